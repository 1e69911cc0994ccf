/*
 * Sends edits, deletes and group changes over the chat socket and turns the server's answering
 * frames into a true or false for the caller. An action registers a wait under a
 * thread-and-subject key, sends its frame, then sleeps until a matching frame, a refusal, a newer
 * change or the timeout ends it. The apply functions are the receiving half: they update message
 * stores and thread rows, then release the waits. Both halves meet in the wait maps and
 * `actionError` on the controller, which is passed in as `chat`. Creating a group goes over REST
 * instead, and the wallpaper choice lives in the key-value store.
 */
import { runInAction } from "mobx";
import {
  adminSetFrame,
  type ChatFrame,
  deleteFrame,
  editFrame,
  memberAddFrame,
  memberRemoveFrame,
  renameFrame,
} from "../../helpers/chat_frames";
import { type ChatMessage, parseChatId } from "../../models/chat_message";
import {
  ChatParticipant,
  ChatThread,
  participantsFrom,
} from "../../models/chat_thread";
import { keyValueStore } from "../../helpers/key_value_store";
import { DateTime } from "../../util/date_time";
import type { ChatController } from "../chat_controller";
import { ChatWait } from "./chat_wait";
import { lastMessageOf, refuseSend } from "./message_flow";

/** How long an edit, a delete or a group action waits for the server's confirmation. */
export const CHANGE_CONFIRM_MS = 10_000;
const MAX_GROUP_TITLE = 100;
const OFFLINE = "You are offline. Reconnect and try again.";
const REFUSED_CHANGE = "That change was refused.";
const REFUSED_MESSAGE = "The server refused this message.";

/**
 * Holds at most one pending wait per key. Edits, deletes and group actions each have their own
 * map, so an edit and a delete of the same message share the key text without ending each other.
 */
type Waits = Map<string, ChatWait>;

/** The key of a wait: the thread and what in it changes (a message, a member, the name). */
export function changeKey(threadId: number, what: string | number): string {
  // Message 31 in thread 7 gives "7:31" and a rename there gives "7:title". The colon matters to
  // applyGroupWaits, which matches by the prefix "7:" and so does not catch thread 71.
  return `${threadId}:${what}`;
}

/**
 * Sends one change and waits up to 10 s for its own confirmation. A newer change of the same
 * thing ends this one as not done; the outcome is read from `actionError` when the wait ends.
 */
async function awaitChange(
  chat: ChatController,
  waits: Waits,
  key: string,
  frame: ChatFrame,
  timeoutText: string,
  confirms?: (frame: ChatFrame) => boolean,
): Promise<boolean> {
  const wait = new ChatWait(confirms);
  const earlier = waits.get(key);
  // The wait is registered before the frame goes out, so a confirmation has something to find.
  // Clearing `actionError` is part of the protocol: the final return reads a non-empty text as
  // failure, and an old message would spoil this change.
  runInAction(() => {
    waits.set(key, wait);
    chat.actionError = "";
  });
  // Runs after the map already points to the new wait, so the earlier call wakes up superseded and
  // returns false without removing its successor.
  earlier?.supersede();
  if (!chat._sendFrame(frame)) {
    runInAction(() => {
      // Remove the entry only if it is still this one; a newer change may have taken the key, and
      // its wait must stay.
      if (waits.get(key) === wait) waits.delete(key);
      chat.actionError = OFFLINE;
    });
    return false;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves to false when the wait ends first and to true when the timer does. A refusal also
  // ends the wait, so false here does not yet mean success.
  const timedOut = await Promise.race([
    wait.done.then(() => false),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), CHANGE_CONFIRM_MS);
    }),
  ]);
  // Without this, the timer of a change answered early would keep running for the rest of the 10
  // s.
  clearTimeout(timer);
  if (timedOut) {
    runInAction(() => {
      if (waits.get(key) === wait) waits.delete(key);
      chat.actionError = timeoutText;
    });
    return false;
  }
  // Three endings arrive here: confirmed, superseded by a newer change, or refused. A refusal is
  // recognised only by the text applyError left in `actionError`.
  return !wait.superseded && chat.actionError === "";
}

