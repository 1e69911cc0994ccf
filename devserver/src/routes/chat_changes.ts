/*
 * Handles the socket frames that change stored messages and groups. Each handler first resolves
 * its target through a check that either returns it or sends the sender an error and returns null,
 * so a null means the refusal has already gone out. It then validates the new value, writes it to
 * the database and only afterwards tells the members. Message changes go out as small frames of
 * their own, while group changes announce the whole thread again. The acting user is taken from
 * the connected client, not from the frame.
 */
import { characterCount } from "../fields";
import type { ServerContext } from "../context";
import {
  DELETE_WINDOW_SECONDS,
  MAX_MESSAGE_CHARACTERS,
  TOO_LONG_MESSAGE,
  idOf,
  isMember,
  type Json,
  memberIds,
  NOT_A_MEMBER,
} from "./chat_data";
import { discardChatFile } from "./chat_files";
import { announceThread, chatHubOf, type LiveClient } from "./chat_live";

const MAX_GROUP_TITLE = 100;

type Handler = (ctx: ServerContext, client: LiveClient, frame: Json) => void;

/**
 * The columns of a message row that the checks and handlers here use. `deleted` is 0 or 1, and
 * `created_at` is the ISO text that the delete window is measured from.
 */
interface StoredMessage {
  id: number;
  thread_id: number;
  sender_id: number;
  body: string;
  attachment_key: string | null;
  deleted: number;
  created_at: string;
}

/**
 * Only the client that sent the frame gets the error; the other members see nothing of a refused
 * change.
 */
function refuse(ctx: ServerContext, client: LiveClient, message: string) {
  chatHubOf(ctx).send(client, { t: "error", message });
}

/** The message a change names, when it is the sender's own, in that conversation and kept. */
function ownMessage(
  ctx: ServerContext,
  client: LiveClient,
  frame: Json,
  what: "edit" | "delete",
): StoredMessage | null {
  const threadId = idOf(frame.thread_id);
  const messageId = idOf(frame.message_id);
  // Membership comes before the message lookup, so an outsider gets the same answer whether or not
  // the message exists.
  if (threadId === null || !isMember(ctx.db, threadId, client.user.id)) {
    refuse(ctx, client, NOT_A_MEMBER);
    return null;
  }
  // The lookup needs both ids to match, so membership of one thread can't be used to reach a
  // message in another.
  const message =
    messageId === null
      ? undefined
      : (ctx.db
          .prepare("SELECT * FROM chat_messages WHERE id = ? AND thread_id = ?")
          .get(messageId, threadId) as StoredMessage | undefined);
  // Deleted messages keep their row, so the flag has to be checked too. A second delete of the
  // same message ends here.
  if (!message || message.deleted === 1) {
    refuse(ctx, client, "That message is no longer there.");
    return null;
  }
  if (message.sender_id !== client.user.id) {
    refuse(ctx, client, `You can only ${what} your own messages.`);
    return null;
  }
  return message;
}

/** A group the user administers; refuses for the caller otherwise. */
function adminGroup(
  ctx: ServerContext,
  client: LiveClient,
  frame: Json,
): number | null {
  const threadId = idOf(frame.thread_id);
  // The join finds no row for an unknown thread, a direct thread or a group the user isn't in, so
  // all three get the same refusal. Only members learn that admin rights are what they lack.
  const me =
    threadId === null
      ? undefined
      : (ctx.db
          .prepare(
            `SELECT me.is_admin FROM chat_threads t
             JOIN chat_members me ON me.thread_id = t.id AND me.user_id = ?
             WHERE t.id = ? AND t.kind = 'group'`,
          )
          .get(client.user.id, threadId) as { is_admin: number } | undefined);
  if (threadId === null || !me) {
    refuse(ctx, client, NOT_A_MEMBER);
    return null;
  }
  if (me.is_admin !== 1) {
    refuse(ctx, client, "Only a group admin can do that.");
    return null;
  }
  return threadId;
}

function toMembers(ctx: ServerContext, threadId: number, frame: Json): void {
  chatHubOf(ctx).sendToUsers(memberIds(ctx.db, threadId), frame);
}

