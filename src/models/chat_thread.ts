/*
 * Turns the server's conversation maps into read-only objects for the thread list.
 * ChatThread.fromJson reads ids, times and texts through the lenient parsers shared with messages,
 * and passes the nested parts to ChatLastMessage.fromJson and participantsFrom, which leave out
 * entries with nothing usable. Flags hold only when the value is exactly true, so 1 or "true"
 * grants nothing. Later changes go through copyWith, which builds a new thread and leaves the old
 * one as it was.
 */
import type { DateTime } from "../util/date_time";
import {
  DELETED_MESSAGE_TEXT,
  parseChatId,
  parseChatTime,
  stringOrNull,
} from "./chat_message";

type JsonMap = Record<string, unknown>;

function isJsonMap(value: unknown): value is JsonMap {
  // typeof gives "object" for null and for arrays too, so both are ruled out by name.
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function textOrEmpty(value: unknown): string {
  // Without the check a missing value would become the text "null" or "undefined", and a member
  // without an id would get past the filter in participantsFrom.
  return value === null || value === undefined ? "" : String(value);
}

/** One member of a conversation. */
export class ChatParticipant {
  constructor(
    readonly userId: string,
    readonly name: string,
    readonly isAdmin: boolean,
  ) {}

  static fromJson(json: JsonMap): ChatParticipant {
    return new ChatParticipant(
      textOrEmpty(json.user_id),
      textOrEmpty(json.name).trim(),
      json.is_admin === true,
    );
  }
}

/** Members from a server list: maps only, and only those that name a user. */
export function participantsFrom(value: unknown): ChatParticipant[] {
  if (!Array.isArray(value)) return [];
  // Non-maps go first, because reading a field of a null entry would throw. The server's order is
  // kept, and so are duplicates.
  return value
    .filter(isJsonMap)
    .map((json) => ChatParticipant.fromJson(json))
    .filter((participant) => participant.userId !== "");
}

/** The newest message of a conversation, as the thread list previews it. */
export class ChatLastMessage {
  constructor(
    readonly body: string,
    readonly senderName: string | null,
    readonly attachmentMime: string | null,
    readonly isMine: boolean,
    readonly deleted = false,
  ) {}

  /**
   * None for anything but a map, and for a message with neither text nor attachment unless
   * it was deleted.
   */
  static fromJson(value: unknown): ChatLastMessage | null {
    if (!isJsonMap(value)) return null;
    const deleted = value.deleted === true;
    // A deleted message loses its text and file type here, so nothing left over in the map can
    // reach the preview.
    const message = new ChatLastMessage(
      deleted ? "" : textOrEmpty(value.body).trim(),
      stringOrNull(value.sender_name),
      deleted ? null : stringOrNull(value.attachment_mime),
      value.is_mine === true,
      deleted,
    );
    // Tested after trimming: a body of three blanks is empty by now and gives no preview, while a
    // deleted message shows by its flag alone.
    return message.shows ? message : null;
  }

  /** Whether the list has anything to show for it. */
  get shows(): boolean {
    return this.deleted || this.body !== "" || this.attachmentMime !== null;
  }

  /** An attachment is named by its kind; the text shows only for a plain message. */
  get label(): string {
    if (this.deleted) return DELETED_MESSAGE_TEXT;
    // The type is stored as the server wrote it, so case is levelled here: "IMAGE/JPEG" gives
    // "Photo".
    const mime = (this.attachmentMime ?? "").toLowerCase();
    if (mime === "") return this.body;
    if (mime.startsWith("image/")) return "Photo";
    if (mime.startsWith("video/")) return "Video";
    if (mime.startsWith("audio/")) return "Voice note";
    return "Document";
  }
}

export interface ChatThreadFields {
  id: number;
  /**
   * Kept in the server's own spelling; ask isGroup instead of comparing it.
   */
  kind: string;
  title: string | null;
  lastMessageAt: DateTime | null;
  lastReadMessageId: number | null;
  unread: number;
  counterpartId: string | null;
  counterpartName: string | null;
  lastMessage: ChatLastMessage | null;
  participants: readonly ChatParticipant[];
  createdBy: string | null;
  isAdmin: boolean;
}

/** A conversation: a direct one between two users, or a group. */
export class ChatThread implements ChatThreadFields {
  readonly id: number;
  readonly kind: string;
  readonly title: string | null;
  readonly lastMessageAt: DateTime | null;
  readonly lastReadMessageId: number | null;
  readonly unread: number;
  readonly counterpartId: string | null;
  readonly counterpartName: string | null;
  readonly lastMessage: ChatLastMessage | null;
  /**
   * Copies share this array unless given a new one, so it must not be changed in place.
   */
  readonly participants: readonly ChatParticipant[];
  readonly createdBy: string | null;
  readonly isAdmin: boolean;

  constructor(fields: ChatThreadFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.title = fields.title;
    this.lastMessageAt = fields.lastMessageAt;
    this.lastReadMessageId = fields.lastReadMessageId;
    this.unread = fields.unread;
    this.counterpartId = fields.counterpartId;
    this.counterpartName = fields.counterpartName;
    this.lastMessage = fields.lastMessage;
    this.participants = fields.participants;
    this.createdBy = fields.createdBy;
    this.isAdmin = fields.isAdmin;
  }

  static fromJson(json: JsonMap): ChatThread {
    // An id of 0 means the server sent none that could be read. Counts use the same parser: "4"
    // gives 4, and an unreadable one gives 0.
    return new ChatThread({
      id: parseChatId(json.id) ?? 0,
      kind:
        json.kind === null || json.kind === undefined
          ? "direct"
          : String(json.kind),
      title: stringOrNull(json.title),
      lastMessageAt: parseChatTime(json.last_message_at),
      lastReadMessageId: parseChatId(json.last_read_message_id),
      unread: parseChatId(json.unread) ?? 0,
      counterpartId: stringOrNull(json.counterpart_id),
      counterpartName: stringOrNull(json.counterpart_name),
      lastMessage: ChatLastMessage.fromJson(json.last_message),
      participants: participantsFrom(json.participants),
      createdBy: stringOrNull(json.created_by),
      isAdmin: json.is_admin === true,
    });
  }

  get isGroup(): boolean {
    return this.kind.toLowerCase() === "group";
  }

  get canManage(): boolean {
    // Both are needed: the admin flag on a direct conversation gives no rights.
    return this.isGroup && this.isAdmin;
  }

  get admins(): ChatParticipant[] {
    // Reads the members' own flags, not this thread's isAdmin, and returns a new array on each
    // call.
    return this.participants.filter((participant) => participant.isAdmin);
  }

  /** A copy in which each given field replaces the old one; left out keeps it. */
  copyWith(
    changes: Partial<
      Pick<
        ChatThreadFields,
        | "title"
        | "lastMessageAt"
        | "lastReadMessageId"
        | "unread"
        | "participants"
        | "isAdmin"
        | "lastMessage"
      >
    >,
  ): ChatThread {
    // Null counts as left out, so a copy cannot clear a title or a last message. Zero, false and
    // an empty member list do replace the old value.
    return new ChatThread({
      ...this,
      title: changes.title ?? this.title,
      lastMessageAt: changes.lastMessageAt ?? this.lastMessageAt,
      lastReadMessageId: changes.lastReadMessageId ?? this.lastReadMessageId,
      unread: changes.unread ?? this.unread,
      participants: changes.participants ?? this.participants,
      isAdmin: changes.isAdmin ?? this.isAdmin,
      lastMessage: changes.lastMessage ?? this.lastMessage,
    });
  }
}

/** A conversation known by a few fields only: no members, activity, marks or creator. */
export function bareThread(
  fields: Pick<ChatThreadFields, "id" | "kind"> & Partial<ChatThreadFields>,
): ChatThread {
  // The given fields are spread last so that they win over the defaults. One passed as undefined
  // would also overwrite its default, so leave it out instead.
  return new ChatThread({
    title: null,
    lastMessageAt: null,
    lastReadMessageId: null,
    unread: 0,
    counterpartId: null,
    counterpartName: null,
    lastMessage: null,
    participants: [],
    createdBy: null,
    isAdmin: false,
    ...fields,
  });
}
