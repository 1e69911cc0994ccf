/*
 * Checks the names given to marked photos and the exact pen calls that `composeMarkedImage` makes.
 * A recording canvas takes the place of a real one, so positions, widths and order are compared as
 * plain data without reading pixels.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RecordingPictureCanvas } from "../../test/support/recording_picture_canvas";
import { pictureCanvas } from "../platform/picture_canvas";
import {
  composeMarkedImage,
  markedFileName,
  type MarkupStroke,
} from "./marked_image";

const RED = 0xffe53935;

// Only the last dot counts, and a dot at index 0 starts no extension, so ".hidden" stays whole.
// "dir/ .jpg" leaves a blank base and takes the fallback name. The emoji fills units 79 and 80, so
// a cut at 80 would halve it and 79 are kept.
describe("markedFileName", () => {
  it.each([
    ["IMG_1.jpg", "IMG_1-marked.png"],
    ["/storage/DCIM/Camera/IMG_0001.jpg", "IMG_0001-marked.png"],
    ["C:\\photos\\site.jpeg", "site-marked.png"],
    ["archive.tar.gz", "archive.tar-marked.png"],
    [".hidden", ".hidden-marked.png"],
    ["  wall crack.JPG  ", "wall crack-marked.png"],
    ["photos/", "photo-marked.png"],
    ["   ", "photo-marked.png"],
    ["", "photo-marked.png"],
    ["dir/ .jpg", "photo-marked.png"],
    [`${"a".repeat(100)}.jpg`, `${"a".repeat(80)}-marked.png`],
    // A cut through a two-unit character keeps the name valid text.
    [`${"a".repeat(79)}😀b.jpg`, `${"a".repeat(79)}-marked.png`],
  ])("%j gives %j", (name, expected) => {
    expect(markedFileName(name)).toBe(expected);
  });
});

describe("composeMarkedImage's pen", () => {
  let canvas: RecordingPictureCanvas;
  beforeEach(() => {
    // A new recorder for each test makes `painted[0]` the picture of that test.
    canvas = new RecordingPictureCanvas();
    pictureCanvas.provide(canvas);
  });

  // 2000 / 400 * 6 = 30, and 100 / 400 * 2 = 0.5: thin pens are neither rounded nor raised to a
  // minimum.
  it.each([
    ["width 6 on 2000 px", 2000, 6, 30],
    ["width 2 on 400 px", 400, 2, 2],
    ["width 2 on 100 px", 100, 2, 0.5],
  ])("scales the pen by the picture's width: %s", async (_c, w, pen, wide) => {
    const stroke: MarkupStroke = {
      color: RED,
      width: pen,
      points: [
        { x: 0, y: 0.5 },
        { x: 1, y: 0.5 },
      ],
    };
    await composeMarkedImage({ width: w, height: 100 }, [stroke]);
    expect(canvas.painted[0]).toEqual([
      {
        kind: "line",
        points: [
          { x: 0, y: 50 },
          { x: w, y: 50 },
        ],
        width: wide,
        argb: RED,
      },
    ]);
  });

  it("draws a one-point stroke as a dot, skips empty strokes and keeps the order", async () => {
    await composeMarkedImage({ width: 800, height: 600 }, [
      { color: RED, width: 4, points: [] },
      { color: RED, width: 10, points: [{ x: 0.25, y: 0.5 }] },
      {
        color: 0xffffffff,
        width: 2,
        points: [
          { x: 1, y: 1 },
          { x: 0, y: 0 },
        ],
      },
    ]);
    // The scale is 800 / 400 = 2, so the dot of width 10 is 20 px across with radius 10. The empty
    // stroke leaves no entry.
    expect(canvas.painted[0]).toEqual([
      { kind: "dot", centre: { x: 200, y: 300 }, radius: 10, argb: RED },
      {
        kind: "line",
        points: [
          { x: 800, y: 600 },
          { x: 0, y: 0 },
        ],
        width: 4,
        argb: 0xffffffff,
      },
    ]);
  });
});
