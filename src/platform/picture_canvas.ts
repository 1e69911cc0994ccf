import { definePort } from "./port";

/** A photo decoded into pixels, ready to be drawn; its size is in pixels. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
}

export interface CanvasPoint {
  x: number;
  y: number;
}

/** Draws over a picture, in picture pixels; colours are 32-bit ARGB numbers. */
export interface PicturePen {
  /** A filled circle. */
  dot(centre: CanvasPoint, radius: number, argb: number): void;
  /** One outline through the points, with round caps and joins. */
  line(points: readonly CanvasPoint[], width: number, argb: number): void;
}

/** Off-screen drawing over decoded photos and PNG encoding of the result. */
export interface PictureCanvas {
  /** The first frame of an encoded picture; fails when the bytes are not a picture. */
  decode(bytes: Uint8Array): Promise<DecodedPicture>;
  /**
   * Draws the picture at its own size, lets `paint` draw over it, and encodes exactly the
   * picture's area as PNG. Null when the encoder produces no data.
   */
  paintPng(
    picture: DecodedPicture,
    paint: (pen: PicturePen) => void,
  ): Promise<Uint8Array | null>;
}

/** The CSS colour of a 32-bit ARGB number. */
export function argbToCss(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}

export const pictureCanvas = definePort<PictureCanvas>("picture canvas");
