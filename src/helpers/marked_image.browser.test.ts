/*
 * Draws strokes on a flat grey photo with the browser's own canvas and reads single pixels back.
 * `compose` runs the whole path: it makes the photo, decodes it, has `composeMarkedImage` paint
 * it, and decodes the resulting PNG for `at` to read. Stroke points are fractions of the picture
 * and pen widths refer to a canvas 400 px wide, so each expected pixel follows from the picture's
 * size.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { pictureCanvas } from "../platform/picture_canvas";
import { WebPictureCanvas } from "../platform/web/web_picture_canvas";
import { composeMarkedImage, type MarkupStroke } from "./marked_image";

const RED = 0xffe53935;
const WHITE = 0xffffffff;
/**
 * Red, green and blue without alpha, the same shape that `at` and `rgb` give.
 */
const PHOTO_GREY = [90, 110, 130];

/** A flat grey photo made here, so the colours under and beside strokes are known. */
async function greyPhoto(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = `rgb(${PHOTO_GREY.join(",")})`;
  context.fillRect(0, 0, width, height);
  // PNG is lossless, so the grey comes back exactly and pixels can be compared for equality.
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}

interface Pixels {
  width: number;
  height: number;
  at(x: number, y: number): number[];
}

async function pixelsOf(png: Uint8Array): Promise<Pixels> {
  const bitmap = await createImageBitmap(
    new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }),
  );
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  return {
    width: bitmap.width,
    height: bitmap.height,
    // Pixels lie row by row with four bytes each, and alpha is left out. On an 800 px wide picture
    // (200, 300) starts at byte (300 * 800 + 200) * 4 = 960800. The range is not checked: an x
    // equal to the width reads the start of the next row.
    at: (x, y) => [
      ...data.subarray(
        (y * bitmap.width + x) * 4,
        (y * bitmap.width + x) * 4 + 3,
      ),
    ],
  };
}

async function compose(width: number, height: number, strokes: MarkupStroke[]) {
  const photo = await pictureCanvas().decode(await greyPhoto(width, height));
  const png = await composeMarkedImage(photo, strokes);
  expect(png).not.toBeNull();
  // Bytes 1 to 3 of a PNG file spell "PNG", which shows the format before anything decodes it.
  expect([...png!.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  return pixelsOf(png!);
}

/**
 * Alpha is dropped: 0xffe53935 gives [229, 57, 53].
 */
const rgb = (argb: number) => [
  (argb >>> 16) & 0xff,
  (argb >>> 8) & 0xff,
  argb & 0xff,
];
/**
 * With no points given this makes an empty stroke, which `composeMarkedImage` skips.
 */
const line = (color: number, width: number, ...points: [number, number][]) => ({
  color,
  width,
  points: points.map(([x, y]) => ({ x, y })),
});

describe("composeMarkedImage in the browser", () => {
  beforeAll(() => pictureCanvas.provide(new WebPictureCanvas()));

  it("keeps the photo's size and colours the pixels under each stroke, later strokes on top", async () => {
    const pixels = await compose(800, 600, [
      line(RED, 6, [0.1, 0.5], [0.9, 0.5]),
      line(WHITE, 6, [0.5, 0.1], [0.5, 0.9]),
    ]);
    expect([pixels.width, pixels.height]).toEqual([800, 600]);
    // The red line runs along y = 300 from x = 80 to 720 and the white one along x = 400 from y =
    // 60 to 540, so this pixel is touched by red alone.
    expect(pixels.at(200, 300)).toEqual(rgb(RED));
    expect(pixels.at(400, 120)).toEqual(rgb(WHITE));
    // The crossing belongs to the later, white stroke.
    expect(pixels.at(400, 300)).toEqual(rgb(WHITE));
    // Width 6 on 800 px is 12 px: 5 px off the line is inside, 9 px off is the photo.
    expect(pixels.at(200, 305)).toEqual(rgb(RED));
    expect(pixels.at(200, 309)).toEqual(PHOTO_GREY);
    expect(pixels.at(20, 20)).toEqual(PHOTO_GREY);
  });

  it("gives the photo alone, as PNG of its size, when every stroke is empty", async () => {
    // The odd size would show any rounding of the dimensions, and (320, 122) is the very last
    // pixel.
    const pixels = await compose(321, 123, [line(RED, 6), line(WHITE, 24)]);
    expect([pixels.width, pixels.height]).toEqual([321, 123]);
    for (const [x, y] of [
      [0, 0],
      [160, 61],
      [320, 122],
    ])
      expect(pixels.at(x, y)).toEqual(PHOTO_GREY);
  });

  it("draws a one-point stroke as a round dot whose diameter is the scaled width", async () => {
    // Width 20 on 400 px: a dot of radius 10 at (200, 200).
    const pixels = await compose(400, 400, [line(RED, 20, [0.5, 0.5])]);
    // 8 px from the centre is within the radius of 10 and 12 px is not; (208, 208) is about 11.3
    // px away.
    expect(pixels.at(200, 200)).toEqual(rgb(RED));
    expect(pixels.at(208, 200)).toEqual(rgb(RED));
    expect(pixels.at(212, 200)).toEqual(PHOTO_GREY);
    // Round, not square: the box's corner is outside the dot.
    expect(pixels.at(208, 208)).toEqual(PHOTO_GREY);
  });

  it("keeps strokes on the edges and cuts what lies beyond the borders", async () => {
    // Width 8 on 200 px is 4 px, centred on the top edge, so only its lower 2 px stay in the
    // picture: rows 0 and 1 are red and row 4 is photo. The white stroke starts on the right
    // border at (200, 20) and heads outwards.
    const pixels = await compose(200, 100, [
      line(RED, 8, [0, 0], [1, 0]),
      line(WHITE, 8, [1, 0.2], [1.5, 0.8]),
    ]);
    expect([pixels.width, pixels.height]).toEqual([200, 100]);
    expect(pixels.at(100, 0)).toEqual(rgb(RED));
    expect(pixels.at(100, 1)).toEqual(rgb(RED));
    expect(pixels.at(100, 4)).toEqual(PHOTO_GREY);
    expect(pixels.at(199, 20)).toEqual(rgb(WHITE));
  });

  it("fails for bytes that are not a picture", async () => {
    await expect(
      pictureCanvas().decode(new TextEncoder().encode("not a photo")),
    ).rejects.toThrow();
  });
});
