/*
 * Runs the conversation screen in a real browser, where scrolling, layout and stacked routes
 * behave as they do for a user. Setup leaves the chat signed out, and tests put messages straight
 * into its stores or feed it socket frames, then mount the screen. Results are read from the page
 * and from the controller, mostly by polling, since rendering and scrolling finish some time after
 * the change that caused them. Tests that change observable controller fields directly do it
 * inside runInAction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { FakeCallsChannel } from "../../../test/support/fake_calls_channel";
import { mountApp } from "../../../test/support/browser_app";
import { ChatController } from "../../controllers/chat_controller";
import { appNavigator } from "../../helpers/app_navigator";
import { KeyValueStore, keyValueStore } from "../../helpers/key_value_store";
import { registry, resetRegistry } from "../../helpers/registry";
import { ChatMessage, ChatMessageStatus } from "../../models/chat_message";
import {
  bareThread,
  ChatParticipant,
  ChatThread,
} from "../../models/chat_thread";
import { runInAction } from "mobx";
import { callsChannel } from "../../platform/calls_channel";
import { FakeConnectivity } from "../../../test/support/fake_connectivity";
import { appLifecycle } from "../../platform/app_lifecycle";
import { connectivity } from "../../platform/connectivity";
import { frameScheduler } from "../../platform/frame_scheduler";
import { WebAppLifecycle } from "../../platform/web/web_app_lifecycle";
import { IndexedDbBackend } from "../../platform/web/indexeddb_backend";
import { RafFrameScheduler } from "../../platform/web/raf_frame_scheduler";
import { DateTime } from "../../util/date_time";
import { ChatConversationScreen } from "./chat_conversation_screen";
import { openThreadFromPayload } from "./open_thread";

let unmount: (() => void) | null = null;
let chat: ChatController;
/**
 * Two setups can fall in the same millisecond, so the counter, and not the clock alone, keeps one
 * test from opening another's database.
 */
let databases = 0;

beforeEach(async () => {
  // The registry is emptied before the new controller goes in at the end of setup, because the
  // screen looks its controller up there when it mounts.
  resetRegistry();
  frameScheduler.provide(new RafFrameScheduler());
  appLifecycle.provide(new WebAppLifecycle());
  databases += 1;
  keyValueStore.provide(
    await KeyValueStore.open(
      new IndexedDbBackend(`conversation-${Date.now()}-${databases}`),
    ),
  );
  // Signed out: nothing reaches a server, so each screen shows what the phone holds.
  chat = registry().put(new ChatController());
});

afterEach(() => {
  unmount?.();
  unmount = null;
});

/** Group 1 as the thread list holds it: me (user 1) and Baraka (user 5). */
function groupOfMeAndBaraka(): ChatThread {
  return ChatThread.fromJson({
    id: 1,
    kind: "group",
    participants: [{ user_id: "1" }, { user_id: "5" }],
  });
}

/**
 * Puts messages into a thread's store without a server. Ids are the thread id times 100 plus the
 * position, so thread 1 gets 100, 101 and thread 2 gets 200, 201. More than 100 bodies for one
 * thread would run into the ids of the next.
 */
function held(threadId: number, bodies: string[], day = DateTime.now()): void {
  chat._store(threadId).merge(
    bodies.map(
      (body, index) =>
        new ChatMessage({
          id: threadId * 100 + index,
          threadId,
          senderId: "5",
          body,
          createdAt: day,
          status: ChatMessageStatus.sent,
        }),
    ),
    "",
  );
}

/**
 * A covered screen stays in the document with its route marked aria-hidden, so only bubbles of the
 * uncovered route are read. Without that filter both threads' messages would be listed together.
 */
const shownBodies = () =>
  [
    ...document.querySelectorAll<HTMLElement>(
      '.app-route:not([aria-hidden="true"]) .chat-body',
    ),
  ].map((element) => element.textContent);

