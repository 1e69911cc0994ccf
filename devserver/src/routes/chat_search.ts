/*
 * Answers one chat search with three lists: conversations, messages and people. searchFor trims
 * the query, turns it into a single LIKE pattern and hands that to three independent queries, each
 * capped by its own limit. The conversation and message queries join the searcher's membership
 * row, so they reach only threads this user belongs to; the people query covers all users except
 * the searcher. Placeholders are positional, so the argument order of each query must follow its
 * SQL, including the placeholders inside the shared fragments.
 */
import type { Db } from "../database";
import { DIRECT_THREAD_COLUMN, type Json } from "./chat_data";
import { threadActivity } from "./chat_live";

/** Queries shorter than this, in characters, are not searched. */
const MIN_QUERY_LENGTH = 2;
const MAX_THREAD_HITS = 20;
const MAX_MESSAGE_HITS = 50;
const MAX_PERSON_HITS = 20;

/** A LIKE pattern that finds the text anywhere, its own wildcards taken literally. */
export function containsPattern(text: string): string {
  // The backslash is escaped along with the wildcards because the queries name it in their ESCAPE
  // clause. A search for 50% becomes %50\%%, where only the outer signs are wildcards.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// The other member of a direct thread `t` of the user bound first, for names and numbers.
const COUNTERPART_JOIN = `
  LEFT JOIN chat_members cm ON t.kind = 'direct' AND cm.thread_id = t.id AND cm.user_id != ?
  LEFT JOIN users cu ON cu.id = cm.user_id`;

/**
 * The user is bound twice, first for the membership join and then for the counterpart join. A
 * group matches on its title, a direct thread on the other member's name or phone. The highest
 * thread ids come first.
 */
function threadHits(db: Db, userId: number, pattern: string): Json[] {
  const rows = db
    .prepare(
      `SELECT t.id, t.kind, t.title, cu.name AS counterpart_name, cu.phone AS counterpart_phone
       FROM chat_threads t
       JOIN chat_members me ON me.thread_id = t.id AND me.user_id = ?
       ${COUNTERPART_JOIN}
       WHERE (t.kind = 'group' AND t.title LIKE ? ESCAPE '\\')
          OR (t.kind = 'direct' AND (cu.name LIKE ? ESCAPE '\\' OR cu.phone LIKE ? ESCAPE '\\'))
       ORDER BY t.id DESC LIMIT ?`,
    )
    .all(userId, userId, pattern, pattern, pattern, MAX_THREAD_HITS) as Array<{
    id: number;
    kind: string;
    title: string | null;
    counterpart_name: string | null;
    counterpart_phone: string | null;
  }>;
  // Unread counts are looked up per row, so the hit limit also bounds these extra calls.
  return rows.map((row) => ({
    thread_id: row.id,
    kind: row.kind,
    display_name: row.kind === "group" ? row.title : row.counterpart_name,
    title: row.title,
    phone: row.kind === "group" ? null : row.counterpart_phone,
    unread: threadActivity(db, row.id, userId).unread,
  }));
}

/**
 * Deleted messages are left out, and the highest message ids come first, so the limit drops the
 * lowest ones.
 */
function messageHits(db: Db, userId: number, pattern: string): Json[] {
  const rows = db
    .prepare(
      `SELECT m.id, m.thread_id, m.body, m.sender_id, u.name AS sender_name, t.kind, t.title,
              cu.name AS counterpart_name
       FROM chat_messages m
       JOIN chat_members me ON me.thread_id = m.thread_id AND me.user_id = ?
       JOIN chat_threads t ON t.id = m.thread_id
       JOIN users u ON u.id = m.sender_id
       ${COUNTERPART_JOIN}
       WHERE m.deleted = 0 AND m.body LIKE ? ESCAPE '\\'
       ORDER BY m.id DESC LIMIT ?`,
    )
    .all(userId, userId, pattern, MAX_MESSAGE_HITS) as Array<{
    id: number;
    thread_id: number;
    body: string;
    sender_id: number;
    sender_name: string;
    kind: string;
    title: string | null;
    counterpart_name: string | null;
  }>;
  return rows.map((row) => ({
    message_id: row.id,
    thread_id: row.thread_id,
    sender_id: String(row.sender_id),
    sender_name: row.sender_name,
    body: row.body,
    display_name: row.kind === "group" ? row.title : row.counterpart_name,
    is_group: row.kind === "group",
  }));
}

/**
 * The first bound user belongs to the placeholder inside DIRECT_THREAD_COLUMN, the second excludes
 * the searcher. A person with a null thread_id is still a hit.
 */
function personHits(db: Db, userId: number, pattern: string): Json[] {
  const rows = db
    .prepare(
      `SELECT u.id, u.name, u.phone, ${DIRECT_THREAD_COLUMN}
       FROM users u
       WHERE u.id != ? AND (u.name LIKE ? ESCAPE '\\' OR u.phone LIKE ? ESCAPE '\\')
       ORDER BY u.name LIMIT ?`,
    )
    .all(userId, userId, pattern, pattern, MAX_PERSON_HITS) as Array<{
    id: number;
    name: string;
    phone: string;
    thread_id: number | null;
  }>;
  return rows.map((row) => ({
    user_id: row.id,
    name: row.name,
    phone: row.phone,
    thread_id: row.thread_id,
  }));
}

/** Conversations, messages and people matching the query, within the user's own threads. */
export function searchFor(db: Db, userId: number, query: string): Json {
  const text = query.trim();
  // Spreading counts code points, so one emoji outside the basic plane counts as 1 where length
  // would say 2. The lists are still present, just empty.
  if ([...text].length < MIN_QUERY_LENGTH)
    return { too_short: true, threads: [], messages: [], people: [] };
  const pattern = containsPattern(text);
  return {
    too_short: false,
    threads: threadHits(db, userId, pattern),
    messages: messageHits(db, userId, pattern),
    people: personHits(db, userId, pattern),
  };
}
