/*
 * Checks the key-value store over a real backend and over a failing one. Reads are answered from
 * memory at once, while writes reach the backend later; so tests that open the same database again
 * wait for `flush` first.
 */
import { describe, expect, it } from "vitest";
import { installNodePlatform } from "../../test/support/node_platform";
import { IndexedDbBackend } from "../platform/web/indexeddb_backend";
import { KeyValueStore } from "./key_value_store";

describe("the key-value store", () => {
  it("reads its own writes at once and survives a reopen with the writes applied in order", async () => {
    const { store, databaseName } = await installNodePlatform();
    store.write("list", [1]);
    store.write("list", [1, 2]);
    store.write("gone", { a: 1 });
    store.remove("gone");
    store.write("list", [1, 2, 3]);
    store.write("name", "site");
    expect(store.read("list")).toEqual([1, 2, 3]);
    expect(store.read("gone")).toBeNull();
    await store.flush();

    const reopened = await KeyValueStore.open(
      new IndexedDbBackend(databaseName),
    );
    expect(reopened.read("list")).toEqual([1, 2, 3]);
    expect(reopened.read("name")).toBe("site");
    expect(reopened.has("gone")).toBe(false);
    expect(reopened.keys().sort()).toEqual(["list", "name"]);
  });

  it("hands out copies, so a caller's change does not reach the stored value", async () => {
    const { store } = await installNodePlatform();
    const rows = [{ id: 1 }];
    store.write("rows", rows);
    // The caller's array is changed after the write and the read copy is changed below; neither
    // may show in the stored rows.
    rows.push({ id: 2 });
    const read = store.read<Array<{ id: number }>>("rows")!;
    read[0].id = 9;
    expect(store.read("rows")).toEqual([{ id: 1 }]);
  });

  it("reports a failed write at the next flush and keeps the value in memory", async () => {
    // A backend that starts empty and refuses every `set`, the least the store needs to open and
    // then fail.
    const failing = {
      entries: async () => [] as Array<[string, unknown]>,
      set: async () => {
        throw new Error("disk full");
      },
      remove: async () => {},
    };
    const store = await KeyValueStore.open(failing);
    store.write("a", 1);
    await expect(store.flush()).rejects.toThrow("disk full");
    expect(store.read("a")).toBe(1);
    // The error is reported once: the second flush resolves although the value never reached the
    // backend.
    await expect(store.flush()).resolves.toBeUndefined();
  });

  // The backend's second argument is a promise telling whether the database exists. Only an answer
  // of false may skip the read; a failed check must not lose the stored session.
  it.each([
    ["said it was there", () => Promise.resolve(true)],
    ["failed", () => Promise.reject(new Error("not allowed"))],
  ])(
    "reads the database when the page's start check %s",
    async (_case, startCheck) => {
      const { store, databaseName } = await installNodePlatform();
      store.write("session", "token");
      await store.flush();
      const reopened = await KeyValueStore.open(
        new IndexedDbBackend(databaseName, startCheck()),
      );
      expect(reopened.read("session")).toBe("token");
    },
  );

  it("starts empty without reading a database the page found missing, and later reads ask it", async () => {
    const { store, databaseName } = await installNodePlatform();
    store.write("made-by-another-tab", 1);
    await store.flush();
    // The check says false although the row is there, which shows that opening trusted the answer.
    // It serves for that first read only: the next `entries` call goes to the database and finds
    // the row.
    const backend = new IndexedDbBackend(databaseName, Promise.resolve(false));
    expect((await KeyValueStore.open(backend)).keys()).toEqual([]);
    expect(await backend.entries()).toEqual([["made-by-another-tab", 1]]);
  });
});
