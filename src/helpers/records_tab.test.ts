/*
 * Plays a hand-over between two tabs that share one set of locks, and checks its order: writes
 * made before the ask are stored, then the lock passes, and later writes change nothing. `twoTabs`
 * gives the first tab the lock and opens its store; a test then calls `handOverWhenAsked` to start
 * answering and `second.takeOver()` to ask, in whichever order it examines. The callbacks leave
 * their names in `steps`, and `storedNow` reads the database back through a fresh store.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeRecordsLocks } from "../../test/support/fake_records_lock";
import { installNodePlatform } from "../../test/support/node_platform";
import type { KeyValueBackend } from "../platform/key_value_backend";
import { recordsLock } from "../platform/records_lock";
import { IndexedDbBackend } from "../platform/web/indexeddb_backend";
import { KeyValueStore } from "./key_value_store";
import { handOverRecordsWhenAsked } from "./records_tab";

/** A backend whose writes wait until `open` is called, as a slow disk's would. */
function heldBackend(inner: KeyValueBackend) {
  let open: () => void = () => {};
  // The promise runs its executor at once, so `open` already holds the real resolver when the
  // backend is returned. One gate serves every write: after it opens, later ones pass too.
  const gate = new Promise<void>((resolve) => (open = resolve));
  const backend: KeyValueBackend = {
    entries: () => inner.entries(),
    set: async (key, value) => {
      await gate;
      await inner.set(key, value);
    },
    remove: async (key) => {
      await gate;
      await inner.remove(key);
    },
  };
  return { backend, open: () => open() };
}

/** Two tabs of one browser over one database; the first holds the records. */
async function twoTabs(backendOf: (databaseName: string) => KeyValueBackend) {
  const { databaseName } = await installNodePlatform();
  const locks = new FakeRecordsLocks();
  const [first, second] = [locks.tab(), locks.tab()];
  // `handOverRecordsWhenAsked` takes the lock from `recordsLock()`, so the first tab's lock has to
  // be provided before a test starts answering asks.
  recordsLock.provide(first);
  expect(await first.tryHold()).toBe(true);
  expect(await second.tryHold()).toBe(false);
  const store = await KeyValueStore.open(backendOf(databaseName));
  const steps: string[] = [];
  const handOverWhenAsked = () =>
    handOverRecordsWhenAsked(store, {
      leaving: () => steps.push("leaving"),
      handedOver: () => steps.push("handed over"),
    });
  // A second store opened on the same database shows what was really written, not what the first
  // store holds in memory.
  const storedNow = async () =>
    (await KeyValueStore.open(new IndexedDbBackend(databaseName))).read(
      "employees",
    );
  return { first, second, store, steps, handOverWhenAsked, storedNow };
}

describe("handing the phone's records to another tab", () => {
  it("lets the lock go only once the writes made before the ask are stored, and stores none after it", async () => {
    let slow!: ReturnType<typeof heldBackend>;
    const tabs = await twoTabs((name) => {
      slow = heldBackend(new IndexedDbBackend(name));
      return slow.backend;
    });
    tabs.handOverWhenAsked();
    tabs.store.write("employees", [{ name: "Made in the first tab" }]);

    let taken = false;
    const takeOver = tabs.second.takeOver().then(() => (taken = true));
    // `leaving` and `stopWriting` run in one go without an await between them, so once this step
    // is seen the store has stopped writing, and the two changes below come after the ask.
    await vi.waitFor(() => expect(tabs.steps).toEqual(["leaving"]));
    tabs.store.write("employees", [{ name: "Written after the ask" }]);
    tabs.store.remove("employees");
    // A full turn of the event loop gives a hand-over that did not wait for the flush time to
    // finish; the gate is still shut, so the lock must not have moved.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(taken).toBe(false);
    expect(tabs.first.holds).toBe(true);

    slow.open();
    await takeOver;
    expect(tabs.second.holds).toBe(true);
    expect(tabs.steps).toEqual(["leaving", "handed over"]);
    expect(await tabs.storedNow()).toEqual([{ name: "Made in the first tab" }]);
    // The refused write and remove leave the store's own copy alone as well, so memory and
    // database agree.
    expect(tabs.store.read("employees")).toEqual([
      { name: "Made in the first tab" },
    ]);
  });

  it("answers an ask that came while the holding tab was still starting once its store is open", async () => {
    const tabs = await twoTabs((name) => new IndexedDbBackend(name));
    const takeOver = tabs.second.takeOver();
    tabs.store.write("employees", [{ name: "Stored at start" }]);
    // Nothing answers asks yet, so the ask stays open and the first tab keeps the lock.
    expect(tabs.first.holds).toBe(true);

    tabs.handOverWhenAsked();
    await takeOver;

    expect(tabs.steps).toEqual(["leaving", "handed over"]);
    expect(await tabs.storedNow()).toEqual([{ name: "Stored at start" }]);
  });

  it("still hands over when the database refused a write", async () => {
    // Keeps the expected message out of the test output and records it for the check below.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const tabs = await twoTabs(() => ({
      entries: async () => [],
      set: () => Promise.reject(new Error("disk full")),
      remove: async () => {},
    }));
    tabs.handOverWhenAsked();
    tabs.store.write("employees", [{ name: "Not stored" }]);

    // The flush fails with "disk full"; the hand-over logs that and goes on, since otherwise this
    // await would never end.
    await tabs.second.takeOver();

    expect(tabs.second.holds).toBe(true);
    expect(tabs.steps).toEqual(["leaving", "handed over"]);
    expect(debug).toHaveBeenCalledWith(expect.stringContaining("disk full"));
    debug.mockRestore();
  });
});
