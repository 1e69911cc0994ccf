import { runInAction } from "mobx";
import { isJsonObject } from "../../util/parsing";
import { type ChatFrame, sendFrame } from "../../helpers/chat_frames";
import { isForbidden } from "../../helpers/chat_rest_client";
import {
  ChatAddResult,
  ChatMessage,
  ChatMessageStatus,
  parseChatId,
} from "../../models/chat_message";
import { ChatLastMessage, ChatThread } from "../../models/chat_thread";
import type { LiveSocket } from "../../platform/web_socket";
import { DateTime } from "../../util/date_time";
import { randomUuidV4 } from "../../util/uuid";
import type { ChatController } from "../chat_controller";
import {
  markReadIfActive,
  seedParticipants,
  stopTyping,
} from "./chat_receipts";
import { dropKeptFiles, retryUpload } from "./chat_attachments";
import { byActivity } from "./chat_threads";

const PAGE_LIMIT = "50";
/**
 * A message sent on a socket that stays unanswered this long is given up as failed. It is
 * longer than two keep-alive periods, so a socket that died without a close is found first
 * and the message goes out again on the next one.
 */
export const ECHO_TIMEOUT_MS = 60_000;

type Timer = ReturnType<typeof setTimeout>;

/** An own message whose "send" frame went out on `socket` and whose echo has not come back. */
export interface EchoWait {
  message: ChatMessage;
  socket: LiveSocket | null;
  timer: Timer;
}

function parseMessages(value: unknown, threadId: number): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isJsonObject)
    .map((json) => ChatMessage.fromJson(json, threadId));
}

function raiseHighWater(chat: ChatController, threadId: number): void {
  const lastId = chat._stores.get(threadId)?.lastId ?? null;
  if (lastId !== null && lastId > chat._highWater) chat._highWater = lastId;
}

function merge(
  chat: ChatController,
  threadId: number,
  messages: readonly ChatMessage[],
): boolean {
  const changed = chat._store(threadId).merge(messages, chat.myUserId);
  if (changed) raiseHighWater(chat, threadId);
  return changed;
}

function showStore(chat: ChatController, threadId: number): void {
  if (threadId === chat.activeThreadId)
    chat.activeMessages = [...chat._store(threadId).messages];
}

/** What a send into a conversation the user has left, or been removed from, is told. */
export const NOT_IN_CONVERSATION = "You are no longer in this conversation.";

/** Known: listed, opened or started here, and not dropped since; the open one always is. */
export function knowsThread(chat: ChatController, threadId: number): boolean {
  return (
    chat._knownThreads.has(threadId) ||
    (threadId !== 0 && threadId === chat.activeThreadId)
  );
}

export async function openThread(
  chat: ChatController,
  thread: Pick<ChatThread, "id">,
): Promise<void> {
  const threadId = thread.id;
  runInAction(() => {
    chat.activeThreadId = threadId;
    chat.messagesError = "";
    chat._knownThreads.add(threadId);
    const store = chat._store(threadId);
    chat.activeMessages = [...store.messages];
    chat.messagesLoading = store.isEmpty;
  });
  await chat.loadMessages(threadId);
  chat._markReadIfActive(threadId);
}

/** Closes the open conversation; given an id, only when that conversation is the open one. */
export function closeThread(chat: ChatController, onlyThreadId?: number): void {
  const threadId = chat.activeThreadId;
  if (onlyThreadId !== undefined && onlyThreadId !== threadId) return;
  if (threadId !== 0) {
    if (chat._typingStopTimer !== null) clearTimeout(chat._typingStopTimer);
    chat._typingStopTimer = null;
    chat._lastTypingSent = null;
    chat._sendFrame({ t: "typing", thread_id: threadId, on: false });
  }
  chat.activeThreadId = 0;
  chat.activeMessages = [];
  chat.messagesLoading = false;
  chat.messagesError = "";
}

