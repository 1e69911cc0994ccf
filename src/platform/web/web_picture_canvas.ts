/*
 * Decodes a picture, lets a caller draw over it and encodes the result as a PNG. `decode` wraps
 * the browser's bitmap, and `paintPng` copies that bitmap to a fresh canvas of the same size, so
 * the decoded picture itself stays unchanged.
 */
import {
  argbToCss,
  type DecodedPicture,
  type PictureCanvas,
  type PicturePen,
} from "../picture_canvas";

class WebDecodedPicture implements DecodedPicture {
  constructor(readonly bitmap: ImageBitmap) {}

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }
}

/** OffscreenCanvas drawing and the browser's PNG encoder. */
export class WebPictureCanvas implements PictureCanvas {
  async decode(bytes: Uint8Array): Promise<DecodedPicture> {
    const bitmap = await createImageBitmap(
      new Blob([bytes as Uint8Array<ArrayBuffer>]),
    );
    return new WebDecodedPicture(bitmap);
  }

  async paintPng(
    picture: DecodedPicture,
    paint: (pen: PicturePen) => void,
  ): Promise<Uint8Array | null> {
    // Only this class's own pictures carry a bitmap to draw from.
    if (!(picture instanceof WebDecodedPicture))
      throw new Error("That picture was not decoded by this canvas");
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D drawing context");
    context.drawImage(picture.bitmap, 0, 0);
    // `paint` is not awaited, so its drawing must be done when it returns; encoding starts right
    // after.
    paint({
      dot(centre, radius, argb) {
        // Each shape starts a new path, or earlier shapes would be painted again in the new
        // colour.
        context.beginPath();
        context.arc(centre.x, centre.y, radius, 0, Math.PI * 2);
        context.fillStyle = argbToCss(argb);
        context.fill();
      },
      line(points, width, argb) {
        // Without points there is no `points[0]` to start from.
        if (points.length === 0) return;
        context.beginPath();
        context.moveTo(points[0].x, points[0].y);
        for (const point of points.slice(1)) context.lineTo(point.x, point.y);
        context.lineWidth = width;
        context.lineCap = "round";
        context.lineJoin = "round";
        context.strokeStyle = argbToCss(argb);
        context.stroke();
      },
    });
    const blob = await canvas.convertToBlob({ type: "image/png" });
    if (blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }
}
