/*
 * Drives the photo mark-up editor in a real browser and checks the bytes it hands back. A flat
 * grey photo is painted on a canvas, the editor is pushed over a home screen, synthetic pointer
 * events draw on it, and the returned PNG is decoded so that single pixels can be compared. Screen
 * changes arrive after a render, so the steps poll for a state before they act on it.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { mountApp } from "../../../test/support/browser_app";
import { appNavigator } from "../../helpers/app_navigator";
import { pictureCanvas } from "../../platform/picture_canvas";
import { WebPictureCanvas } from "../../platform/web/web_picture_canvas";
import { ChatImageEditorScreen } from "./chat_image_editor_screen";

/**
 * Pixels can be compared for exact equality because the photo is one flat fill and PNG is
 * lossless.
 */
const PHOTO_GREY = [90, 110, 130];
const AMBER = [0xf5, 0xa5, 0x24];
const RED = [0xe5, 0x39, 0x35];
const WHITE = [255, 255, 255];

let unmount: (() => void) | null = null;

// Must run before an editor mounts, because the editor decodes its photo through this provider.
beforeAll(() => pictureCanvas.provide(new WebPictureCanvas()));
afterEach(() => {
  unmount?.();
  unmount = null;
});

async function greyPhoto(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = `rgb(${PHOTO_GREY.join(",")})`;
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Opens the editor over a first screen; `result` is what the editor pops with. */
async function openEditor(
  bytes: Uint8Array,
): Promise<{ result: Promise<Uint8Array | undefined> }> {
  unmount = mountApp(() => <div data-screen="home">home</div>);
  await expect
    .poll(() => document.querySelector('[data-screen="home"]'))
    .toBeTruthy();
  // The promise is wrapped in an object because an async function that returned it directly would
  // not resolve until the editor had closed.
  return {
    result: appNavigator.push<Uint8Array>(() => (
      <ChatImageEditorScreen bytes={bytes} />
    )),
  };
}

async function waitFor<T>(
  find: () => T | null | undefined | false,
): Promise<T> {
  // The poll shows that a truthy value exists but does not hand it over, so find runs once more to
  // fetch it and must be repeatable without side effects.
  return expect
    .poll(find, { timeout: 5000 })
    .toBeTruthy()
    .then(() => find() as T);
}

const editor = () =>
  document.querySelector<HTMLElement>('[data-screen="chat-image-editor"]');
/**
 * Undo shows only an icon, hence the match on aria-label as well as on text.
 */
const button = (label: string) =>
  [...editor()!.querySelectorAll<HTMLElement>("ion-button")].find(
    (element) =>
      element.textContent?.trim() === label ||
      element.getAttribute("aria-label") === label,
  )!;
const disabled = (label: string) =>
  button(label).hasAttribute("disabled") &&
  button(label).getAttribute("disabled") !== "false";

async function choose(colour: number): Promise<void> {
  const swatch = () =>
    editor()!.querySelector<HTMLElement>(
      `[data-key="markup-colour-${colour}"]`,
    )!;
  swatch().click();
  // A stroke takes its colour when it starts, so the next press has to wait until the new choice
  // is rendered.
  await waitFor(() => swatch().getAttribute("aria-checked") === "true");
}

/** The box that takes the drags, once the photo is shown in it. */
async function drawingBox(): Promise<HTMLElement> {
  return waitFor(() => {
    const box = editor()?.querySelector<HTMLElement>(".markup-box");
    // A box without width would turn every fraction into the same x, and the editor ignores
    // presses on a box without area.
    return box && box.querySelector("img") && box.clientWidth > 0 ? box : null;
  });
}

/** Drags through fractions of the box; points outside 0..1 go past its edges. */
function drag(box: HTMLElement, ...points: [number, number][]): void {
  const rect = box.getBoundingClientRect();
  const at = ([x, y]: [number, number]) => ({
    clientX: rect.left + x * rect.width,
    clientY: rect.top + y * rect.height,
    pointerId: 7,
    bubbles: true,
  });
  box.dispatchEvent(new PointerEvent("pointerdown", at(points[0])));
  // With a single point this loop does nothing, which leaves a press and a release on one spot: a
  // tap.
  for (const point of points.slice(1))
    box.dispatchEvent(new PointerEvent("pointermove", at(point)));
  box.dispatchEvent(
    new PointerEvent("pointerup", at(points[points.length - 1])),
  );
}

async function pixelsOf(png: Uint8Array) {
  const bitmap = await createImageBitmap(
    new Blob([png as Uint8Array<ArrayBuffer>]),
  );
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  return {
    size: [bitmap.width, bitmap.height],
    at: (x: number, y: number) => {
      // Four bytes per pixel, row by row: (400, 100) in an 800 wide picture starts at (100 * 800 +
      // 400) * 4 = 321600. The alpha byte is left out of the result.
      const start = (y * bitmap.width + x) * 4;
      return [...data.subarray(start, start + 3)];
    },
  };
}

describe("the mark-up editor", () => {
  it("sends the strokes drawn, in their colours, on a PNG of the photo's size", async () => {
    const { result } = await openEditor(await greyPhoto(800, 400));
    const box = await drawingBox();
    // The box takes the photo's shape.
    expect(box.clientWidth / box.clientHeight).toBeCloseTo(2, 1);
    expect(disabled("Undo")).toBe(true);

    // On the 800 by 400 photo this runs from (80, 100) to (720, 100), so it covers the amber
    // sample at (400, 100).
    drag(box, [0.1, 0.25], [0.9, 0.25]);
    await choose(1);
    drag(box, [0.1, 0.75], [0.9, 0.75]);
    // A third stroke, undone: only the two before it are sent.
    await choose(2);
    // This one would cross (400, 200), which is why grey at that pixel later proves the undo.
    drag(box, [0.5, 0], [0.5, 1]);
    await waitFor(() => !disabled("Undo"));
    button("Undo").click();
    // Past the right edge: held on the edge, and a tap is a white dot.
    drag(box, [0.8, 0.5], [1.6, 0.5]);
    drag(box, [0.3, 0.5]);

    await waitFor(() => !disabled("Send"));
    button("Send").click();
    const png = await result;
    expect(png).toBeInstanceOf(Uint8Array);
    const pixels = await pixelsOf(png!);
    expect(pixels.size).toEqual([800, 400]);
    expect(pixels.at(400, 100)).toEqual(AMBER);
    expect(pixels.at(400, 300)).toEqual(RED);
    expect(pixels.at(400, 200)).toEqual(PHOTO_GREY);
    expect(pixels.at(798, 200)).toEqual(WHITE);
    // The tap at 0.3 and 0.5 of the box lands on 240 and 200 in the photo.
    expect(pixels.at(240, 200)).toEqual(WHITE);
    expect(pixels.at(50, 50)).toEqual(PHOTO_GREY);
  });

  it("sends the photo alone as PNG when nothing is drawn, and Clear removes every stroke", async () => {
    const { result } = await openEditor(await greyPhoto(300, 300));
    const box = await drawingBox();
    // The two diagonals cross in the centre, at (150, 150), the pixel sampled at the end.
    drag(box, [0.1, 0.1], [0.9, 0.9]);
    drag(box, [0.9, 0.1], [0.1, 0.9]);
    await waitFor(() => !disabled("Clear"));
    button("Clear").click();
    // Send composes the strokes of the latest render, so the test waits until the buttons show
    // that the list is empty.
    await waitFor(() => disabled("Clear") && disabled("Undo"));
    button("Send").click();
    const pixels = await pixelsOf((await result)!);
    expect(pixels.size).toEqual([300, 300]);
    expect(pixels.at(150, 150)).toEqual(PHOTO_GREY);
  });

  it("shows only the notice for a photo it cannot open, and leaving returns nothing", async () => {
    const { result } = await openEditor(
      new TextEncoder().encode("not a photo"),
    );
    await waitFor(() =>
      editor()?.textContent?.includes("That image could not be opened."),
    );
    expect(editor()!.querySelector(".markup-box")).toBeNull();
    expect(disabled("Clear")).toBe(true);
    expect(disabled("Undo")).toBe(true);
    // Going back pops without a value, which resolves the push with undefined.
    editor()!.querySelector<HTMLElement>("[data-back]")!.click();
    expect(await result).toBeUndefined();
  });
});
