/*
 * Works out the ticks on own messages, reports what this user has read, and tracks typing and
 * presence, all on state held by the ChatController. Participants lists and mark frames raise
 * per-user marks in _peerRead and _peerDelivered; recomputeMarks folds these into one readUpTo and
 * one deliveredUpTo for each conversation, and receiptFor compares message ids with those two.
 * Read reports go out by socket first and by REST when the socket refuses, with _lastReadSent
 * preventing repeats. Callbacks of timers and promises wrap their changes in runInAction, because
 * they run after the action that started them has ended.
 */
import { runInAction } from "mobx";
import { isJsonObject } from "../../util/parsing";
import {
  type ChatFrame,
  frameUserId,
  readFrame,
  typingFrame,
} from "../../helpers/chat_frames";
import {
  type ChatMessage,
  ChatMessageStatus,
  ChatReceipt,
  parseChatId,
} from "../../models/chat_message";
import { DateTime } from "../../util/date_time";
import type { ChatController } from "../chat_controller";

/** "Typing" is said again while the user keeps typing, at most this often. */
const TYPING_REPEAT_MS = 3_000;
/** "Not typing" follows the last keystroke after this. */
const TYPING_STOP_MS = 3_000;
/** Someone else's typing mark fades after this without a new "on". */
const TYPING_MARK_MS = 8_000;

/** The members of a conversation other than this user, made empty on first use. */
export function otherMembersOf(
  chat: ChatController,
  threadId: number,
): Set<string> {
  let members = chat._otherMembers.get(threadId);
  if (!members) {
    // Stored at once, so the next lookup for this conversation finds an entry.
    members = new Set();
    chat._otherMembers.set(threadId, members);
  }
  return members;
}

/**
 * Returns the marks by user for one conversation, creating and storing the inner map on first use.
 * raise writes into the result, and recomputeMarks later looks it up by thread id.
 */
function marksOf(
  marks: Map<number, Map<string, number>>,
  threadId: number,
): Map<string, number> {
  let byUser = marks.get(threadId);
  if (!byUser) {
    byUser = new Map();
    marks.set(threadId, byUser);
  }
  return byUser;
}

/** The tick beside an own message. */
export function receiptFor(
  chat: ChatController,
  message: ChatMessage,
): ChatReceipt {
  // A copy that is still sending, queued or failed is settled by its status; the marks matter only
  // after that.
  switch (message.status) {
    case ChatMessageStatus.sending:
      return ChatReceipt.sending;
    case ChatMessageStatus.queued:
      return ChatReceipt.queued;
    case ChatMessageStatus.failed:
      return ChatReceipt.failed;
    default:
      break;
  }
  // Marks are message ids, so a copy without one cannot be compared yet.
  if (message.id === null) return ChatReceipt.sending;
  // Read is tested before delivered because a read message lies within both marks. A conversation
  // without a mark counts as 0.
  if (message.id <= (chat.readUpTo.get(message.threadId) ?? 0))
    return ChatReceipt.read;
  if (message.id <= (chat.deliveredUpTo.get(message.threadId) ?? 0))
    return ChatReceipt.delivered;
  return ChatReceipt.sent;
}

export function isOnline(
  chat: ChatController,
  userId: string | null | undefined,
): boolean {
  // The set can hold an empty string, since applyPresenceList adds whatever it is given, so a
  // missing id is refused before the lookup.
  if (userId === null || userId === undefined || userId === "") return false;
  return chat.onlineUserIds.has(userId);
}

/** How far every other member has read, and received or read, the conversation. */
function recomputeMarks(chat: ChatController, threadId: number): void {
  const members = chat._otherMembers.get(threadId);
  // Without known members the minimums below would stay at Infinity and show every message as
  // read.
  if (!members || members.size === 0) {
    chat.readUpTo.delete(threadId);
    chat.deliveredUpTo.delete(threadId);
    return;
  }
  const read = chat._peerRead.get(threadId);
  const delivered = chat._peerDelivered.get(threadId);
  let readUpTo = Infinity;
  let deliveredUpTo = Infinity;
  for (const member of members) {
    // A member without a mark counts as 0 and so holds the whole conversation at 0.
    const hasRead = read?.get(member) ?? 0;
    readUpTo = Math.min(readUpTo, hasRead);
    // Reading implies receiving: a member at delivered 10 and read 12 counts as delivered 12.
    deliveredUpTo = Math.min(
      deliveredUpTo,
      Math.max(delivered?.get(member) ?? 0, hasRead),
    );
  }
  setOrDrop(chat.readUpTo, threadId, readUpTo);
  setOrDrop(chat.deliveredUpTo, threadId, deliveredUpTo);
}

