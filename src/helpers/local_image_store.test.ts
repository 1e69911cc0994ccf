/*
 * Checks how picked photos are copied, found again and swept, by running the helpers through the
 * `files()` and `keyValueStore()` ports and then looking at what is on disk. A platform is
 * installed before each test, and `pick` then writes a small file to play the picker's photo. The
 * sweep tests instead put files straight into "queued_images" and store a list under "employees",
 * because the sweep decides by comparing the two.
 */
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { installNodePlatform } from "../../test/support/node_platform";
import { files, type Files } from "../platform/files";
import { keyValueStore } from "./key_value_store";
import {
  copyIntoDocumentsFolder,
  existingLocalImage,
  extensionOf,
  isInsideAppFolders,
  persistImageLocally,
  removeUnnamedFiles,
} from "./local_image_store";

/**
 * The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 * The one capture group holds the extension, which the tests read as index 1.
 */
const UUID_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.(\w+)$/;

let picked: string;

// The platform has to be installed first, since `files()` is asked for the temporary directory
// right after.
beforeEach(async () => {
  await installNodePlatform();
  picked = `${await files().temporaryDirectory()}/camera`;
});

async function pick(name: string): Promise<string> {
  const file = `${picked}/${name}`;
  await files().writeBytes(file, new Uint8Array([1, 2, 3]));
  return file;
}

describe("copying a picked photo into a documents folder", () => {
  // "trailing-dot." has a dot but nothing after it, so `extensionOf` slices out an empty text and
  // falls back to "jpg", just as for a name with no dot.
  it.each([
    ["IMG_0001.JPG", "jpg"],
    ["photo.png", "png"],
    ["no-extension", "jpg"],
    ["trailing-dot.", "jpg"],
  ])("copies %s under a new UUID name ending in .%s", async (name, ext) => {
    const source = await pick(name);
    const copy = await copyIntoDocumentsFolder(source, "attendance_images");
    const folder = `${await files().documentsDirectory()}/attendance_images`;
    expect(path.dirname(copy!)).toBe(folder);
    expect(path.basename(copy!)).toMatch(UUID_NAME);
    expect(UUID_NAME.exec(path.basename(copy!))?.[1]).toBe(ext);
    expect([...(await files().readBytes(copy!))]).toEqual([1, 2, 3]);
    // Copying must leave the picked file in place; deleting it is the separate job of
    // `removePickedPhoto`, once a record names the copy.
    expect(await files().exists(source)).toBe(true);
  });

  it("gives every copy of the same photo its own name", async () => {
    const source = await pick("a.jpg");
    const first = await copyIntoDocumentsFolder(source, "queued_images");
    const second = await copyIntoDocumentsFolder(source, "queued_images");
    expect(first).not.toBe(second);
  });

  it.each([[null], [undefined], [""]])("gives null for %j", async (value) => {
    expect(await copyIntoDocumentsFolder(value, "queued_images")).toBeNull();
  });

  // A missing photo gives null, not the picked path, so no record is left pointing at nothing.
  it("gives null for a photo that is not there", async () => {
    expect(
      await copyIntoDocumentsFolder(`${picked}/gone.jpg`, "queued_images"),
    ).toBeNull();
  });

  it("points at the picked photo when the copy fails", async () => {
    const source = await pick("a.jpg");
    // A file where the folder should be makes the copy fail.
    await files().writeBytes(
      `${await files().documentsDirectory()}/attendance_images`,
      new Uint8Array([0]),
    );
    expect(await copyIntoDocumentsFolder(source, "attendance_images")).toBe(
      source,
    );
  });

  // "cache.d" has a dot of its own: searching the whole first path for the last "." would give
  // "d/img", so the folders are cut off before the dot is looked for.
  it("takes the extension from the file name, never from a folder", () => {
    expect(extensionOf("/data/cache.d/IMG")).toBe("jpg");
    expect(extensionOf("/data/cache.d/IMG.Jpeg")).toBe("jpeg");
  });
});

