import { definePort } from "./port";

/** What the background worker is asked to do with one picture. */
export interface ResizeRequest {
  /** The picture file's bytes, in any format the platform's decoder knows. */
  bytes: Uint8Array;
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100; `JPEG_UPLOAD_QUALITY` when not given. */
  quality?: number;
}

/** Decodes a picture, fits it into a box and encodes it as JPEG, away from the UI loop. */
export interface ImageWorker {
  /** The JPEG bytes, or null when the bytes are not a picture the decoder knows. */
  resizeJpeg(request: ResizeRequest): Promise<Uint8Array | null>;
}

export const JPEG_UPLOAD_QUALITY = 80;

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The size a picture is scaled to for upload: unchanged when it fits the box, else both sides
 * times the smaller of the two ratios, rounded half away from zero. Never enlarges.
 */
export function fitIntoBox(
  size: PictureSize,
  maxWidth: number,
  maxHeight: number,
): PictureSize {
  const { width, height } = size;
  if (width <= maxWidth && height <= maxHeight) return { width, height };
  const factor = Math.min(maxWidth / width, maxHeight / height);
  // A side that would round to nothing keeps one pixel, so a thin strip still encodes.
  return {
    width: Math.max(1, roundHalfAwayFromZero(width * factor)),
    height: Math.max(1, roundHalfAwayFromZero(height * factor)),
  };
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export const imageWorker = definePort<ImageWorker>("image worker");