/** Changes to what is already on the server: edits, deletes and a group's members and name. */
export const chatChangeHandlers: Record<string, Handler> = {
  edit(ctx, client, frame) {
    // A body that isn't a string becomes empty and is refused below, as is one of spaces only, but
    // only once the message is known to be the sender's.
    const body = typeof frame.body === "string" ? frame.body.trim() : "";
    const message = ownMessage(ctx, client, frame, "edit");
    if (!message) return;
    if (body === "")
      return refuse(ctx, client, "A message cannot be edited to nothing.");
    if (characterCount(body) > MAX_MESSAGE_CHARACTERS)
      return refuse(ctx, client, TOO_LONG_MESSAGE);
    // Taken once, so the stored time and the one sent to members are the same.
    const editedAt = new Date().toISOString();
    ctx.db
      .prepare("UPDATE chat_messages SET body = ?, edited_at = ? WHERE id = ?")
      .run(body, editedAt, message.id);
    toMembers(ctx, message.thread_id, {
      t: "edited",
      thread_id: message.thread_id,
      message_id: message.id,
      body,
      edited_at: editedAt,
    });
  },
  delete(ctx, client, frame) {
    const message = ownMessage(ctx, client, frame, "delete");
    if (!message) return;
    // A message sent at 12:00:00 can still be deleted at 13:00:00, when its age is exactly 3600
    // seconds; anything older is refused.
    const ageSeconds = (Date.now() - Date.parse(message.created_at)) / 1000;
    if (ageSeconds > DELETE_WINDOW_SECONDS)
      return refuse(
        ctx,
        client,
        "A message can only be deleted within an hour of sending it.",
      );
    // The row stays so the conversation keeps its order; its text and file go.
    ctx.db
      .prepare(
        `UPDATE chat_messages SET deleted = 1, body = '', attachment_key = NULL,
           attachment_name = NULL, attachment_mime = NULL, attachment_bytes = NULL
         WHERE id = ?`,
      )
      .run(message.id);
    // The key comes from the row as read before the update, which has since cleared it in the
    // table.
    discardChatFile(ctx, message.attachment_key);
    toMembers(ctx, message.thread_id, {
      t: "deleted",
      thread_id: message.thread_id,
      message_id: message.id,
    });
  },
  member_add(ctx, client, frame) {
    const threadId = adminGroup(ctx, client, frame);
    if (threadId === null) return;
    const userId = idOf(frame.user_id);
    const exists =
      userId !== null &&
      ctx.db.prepare("SELECT 1 FROM users WHERE id = ?").get(userId) !==
        undefined;
    if (!exists || userId === null)
      return refuse(ctx, client, "That person cannot be added.");
    // A person who is already a member hits the primary key and is ignored, so adding them again
    // leaves their admin role and read marks as they were.
    ctx.db
      .prepare(
        "INSERT OR IGNORE INTO chat_members (thread_id, user_id, is_admin) VALUES (?, ?, 0)",
      )
      .run(threadId, userId);
    announceThread(ctx, threadId);
  },
  admin_set(ctx, client, frame) {
    const threadId = adminGroup(ctx, client, frame);
    if (threadId === null) return;
    const userId = idOf(frame.user_id);
    if (userId === null || !isMember(ctx.db, threadId, userId))
      return refuse(ctx, client, "That person is not in this group.");
    // Only a literal `true` grants the role; any other value, such as 1 or "true", takes it away.
    ctx.db
      .prepare(
        "UPDATE chat_members SET is_admin = ? WHERE thread_id = ? AND user_id = ?",
      )
      .run(frame.on === true ? 1 : 0, threadId, userId);
    announceThread(ctx, threadId);
  },
  rename(ctx, client, frame) {
    const threadId = adminGroup(ctx, client, frame);
    if (threadId === null) return;
    const title = typeof frame.title === "string" ? frame.title.trim() : "";
    // Spreading the title counts code points, so an emoji stored as two UTF-16 units counts as one
    // character toward the 100.
    if (title === "" || [...title].length > MAX_GROUP_TITLE)
      return refuse(
        ctx,
        client,
        "A group needs a title of 1 to 100 characters.",
      );
    ctx.db
      .prepare("UPDATE chat_threads SET title = ? WHERE id = ?")
      .run(title, threadId);
    announceThread(ctx, threadId);
  },
};
