/*
 * Pins down the lenient readers for ids and times and the message and media models built on them.
 * The id and time tables come first because fromJson of both models relies on those readers. The
 * later cases check which fallback wins when a server map leaves a field out or gives it in
 * another type.
 */
import { describe, expect, it } from "vitest";
import {
  ChatMediaItem,
  ChatMessage,
  ChatMessageStatus,
  parseChatId,
  parseChatTime,
} from "./chat_message";

describe("parseChatId", () => {
  // Fractions are cut toward zero, so -3.7 gives -3 rather than -4. The text "NaN" fails the
  // number patterns, while the number NaN is stopped by the finite check.
  it.each<[unknown, number | null]>([
    [42, 42],
    [42.9, 42],
    [-3.7, -3],
    ["42", 42],
    [" 42.0 ", 42],
    ["1e2", 100],
    ["abc", null],
    ["", null],
    ["NaN", null],
    ["Infinity", null],
    [Number.NaN, null],
    [true, null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])("reads %j as %j", (value, expected) => {
    expect(parseChatId(value)).toBe(expected);
  });
});

describe("parseChatTime", () => {
  // Date.UTC counts months from 0, so 4 is May. An offset of +03:00 puts the same clock reading
  // three hours earlier in UTC, at 06:30.
  const utc930 = Date.UTC(2024, 4, 1, 9, 30);
  it.each<[unknown, number | null]>([
    ["2024-05-01T09:30:00Z", utc930],
    ["2024-05-01T09:30:00+03:00", utc930 - 3 * 3600_000],
    ["2024-05-01T09:30:00+0300", utc930 - 3 * 3600_000],
    ["2024-05-01T09:30:00-05:30", utc930 + 5.5 * 3600_000],
    ["2024-05-01 09:30:00", utc930],
    ["2024-05-01T09:30:00", utc930],
    ["  2024-05-01 09:30:00.123456 ", utc930 + 123],
    ["2024-05-01", Date.UTC(2024, 4, 1)],
    ["2024-02-30 09:30:00", null],
    ["2024-05-01T25:00:00Z", null],
    ["yesterday", null],
    ["01/05/2024", null],
    ["", null],
    [null, null],
  ])("reads %j", (value, expected) => {
    const read = parseChatTime(value);
    // A failed read would give undefined here, which toBe does not equate with the null in the
    // table.
    expect(read?.millisecondsSinceEpoch ?? null).toBe(expected);
    // Whatever zone the text named, the result is a local time; the instant was compared above.
    if (read) expect(read.isUtc).toBe(false);
  });
});

describe("parseChatTime in a zone with daylight saving", () => {
  it("reads a zoneless time that falls in the local skipped hour as that UTC time", () => {
    const zone = process.env.TZ;
    process.env.TZ = "Europe/Berlin";
    try {
      // Berlin clocks jump from 02:00 to 03:00 on this date, so 02:30 does not exist there as
      // local time. Read as UTC it is a real instant, shown locally as 04:30 in summer time, hence
      // the hour 4 below.
      const read = parseChatTime("2024-03-31 02:30:00");
      expect(read?.millisecondsSinceEpoch).toBe(Date.UTC(2024, 2, 31, 2, 30));
      expect(read?.hour).toBe(4);
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe("ChatMessage.fromJson", () => {
  it("reads a full server message leniently", () => {
    const message = ChatMessage.fromJson(
      {
        id: "17",
        thread_id: 4.0,
        sender_id: 12,
        body: "  spaced  ",
        attachment_key: "  ",
        attachment_name: " plan.pdf ",
        attachment_bytes: "2048",
        created_at: "2024-05-01 09:30:00",
        client_id: "c-1",
        deleted: 1,
        forwarded: true,
        reply: { id: 5, body: "quoted", sender_id: 3, deleted: true },
        reply_to_id: 9,
        edited_at: "2024-05-01T10:00:00Z",
      },
      99,
    );
    // The nested reply takes precedence over reply_to_id, so 5 wins over 9. A deleted value of 1
    // stays false because the flag needs a real true, and the body keeps its blanks while the
    // attachment name is trimmed.
    expect(message).toMatchObject({
      id: 17,
      threadId: 4,
      senderId: "12",
      body: "  spaced  ",
      attachmentKey: null,
      attachmentName: "plan.pdf",
      attachmentBytes: 2048,
      clientId: "c-1",
      deleted: false,
      forwarded: true,
      replyToId: 5,
      replyBody: "quoted",
      replySenderId: "3",
      replyDeleted: true,
      status: ChatMessageStatus.sent,
      localPath: null,
    });
    expect(message.createdAt.millisecondsSinceEpoch).toBe(
      Date.UTC(2024, 4, 1, 9, 30),
    );
    // The key alone decides this: a name and a size are present, but the blank key was read as
    // null.
    expect(message.hasAttachment).toBe(false);
  });

  // An unreadable thread_id such as "x" counts as absent, and with no fallback id either the
  // thread becomes 0.
  it.each([
    [{ user_id: 7 }, 3, { senderId: "7", threadId: 3, id: null }],
    [
      { sender_id: null, user_id: "8", thread_id: "x" },
      null,
      { senderId: "8", threadId: 0 },
    ],
    [
      { reply_to_id: "9", reply_body: " hi " },
      1,
      { replyToId: 9, replyBody: "hi" },
    ],
    [{}, null, { senderId: "", body: "", editedAt: null, replyToId: null }],
  ])("reads the fallbacks of %j", (json, fallback, expected) => {
    expect(ChatMessage.fromJson(json, fallback)).toMatchObject(expected);
  });

  it("copies with a new attachment key or status and keeps the rest", () => {
    const message = ChatMessage.fromJson(
      { id: 1, body: "x", attachment_key: "k" },
      1,
    );
    // A null attachmentKey counts as left out, because copyWith picks values with ??, so the copy
    // keeps "k".
    const copy = message.copyWith({
      status: ChatMessageStatus.failed,
      attachmentKey: null,
    });
    expect(copy).toMatchObject({
      id: 1,
      body: "x",
      attachmentKey: "k",
      status: "failed",
    });
    expect(message.status).toBe(ChatMessageStatus.sent);
  });
});

describe("ChatMediaItem.fromJson", () => {
  // Each row is an argument list, so [[1]] passes the array [1], which is refused although typeof
  // calls it an object.
  it.each([[null], [[1]], [{ key: "" }], [{ name: "x" }]])(
    "gives none for %j",
    (value) => {
      expect(ChatMediaItem.fromJson(value)).toBeNull();
    },
  );

  it("fills the defaults of an item that only has a key", () => {
    // Without created_at the item is stamped with the current time, so the test can only give a
    // lower bound taken beforehand.
    const before = Date.now();
    const item = ChatMediaItem.fromJson({ key: "k1" });
    expect(item).toMatchObject({
      id: 0,
      key: "k1",
      bytes: 0,
      kind: "file",
      name: "",
    });
    expect(item!.createdAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(
      before,
    );
  });
});
