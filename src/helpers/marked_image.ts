import {
  pictureCanvas,
  type CanvasPoint,
  type DecodedPicture,
} from "../platform/picture_canvas";

/** One pen stroke of the mark-up editor; points are fractions (0 to 1) of the picture's size. */
export interface MarkupStroke {
  /** 32-bit ARGB. */
  color: number;
  /** In logical pixels of the editor's canvas. */
  width: number;
  points: CanvasPoint[];
}

/** The editor canvas width that stroke widths are measured against. */
export const MARKUP_REFERENCE_WIDTH = 400;

const MARKED_NAME_MAX_LENGTH = 80;
const MARKED_FALLBACK_NAME = "photo-marked.png";

/**
 * The photo with its strokes drawn over it, as PNG bytes of the photo's own pixel size; null
 * when the encoder gives no data.
 */
export function composeMarkedImage(
  image: DecodedPicture,
  strokes: readonly MarkupStroke[],
): Promise<Uint8Array | null> {
  const scale = image.width / MARKUP_REFERENCE_WIDTH;
  return pictureCanvas().paintPng(image, (pen) => {
    for (const stroke of strokes) {
      if (stroke.points.length === 0) continue;
      const width = scale * stroke.width;
      const points = stroke.points.map((point) => ({
        x: point.x * image.width,
        y: point.y * image.height,
      }));
      if (points.length === 1) pen.dot(points[0], width / 2, stroke.color);
      else pen.line(points, width, stroke.color);
    }
  });
}

/** The name a marked photo is sent under: the picked file's base name and "-marked.png". */
export function markedFileName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return MARKED_FALLBACK_NAME;
  const last = trimmed.split(/[/\\]/).pop() ?? "";
  const dot = last.lastIndexOf(".");
  const base = (dot > 0 ? last.slice(0, dot) : last).trim();
  if (base === "") return MARKED_FALLBACK_NAME;
  return `${cutAt(base, MARKED_NAME_MAX_LENGTH)}-marked.png`;
}

/** The first `length` UTF-16 units, one fewer when the cut would split a surrogate pair. */
function cutAt(text: string, length: number): string {
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? length - 1 : length);
}