/** Ends the wait under `key` when the confirming frame shows its change. */
function release(waits: Waits, key: string, frame: ChatFrame): void {
  // A frame with no wait under its key, such as a confirmation after the timeout, is ignored. A
  // frame that does not show the awaited change leaves the wait running.
  const wait = waits.get(key);
  if (!wait || !wait.confirms(frame)) return;
  waits.delete(key);
  wait.release();
}

export async function editMessage(
  chat: ChatController,
  message: ChatMessage,
  text: string,
): Promise<boolean> {
  const body = text.trim();
  if (message.id === null || body === "") return false;
  // Unchanged text counts as done and sends nothing. The comparison uses the trimmed text, so
  // added outer spaces alone are no edit.
  if (body === message.body) return true;
  return awaitChange(
    chat,
    chat._editWaits,
    changeKey(message.threadId, message.id),
    editFrame(message.threadId, message.id, body),
    "The edit was not confirmed. Check your connection.",
  );
}

export async function deleteMessage(
  chat: ChatController,
  message: ChatMessage,
): Promise<boolean> {
  if (message.id === null) return false;
  return awaitChange(
    chat,
    chat._deleteWaits,
    changeKey(message.threadId, message.id),
    deleteFrame(message.threadId, message.id),
    "The deletion was not confirmed. Check your connection.",
  );
}

export function canDelete(chat: ChatController, message: ChatMessage): boolean {
  if (message.id === null || message.deleted) return false;
  if (message.senderId !== chat.myUserId) return false;
  // Whole seconds, cut toward zero: with a window of 60, an age of 60.9 s becomes 60 and still
  // passes, while 61 s does not. A creation time ahead of this device's clock gives a zero or
  // negative age, which passes too.
  const ageSeconds = Math.trunc(
    (DateTime.now().millisecondsSinceEpoch -
      message.createdAt.millisecondsSinceEpoch) /
      1000,
  );
  return ageSeconds <= chat.deleteWindowSeconds;
}

const GROUP_TIMEOUT = "That change was not confirmed. Check your connection.";

/**
 * Looks the user up in the frame's participant list; null means not a member, which is what
 * confirms a removal.
 */
function memberOf(frame: ChatFrame, userId: string): ChatParticipant | null {
  return (
    participantsFrom(frame.participants).find(
      (member) => member.userId === userId,
    ) ?? null
  );
}

/** Sends one group frame and waits for a "thread" frame that shows its change. */
export function groupAction(
  chat: ChatController,
  frame: ChatFrame,
  threadId: number,
): Promise<boolean> {
  // Each case picks a key and a test for the "thread" frame. Adding and removing the same user
  // share one key, so the later of the two supersedes the earlier; admin changes use a separate
  // key and can wait alongside.
  const userId = String(frame.user_id ?? "");
  let what: string;
  let confirms: (thread: ChatFrame) => boolean;
  switch (frame.t) {
    case "member_add":
      what = `member:${userId}`;
      confirms = (thread) => memberOf(thread, userId) !== null;
      break;
    case "member_remove":
      what = `member:${userId}`;
      confirms = (thread) => memberOf(thread, userId) === null;
      break;
    case "admin_set":
      what = `admin:${userId}`;
      // A user missing from the list yields undefined, which equals neither true nor false, so the
      // wait goes on.
      confirms = (thread) => memberOf(thread, userId)?.isAdmin === frame.on;
      break;
    // Every other frame type is treated as a rename. Only the server's title is trimmed here,
    // because renameGroup has already trimmed the one it sends.
    default:
      what = "title";
      confirms = (thread) =>
        String(thread.title ?? "").trim() === String(frame.title ?? "");
  }
  return awaitChange(
    chat,
    chat._groupWaits,
    changeKey(threadId, what),
    frame,
    GROUP_TIMEOUT,
    confirms,
  );
}

export function addGroupMember(
  chat: ChatController,
  threadId: number,
  userId: string,
): Promise<boolean> {
  return chat._groupAction(memberAddFrame(threadId, userId), threadId);
}

export function removeGroupMember(
  chat: ChatController,
  threadId: number,
  userId: string,
): Promise<boolean> {
  return chat._groupAction(memberRemoveFrame(threadId, userId), threadId);
}

