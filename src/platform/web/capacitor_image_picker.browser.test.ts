/*
 * Runs the photo picker in a real browser, with the real files adapter and image worker behind
 * their ports. A test starts a pick without awaiting it, finds the file input the pick puts on the
 * page, and answers it with a generated PNG or a cancel event. Only then does it await the
 * resulting path, read the file back through the files port and decode it to check its size. The
 * input has to be answered first, because the pick waits on it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { files } from "../files";
import { imageWorker } from "../image_worker";
import type { ImagePickRequest } from "../image_picker";
import {
  CapacitorImagePicker,
  PICK_INPUT_CLASS,
  PICKED_IMAGES_FOLDER,
} from "./capacitor_image_picker";
import { CapacitorFiles } from "./capacitor_files";
import { WebImageWorker } from "./web_image_worker";

/**
 * There is no maxHeight here, so only the width limits the photo; tests that need a box or the
 * gallery spread this and override fields.
 */
const CAMERA: ImagePickRequest = {
  source: "camera",
  imageQuality: 70,
  maxWidth: 1280,
};

// Calling a port with no adapter throws, so both are provided before the first test runs.
beforeAll(() => {
  files.provide(new CapacitorFiles());
  imageWorker.provide(new WebImageWorker());
});

/**
 * The bytes are a real PNG because the picked photo has to be decodable; the dimensions are what
 * tests later use to recognise it.
 */
async function pngFile(
  width: number,
  height: number,
  name = "photo.png",
): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#2980b9";
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new File([blob], name, { type: "image/png" });
}

/** Puts a file into the input as the browser's chooser does, then tells the page. */
function choose(input: HTMLInputElement, file: File): void {
  // An input's files property takes only a FileList, which has no public constructor; a
  // DataTransfer supplies one.
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  // Setting files from script fires no event, so the change event is sent by hand.
  input.dispatchEvent(new Event("change"));
}

/**
 * Call this only after starting a pick. It polls because the input may not be on the page yet, and
 * it takes the first match, so a leftover input from an earlier pick would be answered by mistake.
 */
async function openedInput(): Promise<HTMLInputElement> {
  await expect
    .poll(() => document.querySelector(`input.${PICK_INPUT_CLASS}`))
    .not.toBeNull();
  return document.querySelector<HTMLInputElement>(`input.${PICK_INPUT_CLASS}`)!;
}

describe("picking a photo in the browser", () => {
  it("asks for the rear camera and hands back the photo scaled to the width, as JPEG", async () => {
    const picking = new CapacitorImagePicker().pickImage(CAMERA);
    const input = await openedInput();
    expect(input.getAttribute("capture")).toBe("environment");
    expect(input.accept).toBe("image/*");
    choose(input, await pngFile(2000, 1500));
    const path = (await picking)!;
    expect(path).toMatch(
      new RegExp(`^/CACHE/${PICKED_IMAGES_FOLDER}/[0-9a-f-]{36}/photo\\.jpg$`),
    );
    const bytes = await files().readBytes(path);
    // FF D8 are the two bytes every JPEG starts with, so the PNG really was re-encoded and not
    // just renamed.
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const bitmap = await createImageBitmap(
      new Blob([bytes as Uint8Array<ArrayBuffer>]),
    );
    // The factor is 1280 / 2000 = 0.64, and 1500 * 0.64 = 960.
    expect([bitmap.width, bitmap.height]).toEqual([1280, 960]);
    expect(document.querySelector(`input.${PICK_INPUT_CLASS}`)).toBeNull();
  });

  // The longer side decides: 2048 / 3000 brings 3000 to 2048 and 1500 to 1024, whichever way the
  // photo is turned.
  it.each([
    [1500, 3000, [1024, 2048]],
    [3000, 1500, [2048, 1024]],
  ])(
    "caps a %i x %i photo at the box on both sides",
    async (width, height, fitted) => {
      const picking = new CapacitorImagePicker().pickImage({
        ...CAMERA,
        maxWidth: 2048,
        maxHeight: 2048,
      });
      choose(await openedInput(), await pngFile(width, height));
      const bytes = await files().readBytes((await picking)!);
      const bitmap = await createImageBitmap(
        new Blob([bytes as Uint8Array<ArrayBuffer>]),
      );
      expect([bitmap.width, bitmap.height]).toEqual(fitted);
    },
  );

  // Only the last path segment survives and the extension becomes jpg; a name with nothing left
  // before its extension falls back to "photo".
  it.each([
    ["IMG_0001.jpg", "IMG_0001.jpg"],
    ["TALL.png", "TALL.jpg"],
    ["Slab C. north.PNG", "Slab C. north.jpg"],
    ["../../evil.png", "evil.jpg"],
    ["..", "photo.jpg"],
    [".png", "photo.jpg"],
  ])(
    "keeps the chosen file's own name %j as %j, in a folder of its own",
    async (chosen, kept) => {
      const first = new CapacitorImagePicker().pickImage(CAMERA);
      choose(await openedInput(), await pngFile(64, 48, chosen));
      // The second pick starts before the first is awaited, so their work may overlap; the
      // differing sizes tell the results apart.
      const second = new CapacitorImagePicker().pickImage(CAMERA);
      choose(await openedInput(), await pngFile(32, 24, chosen));
      const paths = [(await first)!, (await second)!];
      const folder = `/CACHE/${PICKED_IMAGES_FOLDER}/`;
      for (const path of paths) {
        expect(path.startsWith(folder)).toBe(true);
        // An empty rest shows that the chosen name added no further folder level.
        const [own, name, ...rest] = path.slice(folder.length).split("/");
        expect([name, rest]).toEqual([kept, []]);
        expect(own).toMatch(/^[0-9a-f-]{36}$/);
      }
      // Two photos of one name are two files.
      expect(paths[0]).not.toBe(paths[1]);
      const sizes = [];
      for (const path of paths) {
        const bytes = await files().readBytes(path);
        const bitmap = await createImageBitmap(
          new Blob([bytes as Uint8Array<ArrayBuffer>]),
        );
        sizes.push(bitmap.width);
      }
      // Widths 64 and 32, in order, show that the second photo did not overwrite the first.
      expect(sizes).toEqual([64, 32]);
    },
  );

  it("keeps a small photo's size", async () => {
    const picking = new CapacitorImagePicker().pickImage(CAMERA);
    choose(await openedInput(), await pngFile(640, 480));
    const bytes = await files().readBytes((await picking)!);
    const bitmap = await createImageBitmap(
      new Blob([bytes as Uint8Array<ArrayBuffer>]),
    );
    // 640 is below the 1280 limit, so the photo is not enlarged.
    expect([bitmap.width, bitmap.height]).toEqual([640, 480]);
  });

  it("gives nothing when the camera is cancelled", async () => {
    const picking = new CapacitorImagePicker().pickImage(CAMERA);
    (await openedInput()).dispatchEvent(new Event("cancel"));
    expect(await picking).toBeNull();
    expect(document.querySelector(`input.${PICK_INPUT_CLASS}`)).toBeNull();
  });

  it("opens the photo library, not the camera, for the gallery", async () => {
    const picking = new CapacitorImagePicker().pickImage({
      ...CAMERA,
      source: "gallery",
    });
    const input = await openedInput();
    // The attribute must be absent altogether, since its presence is what asks for the camera.
    expect(input.hasAttribute("capture")).toBe(false);
    // Cancelling settles the pick, so no open input is left behind.
    input.dispatchEvent(new Event("cancel"));
    await picking;
  });
});