/**
 * Keeps a mark only when it is above 0, so a missing entry means that some member has no mark yet.
 */
function setOrDrop(
  marks: Map<number, number>,
  threadId: number,
  value: number,
): void {
  if (value > 0) marks.set(threadId, value);
  else marks.delete(threadId);
}

/** Names, members and their marks from a page's participants list. */
export function seedParticipants(
  chat: ChatController,
  threadId: number,
  participants: readonly unknown[],
): void {
  const me = chat.myUserId;
  // Collected afresh, so a member who is no longer in the list stops holding the marks back.
  const others = new Set<string>();
  const read = marksOf(chat._peerRead, threadId);
  const delivered = marksOf(chat._peerDelivered, threadId);
  for (const element of participants) {
    if (!isJsonObject(element)) continue;
    const userId = frameUserId(element);
    if (userId === "") continue;
    const name =
      element.name === null || element.name === undefined
        ? ""
        : String(element.name).trim();
    // A blank name leaves an earlier known name in place. This comes before the check for this
    // user, so the own name is noted too.
    if (name !== "") chat.knownNames.set(userId, name);
    if (userId === me) continue;
    others.add(userId);
    // raise does not lower a mark, so a page older than the latest frames cannot undo them. An
    // unreadable id becomes 0 and changes nothing.
    raise(read, userId, parseChatId(element.last_read_message_id) ?? 0);
    raise(
      delivered,
      userId,
      parseChatId(element.last_delivered_message_id) ?? 0,
    );
  }
  // A list that names only this user says nothing about the others.
  if (others.size > 0) chat._otherMembers.set(threadId, others);
  // Runs even when the members were kept, since it then works from the earlier set.
  recomputeMarks(chat, threadId);
}

/**
 * Moves a user's mark forward and tells whether it moved; an equal or lower id is ignored, as is 0
 * for a user without a mark.
 */
function raise(
  marks: Map<string, number>,
  userId: string,
  messageId: number,
): boolean {
  if (messageId <= (marks.get(userId) ?? 0)) return false;
  marks.set(userId, messageId);
  return true;
}

/** A "read" or "delivered" frame from another member. */
export function notePeerMark(
  chat: ChatController,
  kind: "read" | "delivered",
  threadId: number,
  userId: string,
  messageId: number,
): void {
  // This user's own marks say nothing about whether others have seen a message.
  if (userId === "" || userId === chat.myUserId || messageId <= 0) return;
  const marks = kind === "read" ? chat._peerRead : chat._peerDelivered;
  // The mark of someone outside the member set is stored but does not count in recomputeMarks
  // until a list names that user.
  if (raise(marksOf(marks, threadId), userId, messageId))
    recomputeMarks(chat, threadId);
}

export function applyMarkFrame(
  chat: ChatController,
  kind: "read" | "delivered",
  frame: ChatFrame,
): void {
  const threadId = parseChatId(frame.thread_id);
  const messageId = parseChatId(frame.message_id);
  // A frame with either id unreadable is dropped whole.
  if (threadId === null || messageId === null) return;
  notePeerMark(chat, kind, threadId, frameUserId(frame), messageId);
}

/** Reports the open conversation read up to `messageId`, or up to its newest message. */
export function markReadIfActive(
  chat: ChatController,
  threadId: number,
  messageId?: number | null,
): void {
  // An activeThreadId of 0 means that no conversation is open.
  if (threadId === 0 || threadId !== chat.activeThreadId) return;
  const upTo = messageId ?? chat._stores.get(threadId)?.lastId ?? null;
  if (upTo === null || upTo <= 0) return;
  // With 40 already reported, a call for 40 or 39 ends here.
  if ((chat._lastReadSent.get(threadId) ?? 0) >= upTo) return;
  // Noted before the answer is known, so another trigger during a running post does not send the
  // same mark again.
  chat._lastReadSent.set(threadId, upTo);
  const sent = chat._sendFrame(readFrame(threadId, upTo));
  clearUnread(chat, threadId, upTo);
  if (!sent) pushRead(chat, threadId, upTo);
}

