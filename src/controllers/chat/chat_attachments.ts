import { runInAction } from "mobx";
import { uploadToStorage } from "../../helpers/chat_rest_client";
import {
  ChatMediaItem,
  ChatMessage,
  ChatMessageStatus,
  parseChatId,
} from "../../models/chat_message";
import { files } from "../../platform/files";
import { attachmentSizeRejection } from "../../util/chat_media";
import { DateTime } from "../../util/date_time";
import { randomUuidV4 } from "../../util/uuid";
import type { ChatController } from "../chat_controller";
import { knowsThread, NOT_IN_CONVERSATION, setStatus } from "./message_flow";

const NO_CONVERSATION = "Open a conversation first.";
const TOO_LARGE_LIMIT = /(\d+) MB is the limit/;

/**
 * String(undefined) would give the text "undefined" and pass the checks for an empty address or
 * key, so a missing value becomes an empty string here.
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The conversation screen's sentence for a failed attachment send. */
export function attachmentReason(error: unknown): string {
  // The checks look for fragments of the error's text and the first match wins, so the wording of
  // the errors thrown in `upload` matters. A text with "too large" and "10 MB is the limit" gives
  // "(limit 10 MB)"; a text that matches nothing gets the general connection sentence.
  const text = error instanceof Error ? error.message : String(error);
  if (text.includes("Unsupported file type"))
    return "That kind of file cannot be sent.";
  if (text.includes("between 1 byte"))
    return "That file is too large to send (10 MB maximum).";
  if (text.includes("too large")) {
    const limit = TOO_LARGE_LIMIT.exec(text);
    return limit
      ? `That file is too large to send (limit ${limit[1]} MB).`
      : "That file is too large to send.";
  }
  if (text.includes("storage rejected"))
    return "Upload failed. Check your connection and try again.";
  if (text.includes("no longer on the device"))
    return "That file could not be read.";
  return "Could not send that file. Check your connection and try again.";
}

/**
 * Puts one pending copy's file into storage and hands the message, with its key, to the
 * outbox; on any failure the copy is left failed with the reason in `attachmentError`.
 */
async function upload(
  chat: ChatController,
  pending: ChatMessage,
): Promise<boolean> {
  const size = pending.attachmentBytes ?? 0;
  const mime = pending.attachmentMime ?? "application/octet-stream";
  try {
    const reply = await chat._apiPostTo({
      filename: pending.attachmentName ?? "file",
      mime,
      bytes: size,
      thread_id: pending.threadId,
    });
    const url = textOf(reply.url);
    const key = textOf(reply.key);
    if (url === "" || key === "")
      throw new Error("the server did not return an upload URL");
    // The limit named in the reply is checked before the file is read, so a file that is too large
    // is neither loaded into memory nor sent.
    const tooLarge = attachmentSizeRejection(
      size,
      parseChatId(reply.max_bytes),
    );
    if (tooLarge !== null) throw new Error(tooLarge);
    const path = pending.localPath ?? "";
    if (path === "" || !(await files().exists(path)))
      throw new Error("the file is no longer on the device");
    const bytes = await files().readBytes(path);
    await uploadToStorage(url, bytes, mime);
    // Removal comes after the upload has resolved. Any earlier and a failed upload would leave the
    // retry without a file to read.
    if (pending.temporaryFile) await removeQuietly(path);
    runInAction(() => {
      // The key is known only now, so the copy with the key takes the place of the pending one in
      // the list and is also what the outbox sends.
      const withKey = pending.copyWith({
        attachmentKey: key,
        status: ChatMessageStatus.sending,
      });
      replacePending(chat, withKey);
      chat._outbox.push(withKey);
      chat.attachmentError = "";
      // With the socket down the message stays queued, yet the upload still counts as successful.
      chat._flushOutbox();
    });
    return true;
  } catch (error) {
    runInAction(() => {
      setStatus(chat, pending, ChatMessageStatus.failed);
      chat.attachmentError = chat._attachmentReason(error);
    });
    return false;
  }
}

/** The file an own voice note keeps for its retry while storage does not hold it yet. */
function keptFileOf(message: ChatMessage): string | null {
  if (!message.temporaryFile || message.hasAttachment) return null;
  return message.localPath;
}

/** The chat gives these messages up: the files they kept for a retry go with them. */
export function dropKeptFiles(messages: Iterable<ChatMessage>): void {
  for (const message of messages) {
    const path = keptFileOf(message);
    if (path !== null) void removeQuietly(path);
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await files().exists(path)) await files().remove(path);
  } catch {
    // A temporary file left behind is harmless; the platform empties that folder.
  }
}

/** The pending copy (found by its client id) gives way to `next`, in the store and the list. */
function replacePending(chat: ChatController, next: ChatMessage): void {
  const store = chat._store(next.threadId);
  // The open list is replaced by a new array, and only when the store really changed and the
  // message belongs to the open conversation.
  if (store.replacePending(next) && next.threadId === chat.activeThreadId)
    chat.activeMessages = [...store.messages];
}

