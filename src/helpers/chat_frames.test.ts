/*
 * Pins the chat socket's wire format in both directions. Received text or bytes must come out as
 * one JSON object or as null, and built frames are compared with their exact JSON text. Because
 * whole strings are compared, a changed key order or an extra key fails a test even where the JSON
 * would mean the same.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, ChatMessageStatus } from "../models/chat_message";
import {
  adminSetFrame,
  decodeFrame,
  editFrame,
  encodeFrame,
  frameType,
  frameUserId,
  helloFrame,
  renameFrame,
  sendFrame,
} from "./chat_frames";
import { DateTime } from "../util/date_time";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("decodeFrame", () => {
  // The array, the number and null are valid JSON and pass the parser; the object check after it
  // refuses them. Null needs a test of its own there, because its typeof is also "object".
  it.each<[string, string | Uint8Array, Record<string, unknown> | null]>([
    ["a text object", '{"t":"ready"}', { t: "ready" }],
    [
      "UTF-8 bytes",
      utf8('{"t":"presence","user_id":7,"on":true}'),
      { t: "presence", user_id: 7, on: true },
    ],
    [
      "invalid UTF-8 bytes",
      new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]),
      null,
    ],
    [
      "a lone surrogate half in bytes",
      new Uint8Array([0xed, 0xa0, 0x80]),
      null,
    ],
    ["a JSON array", "[1,2]", null],
    ["a bare number", "42", null],
    ["null", "null", null],
    ["text that is no JSON", "hello", null],
  ])("reads %s", (_case, data, expected) => {
    expect(decodeFrame(data)).toEqual(expected);
  });

  // A numeric user_id of 5 is read as "5", so ids can be compared as text whichever way they were
  // sent.
  it("reads type and user id as texts, empty when absent", () => {
    expect([
      frameType({}),
      frameUserId({ user_id: 5 }),
      frameUserId({}),
    ]).toEqual(["", "5", ""]);
  });
});

describe("outgoing frames", () => {
  // No client id is set here, so only the first case, which adds one, has client_id in its frame.
  const base = {
    threadId: 12,
    senderId: "3",
    body: "Deliver sand",
    createdAt: DateTime.fromMillisecondsSinceEpoch(0),
    status: ChatMessageStatus.sending,
  };

  // Optional keys are left out when unset, but an attachment brings all four of its keys, with
  // null for the unknown name and size. A key of blanks counts as no attachment, so even a given
  // file name is not sent.
  it.each([
    [
      "a plain text",
      new ChatMessage({ ...base, clientId: "c-1" }),
      '{"t":"send","thread_id":12,"body":"Deliver sand","client_id":"c-1"}',
    ],
    [
      "a forwarded reply with an attachment",
      new ChatMessage({
        ...base,
        body: "",
        forwarded: true,
        replyToId: 40,
        attachmentKey: "k/1",
        attachmentMime: "image/jpeg",
      }),
      '{"t":"send","thread_id":12,"body":"","forwarded":true,"reply_to_id":40,"attachment_key":"k/1","attachment_name":null,"attachment_mime":"image/jpeg","attachment_bytes":null}',
    ],
    [
      "an attachment not uploaded yet",
      new ChatMessage({
        ...base,
        attachmentKey: "  ",
        attachmentName: "a.pdf",
      }),
      '{"t":"send","thread_id":12,"body":"Deliver sand"}',
    ],
  ])(
    "writes the send frame of %s with its keys in order",
    (_case, message, wire) => {
      expect(encodeFrame(sendFrame(message))).toBe(wire);
    },
  );

  // Edited bodies and titles are trimmed when the frame is built. Values such as 0 and false must
  // still be written, not treated as absent.
  it.each([
    [helloFrame(0), '{"t":"hello","since":0}'],
    [
      editFrame(1, 2, "  new text "),
      '{"t":"edit","thread_id":1,"message_id":2,"body":"new text"}',
    ],
    [
      adminSetFrame(1, "9", false),
      '{"t":"admin_set","thread_id":1,"user_id":"9","on":false}',
    ],
    [renameFrame(1, " Crew "), '{"t":"rename","thread_id":1,"title":"Crew"}'],
  ])("writes %j", (frame, wire) => {
    expect(encodeFrame(frame)).toBe(wire);
  });
});
