/*
 * Runs the web adapters for picture resizing, file storage and connectivity against the browser's
 * own canvas, worker and storage. Pictures are drawn on a canvas, encoded, sent through a resizer
 * and then decoded again, so the checks read the real pixel size of the output. The upload group
 * goes one level higher and reaches the same adapters through the registry, which has to be filled
 * before its test runs. Stored files get random names, so one run does not meet what another left
 * behind.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  flatJpeg,
  NodeImageWorker,
} from "../../../test/support/node_image_worker";
import { ApiHelper } from "../../helpers/api_helper";
import { resetRegistry } from "../../helpers/registry";
import { files } from "../files";
import { frameScheduler } from "../frame_scheduler";
import { imageWorker } from "../image_worker";
import { CapacitorConnectivity } from "./capacitor_connectivity";
import { CapacitorFiles } from "./capacitor_files";
import { RafFrameScheduler } from "./raf_frame_scheduler";
import { WebImageWorker } from "./web_image_worker";

/** A picture drawn here and encoded by the browser, so no outside file is needed. */
async function drawnPicture(
  width: number,
  height: number,
  type: "image/jpeg" | "image/png",
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#c0392b");
  gradient.addColorStop(1, "#2980b9");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Decoding rejects on unreadable bytes, so a size from here also proves that the output is a real
 * picture. The size is read before `close()`, after which a bitmap reports 0 for both sides.
 */
async function decodedSize(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(
    new Blob([bytes as Uint8Array<ArrayBuffer>]),
  );
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/**
 * A JPEG opens with the marker FF D8, and the next marker starts with FF again. Decoding alone
 * would accept a PNG too, so the output format needs this check of its own.
 */
const isJpeg = (bytes: Uint8Array) =>
  bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

describe("the web image worker", () => {
  const worker = new WebImageWorker();

  // The smaller of the two ratios decides: 720/4000 = 0.18 against 720/3000 = 0.24, so 4000x3000
  // becomes 720x540. For 500x400 the smaller ratio is 1.44, yet the size must stay as it is:
  // pictures are shrunk to fit, not enlarged.
  it.each([
    ["a 4000x3000 JPEG", 4000, 3000, "image/jpeg", { width: 720, height: 540 }],
    ["a 500x400 PNG", 500, 400, "image/png", { width: 500, height: 400 }],
  ] as const)(
    "fits %s into the 720 box as a JPEG",
    async (_case, width, height, type, expected) => {
      const bytes = await drawnPicture(width, height, type);
      const jpeg = await worker.resizeJpeg({
        bytes,
        maxWidth: 720,
        maxHeight: 720,
      });
      expect(jpeg).not.toBeNull();
      expect(isJpeg(jpeg!)).toBe(true);
      expect(await decodedSize(jpeg!)).toEqual(expected);
    },
  );

  it("re-encodes a JPEG that already fits", async () => {
    const bytes = await drawnPicture(500, 400, "image/jpeg");
    const jpeg = await worker.resizeJpeg({
      bytes,
      maxWidth: 720,
      maxHeight: 720,
    });
    expect(await decodedSize(jpeg!)).toEqual({ width: 500, height: 400 });
    // The size is unchanged but the bytes differ, which shows that the input was not simply handed
    // back.
    expect(jpeg).not.toEqual(bytes);
  });

  // Undecodable input is an ordinary answer of null. The promise rejects only when the worker
  // itself raises an error event.
  it("answers null for bytes that are not a picture", async () => {
    const bytes = new TextEncoder().encode("%PDF-1.4 not a picture");
    await expect(
      worker.resizeJpeg({ bytes, maxWidth: 720, maxHeight: 720 }),
    ).resolves.toBeNull();
  });
});

describe("the Node image worker's output", () => {
  // Neither 13 nor 7 is a multiple of JPEG's 8-pixel block, so this case covers blocks that the
  // picture fills only in part.
  it.each([
    [720, 540],
    [13, 7],
  ])("is a %ix%i JPEG that Chromium decodes", async (width, height) => {
    const jpeg = await new NodeImageWorker().resizeJpeg({
      bytes: flatJpeg({ width, height }),
      maxWidth: 720,
      maxHeight: 720,
    });
    expect(await decodedSize(jpeg!)).toEqual({ width, height });
  });
});

describe("picture scaling for upload over Capacitor's web files", () => {
  // The test calls `files()` and builds its helper without passing any adapter, so these have to
  // be registered first.
  beforeAll(() => {
    resetRegistry();
    frameScheduler.provide(new RafFrameScheduler());
    files.provide(new CapacitorFiles());
    imageWorker.provide(new WebImageWorker());
  });

  it("scales the picture under a name beside it, keeps no copy, and leaves out a non-picture", async () => {
    const folder = `${await files().documentsDirectory()}/scaling-${crypto.randomUUID()}`;
    await files().writeBytes(
      `${folder}/IMG_01.png`,
      await drawnPicture(4000, 3000, "image/png"),
    );
    await files().writeBytes(
      `${folder}/notes.txt`,
      new TextEncoder().encode("hello"),
    );
    const api = new ApiHelper({ silent: true });

    const scaled = await api._resizeImage(`${folder}/IMG_01.png`, 720, 720);
    // The name follows the output format, not the source: `IMG_01.png` gives `IMG_01_resized.jpg`.
    expect(scaled?.path).toBe(`${folder}/IMG_01_resized.jpg`);
    expect(await decodedSize(scaled!.bytes)).toEqual({
      width: 720,
      height: 540,
    });
    // The scaled bytes go into the request only: nothing more is kept on the phone.
    expect(await files().exists(`${folder}/IMG_01_resized.jpg`)).toBe(false);

    // A file that is no picture and a file that does not exist both give null, so a caller cannot
    // tell the two apart by the result.
    expect(await api._resizeImage(`${folder}/notes.txt`, 720, 720)).toBeNull();
    expect(
      await api._resizeImage(`${folder}/missing.jpg`, 720, 720),
    ).toBeNull();
  });
});

describe("the web files adapter", () => {
  const adapter = new CapacitorFiles();

  it("keeps, replaces and removes files in both of its folders", async () => {
    for (const folder of [
      await adapter.documentsDirectory(),
      await adapter.temporaryDirectory(),
    ]) {
      // Neither parent folder exists yet, so `writeBytes` has to create the whole chain.
      const file = `${folder}/nested-${crypto.randomUUID()}/deep/a.bin`;
      expect(await adapter.exists(file)).toBe(false);
      await adapter.writeBytes(file, new Uint8Array([0, 255, 7]));
      // Appending would leave seven bytes; the read below expects only these four. Values above
      // 127, such as 250, would not survive a detour through UTF-8 text.
      await adapter.writeBytes(file, new Uint8Array([1, 2, 3, 250]));
      expect(await adapter.exists(file)).toBe(true);
      expect([...(await adapter.readBytes(file))]).toEqual([1, 2, 3, 250]);
      await adapter.remove(file);
      // Removing a file that is already gone must not throw.
      await adapter.remove(file);
      expect(await adapter.exists(file)).toBe(false);
    }
  });

  it("makes folders once and copies a file into them", async () => {
    const documents = await adapter.documentsDirectory();
    const source = `${await adapter.temporaryDirectory()}/pick-${crypto.randomUUID()}.jpg`;
    await adapter.writeBytes(source, new Uint8Array([9, 8, 7]));
    const folder = `${documents}/images-${crypto.randomUUID()}/deep`;
    await adapter.makeDirectory(folder);
    // A second call for an existing folder has to succeed as well.
    await adapter.makeDirectory(folder);
    await adapter.copy(source, `${folder}/copy.jpg`);
    expect([...(await adapter.readBytes(`${folder}/copy.jpg`))]).toEqual([
      9, 8, 7,
    ]);
    // The source stays, so this is a copy and not a move.
    expect(await adapter.exists(source)).toBe(true);
    await expect(
      adapter.copy(
        `${documents}/missing-${crypto.randomUUID()}`,
        `${folder}/x`,
      ),
    ).rejects.toThrow();
  });

  it("refuses a path outside its folders", async () => {
    // The message is matched because a plain "file not found" would also reject, without proving
    // that the path itself was refused.
    await expect(adapter.readBytes("/etc/passwd")).rejects.toThrow(
      /Not a path of the app's folders/,
    );
  });
});

describe("the web connectivity adapter", () => {
  it("follows the browser's online state", async () => {
    const kinds = await new CapacitorConnectivity().activeConnections();
    // Exactly one kind is reported, and it is "none" just when the browser says it is offline.
    expect(kinds).toHaveLength(1);
    expect(kinds[0] !== "none").toBe(navigator.onLine);
  });
});