/** The read mark by REST while the socket cannot take it; a failure lets the next trigger retry. */
function pushRead(
  chat: ChatController,
  threadId: number,
  messageId: number,
): void {
  chat._apiPost("read", { thread_id: threadId, message_id: messageId }).then(
    () => runInAction(() => clearUnread(chat, threadId, messageId)),
    () => {
      // If 41 was reported while the post for 40 was running, the entry now holds 41 and must
      // stay.
      if (chat._lastReadSent.get(threadId) === messageId)
        chat._lastReadSent.delete(threadId);
    },
  );
}

/**
 * Replaces both the list and the changed entry instead of altering them in place; a thread that is
 * not listed is left alone.
 */
export function clearUnread(
  chat: ChatController,
  threadId: number,
  messageId: number,
): void {
  const index = chat.threads.findIndex((thread) => thread.id === threadId);
  if (index < 0) return;
  const threads = [...chat.threads];
  threads[index] = threads[index].copyWith({
    unread: 0,
    lastReadMessageId: messageId,
  });
  chat.threads = threads;
}

/** The composer's text changed: say "typing" now and then, and "not typing" after a pause. */
export function onComposing(chat: ChatController): void {
  const threadId = chat.activeThreadId;
  if (threadId === 0) return;
  const now = DateTime.now();
  const last = chat._lastTypingSent;
  // The comparison is strict: with a key every second, "on" goes out at 0, 4 and 8 s.
  if (
    last === null ||
    now.millisecondsSinceEpoch - last.millisecondsSinceEpoch > TYPING_REPEAT_MS
  ) {
    if (!chat._sendFrame(typingFrame(threadId, true))) {
      // Nothing was announced, so the next keystroke tries again at once and stopTyping has no
      // "off" to send.
      chat._lastTypingSent = null;
      return;
    }
    chat._lastTypingSent = now;
  }
  // Each keystroke restarts the pause, including those that send no new "on".
  if (chat._typingStopTimer !== null) clearTimeout(chat._typingStopTimer);
  chat._typingStopTimer = setTimeout(() => stopTyping(chat), TYPING_STOP_MS);
}

/**
 * Ends the pause timer and sends "off" if an "on" is outstanding, so repeated calls send it once.
 * The frame goes to the conversation open at that moment, so a caller that switches conversations
 * must call this before changing activeThreadId.
 */
export function stopTyping(chat: ChatController): void {
  if (chat._typingStopTimer !== null) clearTimeout(chat._typingStopTimer);
  chat._typingStopTimer = null;
  // Read before the reset on the next line, which would otherwise hide that an "on" was sent.
  const announced = chat._lastTypingSent !== null;
  chat._lastTypingSent = null;
  if (announced && chat.activeThreadId !== 0)
    chat._sendFrame(typingFrame(chat.activeThreadId, false));
}

/** Someone else's "typing" frame: shown for 8 s after each "on", cleared by "off". */
export function handleTyping(
  chat: ChatController,
  frame: ChatFrame,
  userId: string,
): void {
  const threadId = parseChatId(frame.thread_id);
  if (threadId === null || userId === "" || userId === chat.myUserId) return;
  // There is one mark and one timer per conversation. Without this, the timer of an earlier "on"
  // would wipe the newer mark too soon.
  const running = chat._typingTimers.get(threadId);
  if (running !== undefined) clearTimeout(running);
  chat._typingTimers.delete(threadId);
  if (frame.on !== true) {
    chat.typingByThread.delete(threadId);
    return;
  }
  chat.typingByThread.set(threadId, userId);
  chat._typingTimers.set(
    threadId,
    setTimeout(
      () =>
        runInAction(() => {
          chat._typingTimers.delete(threadId);
          chat.typingByThread.delete(threadId);
        }),
      TYPING_MARK_MS,
    ),
  );
}

export function applyPresenceList(
  chat: ChatController,
  frame: ChatFrame,
): void {
  // A malformed frame leaves the current set untouched; a proper list replaces it entirely.
  if (!Array.isArray(frame.users)) return;
  chat.onlineUserIds.clear();
  // Ids become text, because isOnline looks them up as strings and the frame may carry numbers.
  for (const userId of frame.users) chat.onlineUserIds.add(String(userId));
}

export function applyPresence(chat: ChatController, frame: ChatFrame): void {
  const userId = frameUserId(frame);
  if (userId === "") return;
  // Anything other than a literal true counts as offline.
  if (frame.on === true) chat.onlineUserIds.add(userId);
  else chat.onlineUserIds.delete(userId);
}
