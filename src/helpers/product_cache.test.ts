/*
 * Exercises the product list cache against real files in a Node-backed documents folder, reading
 * the file directly to see what reached the disk. Before each test a platform is installed and the
 * path of its cache file worked out. Calling restart() provides another files adapter over the
 * same root, so the cache drops its in-memory state while the files stay. SlowFiles adds held or
 * failing writes and failing copies, which lets a test force an order or an error. The first group
 * covers reading, saving and setting files aside; the second covers moving the old key-value entry
 * into the file.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { files } from "../platform/files";
import { NodeFiles } from "../../test/support/node_files";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import {
  LEGACY_PRODUCTS_KEY,
  PRODUCT_CACHE_FILE,
  ProductCache,
  UNREADABLE_CACHE_PREFIX,
} from "./product_cache";

let platform: NodePlatform;
let cacheFile = "";

const CEMENT = { productId: "1", productName: "Cement" };
const SAND = { productId: "2", productName: "Sand" };

beforeEach(async () => {
  platform = await installNodePlatform();
  cacheFile = path.join(
    await platform.files.documentsDirectory(),
    PRODUCT_CACHE_FILE,
  );
});

/** The next run of the app over the same folders: a new files adapter, so a new cache state. */
function restart<T extends NodeFiles>(
  adapter: T = new NodeFiles(platform.files.root) as T,
): T {
  // The cache compares adapters by identity, so even an equal adapter over the same folder gives
  // it a new state: an empty queue, no remembered path and no unreadable flag.
  files.provide(adapter);
  return adapter;
}

/** Files whose writes are held until released, to see the order they reach the disk. */
class SlowFiles extends NodeFiles {
  /**
   * A text is added after its real write has finished, so this is the order of completion, not the
   * order of the calls.
   */
  readonly written: string[] = [];
  failWrites = false;
  failCopies = false;
  /**
   * Milliseconds for the coming writes, one entry used up per write; once the list is empty,
   * writes are not held.
   */
  private delays: number[] = [];

  delayNextWrites(...ms: number[]) {
    this.delays = ms;
  }

  override async copy(from: string, to: string): Promise<void> {
    // The cache copies only when it sets a file aside, so failing here leaves a broken file in
    // place and makes the load report it as unreadable.
    if (this.failCopies) throw new Error("read-only folder");
    await super.copy(from, to);
  }

  override async writeText(file: string, text: string): Promise<void> {
    // Thrown before a delay is used up or anything is written, so a failed write leaves the file
    // and the written list as they were.
    if (this.failWrites) throw new Error("disk full");
    const delay = this.delays.shift() ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    await super.writeText(file, text);
    this.written.push(text);
  }
}

/** The texts of the cache files kept aside in the documents folder. */
async function keptAside(): Promise<string[]> {
  const folder = path.dirname(cacheFile);
  const names = (await fs.readdir(folder)).filter((name) =>
    name.startsWith(UNREADABLE_CACHE_PREFIX),
  );
  // The texts come in the order of the folder listing, so a test that expects several sorts them
  // before comparing.
  return Promise.all(
    names.map((name) => fs.readFile(path.join(folder, name), "utf8")),
  );
}

