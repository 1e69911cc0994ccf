/*
 * Opens the message actions sheet in a browser page and checks which rows it offers and what a tap
 * on one does. Each test builds a controller and a conversation state, mounts the app, then starts
 * messageActions without awaiting it, since that promise settles only after a row is tapped. The
 * rows are polled in between, because the sheet appears and redraws some time after the call.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { mountApp } from "../../../test/support/browser_app";
import { ChatController } from "../../controllers/chat_controller";
import { registry, resetRegistry } from "../../helpers/registry";
import { ChatMessage, ChatMessageStatus } from "../../models/chat_message";
import { bareThread } from "../../models/chat_thread";
import { frameScheduler } from "../../platform/frame_scheduler";
import { RafFrameScheduler } from "../../platform/web/raf_frame_scheduler";
import { DateTime } from "../../util/date_time";
import { ChatConversationScreenState } from "./chat_conversation_state";
import { messageActions } from "./chat_message_actions";

/**
 * Kept outside the tests so that afterEach can take the app down even when a test fails halfway.
 */
let unmount: (() => void) | null = null;

/**
 * The fixed id matches the senderId of the test messages, which is what makes messageActions treat
 * them as the user's own.
 */
class SignedInChat extends ChatController {
  override get myUserId(): string {
    return "me";
  }
}

beforeEach(() => {
  resetRegistry();
  frameScheduler.provide(new RafFrameScheduler());
});

afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * Titles in document order, without subtitles. With no sheet open this is an empty list, so it can
 * be polled before the sheet is up.
 */
const sheetRows = () =>
  [
    ...document.querySelectorAll<HTMLElement>(
      '[data-screen="chat-message-actions"] .chat-sheet-row-title',
    ),
  ].map((row) => row.textContent);

/**
 * The position is a CSS pseudo-class added to the row selector, such as ":last-child" for Cancel.
 * The sheet must already be showing, so callers poll sheetRows first.
 */
const tapSheetRow = (position: string) =>
  userEvent.click(
    document.querySelector<HTMLElement>(
      `[data-screen="chat-message-actions"] .chat-sheet-row${position}`,
    )!,
  );

/** The state of conversation 7 of a signed-in chat, with the app mounted under it. */
async function openConversation() {
  const chat = new SignedInChat();
  // Only the delete window and the user's id are asked of the controller here.
  chat.onInit = () => {};
  registry().put(chat);
  const state = new ChatConversationScreenState(
    chat,
    bareThread({ id: 7, kind: "direct" }),
  );
  unmount = mountApp(() => <div data-home />);
  await vi.waitUntil(() => document.querySelector("[data-home]"));
  return { chat, state };
}

describe("the message actions while an edit waits", () => {
  it("offer no Reply or Edit until the edit's answer is in", async () => {
    const { state } = await openConversation();
    const own = new ChatMessage({
      id: 40,
      threadId: 7,
      senderId: "me",
      body: "first",
      createdAt: DateTime.now(),
      status: ChatMessageStatus.sent,
    });
    // Set before the sheet opens and cleared while it is open, so the second poll proves that an
    // open sheet gains the two rows without being reopened.
    runInAction(() => (state.editWaiting = true));
    const choosing = messageActions(state, own);
    await expect
      .poll(sheetRows)
      .toEqual(["Forward", "Delete for everyone", "Cancel"]);

    runInAction(() => (state.editWaiting = false));
    await expect
      .poll(sheetRows)
      .toEqual(["Reply", "Forward", "Edit", "Delete for everyone", "Cancel"]);
    // Cancel closes the sheet without a choice, which lets the pending call finish with nothing
    // else done.
    await tapSheetRow(":last-child");
    await choosing;
  });
});

describe("the message actions of an own message that was never sent", () => {
  it("offer only its removal from this phone, which takes it away", async () => {
    const { chat, state } = await openConversation();
    // It has no id and a failed status, and the sender is "me": the three conditions for the
    // unsent sheet.
    const unsent = new ChatMessage({
      threadId: 7,
      senderId: "me",
      body: "",
      attachmentName: "voice-101500-abcd1234.webm",
      createdAt: DateTime.now(),
      clientId: "c-7",
      status: ChatMessageStatus.failed,
    });
    // The message has to be in the store first, or the empty list at the end would prove nothing
    // about the removal.
    chat._store(7).addLocal(unsent);
    const choosing = messageActions(state, unsent);
    await expect.poll(sheetRows).toEqual(["Delete from this phone", "Cancel"]);
    await tapSheetRow(":first-child");
    await choosing;
    expect(chat._store(7).messages).toEqual([]);
  });
});