describe("whether a path lies inside the app's folders", () => {
  it("accepts files below the documents and temporary folders", async () => {
    const documents = await files().documentsDirectory();
    const temporary = await files().temporaryDirectory();
    expect(
      await isInsideAppFolders(`${documents}/attendance_images/a.jpg`),
    ).toBe(true);
    expect(await isInsideAppFolders(`${temporary}/a.jpg`)).toBe(true);
  });

  // The first two rows do start with the documents folder and are refused only for their "." or
  // ".." segment. The sibling and the folder itself fail because the prefix compared ends in "/".
  // Rows hold functions because the table is built before `beforeEach` has installed a platform to
  // ask for the folder.
  it.each([
    ["a climb out with ..", (docs: string) => `${docs}/../secret.txt`],
    ["a . segment", (docs: string) => `${docs}/./a.jpg`],
    ["a sibling folder", (docs: string) => `${docs}-other/a.jpg`],
    ["the folder itself", (docs: string) => docs],
    ["another temporary file", () => path.join(os.tmpdir(), "else.jpg")],
    ["a system file", () => "/etc/passwd"],
    ["a server-relative path", () => "uploads/a.jpg"],
    ["an empty path", () => ""],
  ])("refuses %s", async (_case, make) => {
    const candidate = make(await files().documentsDirectory());
    expect(await isInsideAppFolders(candidate)).toBe(false);
  });
});

describe("the employee photo store", () => {
  it("queues a photo without an extension as a .jpg copy in queued_images", async () => {
    const copy = await persistImageLocally(await pick("IMG"));
    expect(path.dirname(copy!)).toBe(
      `${await files().documentsDirectory()}/queued_images`,
    );
    expect(UUID_NAME.exec(path.basename(copy!))?.[1]).toBe("jpg");
    expect(await existingLocalImage(copy)).toBe(copy);
  });

  // Null stops at the first check and the others at the folder check, before the disk is asked, so
  // "/etc/hostname" gives null even on a machine that has it.
  it.each([
    ["no path", null],
    ["a server path", "uploads/a.jpg"],
    ["a web address", "https://example.com/a.jpg"],
    ["a file outside the app", "/etc/hostname"],
  ])("sends no photo for %s", async (_case, stored) => {
    expect(await existingLocalImage(stored)).toBeNull();
  });
});

describe("the start-up sweep of a photo folder", () => {
  // Writes the file directly instead of through `copyIntoDocumentsFolder`, which would note it as
  // a copy of this run, and the sweep would then keep it whatever the list says.
  async function leftInFolder(name: string): Promise<string> {
    const file = `${await files().documentsDirectory()}/queued_images/${name}`;
    await files().writeBytes(file, new Uint8Array([1]));
    return file;
  }

  async function folderNow(): Promise<string[]> {
    const folder = `${await files().documentsDirectory()}/queued_images`;
    return (await files().listFiles(folder)).map((file) => path.basename(file));
  }

  // The second row has no `employeeId` and an odd `photoOf`, yet its path counts, since `textsIn`
  // gathers every string at any depth without knowing a row's shape. Three files less two named
  // ones gives the count of 1.
  it("keeps every file the stored list names, in rows the app cannot read too, and removes the rest", async () => {
    const read = await leftInFolder("read.jpg");
    const unreadable = await leftInFolder("unreadable.jpg");
    await leftInFolder("named_by_none.jpg");
    keyValueStore().write("employees", [
      { employeeId: "1", name: "A", imagePath: read },
      { imagePath: unreadable, photoOf: { broken: true } },
    ]);

    expect(await removeUnnamedFiles("queued_images", "employees")).toBe(1);
    expect((await folderNow()).sort()).toEqual(["read.jpg", "unreadable.jpg"]);
  });

  // Guards the order inside the sweep: list the folder first, read the stored list after. Read the
  // other way round, the list would still be empty here and the file just named would be deleted.
  it("keeps a file that a record stored while the folder was being listed names", async () => {
    const earlier = await leftInFolder("earlier.jpg");
    keyValueStore().write("employees", []);
    // Another part of the app stores a record naming a file while the sweep lists the folder.
    const nodeFiles = files();
    // The new object inherits everything from the installed files port and replaces only
    // `listFiles`, which still calls the original for the real listing.
    const listing: Files = Object.create(nodeFiles) as Files;
    listing.listFiles = async (folder) => {
      const found = await nodeFiles.listFiles(folder);
      keyValueStore().write("employees", [{ imagePath: earlier }]);
      return found;
    };
    files.provide(listing);

    expect(await removeUnnamedFiles("queued_images", "employees")).toBe(0);
    expect(await folderNow()).toEqual(["earlier.jpg"]);
  });

  // An object is neither null nor an array, so the sweep returns before deleting. With nothing
  // stored the read gives null, which counts as a list naming no file, and the one file goes.
  it.each([
    ["keeps every file beside a list it cannot read", { not: "a list" }, 1],
    ["removes every file when no list is stored", undefined, 0],
  ])("%s", async (_case, stored, left) => {
    await leftInFolder("left.jpg");
    if (stored !== undefined) keyValueStore().write("employees", stored);

    await removeUnnamedFiles("queued_images", "employees");

    expect(await folderNow()).toHaveLength(left);
  });
});
