/*
 * Exercises the file adapter against the browser's real storage: bytes are written, read, copied
 * and listed under the "/DATA" root. Some steps go to Filesystem directly, to see or prepare the
 * stored form that the adapter's own methods hide.
 */
import { Directory, Filesystem } from "@capacitor/filesystem";
import { describe, expect, it } from "vitest";
import { CapacitorFiles } from "./capacitor_files";

const files = new CapacitorFiles();

/** Bytes of every value, so a text round trip would show. */
function allBytes(length: number): Uint8Array {
  // 7 shares no factor with 256, so each run of 256 bytes holds every value once; index 37 gives
  // 259 % 256 = 3.
  return Uint8Array.from({ length }, (_, index) => (index * 7) % 256);
}

describe("files in the browser", () => {
  it("stores bytes as a Blob the browser keeps, and reads and copies them back unchanged", async () => {
    // A random name keeps files left in storage by an earlier run out of the listing below.
    const folder = `${await files.documentsDirectory()}/blob_${crypto.randomUUID()}`;
    const bytes = allBytes(300_000);
    await files.writeBytes(`${folder}/photo.jpg`, bytes);

    const { data } = await Filesystem.readFile({
      path: `${folder.slice("/DATA/".length)}/photo.jpg`,
      directory: Directory.Data,
    });
    expect(data).toBeInstanceOf(Blob);
    expect(await files.readBytes(`${folder}/photo.jpg`)).toEqual(bytes);
    await files.copy(`${folder}/photo.jpg`, `${folder}/copy.jpg`);
    expect(await files.readBytes(`${folder}/copy.jpg`)).toEqual(bytes);
    expect((await files.listFiles(folder)).sort()).toEqual([
      `${folder}/copy.jpg`,
      `${folder}/photo.jpg`,
    ]);
  });

  it("still reads a file an earlier version stored as base64 text", async () => {
    const name = `old_${crypto.randomUUID()}.jpg`;
    const bytes = allBytes(1_000);
    let binary = "";
    // One character per byte, with codes 0 to 255, is the form btoa accepts.
    for (const byte of bytes) binary += String.fromCharCode(byte);
    await Filesystem.writeFile({
      path: name,
      directory: Directory.Data,
      data: btoa(binary),
    });
    expect(await files.readBytes(`/DATA/${name}`)).toEqual(bytes);
  });

  it("lists no files of a folder that is not there", async () => {
    expect(await files.listFiles("/DATA/not_there")).toEqual([]);
  });
});