describe("conversation screens one above the other", () => {
  it("closing the top one leaves the one below with its own conversation, reopened", async () => {
    held(1, ["first thread"]);
    held(2, ["second thread"]);
    unmount = mountApp(() => (
      <ChatConversationScreen thread={bareThread({ id: 1, kind: "direct" })} />
    ));
    await expect.poll(shownBodies).toEqual(["first thread"]);

    openThreadFromPayload("2");
    await expect.poll(shownBodies).toEqual(["second thread"]);
    expect(chat.activeThreadId).toBe(2);

    appNavigator.pop();
    await expect.poll(shownBodies).toEqual(["first thread"]);
    expect(chat.activeThreadId).toBe(1);
    // Both screens attached to the same controller, and closing the top one must take back only
    // its own attachment. A count of 0 would mean the remaining screen had lost its connection,
    // and 2 that the closed one was still counted.
    expect(chat._connection._attachCount).toBe(1);
  });

  // The last two look numeric to a lenient parser: parseInt reads "42.9" as 42 and Number reads
  // "4e1" as 40. Either would open a conversation the payload does not name.
  it.each([[null], [""], ["0"], ["-3"], ["abc"], ["42.9"], ["4e1"]])(
    "a notification payload of %j opens nothing",
    async (payload) => {
      unmount = mountApp(() => <div data-home />);
      await vi.waitUntil(() => document.querySelector("[data-home]"));
      openThreadFromPayload(payload);
      // The one route is the home page mounted above; an opened conversation would make it two.
      expect(appNavigator.routes).toHaveLength(1);
    },
  );
});

describe("the message list", () => {
  it("puts a day chip over the oldest message and over each new local day only", async () => {
    const now = DateTime.now().toLocal();
    // Noon today minus 24 hours, written in microseconds. Starting from noon keeps the result
    // inside yesterday even when a clock change moves it an hour, to 11:00 or 13:00.
    const yesterday = DateTime.local(
      now.year,
      now.month,
      now.day,
      12,
    ).addMicroseconds(-86_400_000_000);
    held(1, ["old a", "old b"], yesterday);
    chat._store(1).merge(
      [
        new ChatMessage({
          id: 900,
          threadId: 1,
          senderId: "5",
          body: "today",
          createdAt: DateTime.now(),
          status: ChatMessageStatus.sent,
        }),
      ],
      "",
    );
    unmount = mountApp(() => (
      <ChatConversationScreen thread={bareThread({ id: 1, kind: "direct" })} />
    ));
    await expect.poll(shownBodies).toEqual(["old a", "old b", "today"]);
    const chips = [...document.querySelectorAll("[data-day-chip]")].map(
      (chip) => chip.textContent,
    );
    // Three messages give two chips: "old a" gets one as the oldest, "old b" shares its day and
    // gets none, and "today" begins a new day.
    expect(chips).toEqual(["YESTERDAY", "TODAY"]);
  });

  it("shows the empty view once the controller drops the open conversation, and stays open", async () => {
    held(1, ["soon gone"]);
    unmount = mountApp(() => (
      <ChatConversationScreen thread={bareThread({ id: 1, kind: "group" })} />
    ));
    await expect.poll(shownBodies).toEqual(["soon gone"]);
    // Makes user 1 the one using this phone. The participants applied below contain only user 5,
    // and that absence is what makes the controller drop the conversation.
    keyValueStore().write("supervisor", { id: 1, name: "Me" });
    runInAction(() => {
      chat.threads = [groupOfMeAndBaraka()];
      chat._applyGroup(1, null, [new ChatParticipant("5", "Baraka", true)]);
    });
    // Zero stands for no open conversation.
    expect(chat.activeThreadId).toBe(0);
    await expect
      .poll(() => document.body.textContent)
      .toContain("No messages yet");
    expect(
      document.querySelector('[data-screen="chat-conversation"]'),
    ).not.toBeNull();
  });
});

