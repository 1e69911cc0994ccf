/*
 * Runs the storage, frame and push adapters against a real browser instead of fakes. The storage
 * cases write through one store object and read through a second one opened on the same backend
 * data, so a value held only in the first object's memory cannot make them pass.
 */
import { describe, expect, it } from "vitest";
import { KeyValueStore } from "../../helpers/key_value_store";
import { SharedPreferences } from "../../helpers/shared_preferences";
import { CapacitorPreferencesBackend } from "./capacitor_preferences_backend";
import { FirebasePushCore } from "./firebase_push_core";
import { IndexedDbBackend } from "./indexeddb_backend";
import { RafFrameScheduler } from "./raf_frame_scheduler";

describe("the web adapters in Chromium", () => {
  it("keeps the key-value store in the browser's IndexedDB across a reopen", async () => {
    // A random name gives each run its own database, so rows left by an earlier run cannot affect
    // the result.
    const name = `browser-db-${crypto.randomUUID()}`;
    const store = await KeyValueStore.open(new IndexedDbBackend(name));
    store.write("attendances", [{ clientRef: "a" }]);
    store.write("config", { site: "x" });
    store.remove("config");
    // The writes above are not awaited; this is the point that waits for them before the second
    // store opens.
    await store.flush();
    const reopened = await KeyValueStore.open(new IndexedDbBackend(name));
    expect(reopened.read("attendances")).toEqual([{ clientRef: "a" }]);
    expect(reopened.has("config")).toBe(false);
  });

  it("keeps shared preferences through Capacitor's web storage", async () => {
    const backend = new CapacitorPreferencesBackend();
    const first = await SharedPreferences.open(backend);
    await first.setString("en", "sw");
    const second = await SharedPreferences.open(backend);
    expect(second.getString("en")).toBe("sw");
    await second.remove("en");
    expect((await SharedPreferences.open(backend)).getString("en")).toBeNull();
  });

  it("runs post-frame callbacks once, after a frame, in the order they were queued", async () => {
    const frames = new RafFrameScheduler();
    const ran: number[] = [];
    frames.afterNextFrame(() => ran.push(1));
    frames.afterNextFrame(() => ran.push(2));
    expect(ran).toEqual([]);
    // This third callback joins the same queue behind the other two, so once it resolves both have
    // already run.
    await new Promise((resolve) => frames.afterNextFrame(() => resolve(null)));
    expect(ran).toEqual([1, 2]);
  });

  it("refuses to start push without a push configuration", async () => {
    await expect(new FirebasePushCore("").initialize()).rejects.toThrow(
      /no push configuration/,
    );
  });
});
