/*
 * Turns a raw search reply into typed hits and turns a chosen hit into the thread or contact to
 * open. ChatSearchResults.fromJson sends each list through hitsFrom, which calls the fromJson of
 * the matching hit class and drops whatever that returns as null. A hit therefore exists only with
 * the ids it needs, while other fields fall back to defaults. Opening a hit makes no request here;
 * it builds a thread or contact from the hit's own fields.
 */
import { ChatContact } from "./chat_contact";
import { parseChatId } from "./chat_message";
import { bareThread, type ChatThread } from "./chat_thread";

type JsonMap = Record<string, unknown>;

/**
 * Counted in code points without the ellipsis, so a snippet has at most 91.
 */
const SNIPPET_LENGTH = 90;
const UNNAMED_CONVERSATION = "Conversation";

/**
 * typeof also gives "object" for null and arrays, so both are ruled out separately.
 */
function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Does not trim, so callers choose whether outer blanks matter; a numeric id such as 12 becomes
 * "12".
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function trimmedOr(value: unknown, fallback: string): string {
  const text = textOf(value).trim();
  return text === "" ? fallback : text;
}

/** One line of a message: white space collapsed, at most 90 characters and an ellipsis. */
export function snippetOf(text: string): string {
  // Collapsing comes before counting, so runs of blanks and line breaks do not use up the limit.
  const line = text.replace(/\s+/g, " ").trim();
  // Counted and cut on code points, so a surrogate pair is never split.
  const characters = Array.from(line);
  if (characters.length <= SNIPPET_LENGTH) return line;
  // The cut can land just after a word, and trimEnd keeps a blank from standing before the
  // ellipsis.
  return `${characters.slice(0, SNIPPET_LENGTH).join("").trimEnd()}…`;
}

/** A conversation found by search. */
export class ChatThreadHit {
  constructor(
    readonly threadId: number,
    readonly kind: string,
    readonly displayName: string,
    readonly title: string | null,
    readonly phone: string | null,
    readonly unread: number,
  ) {}

  static fromJson(json: JsonMap): ChatThreadHit | null {
    const threadId = parseChatId(json.thread_id);
    // Without a thread id there is no conversation to open, so the hit is refused.
    if (threadId === null) return null;
    const title = textOf(json.title);
    const phone = textOf(json.phone).trim();
    return new ChatThreadHit(
      threadId,
      json.kind === null || json.kind === undefined
        ? "direct"
        : String(json.kind),
      trimmedOr(json.display_name, UNNAMED_CONVERSATION),
      title.trim() === "" ? null : title,
      phone === "" ? null : phone,
      parseChatId(json.unread) ?? 0,
    );
  }

  get isGroup(): boolean {
    // Matches the exact lower-case text; any other spelling is handled as direct in toThread.
    return this.kind === "group";
  }

  /** The conversation to open for the hit. */
  toThread(): ChatThread {
    // For a group the display name is not passed on, and only the title can name the thread.
    return bareThread({
      id: this.threadId,
      kind: this.kind,
      title: this.title,
      counterpartName: this.isGroup ? null : this.displayName,
      unread: this.unread,
    });
  }
}

/** A message found by search. */
export class ChatMessageHit {
  constructor(
    readonly threadId: number,
    readonly senderName: string,
    readonly body: string,
    readonly displayName: string,
    readonly senderId: string,
    readonly isGroup: boolean,
  ) {}

  static fromJson(json: JsonMap): ChatMessageHit | null {
    const threadId = parseChatId(json.thread_id);
    // The message id is required but not stored; the hit opens the thread, not a position in it.
    if (parseChatId(json.message_id) === null || threadId === null) return null;
    return new ChatMessageHit(
      threadId,
      textOf(json.sender_name).trim(),
      textOf(json.body),
      trimmedOr(json.display_name, UNNAMED_CONVERSATION),
      textOf(json.sender_id),
      json.is_group === true,
    );
  }

  get snippet(): string {
    return snippetOf(this.body);
  }

  /** The conversation the message is in. */
  toThread(): ChatThread {
    // This hit has no title of its own, so the display name fills whichever name field fits the
    // kind. The unread count is unknown here and set to 0.
    return bareThread({
      id: this.threadId,
      kind: this.isGroup ? "group" : "direct",
      title: this.isGroup ? this.displayName : null,
      counterpartName: this.isGroup ? null : this.displayName,
      unread: 0,
    });
  }
}

/** A person found by search. */
export class ChatPersonHit {
  constructor(
    readonly userId: number,
    readonly name: string,
    readonly phone: string,
    readonly threadId: number | null,
  ) {}

  /**
   * A person without a user id is refused, but one without a thread id is kept with null, as no
   * conversation may exist yet.
   */
  static fromJson(json: JsonMap): ChatPersonHit | null {
    const userId = parseChatId(json.user_id);
    if (userId === null) return null;
    return new ChatPersonHit(
      userId,
      trimmedOr(json.name, "Unnamed"),
      textOf(json.phone).trim(),
      parseChatId(json.thread_id),
    );
  }

  /** The contact to open a direct conversation with. */
  toContact(): ChatContact {
    return new ChatContact(this.userId, this.name, this.phone, this.threadId);
  }
}

/**
 * Keeps the order of the reply. A value that is not a list gives an empty list, so one malformed
 * section does not affect the others.
 */
function hitsFrom<T>(value: unknown, read: (json: JsonMap) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const hits: T[] = [];
  for (const element of value) {
    // The readers access properties directly, so a null element would throw if it reached them.
    if (!isJsonMap(element)) continue;
    const hit = read(element);
    if (hit !== null) hits.push(hit);
  }
  return hits;
}

/** One search reply: conversations, messages and people. */
export class ChatSearchResults {
  constructor(
    readonly threads: ChatThreadHit[],
    readonly messages: ChatMessageHit[],
    readonly people: ChatPersonHit[],
    readonly tooShort: boolean,
  ) {}

  static fromJson(json: JsonMap): ChatSearchResults {
    // The fromJson methods are passed unbound, which works because they name their class instead
    // of using this.
    return new ChatSearchResults(
      hitsFrom(json.threads, ChatThreadHit.fromJson),
      hitsFrom(json.messages, ChatMessageHit.fromJson),
      hitsFrom(json.people, ChatPersonHit.fromJson),
      json.too_short === true,
    );
  }
}