describe("new messages at the newest end", () => {
  // Each news message rings through the native channel.
  beforeEach(() => callsChannel.provide(new FakeCallsChannel()));

  const openList = () =>
    document.querySelector<HTMLElement>(
      '.app-route:not([aria-hidden="true"]) .chat-messages',
    );

  /** Whether the bubble with this text lies wholly inside the scrolled list. */
  const inView = (body: string) => {
    // The whole row has to fit between the list's top and bottom edges; a bubble cut off by a
    // pixel does not count. A list or row that is not there yet gives false, so callers can poll
    // from before the first render.
    const list = openList();
    const row = [...(list?.querySelectorAll(".chat-body") ?? [])].find(
      (element) => element.textContent === body,
    );
    if (!list || !row) return false;
    const box = list.getBoundingClientRect();
    const rect = row.getBoundingClientRect();
    return rect.top >= box.top && rect.bottom <= box.bottom;
  };

  const nextFrame = () =>
    new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

  /** Messages from the socket, `perFrame` in each of `frames` frames in a row. */
  async function arriving(frames: number, perFrame: number): Promise<string> {
    let last = "";
    for (let frame = 0; frame < frames; frame++) {
      for (let i = 0; i < perFrame; i++) {
        // Numbers run on across frames: with four a frame, the last message of the third frame is
        // 2 * 4 + 3 = 11 and gets id 5011. Starting at 5000 keeps these ids clear of the held
        // ones, 100 to 139.
        const n = frame * perFrame + i;
        last = `arriving ${n}`;
        chat._onFrame(
          JSON.stringify({
            t: "message",
            id: 5000 + n,
            thread_id: 1,
            sender_id: "5",
            body: last,
            created_at: DateTime.now().toIso8601String(),
          }),
        );
      }
      // Waiting only after the inner loop makes all messages of one round land in the same frame,
      // which is how the burst case delivers its 25 at once.
      await nextFrame();
    }
    return last;
  }

  async function openedAtNewest(): Promise<void> {
    // Forty messages are meant to overflow the list, so that its newest and oldest ends cannot
    // both be in view. Seeing "held 39" then proves that the screen opened at the newest end.
    held(
      1,
      Array.from({ length: 40 }, (_, i) => `held ${i}`),
    );
    unmount = mountApp(() => (
      <ChatConversationScreen thread={bareThread({ id: 1, kind: "direct" })} />
    ));
    await expect.poll(() => inView("held 39")).toBe(true);
  }

  it.each([
    ["one a frame", 30, 1],
    ["four a frame", 10, 4],
    ["a burst in one frame", 1, 25],
  ])(
    "a user at the newest end sees the last of them (%s)",
    async (_, frames, perFrame) => {
      await openedAtNewest();
      const last = await arriving(frames, perFrame);
      await expect.poll(() => inView(last), { timeout: 3000 }).toBe(true);
    },
  );

  it("a user reading older messages is left where they are", async () => {
    await openedAtNewest();
    // A real wheel event, so the list sees the scroll as coming from the user and not from code.
    // The distance is far larger than needed and simply stops at the oldest message.
    await userEvent.wheel(openList()!, { delta: { y: -5000 } });
    await expect.poll(() => inView("held 0"), { timeout: 3000 }).toBe(true);
    await arriving(10, 2);
    // Long enough for any follow-up scroll to have begun.
    for (let i = 0; i < 20; i++) await nextFrame();
    expect(inView("held 0")).toBe(true);
  });

  it("a user who scrolls up while rows are still settling is not pulled back to the newest end", async () => {
    await openedAtNewest();
    // Rows whose pictures finish loading keep changing size for a while after the conversation
    // opens; here the first row in view grows and shrinks by a pixel every few frames.
    let grown = false;
    // Shared with the loop below, which runs alongside the test until this turns false.
    let settling = true;
    const resizeRows = async () => {
      while (settling) {
        const row = openList()?.querySelector<HTMLElement>(".chat-body");
        grown = !grown;
        if (row) row.style.paddingBottom = grown ? "1px" : "";
        for (let i = 0; i < 3; i++) await nextFrame();
      }
    };
    // Started but not awaited here, because the rows have to keep changing size while the user
    // scrolls and messages arrive.
    const resizing = resizeRows();
    try {
      await userEvent.wheel(openList()!, { delta: { y: -5000 } });
      await expect.poll(() => inView("held 0"), { timeout: 3000 }).toBe(true);
      // Thirty frames cover about ten size changes at three frames apiece, and each of them is a
      // chance for the list to jump back to the newest end.
      for (let i = 0; i < 30; i++) await nextFrame();
      expect(inView("held 0")).toBe(true);
      await arriving(3, 1);
      for (let i = 0; i < 20; i++) await nextFrame();
      expect(inView("held 0")).toBe(true);
    } finally {
      // Done in finally so that a failed expectation also ends the loop; otherwise it would go on
      // resizing rows during the next test.
      settling = false;
      await resizing;
    }
  });
});

