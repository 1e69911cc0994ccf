import type { ChatMessage } from "../models/chat_message";

/** One JSON object as it travels on the chat socket; "t" names its type and comes first. */
export type ChatFrame = Record<string, unknown>;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Reads a received frame: text as it stands, bytes as strict UTF-8. Anything that is not a
 * JSON object gives none, and the caller drops it.
 */
export function decodeFrame(data: string | Uint8Array): ChatFrame | null {
  let text: string;
  if (typeof data === "string") {
    text = data;
  } else {
    try {
      text = strictUtf8.decode(data);
    } catch {
      return null;
    }
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as ChatFrame)
    : null;
}

export function encodeFrame(frame: ChatFrame): string {
  return JSON.stringify(frame);
}

/** A frame's type; "" when it names none. */
export function frameType(frame: ChatFrame): string {
  return textOf(frame.t);
}

/** A frame's "user_id" as text; "" when it names none. */
export function frameUserId(frame: ChatFrame): string {
  return textOf(frame.user_id);
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export function helloFrame(since: number): ChatFrame {
  return { t: "hello", since };
}

/** The frame that hands one own message to the server. */
export function sendFrame(message: ChatMessage): ChatFrame {
  const frame: ChatFrame = {
    t: "send",
    thread_id: message.threadId,
    body: message.body,
  };
  if (message.clientId) frame.client_id = message.clientId;
  if (message.forwarded) frame.forwarded = true;
  if (message.replyToId !== null) frame.reply_to_id = message.replyToId;
  if (message.hasAttachment) {
    frame.attachment_key = message.attachmentKey;
    frame.attachment_name = message.attachmentName;
    frame.attachment_mime = message.attachmentMime;
    frame.attachment_bytes = message.attachmentBytes;
  }
  return frame;
}

export function readFrame(threadId: number, messageId: number): ChatFrame {
  return { t: "read", thread_id: threadId, message_id: messageId };
}

export function typingFrame(threadId: number, on: boolean): ChatFrame {
  return { t: "typing", thread_id: threadId, on };
}

export function editFrame(
  threadId: number,
  messageId: number,
  body: string,
): ChatFrame {
  return {
    t: "edit",
    thread_id: threadId,
    message_id: messageId,
    body: body.trim(),
  };
}

export function deleteFrame(threadId: number, messageId: number): ChatFrame {
  return { t: "delete", thread_id: threadId, message_id: messageId };
}

export function memberAddFrame(threadId: number, userId: string): ChatFrame {
  return { t: "member_add", thread_id: threadId, user_id: userId };
}

export function memberRemoveFrame(threadId: number, userId: string): ChatFrame {
  return { t: "member_remove", thread_id: threadId, user_id: userId };
}

export function adminSetFrame(
  threadId: number,
  userId: string,
  on: boolean,
): ChatFrame {
  return { t: "admin_set", thread_id: threadId, user_id: userId, on };
}

export function renameFrame(threadId: number, title: string): ChatFrame {
  return { t: "rename", thread_id: threadId, title: title.trim() };
}
