import { files } from "../platform/files";
import { imageWorker, type ResizeRequest } from "../platform/image_worker";

/** Every scaled picture is encoded as JPEG, so this is the type it is sent as. */
export const SCALED_PICTURE_TYPE = "image/jpeg";

/** A picture scaled for upload: its bytes, and the name beside the original they go under. */
export interface ScaledPicture {
  path: string;
  bytes: Uint8Array;
}

/** The bytes of a picture fitted into the box and encoded as JPEG, or null for a non-picture. */
export function resizeJpegForUpload(
  request: ResizeRequest,
): Promise<Uint8Array | null> {
  return imageWorker().resizeJpeg(request);
}

/**
 * The picture fitted into the box, named "<name>_resized.jpg" beside it; null on any failure.
 * The bytes go straight into the request: a scaled copy kept on the phone would only fill it.
 */
export async function resizeImage(
  path: string,
  maxWidth: number,
  maxHeight: number,
): Promise<ScaledPicture | null> {
  try {
    if (!(await files().exists(path))) return null;
    const bytes = await files().readBytes(path);
    const jpeg = await resizeJpegForUpload({ bytes, maxWidth, maxHeight });
    if (jpeg === null) return null;
    return { path: `${withoutExtension(path)}_resized.jpg`, bytes: jpeg };
  } catch {
    // Never reported: a picture that cannot be scaled is left out of its request.
    return null;
  }
}

/**
 * The file name a scaled picture is sent under: the wanted name with its extension made ".jpg"
 * to match the bytes, else the scaled file's own name.
 */
export function scaledPictureName(
  scaled: ScaledPicture,
  wantedName?: string,
): string {
  if (wantedName !== undefined) return `${withoutExtension(wantedName)}.jpg`;
  return scaled.path.slice(scaled.path.lastIndexOf("/") + 1);
}

/** The path without a final extension (a "." and ASCII letters or digits at the very end). */
function withoutExtension(path: string): string {
  return path.replace(/\.[A-Za-z0-9]+$/, "");
}
