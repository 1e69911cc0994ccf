import { files, type Files } from "../platform/files";
import { decodeListText, listCodec } from "../platform/list_codec";
import { nowMicroseconds } from "../util/clock_micros";
import { keyValueStore } from "./key_value_store";

export const PRODUCT_CACHE_FILE = "product_cache.json";
/** A cache file that could not be read is kept under this name, the time and ".json". */
export const UNREADABLE_CACHE_PREFIX = "product_cache.unreadable-";
/** Where the product list was kept before it had a file of its own; moved once. */
export const LEGACY_PRODUCTS_KEY = "products";

/** What a load found. */
export interface ProductCacheRead {
  /** The stored rows as decoded; empty when there is no file yet or it could not be read. */
  list: unknown[];
  /**
   * The file is there but could be neither read nor kept aside: it is kept in place until a
   * full server list replaces it. A file that was kept aside does not count: saves write anew.
   */
  unreadable: boolean;
}

export interface ProductCacheSaveOptions {
  /** The list holds the server's full list, so it may replace a file that could not be read. */
  replacesUnreadable?: boolean;
}

/** The JSON text of the product rows, made on the background worker. */
export function _encodeList(list: readonly unknown[]): Promise<string> {
  return listCodec().encodeList(list);
}

/**
 * The rows a cache text holds (null for JSON that is no list), decoded on the background
 * worker; when the worker itself fails, here instead, so a readable file is never set aside.
 * Throws only for text that is not JSON.
 */
export async function _decodeList(text: string): Promise<unknown[] | null> {
  try {
    return await listCodec().decodeList(text);
  } catch {
    return decodeListText(text);
  }
}

interface CacheState {
  owner: Files;
  file: Promise<string> | null;
  /** Loads and saves run one at a time, in the order they were asked. */
  queue: Promise<unknown>;
  /** Set by a load that could neither read the file nor keep it aside; writes wait for a full list. */
  unreadable: boolean;
}

let state: CacheState | null = null;

/** The state of this run's files: a new files adapter (a new run in tests) starts afresh. */
function current(): CacheState {
  const owner = files();
  if (state === null || state.owner !== owner)
    state = { owner, file: null, queue: Promise.resolve(), unreadable: false };
  return state;
}

/** The state, or null when the platform has no files to give. */
function currentOrNull(): CacheState | null {
  try {
    return current();
  } catch {
    return null;
  }
}

function enqueue<T>(
  cache: CacheState,
  operation: () => Promise<T>,
): Promise<T> {
  const run = cache.queue.then(operation, operation);
  cache.queue = run.catch(() => undefined);
  return run;
}

/** The product list's file in the documents folder; nothing here ever fails its caller. */
export const ProductCache = {
  /** The stored rows. A load asked after a save reads what that save writes. */
  load(): Promise<ProductCacheRead> {
    const cache = currentOrNull();
    if (cache === null) return Promise.resolve({ list: [], unreadable: true });
    return enqueue(cache, async () => {
      const read = await readCache(cache);
      cache.unreadable = read.unreadable;
      return read;
    });
  },

  /**
   * Writes the rows over the file; true when they were written. After a load that could not
   * read the file, only a list that replaces it is written, so the unread rows are not lost.
   */
  save(
    list: readonly unknown[],
    options: ProductCacheSaveOptions = {},
  ): Promise<boolean> {
    const cache = currentOrNull();
    if (cache === null) return Promise.resolve(false);
    return enqueue(cache, async () => {
      if (cache.unreadable && !options.replacesUnreadable) return false;
      const written = await writeCache(cache, list);
      if (written) cache.unreadable = false;
      return written;
    });
  },

  /** The file's path: the documents folder, "/" and the file name, made once per run. */
  _file(): Promise<string> {
    return fileOf(current());
  },
};

function fileOf(cache: CacheState): Promise<string> {
  if (cache.file === null) {
    const made = cache.owner
      .documentsDirectory()
      .then((folder) => `${folder}/${PRODUCT_CACHE_FILE}`);
    // A folder that could not be had is asked for again next time.
    made.catch(() => {
      if (cache.file === made) cache.file = null;
    });
    cache.file = made;
  }
  return cache.file;
}

async function readCache(cache: CacheState): Promise<ProductCacheRead> {
  let exists: boolean;
  try {
    exists = await cache.owner.exists(await fileOf(cache));
  } catch {
    // Whether a file is there is unknown: treat it as one that could not be read.
    return { list: [], unreadable: true };
  }
  if (!exists) return moveLegacyEntry(cache);
  try {
    const text = await cache.owner.readText(await fileOf(cache));
    if (text === "") return { list: [], unreadable: false };
    const list = await _decodeList(text);
    if (list !== null) return { list, unreadable: false };
  } catch {
    // Read as a file that holds no list.
  }
  return { list: [], unreadable: !(await keepAside(cache)) };
}

/**
 * Moves a file that could not be read out of the way, under a name of its own, so that the
 * list can start empty and be saved again without losing what the file held.
 */
async function keepAside(cache: CacheState): Promise<boolean> {
  try {
    const file = await fileOf(cache);
    const folder = file.slice(0, file.lastIndexOf("/"));
    await cache.owner.copy(
      file,
      `${folder}/${UNREADABLE_CACHE_PREFIX}${nowMicroseconds()}.json`,
    );
    await cache.owner.remove(file);
    return true;
  } catch {
    return false;
  }
}

/** Moves the old store entry into the file once; the entry stays until the file is written. */
async function moveLegacyEntry(cache: CacheState): Promise<ProductCacheRead> {
  try {
    const store = keyValueStore();
    if (!store.has(LEGACY_PRODUCTS_KEY)) return { list: [], unreadable: false };
    const legacy = store.read(LEGACY_PRODUCTS_KEY);
    if (!Array.isArray(legacy) || legacy.length === 0) {
      store.remove(LEGACY_PRODUCTS_KEY);
      return { list: [], unreadable: false };
    }
    if (await writeCache(cache, legacy)) store.remove(LEGACY_PRODUCTS_KEY);
    return { list: legacy, unreadable: false };
  } catch {
    return { list: [], unreadable: true };
  }
}

async function writeCache(
  cache: CacheState,
  list: readonly unknown[],
): Promise<boolean> {
  try {
    const text = await _encodeList(list);
    await cache.owner.writeText(await fileOf(cache), text);
    return true;
  } catch {
    // Not reported: the list stays in memory and the next save tries again.
    return false;
  }
}
