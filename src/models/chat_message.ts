import { DateTime } from "../util/date_time";

/** What stands in a deleted message's place, in its bubble and in the thread list. */
export const DELETED_MESSAGE_TEXT = "This message was deleted";

/** Local delivery state of a message; a confirmed message is always `sent`. */
export enum ChatMessageStatus {
  sending = "sending",
  queued = "queued",
  sent = "sent",
  failed = "failed",
}

/** The mark beside an own message; the first three show no tick. */
export enum ChatReceipt {
  sending = "sending",
  queued = "queued",
  failed = "failed",
  sent = "sent",
  delivered = "delivered",
  read = "read",
}

/** Outcome of adding a server message to a store. */
export enum ChatAddResult {
  added = "added",
  duplicate = "duplicate",
  reconciled = "reconciled",
}

type JsonMap = Record<string, unknown>;

const WHOLE_NUMBER = /^[+-]?\d+$/;
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads an id leniently: numbers are cut toward zero, numeric texts read, anything else none. */
export function parseChatId(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") return wholeOrNull(value);
  const text = String(value).trim();
  if (text === "") return null;
  if (WHOLE_NUMBER.test(text) || DECIMAL_NUMBER.test(text))
    return wholeOrNull(Number(text));
  return null;
}

function wholeOrNull(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  // Math.trunc keeps the sign of -0.4; an id of "minus zero" is plain 0.
  return Math.trunc(value) + 0;
}

const ZONE_SUFFIX = /(?:Z|[+-]\d{2}:?\d{2})$/;

/**
 * Reads a server time: with a "Z" or an offset it is read in that zone, without one as UTC
 * (the server writes UTC with a blank before the time, dropping finer than milliseconds).
 */
export function parseChatTime(value: unknown): DateTime | null {
  const text =
    value === null || value === undefined ? "" : String(value).trim();
  if (text === "") return null;
  if (ZONE_SUFFIX.test(text)) return DateTime.tryParse(text)?.toLocal() ?? null;
  const isoText = text.replace(" ", "T");
  const read = DateTime.tryParse(isoText);
  if (read === null) return null;
  if (read.isUtc) return read.toLocal();
  // Read the fields as UTC directly: as local fields they could fall into a skipped hour.
  const utc = DateTime.tryParse(
    `${isoText}${isoText.includes("T") ? "" : "T00"}Z`,
  );
  if (utc === null) return null;
  return DateTime.fromMillisecondsSinceEpoch(utc.millisecondsSinceEpoch);
}

/** The value's text, trimmed; none for none or a blank text. */
export function stringOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === "" ? null : text;
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export interface ChatMessageFields {
  id: number | null;
  threadId: number;
  senderId: string;
  body: string;
  attachmentKey: string | null;
  attachmentName: string | null;
  attachmentMime: string | null;
  attachmentBytes: number | null;
  localPath: string | null;
  /** `localPath` is a file this app made for the send, removed once storage holds it. */
  temporaryFile: boolean;
  createdAt: DateTime;
  clientId: string | null;
  status: ChatMessageStatus;
  deleted: boolean;
  forwarded: boolean;
  replyToId: number | null;
  replyBody: string | null;
  replySenderId: string | null;
  replySenderName: string | null;
  replyDeleted: boolean;
  editedAt: DateTime | null;
  /** The server's words for refusing this own message; none unless it is failed so. */
  failureText: string | null;
}

const EMPTY_MESSAGE: Omit<
  ChatMessageFields,
  "threadId" | "senderId" | "body" | "createdAt" | "status"
> = {
  id: null,
  attachmentKey: null,
  attachmentName: null,
  attachmentMime: null,
  attachmentBytes: null,
  localPath: null,
  temporaryFile: false,
  clientId: null,
  deleted: false,
  forwarded: false,
  replyToId: null,
  replyBody: null,
  replySenderId: null,
  replySenderName: null,
  replyDeleted: false,
  editedAt: null,
  failureText: null,
};

/** One message of a conversation: a pending copy made here, or confirmed by the server. */
export class ChatMessage implements ChatMessageFields {
  readonly id: number | null;
  readonly threadId: number;
  readonly senderId: string;
  readonly body: string;
  readonly attachmentKey: string | null;
  readonly attachmentName: string | null;
  readonly attachmentMime: string | null;
  readonly attachmentBytes: number | null;
  readonly localPath: string | null;
  readonly temporaryFile: boolean;
  readonly createdAt: DateTime;
  readonly clientId: string | null;
  readonly status: ChatMessageStatus;
  readonly deleted: boolean;
  readonly forwarded: boolean;
  readonly replyToId: number | null;
  readonly replyBody: string | null;
  readonly replySenderId: string | null;
  readonly replySenderName: string | null;
  readonly replyDeleted: boolean;
  readonly editedAt: DateTime | null;
  readonly failureText: string | null;

