import { WebSocket } from "ws";
import { Refusal } from "../refusals";
import type { ServerContext, SessionUser } from "../context";
import type { Db } from "../database";
import {
  idOf,
  isMember,
  type Json,
  markRead,
  memberIds,
  NOT_A_MEMBER,
} from "./chat_data";

/** One open chat socket and whose it is. */
export interface LiveClient {
  socket: WebSocket;
  user: SessionUser;
  alive: boolean;
  /** When the socket's session ends (epoch milliseconds): from then on it hears nothing. */
  sessionEndsAt: number;
}

/** Whether the socket's session still runs; a socket past it is about to be closed. */
export function inSession(client: LiveClient, now = Date.now()): boolean {
  return now < client.sessionEndsAt;
}

/** The open chat sockets of one server, for the socket and the REST actions alike. */
export class ChatHub {
  readonly clients = new Set<LiveClient>();
  /** Handlers of frame types that other pieces of the server take from the chat socket. */
  readonly frameHandlers = new Map<
    string,
    (client: LiveClient, frame: Json) => void
  >();
  /** Told of every new message once it is stored and sent to the sockets. */
  readonly messageListeners: Array<(message: Json) => void> = [];
  /** Told of every socket once it said hello: from then on the phone takes frames. */
  readonly helloListeners: Array<(client: LiveClient) => void> = [];

  /** The user's sockets whose session still runs. */
  socketsOf(userId: number): LiveClient[] {
    const now = Date.now();
    return [...this.clients].filter(
      (client) => client.user.id === userId && inSession(client, now),
    );
  }

  send(client: LiveClient, frame: Json): void {
    if (client.socket.readyState === WebSocket.OPEN && inSession(client))
      client.socket.send(JSON.stringify(frame));
  }

  /** The frame to every socket of the given users but `exceptUserId`'s. */
  sendToUsers(userIds: number[], frame: Json, exceptUserId?: number): void {
    for (const userId of new Set(userIds)) {
      if (userId === exceptUserId) continue;
      for (const client of this.socketsOf(userId)) this.send(client, frame);
    }
  }
}

const hubs = new WeakMap<ServerContext, ChatHub>();

export function chatHubOf(ctx: ServerContext): ChatHub {
  let hub = hubs.get(ctx);
  if (!hub) {
    hub = new ChatHub();
    hubs.set(ctx, hub);
  }
  return hub;
}

interface Marks {
  last_read_message_id: number;
  last_delivered_message_id: number;
}

function marksOf(db: Db, threadId: number, userId: number): Marks | undefined {
  return db
    .prepare(
      `SELECT last_read_message_id, last_delivered_message_id FROM chat_members
       WHERE thread_id = ? AND user_id = ?`,
    )
    .get(threadId, userId) as Marks | undefined;
}

/**
 * The user has received these messages (a live frame, a page or a replay): their delivered
 * mark rises and the conversation's other members hear of it.
 */
export function noteDelivered(
  ctx: ServerContext,
  userId: number,
  messages: Json[],
): void {
  const newest = new Map<number, number>();
  for (const message of messages) {
    const threadId = message.thread_id as number;
    const id = message.id as number;
    if (String(message.sender_id) === String(userId)) continue;
    newest.set(threadId, Math.max(newest.get(threadId) ?? 0, id));
  }
  for (const [threadId, messageId] of newest) {
    const before = marksOf(ctx.db, threadId, userId);
    if (!before || before.last_delivered_message_id >= messageId) continue;
    ctx.db
      .prepare(
        `UPDATE chat_members SET last_delivered_message_id = ?
         WHERE thread_id = ? AND user_id = ?`,
      )
      .run(messageId, threadId, userId);
    chatHubOf(ctx).sendToUsers(
      memberIds(ctx.db, threadId),
      {
        t: "delivered",
        thread_id: threadId,
        message_id: messageId,
        user_id: String(userId),
      },
      userId,
    );
  }
}

/** The user has read the conversation up to a message; the other members hear of a rise. */
export function noteRead(
  ctx: ServerContext,
  threadId: number,
  userId: number,
  messageId: number,
): void {
  const before = marksOf(ctx.db, threadId, userId);
  if (!before) return;
  // A mark past the newest message would hide the messages still to come as read.
  const inThread = ctx.db
    .prepare("SELECT 1 FROM chat_messages WHERE id = ? AND thread_id = ?")
    .get(messageId, threadId);
  if (!inThread)
    throw new Refusal(422, "There is no such message in this conversation.");
  if (before.last_read_message_id >= messageId) return;
  markRead(ctx.db, threadId, userId, messageId);
  chatHubOf(ctx).sendToUsers(
    memberIds(ctx.db, threadId),
    {
      t: "read",
      thread_id: threadId,
      message_id: messageId,
      user_id: String(userId),
    },
    userId,
  );
}

