/*
 * Keeps the controller's list of conversations and answers questions about them: title, user
 * names, counterpart and member count. A load replaces the list and also fills the known threads,
 * message stores, names and other members, which the lookups fall back on when a thread is
 * unlisted or lacks a detail. A "thread" frame changes one entry, removes it with its kept state,
 * or triggers a silent reload when it announces a conversation the list lacks. All state lives on
 * the controller passed in.
 */
import { dropKeptFiles } from "./chat_attachments";
import { runInAction } from "mobx";
import { isJsonObject } from "../../util/parsing";
import { ChatRequestError } from "../../helpers/chat_rest_client";
import { keyValueStore } from "../../helpers/key_value_store";
import { ChatParticipant, ChatThread } from "../../models/chat_thread";
import type { ChatController } from "../chat_controller";
import { otherMembersOf } from "./chat_receipts";

/** Latest activity first; threads without activity after them, the higher id first. */
export function byActivity(a: ChatThread, b: ChatThread): number {
  if (a.lastMessageAt !== null && b.lastMessageAt !== null)
    return b.lastMessageAt.compareTo(a.lastMessageAt);
  if (a.lastMessageAt !== null) return -1;
  if (b.lastMessageAt !== null) return 1;
  // For ids 1 and 3 the result is 2, which is positive, so 3 goes first.
  return b.id - a.id;
}

/** Reloads the thread list; a silent load leaves no trace of a failure. */
export async function loadThreads(
  chat: ChatController,
  silent: boolean,
): Promise<void> {
  if (!silent)
    runInAction(() => {
      chat.threadsLoading = true;
      chat.threadsError = "";
    });
  try {
    const reply = await chat._apiGet("threads");
    // A missing or null `threads` counts as an empty list. Any other value that is not an array
    // throws before state is touched, so the old list survives.
    const listed = reply.threads ?? [];
    if (!Array.isArray(listed))
      throw new ChatRequestError("Chat server replied unexpectedly (200).");
    const threads = listed
      .filter(isJsonObject)
      .map((json) => ChatThread.fromJson(json))
      .filter((thread) => thread.id >= 1);
    // One action covers the whole update, so observers never see the new list without its names.
    // It only adds to the known threads and stores: a thread absent from the reply leaves the list
    // but is not forgotten.
    runInAction(() => {
      for (const thread of threads) {
        chat._knownThreads.add(thread.id);
        chat._store(thread.id);
        learnNames(chat, thread.participants);
        // Groups are left out because a counterpart makes sense only between two people.
        if (!thread.isGroup && thread.counterpartId !== null)
          otherMembersOf(chat, thread.id).add(thread.counterpartId);
      }
      chat.threads = [...threads].sort(byActivity);
      if (!silent) chat.threadsError = "";
    });
  } catch (error) {
    if (!silent)
      runInAction(() => {
        chat.threadsError = chat._reasonFor(error);
      });
  } finally {
    // A silent load leaves the loading mark alone, so finishing during a visible load does not end
    // that load's mark early.
    if (!silent)
      runInAction(() => {
        chat.threadsLoading = false;
      });
  }
}

function learnNames(
  chat: ChatController,
  participants: readonly ChatParticipant[],
): void {
  // Empty names are skipped, or they would wipe out a name learned earlier.
  for (const participant of participants)
    if (participant.name !== "")
      chat.knownNames.set(participant.userId, participant.name);
}

export function threadTitle(chat: ChatController, thread: ChatThread): string {
  const title = (thread.title ?? "").trim();
  if (title !== "") return title;
  // Groups stop here, so the counterpart lookups below serve direct threads only.
  if (thread.isGroup) return `Group ${thread.id}`;
  const counterpartName = (thread.counterpartName ?? "").trim();
  if (counterpartName !== "") return counterpartName;
  const counterpart = counterpartOf(chat, thread.id);
  if (counterpart !== null) return displayNameFor(chat, counterpart);
  return `Conversation ${thread.id}`;
}

export function displayNameFor(chat: ChatController, userId: string): string {
  // Checked first because `myUserId` is also "" when nobody is signed in, and an empty id would
  // otherwise pass for the user.
  if (userId === "") return "Unknown";
  const known = chat.knownNames.get(userId);
  if (known !== undefined) return known;
  if (userId === chat.myUserId) return storedName() ?? "You";
  return `User ${userId}`;
}

