/*
 * Scales pictures through a Node platform and checks the resulting size, path and failures, then
 * the file name a scaled picture is sent under. The platform is installed before each test because
 * resizeImage takes its file store and image worker from there, not as arguments.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  flatJpeg,
  pictureSize,
  pngHeader,
} from "../../test/support/node_image_worker";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import { resizeImage, scaledPictureName } from "./upload_picture";

let platform: NodePlatform;
let folder: string;

beforeEach(async () => {
  platform = await installNodePlatform();
  folder = await platform.files.documentsDirectory();
});

async function picture(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(folder, name);
  await platform.files.writeBytes(file, bytes);
  return file;
}

describe("scaling a picture for upload", () => {
  // The smaller ratio of box to picture sets the scale, and nothing is enlarged. 4000 x 3000 into
  // 720 scales by 0.18 to 720 x 540, 1000 x 4000 into 1600 by 0.4 to 400 x 1600, and 500 x 400
  // keeps its size.
  it.each([
    [
      "a large JPEG",
      "big.jpg",
      flatJpeg({ width: 4000, height: 3000 }),
      720,
      720,
      "big_resized.jpg",
      { width: 720, height: 540 },
    ],
    [
      "a small PNG",
      "IMG_01.png",
      pngHeader(500, 400),
      720,
      720,
      "IMG_01_resized.jpg",
      { width: 500, height: 400 },
    ],
    [
      "a tall picture into a wide box",
      "tall.webp",
      pngHeader(1000, 4000),
      1600,
      1600,
      "tall_resized.jpg",
      { width: 400, height: 1600 },
    ],
  ])(
    "fits %s into the box under a name beside it",
    async (_, name, bytes, maxWidth, maxHeight, scaledName, size) => {
      const scaled = await resizeImage(
        await picture(name, bytes),
        maxWidth,
        maxHeight,
      );
      expect(scaled?.path).toBe(path.join(folder, scaledName));
      expect(pictureSize(scaled!.bytes)).toEqual(size);
      // The bytes go into the request only: nothing more is kept on the phone.
      expect(fs.readdirSync(folder)).toEqual([name]);
    },
  );

  it("gives none for a file that is not a picture, a missing file and a failing worker", async () => {
    const text = await picture("notes.txt", new TextEncoder().encode("hi"));
    expect(await resizeImage(text, 720, 720)).toBeNull();
    expect(
      await resizeImage(path.join(folder, "gone.jpg"), 720, 720),
    ).toBeNull();
    const photo = await picture(
      "photo.jpg",
      flatJpeg({ width: 10, height: 10 }),
    );
    // The photo itself is a valid JPEG on disk, so the null below comes from the worker's
    // rejection, which resizeImage catches.
    platform.images.resizeJpeg = () => Promise.reject(new Error("no worker"));
    expect(await resizeImage(photo, 720, 720)).toBeNull();
  });
});

describe("the name a scaled picture is sent under", () => {
  // The bytes may be empty, as the name is worked out from the path and the wanted name alone.
  const scaled = {
    path: "/docs/queued_images/IMG_01_resized.jpg",
    bytes: new Uint8Array(),
  };

  // Only the final extension is replaced, so "site.v2.webp" keeps its ".v2", and "receipt" simply
  // gains ".jpg". Without a wanted name, the part of the path after its last slash is used.
  it.each<[string | undefined, string]>([
    [undefined, "IMG_01_resized.jpg"],
    ["receipt.png", "receipt.jpg"],
    ["progress.jpg", "progress.jpg"],
    ["photo.PNG", "photo.jpg"],
    ["receipt", "receipt.jpg"],
    ["site.v2.webp", "site.v2.jpg"],
  ])("with the wanted name %j is %j", (wanted, name) => {
    expect(scaledPictureName(scaled, wanted)).toBe(name);
  });
});