describe("the product cache file", () => {
  it("starts empty without a file, and a saved list survives a restart", async () => {
    expect(await ProductCache.load()).toEqual({ list: [], unreadable: false });
    expect(await ProductCache.save([CEMENT, SAND])).toBe(true);
    restart();
    expect(await ProductCache.load()).toEqual({
      list: [CEMENT, SAND],
      unreadable: false,
    });
    // The file is a bare JSON array of the rows, with nothing wrapped around it.
    expect(JSON.parse(await fs.readFile(cacheFile, "utf8"))).toEqual([
      CEMENT,
      SAND,
    ]);
  });

  it("decodes the file on the background worker", async () => {
    await fs.writeFile(cacheFile, JSON.stringify([CEMENT]));
    await ProductCache.load();
    // The fallback decoder would give the same rows, so only this count shows that the worker did
    // the decoding.
    expect(platform.lists.decoded).toBe(1);
  });

  it("reads an empty file as an empty list that the next save may replace", async () => {
    await fs.writeFile(cacheFile, "");
    // Empty text is answered before any decoding; parsed as JSON it would throw, and the file
    // would be set aside.
    expect(await ProductCache.load()).toEqual({ list: [], unreadable: false });
    expect(await ProductCache.save([SAND])).toBe(true);
  });

  // The two texts fail differently: the first is not JSON and makes the decoder throw, the second
  // parses but is no list and gives null. Both end with the file being set aside.
  it.each([
    ["a cut-off file", '[{"productId":"1","productName":"Cem'],
    ["a file holding an object", '{"productId":"1"}'],
  ])(
    "keeps %s aside under another name and lets saves write a fresh file",
    async (_name, content) => {
      await fs.writeFile(cacheFile, content);
      expect(await ProductCache.load()).toEqual({
        list: [],
        unreadable: false,
      });
      expect(await keptAside()).toEqual([content]);

      expect(await ProductCache.save([SAND])).toBe(true);
      restart();
      expect(await ProductCache.load()).toEqual({
        list: [SAND],
        unreadable: false,
      });
      // Still the one kept file: the load after the restart found the fresh file readable and set
      // nothing more aside.
      expect(await keptAside()).toEqual([content]);
    },
  );

  // The third column is the list expected back, or null where the text is broken for the fallback
  // decoder too and the file must be set aside.
  it.each([
    ["a list", JSON.stringify([CEMENT]), [CEMENT]],
    ["a cut-off file", '[{"productId":"1","productName":"Cem', null],
  ])(
    "reads %s the worker fails to decode without the worker, and keeps aside only what is no JSON",
    async (_case, content, list) => {
      await fs.writeFile(cacheFile, content);
      platform.lists.failure = new Error("worker gone");
      const read = await ProductCache.load();
      platform.lists.failure = null;
      expect(read).toEqual({ list: list ?? [], unreadable: false });
      expect(await keptAside()).toEqual(list ? [] : [content]);
      // A list decoded by the fallback leaves its file in place, byte for byte; a load does not
      // rewrite it.
      if (list) expect(await fs.readFile(cacheFile, "utf8")).toBe(content);
    },
  );

  it("keeps each unreadable file it meets, and never reads one kept aside", async () => {
    await fs.writeFile(cacheFile, "[1,");
    await ProductCache.load();
    restart();
    await fs.writeFile(cacheFile, "[2,");
    expect((await ProductCache.load()).list).toEqual([]);
    // Each kept name carries the time in microseconds, so the second file does not replace the
    // first.
    expect((await keptAside()).sort()).toEqual(["[1,", "[2,"]);
  });

  it("guards a file it can neither read nor keep aside until a full list replaces it", async () => {
    await fs.writeFile(cacheFile, "[1,");
    const stuck = restart(new SlowFiles(platform.files.root));
    stuck.failCopies = true;
    expect(await ProductCache.load()).toEqual({ list: [], unreadable: true });
    // The load left the unreadable flag set, so this save returns false before it encodes or
    // writes anything.
    expect(await ProductCache.save([SAND])).toBe(false);
    expect(await fs.readFile(cacheFile, "utf8")).toBe("[1,");
    // The option lets the write through despite the flag, and a successful write clears the flag
    // for later saves.
    expect(
      await ProductCache.save([CEMENT], { replacesUnreadable: true }),
    ).toBe(true);
  });

  it("writes saves in the order they were started, and a later load reads the last", async () => {
    const slow = restart(new SlowFiles(platform.files.root));
    // Only the first write is held. If the saves ran side by side, the other two would finish
    // during those 40 ms and the cement-only list would land last.
    slow.delayNextWrites(40, 0, 0);
    const saves = [
      ProductCache.save([CEMENT]),
      ProductCache.save([SAND]),
      ProductCache.save([CEMENT, SAND]),
    ];
    // Asked before any save is awaited, so it is fourth in the queue and must see the third save's
    // rows.
    const loaded = await ProductCache.load();
    expect(await Promise.all(saves)).toEqual([true, true, true]);
    expect(slow.written.map((text) => JSON.parse(text))).toEqual([
      [CEMENT],
      [SAND],
      [CEMENT, SAND],
    ]);
    expect(loaded.list).toEqual([CEMENT, SAND]);
  });

  it("reports a failed write and keeps no half state", async () => {
    const slow = restart(new SlowFiles(platform.files.root));
    slow.failWrites = true;
    // The write error becomes false instead of a rejection, and the queue goes on to serve the
    // next save.
    expect(await ProductCache.save([CEMENT])).toBe(false);
    slow.failWrites = false;
    expect(await ProductCache.save([SAND])).toBe(true);
    expect((await ProductCache.load()).list).toEqual([SAND]);
  });
});

describe("moving the old store entry into the file", () => {
  it("moves a stored list once: the file is written and the entry removed", async () => {
    platform.store.write(LEGACY_PRODUCTS_KEY, [CEMENT, SAND]);
    expect((await ProductCache.load()).list).toEqual([CEMENT, SAND]);
    expect(platform.store.has(LEGACY_PRODUCTS_KEY)).toBe(false);
    expect(JSON.parse(await fs.readFile(cacheFile, "utf8"))).toEqual([
      CEMENT,
      SAND,
    ]);
    // A later entry of that name (an old build writing it) is never read again.
    platform.store.write(LEGACY_PRODUCTS_KEY, [SAND]);
    restart();
    // The file now exists, and the old entry is looked at only when there is no file.
    expect((await ProductCache.load()).list).toEqual([CEMENT, SAND]);
    expect(platform.store.read(LEGACY_PRODUCTS_KEY)).toEqual([SAND]);
  });

  it("keeps the entry when the file could not be written, for the next load", async () => {
    platform.store.write(LEGACY_PRODUCTS_KEY, [CEMENT]);
    const slow = restart(new SlowFiles(platform.files.root));
    slow.failWrites = true;
    // The rows are returned although they could not be written, so the caller has its list in this
    // run too.
    expect((await ProductCache.load()).list).toEqual([CEMENT]);
    expect(platform.store.read(LEGACY_PRODUCTS_KEY)).toEqual([CEMENT]);
    // This adapter's writes succeed, so the second load completes the move and may remove the
    // entry.
    restart();
    expect((await ProductCache.load()).list).toEqual([CEMENT]);
    expect(platform.store.has(LEGACY_PRODUCTS_KEY)).toBe(false);
  });

  // With no rows to move, the entry is removed without a file being written.
  it.each([
    ["an empty list", []],
    ["a value that is no list", { productId: "1" }],
  ])("removes an entry holding %s and starts empty", async (_case, value) => {
    platform.store.write(LEGACY_PRODUCTS_KEY, value);
    expect(await ProductCache.load()).toEqual({ list: [], unreadable: false });
    expect(platform.store.has(LEGACY_PRODUCTS_KEY)).toBe(false);
  });
});
