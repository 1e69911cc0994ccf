/*
 * Runs WebRecordsLock against the browser's own lock manager and BroadcastChannel. Each case
 * drives one or two adapters through asking, handing over and being granted the lock, and checks
 * the order from recorded events and from what the browser reports as held or waiting.
 */
import { describe, expect, it, vi } from "vitest";
import { WebRecordsLock } from "./web_records_lock";

/** Two adapters of one lock name in one page stand for two tabs of the app. */
function twoTabs() {
  // The tests end with a lock still held, so each needs a name of its own to avoid blocking the
  // next.
  const name = `records-${crypto.randomUUID()}`;
  return {
    name,
    first: new WebRecordsLock(name),
    second: new WebRecordsLock(name),
  };
}

/**
 * The query covers every lock of the origin, so other names are filtered out.
 */
async function heldBy(name: string): Promise<number> {
  const { held = [] } = await navigator.locks.query();
  return held.filter((lock) => lock.name === name).length;
}

describe("the records lock over Web Locks and a BroadcastChannel", () => {
  it("lets one tab hold it, and moves it to the other only once the holder's hand-over has settled", async () => {
    const { name, first, second } = twoTabs();
    expect(await first.tryHold()).toBe(true);
    // This takes the full 1,500 ms wait; the aborted request then leaves the queue.
    expect(await second.tryHold()).toBe(false);

    let finishHandOver: () => void = () => {};
    const events: string[] = [];
    first.onHandOverAsked(
      () =>
        new Promise<void>((resolve) => {
          events.push("asked");
          finishHandOver = resolve;
        }),
      () => events.push("handed over"),
    );
    let taken = false;
    const takeOver = second.takeOver().then(() => (taken = true));
    await vi.waitFor(() => expect(events).toEqual(["asked"]));
    const { pending = [] } = await navigator.locks.query();
    // Just the take-over's request waits: it was queued before the ask went out.
    expect(pending.filter((lock) => lock.name === name)).toHaveLength(1);
    expect(taken).toBe(false);

    finishHandOver();
    await takeOver;
    expect(events).toEqual(["asked", "handed over"]);
    expect(await heldBy(name)).toBe(1);
    // The first tab asks in its turn, and the second, now holding it, is the one asked.
    second.onHandOverAsked(
      async () => {
        events.push("second asked");
      },
      () => {},
    );
    // The hand-over set the first tab's `release` to null; otherwise this call would return at
    // once.
    await first.takeOver();
    expect(events).toContain("second asked");
    expect(await heldBy(name)).toBe(1);
  });

  it("answers an ask that came before the holder was ready to hand over, without a second ask", async () => {
    const { name, first, second } = twoTabs();
    expect(await first.tryHold()).toBe(true);
    const asks: unknown[] = [];
    const listener = new BroadcastChannel(name);
    listener.onmessage = (event: MessageEvent<unknown>) =>
      asks.push(event.data);
    const takeOver = second.takeOver();
    await vi.waitFor(() => expect(asks).toHaveLength(1));

    first.onHandOverAsked(
      async () => {},
      () => {},
    );
    await takeOver;
    // The early ask was remembered and answered on registration, before the 1,000 ms repeat.
    expect(asks).toHaveLength(1);
    listener.close();
  });

  it("is taken by a page whose predecessor lets it go just after the page asked", async () => {
    const name = `records-${crypto.randomUUID()}`;
    let release: () => void = () => {};
    const predecessor = new Promise<void>((granted) => {
      void navigator.locks.request(name, () => {
        granted();
        return new Promise<void>((resolve) => (release = resolve));
      });
    });
    await predecessor;
    const holding = new WebRecordsLock(name).tryHold();
    // 100 ms falls well inside the 1,500 ms wait, so the queued request is granted instead of
    // aborted.
    setTimeout(() => release(), 100);
    expect(await holding).toBe(true);
  });
});