export interface SendAttachmentOptions {
  /** The file was made for this send (a voice note): it is removed once storage holds it. */
  temporaryFile?: boolean;
}

export async function sendAttachment(
  chat: ChatController,
  bytes: number,
  mime: string,
  name: string,
  path: string,
  threadId: number,
  options: SendAttachmentOptions = {},
): Promise<boolean> {
  // Thread 0 stands for no open conversation. Both refusals come before the pending copy is made,
  // so they leave nothing in the list.
  if (threadId === 0) {
    runInAction(() => (chat.attachmentError = NO_CONVERSATION));
    return false;
  }
  if (!knowsThread(chat, threadId)) {
    runInAction(() => (chat.attachmentError = NOT_IN_CONVERSATION));
    return false;
  }
  // The path, type and size travel with the copy, so a retry can repeat the upload from the
  // message alone.
  const pending = new ChatMessage({
    threadId,
    senderId: chat.myUserId,
    body: "",
    attachmentName: name,
    attachmentMime: mime,
    attachmentBytes: bytes,
    localPath: path,
    temporaryFile: options.temporaryFile === true,
    createdAt: DateTime.now(),
    clientId: randomUuidV4(),
    status: ChatMessageStatus.sending,
  });
  // The copy is shown before the upload starts, so a failure has a message on which to show its
  // status.
  runInAction(() => {
    chat._store(threadId).addLocal(pending);
    if (threadId === chat.activeThreadId)
      chat.activeMessages = [...chat.activeMessages, pending];
    chat._touchThread(threadId, pending, false);
  });
  return upload(chat, pending);
}

/** A message whose file never reached storage goes through the upload again, as itself. */
export function retryUpload(
  chat: ChatController,
  message: ChatMessage,
): Promise<boolean> {
  // Uploads the message that setStatus gives back, now marked as sending, so a retried file passes
  // through the same checks as a first send.
  return upload(chat, setStatus(chat, message, ChatMessageStatus.sending));
}

export async function resolveAttachmentUrl(
  chat: ChatController,
  key: string,
): Promise<string | null> {
  if (key.trim() === "") return null;
  try {
    const reply = await chat._apiGet("attachment", { key });
    const url = textOf(reply.url).trim();
    return url === "" ? null : url;
  } catch {
    // A file that cannot be opened shows its placeholder; nothing more is said.
    return null;
  }
}

export async function forwardMessage(
  chat: ChatController,
  message: ChatMessage,
  threadId: number,
): Promise<boolean> {
  // A deleted message or a thread id below 1 is refused before any request is made.
  if (threadId < 1 || message.deleted) return false;
  // Stays empty for a plain text, which therefore needs no request. For a file the server makes
  // its own copy and the new message takes that copy's key, name, type and size.
  let attachment: Partial<ChatMessage> = {};
  if (message.hasAttachment) {
    try {
      const reply = await chat._apiPost("forward_attachment", {
        message_id: message.id,
        thread_id: threadId,
      });
      const key = textOf(reply.key);
      // Nothing has been added to the store or the list yet, so a refusal or a failed request
      // leaves no trace.
      if (key === "") return false;
      attachment = {
        attachmentKey: key,
        attachmentName: textOf(reply.name),
        attachmentMime: textOf(reply.mime),
        attachmentBytes: parseChatId(reply.bytes),
      };
    } catch {
      return false;
    }
  }
  const copy = new ChatMessage({
    threadId,
    senderId: chat.myUserId,
    body: message.body,
    ...attachment,
    createdAt: DateTime.now(),
    clientId: randomUuidV4(),
    status: ChatMessageStatus.sending,
    forwarded: true,
  });
  runInAction(() => {
    chat._store(threadId).addLocal(copy);
    if (threadId === chat.activeThreadId)
      chat.activeMessages = [...chat.activeMessages, copy];
    // The file is already in storage, so the copy goes straight to the outbox without the upload
    // step.
    chat._outbox.push(copy);
    chat._touchThread(threadId, copy, false);
    chat._flushOutbox();
  });
  return true;
}

export async function loadMedia(
  chat: ChatController,
  threadId: number,
  kind: string,
): Promise<ChatMediaItem[]> {
  if (threadId <= 0) return [];
  const query: Record<string, string> = { thread_id: String(threadId) };
  // An empty kind leaves the filter out of the query instead of sending it blank.
  if (kind !== "") query.kind = kind;
  try {
    const reply = await chat._apiGet("media", query);
    if (!Array.isArray(reply.media)) return [];
    // `fromJson` gives null for an entry it cannot use; such entries are dropped and the rest of
    // the listing is kept.
    return reply.media
      .map((item) => ChatMediaItem.fromJson(item))
      .filter((item): item is ChatMediaItem => item !== null);
  } catch {
    // A listing that cannot be had shows as an empty one.
    return [];
  }
}
