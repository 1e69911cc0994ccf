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

  constructor(databaseName = DATABASE_NAME) {
    this.store = createStore(databaseName, CONTAINER_NAME);
  }

  /** Opens the database ahead of the first read; the store opens it on first use otherwise. */
  async open(): Promise<void> {
    await this.store("readonly", (container) =>
      promisifyRequest(container.count()),
    );
  }

  async entries(): Promise<Array<[string, unknown]>> {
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
