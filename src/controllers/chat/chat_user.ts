import { keyValueStore } from "../../helpers/key_value_store";
import {
  type ChatReply,
  ChatRequestError,
} from "../../helpers/chat_rest_client";
import { registry } from "../../helpers/registry";
import { parseChatId } from "../../models/chat_message";
import { isJsonObject } from "../../util/parsing";
import type { ChatController } from "../chat_controller";
import { LoginController } from "../login_controller";
import { storedName } from "./chat_threads";

/** The signed-in user's id as text: the login controller's, else the stored one, else "". */
export function signedInUserId(): string {
  try {
    const login = registry().maybeFind(LoginController);
    const id = login ? normalizeUserId(login.supervisor.id) : null;
    if (id !== null) return id;
  } catch {
    // A login controller that cannot answer leaves the stored entry to ask.
  }
  try {
    const supervisor = keyValueStore().read("supervisor");
    if (isJsonObject(supervisor)) {
      const id = normalizeUserId(supervisor.id);
      if (id !== null) return id;
    }
  } catch {
    // A store that cannot be read gives no id.
  }
  return "";
}

/** A user id as text: numbers (and numeric texts) in decimal, other texts trimmed; none when empty. */
export function normalizeUserId(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const number = parseChatId(value);
  if (number !== null) return String(number);
  const text = String(value).trim();
  return text === "" ? null : text;
}

/** Enters the user's own stored name among the known names. */
export function learnOwnName(chat: ChatController): void {
  const me = chat.myUserId;
  const name = storedName();
  if (me !== "" && name !== null) chat.knownNames.set(me, name);
}

/** A reply that comes after the user changed belongs to the one before and is refused. */
export async function forThisUser(
  chat: ChatController,
  request: Promise<ChatReply>,
): Promise<ChatReply> {
  const epoch = chat._userEpoch;
  const reply = await request;
  if (epoch !== chat._userEpoch)
    throw new ChatRequestError("Signed in as someone else meanwhile.");
  return reply;
}
