/*
 * Draws single message bubbles in the browser and compares what ends up in the page: footer,
 * receipt mark, quote, sender line, attachment and the deleted notice. The helpers supply a sent
 * message of the user's own, and each case overrides just the fields it is about. The unmount
 * function sits in a shared variable that afterEach calls, so a test that draws twice must unmount
 * the first bubble itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountView } from "../../../test/support/browser_app";
import {
  ChatMessage,
  type ChatMessageFields,
  ChatMessageStatus,
  ChatReceipt,
} from "../../models/chat_message";
import { DateTime } from "../../util/date_time";
import { ChatMessageBubble } from "./chat_message_bubble";

let unmount: (() => void) | null = null;

afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * The given fields are spread last and win over the defaults. createdAt may be the current time
 * because the bubble prints the timeText it is handed, not this value.
 */
function message(fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: 5,
    threadId: 1,
    senderId: "1",
    body: "Cement is here",
    createdAt: DateTime.now(),
    status: ChatMessageStatus.sent,
    ...fields,
  });
}

async function draw(
  props: Partial<Parameters<typeof ChatMessageBubble>[0]> = {},
): Promise<HTMLElement> {
  unmount = mountView(
    <ChatMessageBubble
      message={message()}
      isMine
      senderOnline={false}
      timeText="09:15"
      receipt={ChatReceipt.read}
      onLongPress={() => {}}
      {...props}
    />,
  );
  // The bubble may not be in the page yet when mountView returns, so this polls for it before the
  // row is looked up.
  await vi.waitUntil(() => document.querySelector(".chat-bubble"));
  return document.querySelector(".chat-bubble-row") as HTMLElement;
}

/**
 * textContent joins neighbouring spans without a gap, which is why the table expects "09:15·
 * Sending…", while the edited mark carries its own leading space.
 */
const footer = (row: HTMLElement) =>
  row.querySelector(".chat-footer")?.textContent;
/**
 * Gives the label of the drawn tick, or null when no tick is there.
 */
const receiptShown = (row: HTMLElement) =>
  row.querySelector("[data-receipt]")?.getAttribute("data-receipt") ?? null;

describe("the footer of a message", () => {
  // The words come from the message status and the mark from the receipt, two separate inputs. A
  // message with status sent and receipt sending therefore shows neither, and someone else's
  // message shows neither whatever the two say.
  it.each([
    [
      "own, sent, read",
      true,
      ChatMessageStatus.sent,
      ChatReceipt.read,
      "09:15",
      "Read",
    ],
    [
      "own, sent, delivered",
      true,
      ChatMessageStatus.sent,
      ChatReceipt.delivered,
      "09:15",
      "Delivered",
    ],
    [
      "own, sent but no server id yet",
      true,
      ChatMessageStatus.sent,
      ChatReceipt.sending,
      "09:15",
      null,
    ],
    [
      "own, sending",
      true,
      ChatMessageStatus.sending,
      ChatReceipt.sending,
      "09:15· Sending…",
      null,
    ],
    [
      "own, queued",
      true,
      ChatMessageStatus.queued,
      ChatReceipt.queued,
      "09:15· Queued until online",
      null,
    ],
    [
      "own, failed",
      true,
      ChatMessageStatus.failed,
      ChatReceipt.failed,
      "09:15· Not sent",
      null,
    ],
    [
      "someone else's, failed and read",
      false,
      ChatMessageStatus.failed,
      ChatReceipt.read,
      "09:15",
      null,
    ],
  ])("%s", async (_, isMine, status, receipt, text, mark) => {
    const row = await draw({ isMine, receipt, message: message({ status }) });
    expect([footer(row), receiptShown(row)]).toEqual([text, mark]);
  });

  it("offers Retry on a failed message only when a retry is given", async () => {
    let retried = 0;
    const failed = message({ status: ChatMessageStatus.failed });
    let row = await draw({ message: failed, onRetry: () => (retried += 1) });
    (row.querySelector(".chat-retry") as HTMLButtonElement).click();
    expect(retried).toBe(1);
    // The lookup takes the first bubble row in the page, so the old one has to go before the
    // second draw.
    unmount?.();
    row = await draw({ message: failed, onRetry: null });
    expect(row.querySelector(".chat-retry")).toBeNull();
  });

  it("marks an edited message, but not a deleted one", async () => {
    const edited = { editedAt: DateTime.now() };
    let row = await draw({ message: message(edited) });
    expect(footer(row)).toContain("09:15 · edited");
    unmount?.();
    // editedAt is still set here, so it is the deleted flag alone that hides the mark.
    row = await draw({ message: message({ ...edited, deleted: true }) });
    expect(footer(row)).not.toContain("edited");
  });
});

