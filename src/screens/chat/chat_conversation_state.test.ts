/*
 * Exercises the composer's state object without drawing anything. The view is replaced by
 * functions that log their calls in the focus array, snackbars are collected in snacks, and the
 * controller is a subclass whose edits stay open until a test answers them. That makes the time
 * between saving an edit and its outcome something a test can stop in, which most of the editing
 * cases depend on. Ordinary sends go through the inherited controller code and are read back from
 * the thread's store.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installNodePlatform } from "../../../test/support/node_platform";
import { ChatController } from "../../controllers/chat_controller";
import { ChatMessage, ChatMessageStatus } from "../../models/chat_message";
import { bareThread } from "../../models/chat_thread";
import { DateTime } from "../../util/date_time";
import { ChatConversationScreenState } from "./chat_conversation_state";

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be hoisted as well.
 */
const snacks = vi.hoisted(() => [] as Array<[string, string, string]>);
vi.mock("../../helpers/ui_feedback", () => ({
  showSnackSafely: (title: string, message: string, position: string) =>
    snacks.push([title, message, position]),
}));

const THREAD = 7;
const OTHER_THREAD = 9;

/** A chat controller whose edit answers when the test says so. */
class EditingChat extends ChatController {
  edits: Array<{ message: ChatMessage; text: string }> = [];
  /**
   * Holds the resolver of the latest edit only; a second editMessage before the answer would
   * replace it and leave the first promise pending for good.
   */
  private answer: ((confirmed: boolean) => void) | null = null;

  editMessage(message: ChatMessage, text: string): Promise<boolean> {
    this.edits.push({ message, text });
    return new Promise((resolve) => (this.answer = resolve));
  }

  answerEdit(confirmed: boolean, error = ""): void {
    // The error is set before the promise resolves, so it is in place when the waiting code goes
    // on to read it.
    this.actionError = error;
    this.answer?.(confirmed);
  }
}

/**
 * Each message gets id 40, which is why the reply tests expect replyToId 40.
 */
function message(body: string, senderId = "1"): ChatMessage {
  return new ChatMessage({
    id: 40,
    threadId: THREAD,
    senderId,
    body,
    createdAt: DateTime.now(),
    status: ChatMessageStatus.sent,
  });
}

let chat: EditingChat;
let state: ChatConversationScreenState;
let focus: string[];
/**
 * Read by the isShown function at each call, so a test can set it to false midway to act as a
 * screen that has closed.
 */
let shown: boolean;

beforeEach(async () => {
  await installNodePlatform({ databaseName: `composer-${Math.random()}` });
  // Emptied in place, because the mocked snackbar function keeps pushing into this same array.
  snacks.length = 0;
  chat = new EditingChat();
  chat.knownNames.set("1", "Amina Mwangi");
  // Both conversations are ones this user is in, as the list would have them.
  chat._knownThreads.add(THREAD);
  chat._knownThreads.add(OTHER_THREAD);
  state = new ChatConversationScreenState(
    chat,
    bareThread({ id: THREAD, kind: "direct" }),
  );
  focus = [];
  shown = true;
  state.attachView({
    focus: () => focus.push("focus"),
    blur: () => focus.push("blur"),
    // The exclamation mark records a forced scroll, so tests can tell it from an ordinary one.
    scrollToBottom: (force) => focus.push(force ? "bottom!" : "bottom"),
    isShown: () => shown,
  });
});

/**
 * A function, so each expectation reads the store as it is at that moment.
 */
const pending = () => chat._store(THREAD).messages;

describe("the field and the typing signal", () => {
  // White space alone neither enables sending nor signals typing, while spaces around real text
  // make no difference.
  it.each([
    ["", false, 0],
    ["   \n ", false, 0],
    ["a", true, 1],
    ["  hi  ", true, 1],
  ])(
    "%j shows the send button: %s, and signals typing %i times",
    (text, hasText, signals) => {
      const composing = vi
        .spyOn(chat, "onComposing")
        .mockImplementation(() => {});
      state.setText(text);
      expect([state.hasText, composing.mock.calls.length]).toEqual([
        hasText,
        signals,
      ]);
    },
  );

  it("sends nothing for a blank field", async () => {
    state.setText("   ");
    await state.send();
    expect(pending()).toEqual([]);
  });
});

