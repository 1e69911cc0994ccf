/*
 * Mounts the chat home in a real browser and checks what the page shows when a search is ended
 * early and when the network goes and returns. Each test gets fresh platform services, its own
 * database and a controller seeded with one group, whose row tells whether the list is on screen.
 * Text goes in through the DOM and results are read back from it, mostly by polling, since React
 * renders some time after the state changes.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountApp } from "../../../test/support/browser_app";
import { ChatController } from "../../controllers/chat_controller";
import { KeyValueStore, keyValueStore } from "../../helpers/key_value_store";
import { registry, resetRegistry } from "../../helpers/registry";
import { ChatThread } from "../../models/chat_thread";
import { FakeConnectivity } from "../../../test/support/fake_connectivity";
import { appLifecycle } from "../../platform/app_lifecycle";
import { connectivity } from "../../platform/connectivity";
import { frameScheduler } from "../../platform/frame_scheduler";
import { IndexedDbBackend } from "../../platform/web/indexeddb_backend";
import { RafFrameScheduler } from "../../platform/web/raf_frame_scheduler";
import { WebAppLifecycle } from "../../platform/web/web_app_lifecycle";
import { ChatThreadsScreen } from "./chat_threads_screen";
import { SEARCH_DEBOUNCE_MS } from "./chat_threads_state";

/**
 * Kept outside the tests so that afterEach can take the app down even when an expectation fails
 * halfway.
 */
let unmount: (() => void) | null = null;
let chat: ChatController;

beforeEach(async () => {
  resetRegistry();
  frameScheduler.provide(new RafFrameScheduler());
  appLifecycle.provide(new WebAppLifecycle());
  // A random database name keeps stored values of one test out of the next.
  keyValueStore.provide(
    await KeyValueStore.open(
      new IndexedDbBackend(`threads-${crypto.randomUUID()}`),
    ),
  );
  // Signed out: every search fails, which shows in place of the list as a refusal.
  chat = registry().put(new ChatController());
  // The one row that listShown looks for. MobX wants observed values changed inside an action.
  runInAction(() => {
    chat.threads = [
      ChatThread.fromJson({ id: 1, kind: "group", title: "Site A crew" }),
    ];
  });
});

afterEach(() => {
  // A test that fails after faking the timers would otherwise leave them faked for the next one.
  vi.useRealTimers();
  unmount?.();
  unmount = null;
});

const field = () =>
  document.querySelector<HTMLInputElement>(
    'input[aria-label="Search name or phone number"]',
  )!;

/** Types into the search field as the keyboard does: the whole new text at once. */
function type(text: string): void {
  const input = field();
  // React puts its own value property on the input to track changes. Setting the text through the
  // prototype's setter goes round that tracking, so the input event counts as a change and
  // onChange runs.
  Object.getOwnPropertyDescriptor(
    HTMLInputElement.prototype,
    "value",
  )!.set!.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

const listShown = () =>
  document.querySelector('[data-thread-row="Site A crew"]') !== null;
const pageText = () => document.body.textContent ?? "";

describe("ending a search while the next one waits to start", () => {
  it.each<[string, () => void]>([
    [
      "the clear button",
      () =>
        document
          .querySelector<HTMLButtonElement>('[aria-label="Clear search"]')!
          .click(),
    ],
    ["emptying the field", () => type("")],
  ])(
    "%s brings the list back and the late search never runs",
    async (_, end) => {
      unmount = mountApp(() => <ChatThreadsScreen />);
      await expect.poll(listShown).toBe(true);
      // Only the two calls behind the debounce are faked; promises and animation frames go on as
      // usual.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

      // The first search runs through to its refusal, so there is a clear button to press and a
      // message that has to go away.
      type("si");
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
      await expect.poll(pageText).toContain("Search is unavailable");

      // The timer for "site" is still pending when the search ends. The clear button cancels it,
      // while emptying the field replaces it with a timer for the empty text.
      type("site");
      end();
      // Four pauses, 1000 ms, are enough for either timer to have fired if it was still set.
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS * 4);
      expect(chat.searchQuery).toBe("");
      await expect.poll(listShown).toBe(true);
      expect(field().value).toBe("");
      expect(pageText()).not.toContain("Search is unavailable");
      expect(pageText()).not.toContain("Searching");
    },
  );
});

describe("the notice over the list while this phone has no network", () => {
  it("does not promise refreshes that cannot come, and returns with the network", async () => {
    const network = new FakeConnectivity();
    network.kinds = ["none"];
    connectivity.provide(network);
    unmount = mountApp(() => <ChatThreadsScreen />);
    await expect.poll(listShown).toBe(true);
    await expect.poll(pageText).toContain("No connection");
    expect(pageText()).not.toContain(
      "Messages still refresh every few seconds",
    );

    // Live updates are still not connected here, so the notice stays up and only its wording
    // changes.
    network.change(["wifi"]);
    await expect
      .poll(pageText)
      .toContain("Messages still refresh every few seconds");
    expect(pageText()).not.toContain("No connection");
  });
});