/** The own name stored at sign-in; none when the store has none or cannot be read. */
export function storedName(): string | null {
  try {
    const supervisor = keyValueStore().read("supervisor");
    if (!isJsonObject(supervisor)) return null;
    const name = supervisor.name;
    // Null is tested before the conversion, since `String(null)` would give the name "null".
    const text = name === null || name === undefined ? "" : String(name).trim();
    return text === "" ? null : text;
  } catch {
    // No readable store means no stored name.
    return null;
  }
}

export function counterpartOf(
  chat: ChatController,
  threadId: number,
): string | null {
  const listed = chat.threads.find((thread) => thread.id === threadId);
  if (listed?.counterpartId) return listed.counterpartId;
  const fromMessages = chat._stores.get(threadId)?.counterpartId(chat.myUserId);
  if (fromMessages) return fromMessages;
  const others = chat._otherMembers.get(threadId);
  // Only a single other member can be the counterpart; with two or more there is no telling which.
  if (others?.size === 1) return [...others][0];
  return null;
}

export function threadFor(
  chat: ChatController,
  thread: ChatThread,
): ChatThread {
  // List entries are replaced by copies when they change, so a thread a caller still holds may be
  // out of date. The listed one wins, and the given one serves when the list has none.
  return chat.threads.find((listed) => listed.id === thread.id) ?? thread;
}

export function memberCountFor(
  chat: ChatController,
  threadId: number,
): number | null {
  const listed = chat.threads.find((thread) => thread.id === threadId);
  if (listed && listed.participants.length > 0)
    return listed.participants.length;
  const others = chat._otherMembers.get(threadId);
  // The set leaves out the user, hence the added one: {"31"} gives 2. An empty set means nothing
  // is known, not a count of 1.
  if (others && others.size > 0 && chat.myUserId !== "") return others.size + 1;
  return null;
}

/**
 * A "thread" frame: new title and members, or the conversation dropped with everything the
 * phone kept of it when the user is no longer among the members.
 */
export function applyGroup(
  chat: ChatController,
  threadId: number,
  title: string | null,
  participants: readonly ChatParticipant[] | null,
): void {
  const index = chat.threads.findIndex((thread) => thread.id === threadId);
  if (index >= 0) {
    const thread = chat.threads[index];
    const members = participants ?? thread.participants;
    const me = chat.myUserId;
    // An empty member list or an unknown own id proves nothing, so neither counts as having been
    // removed. Without this, such a frame would delete the conversation and its messages.
    const still =
      members.length === 0 ||
      me === "" ||
      members.some((member) => member.userId === me);
    const threads = [...chat.threads];
    if (still) {
      threads[index] = thread.copyWith({
        title: title ?? undefined,
        participants: members,
        isAdmin: members.some(
          (member) => member.userId === me && member.isAdmin,
        ),
      });
    } else {
      threads.splice(index, 1);
      forgetThread(chat, threadId);
      // Marked after the cleanup, so writing stays barred even though the rest of the thread's
      // state is gone.
      chat.outsideThreads.add(threadId);
    }
    chat.threads = threads;
    learnNames(chat, members);
  } else if (
    participants !== null &&
    participants.some((member) => member.userId === chat.myUserId)
  ) {
    // Someone started a conversation with this user: the list brings it in, with its count.
    void chat.loadThreads(true);
  }
}

function forgetThread(chat: ChatController, threadId: number): void {
  chat._knownThreads.delete(threadId);
  // The files must go before the store does, because the store's messages are what leads to them.
  dropKeptFiles(chat._stores.get(threadId)?.messages ?? []);
  chat._stores.delete(threadId);
  chat._otherMembers.delete(threadId);
  chat._peerRead.delete(threadId);
  chat._peerDelivered.delete(threadId);
  chat.readUpTo.delete(threadId);
  chat.deliveredUpTo.delete(threadId);
  // Another open conversation is left as it is; 0 stands for none open.
  if (chat.activeThreadId === threadId) {
    chat.activeThreadId = 0;
    chat.activeMessages = [];
  }
}