export function setGroupAdmin(
  chat: ChatController,
  threadId: number,
  userId: string,
  on: boolean,
): Promise<boolean> {
  return chat._groupAction(adminSetFrame(threadId, userId, on), threadId);
}

export async function renameGroup(
  chat: ChatController,
  threadId: number,
  title: string,
): Promise<boolean> {
  const trimmed = title.trim();
  let refusal: string | null = null;
  // Spreading the string counts code points, not UTF-16 units, so an emoji stored as a surrogate
  // pair counts once. Exactly 100 passes.
  if (trimmed === "") refusal = "A group name cannot be empty.";
  else if ([...trimmed].length > MAX_GROUP_TITLE)
    refusal = "A group name can be at most 100 characters.";
  if (refusal !== null) {
    runInAction(() => (chat.actionError = refusal));
    return false;
  }
  return chat._groupAction(renameFrame(threadId, trimmed), threadId);
}

export async function createGroup(
  chat: ChatController,
  memberIds: readonly string[],
  title: string,
): Promise<ChatThread | null> {
  const trimmed = title.trim();
  if (trimmed === "" || memberIds.length === 0) return null;
  try {
    const reply = await chat._apiPost("start", {
      kind: "group",
      title: trimmed,
      user_ids: [...memberIds],
    });
    const threadId = parseChatId(reply.thread_id);
    if (threadId === null) return null;
    // The new thread is made known and given its store before the list reload below.
    runInAction(() => {
      chat._knownThreads.add(threadId);
      chat._store(threadId);
    });
    await chat.loadThreads(true);
    const listed = chat.threads.find((thread) => thread.id === threadId);
    if (listed) return listed;
    const me = chat.myUserId;
    // The reloaded list may not contain the group yet, so an equivalent thread is built from what
    // was sent: the creator as admin, the others as plain members, named from the contacts or left
    // blank.
    return new ChatThread({
      id: threadId,
      kind: "group",
      title: trimmed,
      unread: 0,
      lastMessageAt: null,
      lastReadMessageId: null,
      counterpartId: null,
      counterpartName: null,
      lastMessage: null,
      createdBy: me,
      isAdmin: true,
      participants: [
        new ChatParticipant(me, "", true),
        ...memberIds.map(
          (id) =>
            new ChatParticipant(
              id,
              chat.contacts.find((contact) => String(contact.id) === id)
                ?.name ?? "",
              false,
            ),
        ),
      ],
    });
  } catch (error) {
    runInAction(() => (chat.groupCreateError = chat._reasonFor(error)));
    return null;
  }
}

/** An "edited" frame: the new text in the store, and the end of that message's edit wait. */
export function applyEdited(chat: ChatController, frame: ChatFrame): void {
  const threadId = parseChatId(frame.thread_id);
  const messageId = parseChatId(frame.message_id);
  if (threadId === null || messageId === null) return;
  const store = chat._stores.get(threadId);
  if (!store) return;
  const body =
    frame.body === null || frame.body === undefined ? "" : String(frame.body);
  // Applies to edits from anyone, not just those awaited here. If the conversation is open, its
  // visible list is replaced with a fresh copy of the store's messages.
  const changed = store.markEdited(messageId, body, DateTime.now());
  if (changed && threadId === chat.activeThreadId)
    chat.activeMessages = [...store.messages];
  release(chat._editWaits, changeKey(threadId, messageId), frame);
}

export function applyDeleted(chat: ChatController, frame: ChatFrame): void {
  const threadId = parseChatId(frame.thread_id);
  const messageId = parseChatId(frame.message_id);
  if (threadId === null || messageId === null) return;
  const store = chat._stores.get(threadId);
  // A thread without a store gives null, just like a store that reports no change. The row update
  // below then falls back to reloading the list, and the delete wait is still released.
  const changed = store?.markDeleted(messageId) ?? null;
  if (store && changed && threadId === chat.activeThreadId)
    chat.activeMessages = [...store.messages];
  showDeleteInList(chat, threadId, changed, store?.lastId ?? null);
  release(chat._deleteWaits, changeKey(threadId, messageId), frame);
}