export async function loadMessages(
  chat: ChatController,
  threadId: number,
): Promise<void> {
  try {
    const reply = await chat._apiGet("messages", {
      thread_id: String(threadId),
      limit: PAGE_LIMIT,
    });
    runInAction(() => {
      merge(chat, threadId, parseMessages(reply.messages, threadId));
      if (Array.isArray(reply.participants))
        seedParticipants(chat, threadId, reply.participants);
      const window = parseChatId(reply.delete_window_seconds);
      if (window !== null && window > 0) chat.deleteWindowSeconds = window;
      chat.outsideThreads.delete(threadId);
      if (threadId === chat.activeThreadId) {
        showStore(chat, threadId);
        chat.messagesError = "";
      }
    });
  } catch (error) {
    runInAction(() => {
      if (isForbidden(error)) chat.outsideThreads.add(threadId);
      if (threadId === chat.activeThreadId)
        chat.messagesError = chat._reasonFor(error);
    });
  } finally {
    runInAction(() => {
      if (threadId === chat.activeThreadId) chat.messagesLoading = false;
    });
  }
}

export async function refreshActiveThread(chat: ChatController): Promise<void> {
  const threadId = chat.activeThreadId;
  if (threadId === 0) return;
  await chat.loadMessages(threadId);
  await chat._catchUp(threadId);
}

/** What is new in one conversation since its newest held message; failures stay silent. */
export async function catchUp(
  chat: ChatController,
  threadId: number,
): Promise<void> {
  const since = chat._stores.get(threadId)?.lastId ?? null;
  const query: Record<string, string> = {
    thread_id: String(threadId),
    limit: PAGE_LIMIT,
  };
  if (since !== null) query.since = String(since);
  let reply: Record<string, unknown>;
  try {
    reply = await chat._apiGet("messages", query);
  } catch {
    // The next poll tick asks again.
    return;
  }
  runInAction(() => {
    if (Array.isArray(reply.participants))
      seedParticipants(chat, threadId, reply.participants);
    const messages = parseMessages(reply.messages, threadId);
    if (messages.length === 0) return;
    if (merge(chat, threadId, messages)) showStore(chat, threadId);
    markReadIfActive(chat, threadId);
  });
}

export function sendMessage(
  chat: ChatController,
  text: string,
  replyTo: ChatMessage | null,
  threadId: number = chat.activeThreadId,
): boolean {
  const body = text.trim();
  if (
    body === "" ||
    threadId === 0 ||
    !knowsThread(chat, threadId) ||
    !chat.canWriteIn(threadId)
  )
    return false;
  const message = new ChatMessage({
    threadId,
    senderId: chat.myUserId,
    body,
    createdAt: DateTime.now(),
    clientId: randomUuidV4(),
    status: ChatMessageStatus.sending,
    ...(replyTo
      ? {
          replyToId: replyTo.id,
          replyBody: replyTo.body,
          replySenderId: replyTo.senderId,
          replySenderName: chat.displayNameFor(replyTo.senderId),
          replyDeleted: replyTo.deleted,
        }
      : {}),
  });
  chat._store(threadId).addLocal(message);
  if (threadId === chat.activeThreadId)
    chat.activeMessages = [...chat.activeMessages, message];
  chat._outbox.push(message);
  chat._touchThread(threadId, message, false);
  stopTyping(chat);
  chat._flushOutbox();
  return true;
}

/** The store still holds this message as a pending copy: the server has not confirmed it. */
function isPending(chat: ChatController, message: ChatMessage): boolean {
  return (
    chat._stores
      .get(message.threadId)
      ?.messages.some(
        (held) =>
          held.id === null &&
          (held === message ||
            (!!message.clientId && held.clientId === message.clientId)),
      ) ?? false
  );
}

/** Changes the shown status of a pending copy, in its store and in the open list. */
export function setStatus(
  chat: ChatController,
  message: ChatMessage,
  status: ChatMessageStatus,
  failureText: string | null = null,
): ChatMessage {
  if (message.status === status && message.failureText === failureText)
    return message;
  const copy = chat
    ._store(message.threadId)
    .setStatus(message, status, failureText);
  if (copy === null) return message;
  const index = chat.activeMessages.findIndex(
    (shown) =>
      shown === message ||
      (!!message.clientId && shown.clientId === message.clientId),
  );
  if (index >= 0) {
    const shown = [...chat.activeMessages];
    shown[index] = copy;
    chat.activeMessages = shown;
  }
  return copy;
}

