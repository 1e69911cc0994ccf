import {
  createStore,
  del,
  entries,
  promisifyRequest,
  set,
  type UseStore,
} from "idb-keyval";
import type { KeyValueBackend } from "../key_value_backend";

const DATABASE_NAME = "korimbo";
const CONTAINER_NAME = "default";

/** The default container in IndexedDB (the same code runs over fake-indexeddb in Node). */
export class IndexedDbBackend implements KeyValueBackend {
  private readonly store: UseStore;
  /** Whether the database existed when the page started; dropped once the first read has used it. */
  private existedAtStart: Promise<boolean> | null;

  constructor(
    databaseName = DATABASE_NAME,
    existedAtStart: Promise<boolean> | null = null,
  ) {
    this.store = createStore(databaseName, CONTAINER_NAME);
    this.existedAtStart = existedAtStart;
  }

  /** Opens the database ahead of the first read; the store opens it on first use otherwise. */
  async open(): Promise<void> {
    await this.store("readonly", (container) =>
      promisifyRequest(container.count()),
    );
  }

  async entries(): Promise<Array<[string, unknown]>> {
    const existed = this.existedAtStart;
    this.existedAtStart = null;
    // A database that was not there when the page started holds nothing yet, so the first read
    // need not wait for it to be made; a check that failed reads it.
    if (existed !== null && !(await existed.catch(() => true))) return [];
    const rows = await entries<IDBValidKey, unknown>(this.store);
    return rows.map(([key, value]) => [String(key), value]);
  }

  set(key: string, value: unknown): Promise<void> {
    return set(key, value, this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }
}
