import { definePort } from "../platform/port";
import type { KeyValueBackend } from "../platform/key_value_backend";

/**
 * The key-value store's default container, held whole in memory: reads are synchronous,
 * writes change memory at once and reach the backend in the order they were made.
 */
export class KeyValueStore {
  private readonly values = new Map<string, unknown>();
  private pending: Promise<void> = Promise.resolve();
  private lastError: unknown = null;
  private writing = true;

  constructor(private readonly backend: KeyValueBackend) {}

  static async open(backend: KeyValueBackend): Promise<KeyValueStore> {
    const store = new KeyValueStore(backend);
    for (const [key, value] of await backend.entries())
      store.values.set(key, value);
    return store;
  }

  read<T = unknown>(key: string): T | null {
    if (!this.values.has(key)) return null;
    return cloneValue(this.values.get(key)) as T;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  write(key: string, value: unknown): void {
    if (!this.writing) return;
    const copy = cloneValue(value);
    this.values.set(key, copy);
    this.enqueue(() => this.backend.set(key, copy));
  }

  remove(key: string): void {
    if (!this.writing) return;
    this.values.delete(key);
    this.enqueue(() => this.backend.remove(key));
  }

  /**
   * Makes every later write and removal change nothing, here or in the backend: once another
   * tab keeps the records, this copy is out of date. Writes made before still reach the backend.
   */
  stopWriting(): void {
    this.writing = false;
  }

  /** Waits until every write made so far has reached the backend; fails if one of them failed. */
  async flush(): Promise<void> {
    await this.pending;
    if (this.lastError !== null) {
      const error = this.lastError;
      this.lastError = null;
      throw error;
    }
  }

  private enqueue(operation: () => Promise<void>): void {
    this.pending = this.pending.then(operation).catch((error: unknown) => {
      // Memory already holds the value; the failure is kept for the next flush to report.
      this.lastError = error;
    });
  }
}

/** Stored values are plain JSON data; a copy keeps callers from changing what is stored. */
function cloneValue(value: unknown): unknown {
  return value === undefined ? null : structuredClone(value);
}

export const keyValueStore = definePort<KeyValueStore>(
  "opened key-value store",
);