export function flushOutbox(chat: ChatController): void {
  resendUnechoed(chat);
  if (chat._outbox.length === 0) return;
  const waiting: ChatMessage[] = [];
  for (const message of chat._outbox) {
    // A copy that a page or catch-up already confirmed needs no frame.
    if (!isPending(chat, message)) continue;
    if (chat._sendFrame(sendFrame(message))) {
      awaitEcho(chat, setStatus(chat, message, ChatMessageStatus.sending));
    } else if (chat.connected) {
      setStatus(chat, message, ChatMessageStatus.failed);
    } else {
      waiting.push(setStatus(chat, message, ChatMessageStatus.queued));
    }
  }
  chat._outbox = waiting;
}

function awaitEcho(chat: ChatController, message: ChatMessage): void {
  const clientId = message.clientId;
  if (!clientId) return;
  const old = chat._awaitingEcho.get(clientId);
  if (old) clearTimeout(old.timer);
  chat._awaitingEcho.set(clientId, {
    message,
    socket: chat._connection._socket,
    timer: setTimeout(
      () => runInAction(() => echoOverdue(chat, clientId)),
      ECHO_TIMEOUT_MS,
    ),
  });
}

function echoOverdue(chat: ChatController, clientId: string): void {
  const wait = chat._awaitingEcho.get(clientId);
  if (!wait) return;
  if (wait.socket === chat._connection._socket && chat.connected) {
    chat._awaitingEcho.delete(clientId);
    if (isPending(chat, wait.message))
      setStatus(chat, wait.message, ChatMessageStatus.failed);
  } else {
    resendUnechoed(chat);
  }
}

/**
 * Messages whose frame went out on a socket that has since gone may never have reached the
 * server: they go back into the outbox, in the order they were written, to be sent again with
 * their client id, which the server takes only once.
 */
function resendUnechoed(chat: ChatController): void {
  const lost: ChatMessage[] = [];
  for (const [clientId, wait] of chat._awaitingEcho) {
    if (
      wait.socket === chat._connection._socket &&
      chat._connection._socket !== null
    )
      continue;
    clearTimeout(wait.timer);
    chat._awaitingEcho.delete(clientId);
    const queued = chat._outbox.some((held) => held.clientId === clientId);
    if (!queued && isPending(chat, wait.message)) lost.push(wait.message);
  }
  if (lost.length === 0) return;
  chat._outbox = [...lost, ...chat._outbox].sort((a, b) =>
    a.createdAt.compareTo(b.createdAt),
  );
  if (!chat.connected) {
    chat._outbox = chat._outbox.map((message) =>
      setStatus(chat, message, ChatMessageStatus.queued),
    );
  }
}

/**
 * The server refused the own message with this client id in this conversation: it is failed
 * at once, with the server's words. False when no such message waits for its echo.
 */
export function refuseSend(
  chat: ChatController,
  threadId: number,
  clientId: string,
  text: string,
): boolean {
  const wait = chat._awaitingEcho.get(clientId);
  if (!wait || wait.message.threadId !== threadId) return false;
  forgetEchoWait(chat, clientId);
  if (isPending(chat, wait.message))
    setStatus(chat, wait.message, ChatMessageStatus.failed, text);
  return true;
}

/**
 * Takes an own message that was never sent off this phone, with the file it kept for a retry;
 * false for any other message.
 */
export function discardMessage(
  chat: ChatController,
  message: ChatMessage,
): boolean {
  if (message.id !== null || message.status !== ChatMessageStatus.failed)
    return false;
  if (!chat._store(message.threadId).removePending(message)) return false;
  const same = (held: ChatMessage) =>
    held === message ||
    (!!message.clientId && held.clientId === message.clientId);
  if (message.clientId) forgetEchoWait(chat, message.clientId);
  chat._outbox = chat._outbox.filter((held) => !same(held));
  if (message.threadId === chat.activeThreadId)
    chat.activeMessages = chat.activeMessages.filter((held) => !same(held));
  dropKeptFiles([message]);
  previewWithout(chat, message);
  return true;
}

/**
 * The list previews the newest message the phone still holds of the conversation in place of
 * one taken off it; holding none, it shows none until the server's list tells.
 */
function previewWithout(chat: ChatController, gone: ChatMessage): void {
  const index = chat.threads.findIndex((thread) => thread.id === gone.threadId);
  if (index < 0) return;
  const thread = chat.threads[index];
  // A newer message is previewed: the one taken off was not.
  if (thread.lastMessageAt?.isAfter(gone.createdAt)) return;
  const newest = chat._store(gone.threadId).messages.at(-1);
  const threads = [...chat.threads];
  threads[index] = new ChatThread({
    ...thread,
    lastMessageAt: newest?.createdAt ?? thread.lastMessageAt,
    lastMessage: newest ? lastMessageOf(chat, newest) : null,
  });
  chat.threads = threads.sort(byActivity);
  if (!newest) void chat.loadThreads(true);
}

