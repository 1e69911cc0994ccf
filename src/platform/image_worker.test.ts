/*
 * Table-driven checks of `fitIntoBox`: each row gives a picture's width and height, the box, and
 * the expected size, covering shrinking by either side, pictures left as they are, rounding and
 * the one-pixel floor.
 */
import { describe, expect, it } from "vitest";
import { fitIntoBox } from "./image_worker";

describe("the upload size rule", () => {
  it.each([
    [4000, 3000, 720, 720, 720, 540],
    [3000, 4000, 720, 720, 540, 720],
    [500, 400, 720, 720, 500, 400],
    [720, 720, 720, 720, 720, 720],
    [1000, 1000, 720, 720, 720, 720],
    [4000, 3000, 1600, 1600, 1600, 1200],
    // 101 * 0.5 = 50.5 rounds away from zero
    [200, 101, 100, 100, 100, 51],
    // a strip too thin to scale keeps one pixel
    [10000, 1, 720, 720, 720, 1],
  ])("fits %ix%i into %ix%i as %ix%i", (w, h, maxW, maxH, width, height) => {
    expect(fitIntoBox({ width: w, height: h }, maxW, maxH)).toEqual({
      width,
      height,
    });
  });
});
