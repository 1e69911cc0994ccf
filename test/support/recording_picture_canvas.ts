import type {
  CanvasPoint,
  DecodedPicture,
  PictureCanvas,
  PicturePen,
} from "../../src/platform/picture_canvas";
import { pictureSize, pngHeader } from "./node_image_worker";

export type PenCall =
  | { kind: "dot"; centre: CanvasPoint; radius: number; argb: number }
  | { kind: "line"; points: CanvasPoint[]; width: number; argb: number };

/**
 * The picture canvas in Node, where nothing draws pixels: decoding reads the size from the
 * file's header, painting records the pen's calls and answers a PNG header of the picture's size.
 */
export class RecordingPictureCanvas implements PictureCanvas {
  readonly painted: PenCall[][] = [];

  async decode(bytes: Uint8Array): Promise<DecodedPicture> {
    const size = pictureSize(bytes);
    if (size === null) throw new Error("Not a picture");
    return size;
  }

  async paintPng(
    picture: DecodedPicture,
    paint: (pen: PicturePen) => void,
  ): Promise<Uint8Array | null> {
    const calls: PenCall[] = [];
    paint({
      dot: (centre, radius, argb) =>
        calls.push({ kind: "dot", centre, radius, argb }),
      line: (points, width, argb) =>
        calls.push({ kind: "line", points: [...points], width, argb }),
    });
    this.painted.push(calls);
    return pngHeader(picture.width, picture.height);
  }
}