function forgetEchoWait(chat: ChatController, clientId: string): void {
  const wait = chat._awaitingEcho.get(clientId);
  if (!wait) return;
  clearTimeout(wait.timer);
  chat._awaitingEcho.delete(clientId);
}

export function retryMessage(chat: ChatController, message: ChatMessage): void {
  if (message.status === ChatMessageStatus.sent) return;
  // An attachment whose upload never finished goes through the upload again, not the outbox.
  if (message.localPath !== null && !message.hasAttachment) {
    void retryUpload(chat, message);
    return;
  }
  if (
    !chat._outbox.some(
      (held) => !!message.clientId && held.clientId === message.clientId,
    )
  )
    chat._outbox.push(message);
  chat._flushOutbox();
}

/** One message from the socket: an own echo, a repeat, or news. */
export function handleIncoming(chat: ChatController, frame: ChatFrame): void {
  const threadId = parseChatId(frame.thread_id);
  if (threadId === null || threadId === 0) return;
  if (!chat._knownThreads.has(threadId) && threadId !== chat.activeThreadId)
    return;
  chat._knownThreads.add(threadId);
  const message = ChatMessage.fromJson(frame, threadId);
  const store = chat._store(threadId);
  const me = chat.myUserId;
  const isOpen = threadId === chat.activeThreadId;

  if (message.clientId && store.reconcileEcho(message)) {
    const clientId = message.clientId;
    chat._outbox = chat._outbox.filter((held) => held.clientId !== clientId);
    forgetEchoWait(chat, clientId);
    raiseHighWater(chat, threadId);
    showStore(chat, threadId);
    chat._touchThread(threadId, message, false);
    markReadIfActive(chat, threadId, message.id);
    return;
  }
  const result = store.addConfirmed(message, me);
  if (message.clientId) forgetEchoWait(chat, message.clientId);
  if (result === ChatAddResult.duplicate) return;
  raiseHighWater(chat, threadId);
  if (result === ChatAddResult.reconciled) {
    const sameBody = (held: ChatMessage) =>
      held.threadId === threadId && held.body === message.body;
    chat._outbox = chat._outbox.filter((held) => !sameBody(held));
    for (const [clientId, wait] of chat._awaitingEcho)
      if (sameBody(wait.message)) forgetEchoWait(chat, clientId);
  }
  if (isOpen) {
    showStore(chat, threadId);
    markReadIfActive(chat, threadId, message.id);
  }
  const news = result === ChatAddResult.added && message.senderId !== me;
  if (news) chat._playMessageSound();
  chat._touchThread(threadId, message, news && !isOpen);
}

/** A conversation's latest activity moves it up the list; a news message counts as unread. */
export function touchThread(
  chat: ChatController,
  threadId: number,
  message: ChatMessage,
  countUnread: boolean,
): void {
  const index = chat.threads.findIndex((thread) => thread.id === threadId);
  if (index < 0) return;
  const thread = chat.threads[index];
  // Of two messages stamped the same moment, the one that arrives later is the newer.
  const later =
    thread.lastMessageAt === null ||
    !thread.lastMessageAt.isAfter(message.createdAt);
  const threads = [...chat.threads];
  threads[index] = thread.copyWith({
    lastMessageAt: later ? message.createdAt : thread.lastMessageAt,
    unread: countUnread ? thread.unread + 1 : thread.unread,
    // The row shows the newest message at once, not "no messages yet" until the next load.
    lastMessage: later ? lastMessageOf(chat, message) : thread.lastMessage,
  });
  chat.threads = threads.sort(byActivity);
}

/** How the list previews a message as a conversation's newest; none when it has nothing to show. */
export function lastMessageOf(
  chat: ChatController,
  message: ChatMessage,
): ChatLastMessage | null {
  const mine = message.senderId === chat.myUserId;
  const last = new ChatLastMessage(
    message.deleted ? "" : message.body.trim(),
    mine ? null : chat.displayNameFor(message.senderId),
    message.deleted ? null : message.attachmentMime,
    mine,
    message.deleted,
  );
  return last.shows ? last : null;
}
