/*
 * Checks the wallpaper component in a browser by mounting it in a box of 200 by 200 pixels and
 * reading back what its canvas holds. The helpers look the canvas up in the whole document, so one
 * wallpaper at a time may be mounted; `mountWallpaper` keeps the function that removes it and
 * `afterEach` calls it. The pattern is painted in an effect, so each test polls `strokes()` until
 * a pixel appears before it measures.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mountView } from "../../test/support/browser_app";
import { ChatWallpaper } from "./chat_theme";

let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  // Without the reset, a test that fails before mounting would unmount the previous view a second
  // time.
  unmount = null;
});

function mountWallpaper(wallpaperId: string): void {
  unmount = mountView(
    <div style={{ width: 200, height: 200 }} data-box>
      <ChatWallpaper wallpaperId={wallpaperId}>
        <p data-child style={{ margin: 0, padding: 20 }}>
          The slab is poured
        </p>
      </ChatWallpaper>
    </div>,
  );
}

function canvas(): HTMLCanvasElement {
  return document.querySelector("[data-wallpaper] canvas")!;
}

/**
 * The pattern's pixels in rows from `top` (logical pixels) down: how many, and their colour
 * weighted by opacity, as faint pixels carry little of it.
 */
function strokes(top = 0): { count: number; rgb: [number, number, number] } {
  const c = canvas();
  // Canvas pixels are device pixels: at a ratio of 2, a `top` of 300 starts at row 600.
  const from = Math.floor(top * window.devicePixelRatio);
  const data = c
    .getContext("2d")!
    .getImageData(0, from, c.width, c.height - from).data;
  let count = 0;
  let weight = 0;
  const sum = [0, 0, 0];
  for (let p = 0; p < data.length; p += 4) {
    const alpha = data[p + 3];
    if (alpha === 0) continue;
    count += 1;
    weight += alpha;
    for (let k = 0; k < 3; k++) sum[k] += data[p + k] * alpha;
  }
  // An empty canvas has no weight; it gives black instead of NaN.
  const [r, g, b] = sum.map((s) => (weight === 0 ? 0 : s / weight));
  return { count, rgb: [r, g, b] };
}

/** The pattern's opacity at a point of the area, in logical pixels. */
function alphaAt(x: number, y: number): number {
  const c = canvas();
  const ratio = window.devicePixelRatio;
  const data = c
    .getContext("2d")!
    .getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
  return data[3];
}

describe("ChatWallpaper", () => {
  it("paints the charcoal colour with a faint white pattern, and the content above it", async () => {
    mountWallpaper("dark");
    await expect.poll(() => strokes().count).toBeGreaterThan(0);
    const wallpaper = document.querySelector<HTMLElement>("[data-wallpaper]")!;
    expect(getComputedStyle(wallpaper).backgroundColor).toBe("rgb(42, 47, 50)");
    const [r, g, b] = strokes().rgb;
    expect(Math.min(r, g, b)).toBeGreaterThan(200);
    // Outlines only, at 4.5 % opacity: the top edge of the first cell's box, not its inside.
    expect(Math.max(alphaAt(24, 25.5), alphaAt(24, 26.5))).toBeGreaterThan(0);
    // A fully covered pixel has an alpha of about 0.045 × 255 = 11, so 16 leaves room for
    // rounding.
    expect(Math.max(alphaAt(24, 25.5), alphaAt(24, 26.5))).toBeLessThan(16);
    expect(alphaAt(24, 34)).toBe(0);
    const child = document.querySelector<HTMLElement>("[data-child]")!;
    const box = child.getBoundingClientRect();
    expect(document.elementFromPoint(box.left + 30, box.top + 25)).toBe(child);
  });

  // Ids match by exact case, so "Dark" gets cream and the brown pattern.
  it.each<[string, string]>([
    ["cream", "rgb(239, 234, 226)"],
    ["blue", "rgb(227, 238, 246)"],
    ["Dark", "rgb(239, 234, 226)"],
    ["", "rgb(239, 234, 226)"],
  ])("paints %j in its colour with the brown pattern", async (id, colour) => {
    mountWallpaper(id);
    await expect.poll(() => strokes().count).toBeGreaterThan(0);
    const wallpaper = document.querySelector<HTMLElement>("[data-wallpaper]")!;
    expect(getComputedStyle(wallpaper).backgroundColor).toBe(colour);
    const [r, g, b] = strokes().rgb;
    expect(Math.max(r, g, b)).toBeLessThan(200);
    // The brown is 122, 106, 85: red leads blue by 37, and 10 allows for rounding at low opacity.
    expect(r).toBeGreaterThan(b + 10);
  });

  it("covers the whole area again when it grows", async () => {
    mountWallpaper("grey");
    await expect.poll(() => strokes().count).toBeGreaterThan(0);
    const area = document.querySelector<HTMLElement>("[data-box]")!;
    area.style.width = "400px";
    area.style.height = "500px";
    // The redraw sets the width before the height and paints in the same run, so the new height
    // means that all of it is done.
    await expect
      .poll(() => canvas().height)
      .toBe(Math.round(500 * window.devicePixelRatio));
    expect(canvas().width).toBe(Math.round(400 * window.devicePixelRatio));
    // Rows below 300 lie outside the first 200-pixel box, so strokes there come from the redraw.
    expect(strokes(300).count).toBeGreaterThan(0);
  });
});
