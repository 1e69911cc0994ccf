import { parseChatId } from "./chat_message";

type JsonMap = Record<string, unknown>;

function trimmedText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).trim();
}

function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

/** Someone the user can chat with, as the server lists them. */
export class ChatContact {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly phone: string,
    /** The direct conversation with this person; none until one is started. */
    readonly threadId: number | null,
  ) {}

  static fromJson(json: JsonMap): ChatContact {
    return new ChatContact(
      parseChatId(json.id) ?? 0,
      trimmedText(json.name),
      trimmedText(json.phone),
      parseChatId(json.thread_id),
    );
  }

  /**
   * The contact picker's filter: the name holds the query, or the phone number holds the
   * query's digits (separators ignored on both sides).
   */
  matches(query: string): boolean {
    const wanted = query.trim().toLowerCase();
    if (wanted === "") return true;
    if (this.name.toLowerCase().includes(wanted)) return true;
    const digits = digitsOf(wanted);
    if (digits === "") return false;
    return digitsOf(this.phone).includes(digits);
  }

  copyWith(threadId: number | null): ChatContact {
    return new ChatContact(this.id, this.name, this.phone, threadId);
  }
}