  /** Fields left out take the values of a plain, confirmed, text-only message. */
  constructor(
    fields: Partial<ChatMessageFields> &
      Pick<ChatMessageFields, "threadId" | "senderId" | "body" | "createdAt">,
  ) {
    const all = { ...EMPTY_MESSAGE, status: ChatMessageStatus.sent, ...fields };
    this.id = all.id;
    this.threadId = all.threadId;
    this.senderId = all.senderId;
    this.body = all.body;
    this.attachmentKey = all.attachmentKey;
    this.attachmentName = all.attachmentName;
    this.attachmentMime = all.attachmentMime;
    this.attachmentBytes = all.attachmentBytes;
    this.localPath = all.localPath;
    this.temporaryFile = all.temporaryFile;
    this.createdAt = all.createdAt;
    this.clientId = all.clientId;
    this.status = all.status;
    this.deleted = all.deleted;
    this.forwarded = all.forwarded;
    this.replyToId = all.replyToId;
    this.replyBody = all.replyBody;
    this.replySenderId = all.replySenderId;
    this.replySenderName = all.replySenderName;
    this.replyDeleted = all.replyDeleted;
    this.editedAt = all.editedAt;
    this.failureText = all.failureText;
  }

  /** Reads a server message map; `fallbackThreadId` serves when it names no conversation. */
  static fromJson(json: JsonMap, fallbackThreadId: number | null): ChatMessage {
    const reply = isJsonMap(json.reply) ? json.reply : null;
    const sender =
      json.sender_id !== null && json.sender_id !== undefined
        ? json.sender_id
        : json.user_id;
    return new ChatMessage({
      id: parseChatId(json.id),
      threadId: parseChatId(json.thread_id) ?? fallbackThreadId ?? 0,
      senderId: textOrEmpty(sender),
      body: textOrEmpty(json.body),
      attachmentKey: stringOrNull(json.attachment_key),
      attachmentName: stringOrNull(json.attachment_name),
      attachmentMime: stringOrNull(json.attachment_mime),
      attachmentBytes: parseChatId(json.attachment_bytes),
      createdAt: parseChatTime(json.created_at) ?? DateTime.now(),
      clientId: stringOrNull(json.client_id),
      deleted: json.deleted === true,
      forwarded: json.forwarded === true,
      replyToId: parseChatId(reply ? reply.id : json.reply_to_id),
      replyBody: stringOrNull(reply ? reply.body : json.reply_body),
      replySenderId: stringOrNull(
        reply ? reply.sender_id : json.reply_sender_id,
      ),
      replySenderName: stringOrNull(
        reply ? reply.sender_name : json.reply_sender_name,
      ),
      replyDeleted: (reply ? reply.deleted : json.reply_deleted) === true,
      editedAt: parseChatTime(json.edited_at),
      status: ChatMessageStatus.sent,
      localPath: null,
    });
  }

  get hasAttachment(): boolean {
    return (this.attachmentKey ?? "").trim() !== "";
  }

  /** A copy with the given attachment key and status; arguments left out keep the old values. */
  copyWith(
    changes: { attachmentKey?: string | null; status?: ChatMessageStatus } = {},
  ): ChatMessage {
    return this.with({
      attachmentKey: changes.attachmentKey ?? this.attachmentKey,
      status: changes.status ?? this.status,
    });
  }

  /** A copy with any fields replaced; for the store and the controller, not for screens. */
  with(changes: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({ ...this, ...changes });
  }
}

/** One shared file of a conversation, as the media listing gives it. */
export class ChatMediaItem {
  constructor(
    readonly id: number,
    readonly key: string,
    readonly name: string,
    readonly mime: string,
    readonly bytes: number,
    readonly caption: string,
    readonly senderId: string,
    readonly senderName: string,
    readonly createdAt: DateTime,
    readonly kind: string,
  ) {}

  static fromJson(value: unknown): ChatMediaItem | null {
    if (!isJsonMap(value)) return null;
    const key = textOrEmpty(value.key);
    if (key === "") return null;
    return new ChatMediaItem(
      parseChatId(value.id) ?? 0,
      key,
      textOrEmpty(value.name),
      textOrEmpty(value.mime),
      parseChatId(value.bytes) ?? 0,
      textOrEmpty(value.caption),
      textOrEmpty(value.sender_id),
      textOrEmpty(value.sender_name),
      parseChatTime(value.created_at) ?? DateTime.now(),
      value.kind === null || value.kind === undefined
        ? "file"
        : String(value.kind),
    );
  }
}
