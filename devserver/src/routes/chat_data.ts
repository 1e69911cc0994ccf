/*
 * Holds the chat's tables and the queries on them, and turns rows into the JSON that clients
 * receive. A sent message is first read from its frame into a checked shape, then stored, then
 * read back through the shared select so that it looks the same as one from a page or a replay.
 * Threads are created in one place, which adds the members in the same transaction. Nothing is
 * kept in memory between calls, and reading or writing a thread's messages doesn't check
 * membership, so callers must do that first.
 */
import type { Db } from "../database";

/** The most messages one page or one replay carries. */
export const MAX_PAGE = 100;
export const DEFAULT_PAGE = 50;
/**
 * Caps one replay. The rows come oldest first, so a client that is further behind gets the
 * earliest part and can go on from the last id it received.
 */
const MAX_REPLAY = 500;
/** How long after sending a message its sender may still delete it. */
export const DELETE_WINDOW_SECONDS = 3600;
/**
 * A longer client id is dropped, not shortened, since two long ids cut to the same start would
 * pass for one message.
 */
const MAX_CLIENT_ID_LENGTH = 64;
/** The longest message text the server stores. */
export const MAX_MESSAGE_CHARACTERS = 10_000;
export const TOO_LONG_MESSAGE = `That message is too long (at most ${MAX_MESSAGE_CHARACTERS.toLocaleString("en")} characters).`;
export const NOT_A_MEMBER = "You are not a member of this conversation.";

export type Json = Record<string, unknown>;

/**
 * One row of the select below. The `reply_` columns after `created_at` come from the quoted
 * message and are null when there is none; `forwarded` and the deleted columns are 0 or 1.
 */
interface MessageRow {
  id: number;
  thread_id: number;
  sender_id: number;
  sender_name: string;
  body: string;
  client_id: string | null;
  attachment_key: string | null;
  attachment_name: string | null;
  attachment_mime: string | null;
  attachment_bytes: number | null;
  reply_to_id: number | null;
  forwarded: number;
  deleted: number;
  edited_at: string | null;
  created_at: string;
  reply_body: string | null;
  reply_sender_id: number | null;
  reply_sender_name: string | null;
  reply_deleted: number | null;
}

/**
 * Callers append their own WHERE. The quoted message and its sender are left joins, because an
 * inner join would lose every message that isn't a reply.
 */
const MESSAGE_SELECT = `
  SELECT m.*, u.name AS sender_name,
         r.body AS reply_body, r.sender_id AS reply_sender_id,
         ru.name AS reply_sender_name, r.deleted AS reply_deleted
  FROM chat_messages m
  JOIN users u ON u.id = m.sender_id
  LEFT JOIN chat_messages r ON r.id = m.reply_to_id
  LEFT JOIN users ru ON ru.id = r.sender_id`;

/**
 * Can run at every start, since whatever exists is left alone; for the same reason, a column added
 * to this text won't reach an existing table. AUTOINCREMENT never reuses an id, which matters
 * because replays and read marks treat ids as the order of messages. The unique index covers only
 * rows with a client id, so a sender can have many messages without one.
 */