describe("what a message shows", () => {
  it("draws nothing of a deleted message but its notice: no text, quote, file, forward mark or receipt", async () => {
    const row = await draw({
      message: message({
        deleted: true,
        body: "the old words",
        forwarded: true,
        replyToId: 3,
        replyBody: "quoted",
        attachmentKey: "k1",
        attachmentName: "plan.pdf",
        attachmentMime: "application/pdf",
      }),
    });
    // Comparing the whole text shows the absence of the rest: a leftover body, quote, file name or
    // forward mark would lengthen the string. The time remains because the footer is drawn for
    // deleted messages too.
    expect(row.querySelector(".chat-bubble")?.textContent).toBe(
      "This message was deleted09:15",
    );
  });

  // Names and quoted text are trimmed, blank text becomes "…", and a deleted quote keeps its
  // sender's name. The border is green with a name and grey without one.
  it.each([
    [
      "a named quote",
      { replySenderName: " Amina ", replyBody: " Where? " },
      "AminaWhere?",
      "rgb(7, 94, 84)",
    ],
    [
      "a quote without name or text",
      { replySenderName: null, replyBody: "  " },
      "…",
      "rgb(102, 119, 129)",
    ],
    [
      "a quote of a deleted message",
      { replySenderName: "Amina", replyDeleted: true },
      "AminaMessage deleted",
      "rgb(7, 94, 84)",
    ],
  ])("draws %s", async (_, fields, text, border) => {
    // A non-null replyToId is what makes the bubble draw a quote at all.
    const row = await draw({ message: message({ replyToId: 3, ...fields }) });
    // The browser reports computed colours as rgb, so the bubble's #075E54 is expected as rgb(7,
    // 94, 84) and #667781 as rgb(102, 119, 129).
    const quote = row.querySelector("[data-quote]") as HTMLElement;
    expect([
      quote.textContent,
      getComputedStyle(quote).borderLeftColor,
    ]).toEqual([text, border]);
  });

  it("draws no body row for blank text, and the attachment with the footer", async () => {
    const row = await draw({
      message: message({
        body: "   ",
        attachmentKey: "k1",
        attachmentName: "plan.pdf",
        attachmentMime: "application/pdf",
        attachmentBytes: 2048,
      }),
    });
    expect(row.querySelector(".chat-body")).toBeNull();
    expect(row.querySelector("[data-document]")?.textContent).toContain(
      "plan.pdf",
    );
    expect(footer(row)).toBe("09:15");
  });

  // The dot is part of the sender line, so an empty name removes both even when the sender is
  // online.
  it.each([
    ["a named sender who is online", "Amina", true, "Amina", 1],
    ["a named sender who is offline", "Amina", false, "Amina", 0],
    ["an empty name, even online", "", true, null, 0],
  ])(
    "shows the sender line for %s",
    async (_, senderName, online, name, dots) => {
      const row = await draw({
        isMine: false,
        senderName,
        senderOnline: online,
      });
      expect([
        row.querySelector(".chat-sender-name")?.textContent ?? null,
        row.querySelectorAll("[data-presence-dot]").length,
      ]).toEqual([name, dots]);
    },
  );

  it("opens the actions on a long press of the bubble", async () => {
    let pressed = 0;
    const row = await draw({ onLongPress: () => (pressed += 1) });
    // The bubble takes contextmenu as its long press. The event must bubble, since React listens
    // at the root of its tree and not on the element itself.
    row
      .querySelector(".chat-bubble")
      ?.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }));
    expect(pressed).toBe(1);
  });
});