/** A conversation's title and members, to its members and to anyone who just left it. */
export function announceThread(
  ctx: ServerContext,
  threadId: number,
  formerMemberIds: number[] = [],
): void {
  const thread = ctx.db
    .prepare("SELECT title FROM chat_threads WHERE id = ?")
    .get(threadId) as { title: string | null } | undefined;
  if (!thread) return;
  const members = ctx.db
    .prepare(
      `SELECT m.user_id, u.name, m.is_admin FROM chat_members m
       JOIN users u ON u.id = m.user_id WHERE m.thread_id = ? ORDER BY u.name`,
    )
    .all(threadId) as Array<{
    user_id: number;
    name: string;
    is_admin: number;
  }>;
  chatHubOf(ctx).sendToUsers(
    [...members.map((member) => member.user_id), ...formerMemberIds],
    {
      t: "thread",
      thread_id: threadId,
      title: thread.title,
      participants: members.map((member) => ({
        user_id: String(member.user_id),
        name: member.name,
        is_admin: member.is_admin === 1,
      })),
    },
  );
}

/** What the thread list shows beside a conversation: unread count and newest message. */
export function threadActivity(db: Db, threadId: number, userId: number): Json {
  const unread = db
    .prepare(
      `SELECT COUNT(*) AS n FROM chat_messages m
       JOIN chat_members me ON me.thread_id = m.thread_id AND me.user_id = ?
       WHERE m.thread_id = ? AND m.id > me.last_read_message_id
         AND m.sender_id != ? AND m.deleted = 0`,
    )
    .get(userId, threadId, userId) as { n: number };
  const last = db
    .prepare(
      `SELECT m.body, m.attachment_mime, m.sender_id, m.deleted, u.name AS sender_name
       FROM chat_messages m JOIN users u ON u.id = m.sender_id
       WHERE m.thread_id = ? ORDER BY m.id DESC LIMIT 1`,
    )
    .get(threadId) as
    | {
        body: string;
        attachment_mime: string | null;
        sender_id: number;
        deleted: number;
        sender_name: string;
      }
    | undefined;
  return {
    unread: unread.n,
    last_message: last
      ? {
          body: last.deleted === 1 ? "" : last.body,
          sender_name: last.sender_name,
          attachment_mime: last.deleted === 1 ? null : last.attachment_mime,
          // Its words are gone, but the list still says a message was there.
          deleted: last.deleted === 1,
          is_mine: last.sender_id === userId,
        }
      : null,
  };
}

type Handler = (ctx: ServerContext, client: LiveClient, frame: Json) => void;

/** Frames of the live signals: typing, and leaving or removing a member of a group. */
export const liveSignalHandlers: Record<string, Handler> = {
  typing(ctx, client, frame) {
    const threadId = idOf(frame.thread_id);
    if (threadId === null || !isMember(ctx.db, threadId, client.user.id))
      return;
    chatHubOf(ctx).sendToUsers(
      memberIds(ctx.db, threadId),
      {
        t: "typing",
        thread_id: threadId,
        user_id: String(client.user.id),
        on: frame.on === true,
      },
      client.user.id,
    );
  },
  member_remove(ctx, client, frame) {
    const hub = chatHubOf(ctx);
    const threadId = idOf(frame.thread_id);
    const targetId = idOf(frame.user_id);
    if (threadId === null || targetId === null)
      return hub.send(client, {
        t: "error",
        message: "That change was refused.",
      });
    const group = ctx.db
      .prepare(
        `SELECT me.is_admin FROM chat_threads t
         JOIN chat_members me ON me.thread_id = t.id AND me.user_id = ?
         WHERE t.id = ? AND t.kind = 'group'`,
      )
      .get(client.user.id, threadId) as { is_admin: number } | undefined;
    if (!group) return hub.send(client, { t: "error", message: NOT_A_MEMBER });
    const allowed =
      targetId === client.user.id ||
      (group.is_admin === 1 && isMember(ctx.db, threadId, targetId));
    if (!allowed)
      return hub.send(client, {
        t: "error",
        message: "Only an admin can remove members.",
      });
    ctx.db
      .prepare("DELETE FROM chat_members WHERE thread_id = ? AND user_id = ?")
      .run(threadId, targetId);
    announceThread(ctx, threadId, [targetId]);
  },
};