export function migrateChat(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS chat_threads (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL CHECK (kind IN ('direct', 'group')),
      title TEXT,
      created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS chat_members (
      thread_id INTEGER NOT NULL REFERENCES chat_threads(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      is_admin INTEGER NOT NULL DEFAULT 0,
      last_read_message_id INTEGER NOT NULL DEFAULT 0,
      last_delivered_message_id INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (thread_id, user_id)
    );
    CREATE TABLE IF NOT EXISTS chat_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      thread_id INTEGER NOT NULL REFERENCES chat_threads(id) ON DELETE CASCADE,
      sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      body TEXT NOT NULL DEFAULT '',
      client_id TEXT,
      attachment_key TEXT,
      attachment_name TEXT,
      attachment_mime TEXT,
      attachment_bytes INTEGER,
      reply_to_id INTEGER REFERENCES chat_messages(id) ON DELETE SET NULL,
      forwarded INTEGER NOT NULL DEFAULT 0,
      deleted INTEGER NOT NULL DEFAULT 0,
      edited_at TEXT,
      created_at TEXT NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS chat_messages_client
      ON chat_messages (sender_id, client_id) WHERE client_id IS NOT NULL;
    CREATE INDEX IF NOT EXISTS chat_messages_thread ON chat_messages (thread_id, id);
  `);
}

/** A whole number from a JSON value or query text; none for anything else. */
export function idOf(value: unknown): number | null {
  // Accepts digits with spaces around them, so " 42 " gives 42, while "-1", "4.2" and "1e3" become
  // NaN and end up as null.
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  // Zero is refused, as are numbers too large to be held exactly, which could otherwise round to
  // another row's id.
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/**
 * Trims, and treats blank text as absent. A number is accepted as its text, so 7 gives "7".
 */
function textOrNull(value: unknown): string | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const text = String(value).trim();
  return text === "" ? null : text;
}

export function isMember(db: Db, threadId: number, userId: number): boolean {
  return (
    db
      .prepare("SELECT 1 FROM chat_members WHERE thread_id = ? AND user_id = ?")
      .get(threadId, userId) !== undefined
  );
}

/**
 * Includes the sender when used for a broadcast. A thread without members gives an empty list.
 */
export function memberIds(db: Db, threadId: number): number[] {
  return (
    db
      .prepare("SELECT user_id FROM chat_members WHERE thread_id = ?")
      .all(threadId) as Array<{ user_id: number }>
  ).map((row) => row.user_id);
}

/**
 * Blanks the text and attachment of a deleted message, and the text of a deleted one that is
 * quoted, so a reply doesn't bring back what was removed. User ids go out as strings, while
 * message and thread ids stay numbers.
 */
export function messageJson(row: MessageRow): Json {
  const deleted = row.deleted === 1;
  return {
    id: row.id,
    thread_id: row.thread_id,
    sender_id: String(row.sender_id),
    sender_name: row.sender_name,
    body: deleted ? "" : row.body,
    client_id: row.client_id,
    attachment_key: deleted ? null : row.attachment_key,
    attachment_name: deleted ? null : row.attachment_name,
    attachment_mime: deleted ? null : row.attachment_mime,
    attachment_bytes: deleted ? null : row.attachment_bytes,
    forwarded: row.forwarded === 1,
    deleted,
    edited_at: row.edited_at,
    created_at: row.created_at,
    reply:
      row.reply_to_id === null
        ? null
        : {
            id: row.reply_to_id,
            body: row.reply_deleted === 1 ? "" : row.reply_body,
            sender_id:
              row.reply_sender_id === null ? null : String(row.reply_sender_id),
            sender_name: row.reply_sender_name,
            deleted: row.reply_deleted === 1,
          },
  };
}

export function messageById(db: Db, id: number): Json | null {
  const row = db.prepare(`${MESSAGE_SELECT} WHERE m.id = ?`).get(id) as
    MessageRow | undefined;
  return row ? messageJson(row) : null;
}

/** The newest `limit` messages of a thread, oldest first; or those above `since`. */
export function messagesOf(
  db: Db,
  threadId: number,
  limit: number,
  since: number | null,
): Json[] {
  // With messages 1 to 10 and a limit of 3, no `since` selects 10, 9, 8 and turns them round to 8,
  // 9, 10. With `since` 4 it gives 5, 6, 7: the messages next after the mark, so a client that
  // continues from the last one skips nothing.
  const rows =
    since === null
      ? (
          db
            .prepare(
              `${MESSAGE_SELECT} WHERE m.thread_id = ? ORDER BY m.id DESC LIMIT ?`,
            )
            .all(threadId, limit) as MessageRow[]
        ).reverse()
      : (db
          .prepare(
            `${MESSAGE_SELECT} WHERE m.thread_id = ? AND m.id > ? ORDER BY m.id LIMIT ?`,
          )
          .all(threadId, since, limit) as MessageRow[]);
  return rows.map(messageJson);
}

/** Messages above `since` in every thread the user belongs to, oldest first. */
export function replayFor(db: Db, userId: number, since: number): Json[] {
  // Membership is taken as it is now, so someone just added to a group also gets its messages from
  // before they joined, if they are above `since`.
  const rows = db
    .prepare(
      `${MESSAGE_SELECT}
       WHERE m.id > ? AND m.thread_id IN
         (SELECT thread_id FROM chat_members WHERE user_id = ?)
       ORDER BY m.id LIMIT ?`,
    )
    .all(since, userId, MAX_REPLAY) as MessageRow[];
  return rows.map(messageJson);
}

/**
 * A message ready to store. The thread is only known to be a valid number, and the reply target is
 * still what the client asked for; `storeMessage` checks that one.
 */
export interface NewMessage {
  threadId: number;
  senderId: number;
  body: string;
  clientId: string | null;
  forwarded: boolean;
  replyToId: number | null;
  attachment: {
    key: string;
    name: string | null;
    mime: string | null;
    bytes: number | null;
  } | null;
}

/** Reads a "send" frame; the sender comes from the session, never from the frame. */
export function newMessageFrom(
  frame: Json,
  senderId: number,
): NewMessage | null {
  // A missing or invalid thread is the one thing that rejects the frame. Other unusable fields
  // fall back to null, false or empty text.
  const threadId = idOf(frame.thread_id);
  if (threadId === null) return null;
  const clientId = textOrNull(frame.client_id);
  // Without a key there is no attachment, and any name, type or size in the frame is ignored.
  const key = textOrNull(frame.attachment_key);
  return {
    threadId,
    senderId,
    body: typeof frame.body === "string" ? frame.body : "",
    clientId:
      clientId !== null && clientId.length <= MAX_CLIENT_ID_LENGTH
        ? clientId
        : null,
    forwarded: frame.forwarded === true,
    replyToId: idOf(frame.reply_to_id),
    attachment: key
      ? {
          key,
          name: textOrNull(frame.attachment_name),
          mime: textOrNull(frame.attachment_mime),
          bytes: idOf(frame.attachment_bytes),
        }
      : null,
  };
}

/**
 * Stores a message once per sender and client id: a repeat gives the stored message back
 * with `created` false. The caller has checked membership.
 */
export function storeMessage(
  db: Db,
  message: NewMessage,
): { message: Json; created: boolean } {
  // Lets a client resend after a lost answer without a second copy. The first stored version comes
  // back even if the repeat has a different body, and `created` tells the caller which case it
  // was. A message without a client id is inserted every time.
  if (message.clientId !== null) {
    const existing = db
      .prepare(
        "SELECT id FROM chat_messages WHERE sender_id = ? AND client_id = ?",
      )
      .get(message.senderId, message.clientId) as { id: number } | undefined;
    if (existing)
      return { message: messageById(db, existing.id) as Json, created: false };
  }
  // A reply must point into the same thread; otherwise the text of another conversation could be
  // quoted here. A bad target doesn't stop the message, which is then stored as an ordinary one.
  const replyToId =
    message.replyToId !== null &&
    db
      .prepare("SELECT 1 FROM chat_messages WHERE id = ? AND thread_id = ?")
      .get(message.replyToId, message.threadId) !== undefined
      ? message.replyToId
      : null;
  const result = db
    .prepare(
      `INSERT INTO chat_messages (thread_id, sender_id, body, client_id, attachment_key,
         attachment_name, attachment_mime, attachment_bytes, reply_to_id, forwarded, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      message.threadId,
      message.senderId,
      message.body,
      message.clientId,
      message.attachment?.key ?? null,
      message.attachment?.name ?? null,
      message.attachment?.mime ?? null,
      message.attachment?.bytes ?? null,
      replyToId,
      message.forwarded ? 1 : 0,
      new Date().toISOString(),
    );
  // Reads the row back to get the sender's name and the quoted message, which the insert doesn't
  // return.
  return {
    message: messageById(db, Number(result.lastInsertRowid)) as Json,
    created: true,
  };
}

/** Raises a member's read mark (a read message was also delivered); marks never go down. */
export function markRead(
  db: Db,
  threadId: number,
  userId: number,
  messageId: number,
): void {
  // With two arguments, SQLite's MAX picks the larger value within the row. Marks of read 30 and
  // delivered 38 become 35 and 38 after message 35, and a late call for message 32 then changes
  // nothing. A user who isn't a member matches no row.
  db.prepare(
    `UPDATE chat_members SET
       last_read_message_id = MAX(last_read_message_id, ?),
       last_delivered_message_id = MAX(last_delivered_message_id, ?)
     WHERE thread_id = ? AND user_id = ?`,
  ).run(messageId, messageId, threadId, userId);
}

/**
 * Gives the members in name order, with `user_id` as a string, so comparisons with a numeric id
 * need a conversion first.
 */
export function participantsOf(db: Db, threadId: number): Json[] {
  return (
    db
      .prepare(
        `SELECT m.user_id, u.name, m.is_admin, m.last_read_message_id,
                m.last_delivered_message_id
         FROM chat_members m JOIN users u ON u.id = m.user_id
         WHERE m.thread_id = ? ORDER BY u.name`,
      )
      .all(threadId) as Array<{
      user_id: number;
      name: string;
      is_admin: number;
      last_read_message_id: number;
      last_delivered_message_id: number;
    }>
  ).map((row) => ({
    user_id: String(row.user_id),
    name: row.name,
    is_admin: row.is_admin === 1,
    last_read_message_id: row.last_read_message_id,
    last_delivered_message_id: row.last_delivered_message_id,
  }));
}

/** The user's threads, latest activity first. */
export function threadsFor(db: Db, userId: number): Json[] {
  // The join on the user's own membership limits the list to their threads and supplies their
  // admin role and read mark. A thread without messages has a null `last_message_at` and is sorted
  // by its creation time. Deleted messages still count as activity because their rows remain. ISO
  // times in one format sort correctly as text.
  const rows = db
    .prepare(
      `SELECT t.id, t.kind, t.title, t.created_by, me.is_admin, me.last_read_message_id,
              (SELECT MAX(created_at) FROM chat_messages WHERE thread_id = t.id)
                AS last_message_at
       FROM chat_threads t
       JOIN chat_members me ON me.thread_id = t.id AND me.user_id = ?
       ORDER BY COALESCE(last_message_at, t.created_at) DESC, t.id DESC`,
    )
    .all(userId) as Array<{
    id: number;
    kind: string;
    title: string | null;
    created_by: number | null;
    is_admin: number;
    last_read_message_id: number;
    last_message_at: string | null;
  }>;
  return rows.map((row) => {
    const participants = participantsOf(db, row.id);
    // Only direct threads have a counterpart. It can be missing even there, since a removed user's
    // membership row goes with them, and both counterpart fields are then null.
    const counterpart =
      row.kind === "direct"
        ? participants.find((p) => p.user_id !== String(userId))
        : undefined;
    return {
      id: row.id,
      kind: row.kind,
      title: row.title,
      created_by: row.created_by === null ? null : String(row.created_by),
      is_admin: row.is_admin === 1,
      last_message_at: row.last_message_at,
      last_read_message_id: row.last_read_message_id,
      counterpart_id: counterpart ? counterpart.user_id : null,
      counterpart_name: counterpart ? counterpart.name : null,
      participants: participants.map(({ user_id, name, is_admin }) => ({
        user_id,
        name,
        is_admin,
      })),
    };
  });
}

/**
 * The direct thread of user `u.id` with the user bound to the one parameter, as the column
 * "thread_id"; null when they have none.
 */
export const DIRECT_THREAD_COLUMN = `
  (SELECT t.id FROM chat_threads t
   JOIN chat_members a ON a.thread_id = t.id AND a.user_id = ?
   JOIN chat_members b ON b.thread_id = t.id AND b.user_id = u.id
   WHERE t.kind = 'direct' ORDER BY t.id LIMIT 1) AS thread_id`;

/** Everyone else, with the direct thread the user already has with them. */
export function contactsFor(db: Db, userId: number): Json[] {
  // The first placeholder sits inside the thread column and the second in the WHERE, so the same
  // user id is bound twice.
  return db
    .prepare(
      `SELECT u.id, u.name, u.phone, ${DIRECT_THREAD_COLUMN}
       FROM users u WHERE u.id != ? ORDER BY u.name`,
    )
    .all(userId, userId) as Json[];
}

function userExists(db: Db, userId: number): boolean {
  return (
    db.prepare("SELECT 1 FROM users WHERE id = ?").get(userId) !== undefined
  );
}

/** The direct thread of two users, made when they have none. */
export function startDirect(
  db: Db,
  userId: number,
  otherId: number,
): number | null {
  // Refuses a thread with oneself or with a user who doesn't exist, both as null.
  if (otherId === userId || !userExists(db, otherId)) return null;
  // Matches the two members whichever of them created the thread, so both sides end up in the same
  // one.
  const existing = db
    .prepare(
      `SELECT t.id FROM chat_threads t
       JOIN chat_members a ON a.thread_id = t.id AND a.user_id = ?
       JOIN chat_members b ON b.thread_id = t.id AND b.user_id = ?
       WHERE t.kind = 'direct' LIMIT 1`,
    )
    .get(userId, otherId) as { id: number } | undefined;
  if (existing) return existing.id;
  return createThread(db, "direct", null, userId, [otherId]);
}

export function startGroup(
  db: Db,
  userId: number,
  title: string,
  otherIds: number[],
): number | null {
  // Removes repeats and the creator, whom `createThread` adds itself; a second row for the same
  // person would break the primary key. For user 5, the list 7, 7, 5, 9 becomes 7, 9.
  const members = [...new Set(otherIds)].filter((id) => id !== userId);
  // The length check is needed because `every` is true for an empty list. One unknown id refuses
  // the whole group.
  if (members.length === 0 || !members.every((id) => userExists(db, id)))
    return null;
  return createThread(db, "group", title, userId, members);
}

function createThread(
  db: Db,
  kind: "direct" | "group",
  title: string | null,
  creatorId: number,
  otherIds: number[],
): number {
  // The thread and its members are written together: if adding a member fails, the thread is
  // rolled back too and no half-filled one is left.
  return db.transaction(() => {
    const threadId = Number(
      db
        .prepare(
          "INSERT INTO chat_threads (kind, title, created_by, created_at) VALUES (?, ?, ?, ?)",
        )
        .run(kind, title, creatorId, new Date().toISOString()).lastInsertRowid,
    );
    const addMember = db.prepare(
      "INSERT INTO chat_members (thread_id, user_id, is_admin) VALUES (?, ?, ?)",
    );
    // Only a group's creator starts as admin; in a direct thread neither side has the role.
    addMember.run(threadId, creatorId, kind === "group" ? 1 : 0);
    for (const id of otherIds) addMember.run(threadId, id, 0);
    return threadId;
  })();
}