describe("sending", () => {
  it("sends the trimmed text with its inner line breaks to the screen's own thread", async () => {
    // Another conversation is the open one, as when a second screen was opened above this one.
    chat.activeThreadId = OTHER_THREAD;
    state.setText("  first line\nsecond line \n");
    await state.send();
    // Only the outer white space goes; the line break between the two lines is kept.
    expect(pending().map((m) => m.body)).toEqual(["first line\nsecond line"]);
    expect(chat._store(OTHER_THREAD).messages).toEqual([]);
    expect([state.text, state.hasText]).toEqual(["", false]);
    // A single forced scroll and no blur: sending brings the list to the newest end and leaves the
    // keyboard focus alone.
    expect(focus).toEqual(["bottom!"]);
  });

  it("quotes the replied message and clears the reply strip before the send", async () => {
    const quoted = message("Where is the truck?");
    state.startReply(quoted);
    expect(focus).toEqual(["focus"]);
    state.setText("At the gate");
    // Left unawaited so the next line can look while the send is still running: the reply strip is
    // already gone by then, yet the message still carries the quote.
    const sending = state.send();
    expect(state.replyTo).toBeNull();
    await sending;
    expect(pending()[0]).toMatchObject({
      body: "At the gate",
      replyToId: 40,
      replyBody: "Where is the truck?",
      replySenderName: "Amina Mwangi",
    });
  });

  it("leaves edit mode but keeps the edited text when Reply is chosen, and sends it as the reply", async () => {
    const own = message("old words", chat.myUserId);
    state.edit(own);
    state.setText("new words");
    state.startReply(message("question"));
    // Reply ends edit mode without clearing the field, so the following send creates a new message
    // and the edits list stays empty.
    expect([state.editing, state.text]).toEqual([null, "new words"]);
    await state.send();
    expect(chat.edits).toEqual([]);
    expect(pending()[0]).toMatchObject({ body: "new words", replyToId: 40 });
  });
});

describe("editing", () => {
  it("puts the message's text in the field, and leaves without an edit when nothing changed", async () => {
    const own = message("same words", "me");
    state.edit(own);
    expect([state.editing, state.text, state.replyTo]).toEqual([
      own,
      "same words",
      null,
    ]);
    // The comparison uses the trimmed text: "  same words " becomes "same words", which equals the
    // body, so no edit is requested.
    state.setText("  same words ");
    await state.send();
    expect(chat.edits).toEqual([]);
    expect([state.editing, state.text]).toEqual([null, ""]);
    expect(focus).toEqual(["focus", "blur"]);
  });

  it("locks the field while the edit waits, so nothing typed then is lost, and clears it once confirmed", async () => {
    state.edit(message("before", "me"));
    state.setText("after");
    const saving = state.send();
    expect(chat.edits.map((e) => e.text)).toEqual(["after"]);
    // This is the waiting state: edit mode is already off, editWaiting is on, and the text stays
    // in the field in case the edit fails.
    expect([state.editing, state.editWaiting, state.text]).toEqual([
      null,
      true,
      "after",
    ]);

    state.setText("typed while waiting");
    await state.send();
    // Both attempts were ignored: the field still reads "after", and the second send started no
    // second edit.
    expect([state.text, chat.edits.length]).toEqual(["after", 1]);

    chat.answerEdit(true);
    await saving;
    expect([state.editWaiting, state.text, state.editing]).toEqual([
      false,
      "",
      null,
    ]);
    state.setText("free again");
    expect(state.text).toBe("free again");
  });

  it.each([
    ["the service's reason", "You are offline.", "You are offline."],
    ["a fixed sentence without one", "", "That could not be edited."],
  ])(
    "returns to edit mode with the new text after a failure, naming %s",
    async (_, reason, shownText) => {
      const own = message("before", "me");
      state.edit(own);
      state.setText("after");
      const saving = state.send();
      chat.answerEdit(false, reason);
      await saving;
      // The same message is being edited again with the new text and not its old body, so the user
      // can retry without typing it anew.
      expect([state.editing, state.text, state.editWaiting]).toEqual([
        own,
        "after",
        false,
      ]);
      expect(snacks).toEqual([["Attachment", shownText, "bottom"]]);
    },
  );

  // Each outcome lists the body being edited, the reply and the field's text. Confirmed leaves all
  // three empty; refused brings back "first" with "after".
  it.each([
    ["confirmed", true, [null, null, ""]],
    ["refused", false, ["first", null, "after"]],
  ] as const)(
    "takes no Reply or Edit while an edit waits, so once it is %s only its own outcome is set",
    async (_case, confirmed, outcome) => {
      const first = message("first", "me");
      state.edit(first);
      state.setText("after");
      const saving = state.send();
      state.startReply(message("question"));
      // The fields are copied with id 41, so this is a different message from the one whose edit
      // is waiting.
      state.edit(new ChatMessage({ ...message("second", "me"), id: 41 }));
      expect([state.editing, state.replyTo, state.text]).toEqual([
        null,
        null,
        "after",
      ]);
      chat.answerEdit(confirmed, "Refused.");
      await saving;
      expect([state.editing?.body ?? null, state.replyTo, state.text]).toEqual(
        outcome,
      );
    },
  );

  it("touches nothing when the screen closed while the edit waited", async () => {
    state.edit(message("before", "me"));
    state.setText("after");
    const saving = state.send();
    // Closed before the answer arrives. With the screen shown, this refusal would restore edit
    // mode and add a snackbar; here neither may happen.
    shown = false;
    chat.answerEdit(false, "Refused.");
    await saving;
    expect([state.editing, snacks]).toEqual([null, []]);
  });
});
