/*
 * Drives ChatThreadsScreenState without a page, checking the search debounce and the ways a hit
 * opens a conversation. RecordingChat stands in for the controller: it notes the calls and holds
 * back the answer to a started chat, so a test can act while the request is pending. The attached
 * view is a set of counters and a flag, and snack messages land in an array. Together these show
 * what the state asked for and, just as important, what it did not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installNodePlatform } from "../../../test/support/node_platform";
import { ChatController } from "../../controllers/chat_controller";
import type { ChatContact } from "../../models/chat_contact";
import { ChatPersonHit } from "../../models/chat_search";
import { bareThread, type ChatThread } from "../../models/chat_thread";
import {
  ChatThreadsScreenState,
  SEARCH_DEBOUNCE_MS,
} from "./chat_threads_state";

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be hoisted with it.
 */
const snacks = vi.hoisted(() => [] as Array<[string, string, string]>);
vi.mock("../../helpers/ui_feedback", () => ({
  showSnackSafely: (title: string, message: string, position: string) =>
    snacks.push([title, message, position]),
}));

/** A chat controller that records searches and answers a started chat when the test says so. */
class RecordingChat extends ChatController {
  searched: string[] = [];
  started: ChatContact[] = [];
  /**
   * Resolves the promise of the latest start; an earlier one is overwritten.
   */
  private answer: ((thread: ChatThread | null) => void) | null = null;

  /**
   * Sets the query but leaves the hits alone and finishes at once.
   */
  search(query: string): Promise<void> {
    this.searched.push(query);
    this.searchQuery = query;
    return Promise.resolve();
  }

  /**
   * Stays pending until answerStart is called, which leaves room to tap again or leave the screen
   * in between.
   */
  startChatWith(contact: ChatContact): Promise<ChatThread | null> {
    this.started.push(contact);
    return new Promise((resolve) => (this.answer = resolve));
  }

  answerStart(thread: ChatThread | null): void {
    this.answer?.(thread);
  }
}

/**
 * The null says there is no conversation with her yet.
 */
const AMINA = new ChatPersonHit(42, "Amina Mwangi", "0722000001", null);

let chat: RecordingChat;
let state: ChatThreadsScreenState;
let opened: number[];
let blurs: number;
let shown: boolean;

beforeEach(async () => {
  await installNodePlatform({ databaseName: `threads-${Math.random()}` });
  // Emptied in place, because the mock keeps pushing to this same array.
  snacks.length = 0;
  chat = new RecordingChat();
  state = new ChatThreadsScreenState(chat);
  opened = [];
  blurs = 0;
  shown = true;
  // isShown reads the variable at call time, so a test can take the screen away by setting shown
  // to false.
  state.attachView({
    openConversation: (thread) => opened.push(thread.id),
    blurSearch: () => blurs++,
    isShown: () => shown,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the search field", () => {
  it("searches only the last text typed before the pause", () => {
    vi.useFakeTimers();
    state.setQuery("A");
    state.setQuery("Am");
    // At 249 ms the search for "Am" is 1 ms from starting. The next key restarts the full 250 ms,
    // so only "Ami" is searched.
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    state.setQuery("Ami");
    expect(chat.searched).toEqual([]);
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    expect(chat.searched).toEqual(["Ami"]);
    expect(state.query).toBe("Ami");
  });

  it.each([
    ["ending the search", (s: ChatThreadsScreenState) => s.endSearch()],
    ["closing the screen", (s: ChatThreadsScreenState) => s.close()],
  ])("drops a search still waiting to start on %s", (_, end) => {
    vi.useFakeTimers();
    state.setQuery("Ami");
    end(state);
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS * 2);
    expect(chat.searched).toEqual([]);
  });

  it("ending the search empties the field, the hits and the keyboard", () => {
    // Set directly rather than through setQuery, so no timer is involved.
    chat.searchQuery = "Ami";
    state.query = "Ami";
    state.endSearch();
    expect([state.query, chat.searchQuery, blurs]).toEqual(["", "", 1]);
  });
});

describe("opening from the search", () => {
  it("opens a hit's conversation as the list holds it, else the hit's own", () => {
    chat.threads = [bareThread({ id: 5, kind: "group" })];
    state.openThreadId(5, bareThread({ id: 5, kind: "direct" }));
    state.openThreadId(8, bareThread({ id: 8, kind: "direct" }));
    expect(opened).toEqual([5, 8]);
    // Each opening goes through endSearch, which blurs the field once.
    expect(blurs).toBe(2);
  });

  it("starts one chat for taps at once, marks the person meanwhile, and opens it", async () => {
    const first = state.openPerson(AMINA);
    // The first call sets its guard before it waits for anything, so this one returns without
    // reaching the controller.
    const second = state.openPerson(AMINA);
    expect(chat.started.map((c) => c.id)).toEqual([42]);
    expect(state.openingUserId).toBe(42);
    chat.answerStart(bareThread({ id: 12, kind: "direct" }));
    // The guard and the mark are cleared only after the chat has opened, so both calls are awaited
    // before checking them.
    await Promise.all([first, second]);
    expect(opened).toEqual([12]);
    expect(state.openingUserId).toBeNull();
    // Once it is open, a later tap starts again.
    void state.openPerson(AMINA);
    expect(chat.started).toHaveLength(2);
  });

  it("says so when the chat could not be started, and opens nothing", async () => {
    const opening = state.openPerson(AMINA);
    chat.answerStart(null);
    await opening;
    expect(opened).toEqual([]);
    expect(snacks).toEqual([
      [
        "Chat",
        "Could not start the chat. Check your connection and try again.",
        "bottom",
      ],
    ]);
  });

  it("opens nothing once the screen is gone", async () => {
    const opening = state.openPerson(AMINA);
    // The screen goes while the start is pending. The state asks isShown after the wait, so even a
    // thread that did arrive is not opened and no message appears.
    shown = false;
    chat.answerStart(bareThread({ id: 12, kind: "direct" }));
    await opening;
    expect(opened).toEqual([]);
    expect(snacks).toEqual([]);
  });
});
