import { definePort } from "./port";

/** Where the key-value store's default container persists its entries. */
export interface KeyValueBackend {
  entries(): Promise<Array<[string, unknown]>>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export const keyValueBackend = definePort<KeyValueBackend>("key-value store");