describe("a conversation dropped while another screen covers it", () => {
  it("is not opened again when uncovered: the empty view, and nothing sent from its composer", async () => {
    held(1, ["soon gone"]);
    keyValueStore().write("supervisor", { id: 1, name: "Me" });
    runInAction(() => {
      chat.threads = [groupOfMeAndBaraka()];
      // An uncovered screen reopens its conversation only if the controller knows the thread.
      // Marking it known at the start means that the drop, and not a thread unknown all along, is
      // what keeps it closed.
      chat._knownThreads.add(1);
    });
    const group = bareThread({ id: 1, kind: "group" });
    unmount = mountApp(() => <ChatConversationScreen thread={group} />);
    await expect.poll(shownBodies).toEqual(["soon gone"]);
    // The promise is left alone because the test has to go on while the cover is still up.
    void appNavigator.push(() => <div data-cover>Group info</div>);
    await vi.waitUntil(() => document.querySelector("[data-cover]"));
    runInAction(() =>
      chat._applyGroup(1, null, [new ChatParticipant("5", "Baraka", true)]),
    );
    appNavigator.pop();
    await vi.waitUntil(() => !document.querySelector("[data-cover]"));

    const screen = () =>
      document.querySelector<HTMLElement>(
        '.app-route:not([aria-hidden="true"]) [data-screen="chat-conversation"]',
      );
    await expect.poll(() => screen()?.textContent).toContain("No messages yet");
    expect(screen()!.textContent).toContain(
      "You are no longer in this conversation",
    );
    expect(chat.activeThreadId).toBe(0);
    expect(screen()!.textContent).not.toContain("Could not load");

    // No composer takes writing; its place says why.
    expect(screen()!.querySelector("textarea")).toBeNull();
    expect(screen()!.querySelector("[data-outside-note]")?.textContent).toBe(
      "You are no longer in this conversation.",
    );
    // With the composer gone, the controller is called directly: it must refuse by itself, for
    // callers that still hold the thread id. The empty store and outbox show that the text was
    // neither displayed nor kept for a later attempt.
    expect(await chat.sendMessage("still here?", null, 1)).toBe(false);
    expect(chat._store(1).messages).toEqual([]);
    expect(chat._outbox).toEqual([]);
    expect(
      await chat.sendAttachment(3, "image/png", "a.png", "/x/a.png", 1),
    ).toBe(false);
    expect(chat.attachmentError).toBe(
      "You are no longer in this conversation.",
    );
    expect(chat._store(1).messages).toEqual([]);
  });
});

describe("the header while this phone has no network", () => {
  it("does not call the other person online, and does once the network is back", async () => {
    const network = new FakeConnectivity();
    network.kinds = ["none"];
    connectivity.provide(network);
    held(1, ["hello"]);
    runInAction(() => chat.onlineUserIds.add("5"));
    const direct = bareThread({ id: 1, kind: "direct" });
    unmount = mountApp(() => <ChatConversationScreen thread={direct} />);
    await expect.poll(shownBodies).toEqual(["hello"]);
    const subtitle = () =>
      document.querySelector("[data-chat-subtitle]")?.textContent ?? null;
    // Null means that the subtitle element itself is absent, since an empty element would give an
    // empty string. User 5 is already in the online set, so the missing network alone holds the
    // word back.
    expect(subtitle()).toBeNull();

    // The online set is not touched again, so the header has to react to the network change
    // itself.
    network.change(["wifi"]);
    await expect.poll(subtitle).toBe("Online");
  });
});

describe("a conversation the server says the user is not in", () => {
  it("offers no composer, and a refused message shows the server's words", async () => {
    chat._store(1).addLocal(
      new ChatMessage({
        threadId: 1,
        senderId: "",
        body: "Salary details?",
        createdAt: DateTime.now(),
        clientId: "c-1",
        status: ChatMessageStatus.failed,
        failureText: "You are not a member of this conversation.",
      }),
    );
    const thread = bareThread({ id: 1, kind: "group" });
    unmount = mountApp(() => <ChatConversationScreen thread={thread} />);
    await expect.poll(shownBodies).toEqual(["Salary details?"]);
    // A refused message alone does not close the conversation for writing. The composer and the
    // retry button go only when the thread enters outsideThreads below.
    expect(document.querySelector("textarea")).not.toBeNull();
    expect(document.querySelector("[data-failure]")?.textContent).toBe(
      "You are not a member of this conversation.",
    );

    expect(document.querySelector(".chat-retry")).not.toBeNull();

    runInAction(() => chat.outsideThreads.add(1));
    await expect.poll(() => document.querySelector("textarea")).toBeNull();
    expect(document.querySelector(".chat-retry")).toBeNull();
    expect(document.querySelector("[data-outside-note]")?.textContent).toBe(
      "You are no longer in this conversation.",
    );
  });
});