/**
 * A deleted newest message reads as deleted in the conversation's row at once. One this phone
 * does not hold may be the newest too: the server's list says.
 */
function showDeleteInList(
  chat: ChatController,
  threadId: number,
  deleted: ChatMessage | null,
  newestHeldId: number | null,
): void {
  const index = chat.threads.findIndex((thread) => thread.id === threadId);
  if (index < 0) return;
  if (deleted === null) {
    void chat.loadThreads(true);
    return;
  }
  const thread = chat.threads[index];
  // Being the newest held message is not enough: if the row's last message time is later than this
  // one, the row already knows of something newer and keeps its preview. A row without a time
  // accepts the deleted message as newest.
  const newest =
    deleted.id === newestHeldId &&
    (thread.lastMessageAt === null ||
      !thread.lastMessageAt.isAfter(deleted.createdAt));
  // The server counts no deleted message as unread, so neither does the row.
  const wasUnread =
    deleted.senderId !== chat.myUserId &&
    thread.unread > 0 &&
    deleted.id !== null &&
    deleted.id > (thread.lastReadMessageId ?? 0);
  // With unread at 3 and the last read id at 40, deleting another person's message 45 lowers the
  // count to 2. Deleting message 38 leaves it at 3, and the row stays untouched unless 38 was the
  // newest.
  if (!newest && !wasUnread) return;
  const threads = [...chat.threads];
  threads[index] = thread.copyWith({
    lastMessage: newest ? lastMessageOf(chat, deleted) : thread.lastMessage,
    unread: wasUnread ? thread.unread - 1 : thread.unread,
  });
  chat.threads = threads;
}

/** A "thread" frame ends the group waits of that thread whose change it shows. */
export function applyGroupWaits(
  chat: ChatController,
  threadId: number,
  frame: ChatFrame,
): void {
  const prefix = changeKey(threadId, "");
  // Iterates over a copy of the keys because release deletes entries from the map. One frame can
  // end several waits, for example a rename and an admin change it shows together.
  for (const key of [...chat._groupWaits.keys()])
    if (key.startsWith(prefix)) release(chat._groupWaits, key, frame);
}

/** The server refused a change: its text for every waiting action, and all waits end. */
export function applyError(chat: ChatController, frame: ChatFrame): void {
  const text =
    frame.message === null || frame.message === undefined
      ? ""
      : String(frame.message).trim();
  // A refusal that names an own message answers that message alone.
  const threadId = parseChatId(frame.thread_id);
  // A missing or non-string client id becomes empty, which skips the single-message path and
  // treats the frame as a refused change.
  const clientId = typeof frame.client_id === "string" ? frame.client_id : "";
  if (
    threadId !== null &&
    clientId !== "" &&
    refuseSend(chat, threadId, clientId, text === "" ? REFUSED_MESSAGE : text)
  )
    return;
  // Must be filled by the time the released waits resume, since awaitChange would otherwise report
  // success. The fallback text keeps it non-empty when the server sends none.
  chat.actionError = text === "" ? REFUSED_CHANGE : text;
  for (const waits of [chat._editWaits, chat._deleteWaits, chat._groupWaits]) {
    for (const wait of waits.values()) wait.release();
    waits.clear();
  }
}

const WALLPAPER_KEY = "chat_wallpaper";

export function setWallpaper(chat: ChatController, id: string): void {
  // The choice takes effect in memory first, so it does not depend on the write succeeding.
  runInAction(() => (chat.wallpaperId = id));
  try {
    keyValueStore().write(WALLPAPER_KEY, id);
  } catch {
    // The choice still holds for this run; only its keeping failed.
  }
}

export function loadWallpaper(chat: ChatController): void {
  let stored: unknown;
  try {
    stored = keyValueStore().read(WALLPAPER_KEY);
  } catch {
    // A store that cannot be read leaves the wallpaper as it is.
    return;
  }
  // A missing, empty or non-string value leaves the current wallpaper in place.
  if (typeof stored === "string" && stored !== "")
    runInAction(() => (chat.wallpaperId = stored));
}
