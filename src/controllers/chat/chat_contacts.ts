import { runInAction } from "mobx";
import { isJsonObject } from "../../util/parsing";
import { ChatContact } from "../../models/chat_contact";
import { parseChatId } from "../../models/chat_message";
import { bareThread, type ChatThread } from "../../models/chat_thread";
import type { ChatController } from "../chat_controller";

function byName(a: ChatContact, b: ChatContact): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Reloads the contact list; a failure keeps the old list and names its reason. */
export async function loadContacts(
  chat: ChatController,
  silent: boolean,
): Promise<void> {
  if (!silent)
    runInAction(() => {
      chat.contactsLoading = true;
    });
  try {
    const reply = await chat._apiGet("contacts");
    const listed = Array.isArray(reply.contacts) ? reply.contacts : [];
    const contacts = listed
      .filter(isJsonObject)
      .map((json) => ChatContact.fromJson(json))
      .filter((contact) => contact.id >= 1)
      .sort(byName);
    runInAction(() => {
      chat.contacts = contacts;
      chat.contactsError = "";
      for (const contact of contacts)
        if (contact.name !== "")
          chat.knownNames.set(String(contact.id), contact.name);
    });
  } catch (error) {
    runInAction(() => {
      chat.contactsError = chat._reasonFor(error);
    });
  } finally {
    runInAction(() => {
      chat.contactsLoading = false;
    });
  }
}

/** The direct thread with one user, found or made by the server; none on any failure. */
export async function startDirectThread(
  chat: ChatController,
  userId: string,
): Promise<number | null> {
  try {
    const reply = await chat._apiPost("start", {
      user_ids: [userId],
      kind: "direct",
    });
    const threadId = parseChatId(reply.thread_id);
    if (threadId === null) return null;
    chat._knownThreads.add(threadId);
    chat._store(threadId);
    await chat.loadThreads(true);
    return threadId;
  } catch {
    // The calling screen says what failed; the controller keeps no error text for it.
    return null;
  }
}

/** The conversation to open for a contact, started on the server when it has none yet. */
export async function startChatWith(
  chat: ChatController,
  contact: ChatContact,
): Promise<ChatThread | null> {
  const threadId =
    contact.threadId ?? (await chat.startDirectThread(String(contact.id)));
  if (threadId === null) return null;
  chat._rememberContactThread(contact.id, threadId);
  const listed = chat.threads.find((thread) => thread.id === threadId);
  if (listed) return listed;
  return bareThread({
    id: threadId,
    kind: "direct",
    counterpartId: String(contact.id),
    counterpartName: contact.name,
  });
}

/** Notes a direct thread on the listed contact, so opening it again sends nothing. */
export function rememberContactThread(
  chat: ChatController,
  contactId: number,
  threadId: number,
): void {
  const index = chat.contacts.findIndex((contact) => contact.id === contactId);
  if (index < 0 || chat.contacts[index].threadId === threadId) return;
  const contacts = [...chat.contacts];
  contacts[index] = contacts[index].copyWith(threadId);
  chat.contacts = contacts;
}
