/*
 * Keeps one conversation's messages sorted: those with a server id first, by id, then the pending
 * ones (id null) by creation time. A local copy enters through addLocal and gives way to the
 * server's message in addConfirmed or reconcileEcho. Status changes, edits and deletions put a new
 * object in the old one's slot, so a reference a caller kept may no longer be the one in the list.
 * The list and the set of seen ids must change together, or repeated server messages would show
 * twice.
 */
import {
  ChatAddResult,
  ChatMessage,
  ChatMessageStatus,
} from "../models/chat_message";
import type { DateTime } from "../util/date_time";

/**
 * The messages of one conversation in display order, at most `cap` of them, with the phone's
 * pending copies tied to what the server sends back.
 */
export class ChatMessageStore {
  static readonly cap = 300;

  private list: ChatMessage[] = [];
  /**
   * Server ids already taken in; addConfirmed refuses a message whose id is here. Trimming takes
   * the dropped ids out again.
   */
  private readonly _seenIds = new Set<number>();

  /**
   * A frozen copy made on each read: callers cannot alter the list, and an array read earlier does
   * not follow later changes.
   */
  get messages(): readonly ChatMessage[] {
    return Object.freeze([...this.list]);
  }

  get isEmpty(): boolean {
    return this.list.length === 0;
  }

  /**
   * The highest positive server id held; null while there are only pending copies.
   */
  get lastId(): number | null {
    let last: number | null = null;
    for (const message of this.list) {
      if (
        message.id !== null &&
        message.id > 0 &&
        (last === null || message.id > last)
      )
        last = message.id;
    }
    return last;
  }

  /**
   * Does not trim: the cap is applied when a server message is added, so pending copies can push
   * the list past it until then.
   */
  addLocal(message: ChatMessage): void {
    this.list.push(message);
    this.reorder();
  }

  /** Takes a pending copy (found by its client id) out; false when none is held. */
  removePending(message: ChatMessage): boolean {
    const index = this.list.findIndex(
      (held) =>
        held.id === null &&
        (held === message ||
          (!!message.clientId && held.clientId === message.clientId)),
    );
    if (index < 0) return false;
    this.list.splice(index, 1);
    return true;
  }

  /**
   * The duplicate test comes first: an own message delivered twice must not use up a second
   * pending copy with the same text.
   */
  addConfirmed(message: ChatMessage, myUserId: string): ChatAddResult {
    if (message.id !== null) {
      if (this._seenIds.has(message.id)) return ChatAddResult.duplicate;
      this._seenIds.add(message.id);
    }
    // With an empty own id no message counts as own, not even one whose sender is empty too.
    if (myUserId !== "" && message.senderId === myUserId) {
      const index = this.pendingCopyFor(message);
      if (index >= 0) {
        this.list[index] = message.with({ status: ChatMessageStatus.sent });
        this.reorder();
        return ChatAddResult.reconciled;
      }
    }
    this.list.push(message);
    this.reorder();
    this.trim();
    return ChatAddResult.added;
  }

  /**
   * True when at least one message was new or tied to a pending copy.
   */
  merge(messages: readonly ChatMessage[], myUserId: string): boolean {
    let changed = false;
    for (const message of messages) {
      if (this.addConfirmed(message, myUserId) !== ChatAddResult.duplicate)
        changed = true;
    }
    return changed;
  }

  /**
   * Matches by client id alone, without the fallback on equal text that addConfirmed has.
   */
  reconcileEcho(message: ChatMessage): boolean {
    const clientId = message.clientId;
    if (!clientId) return false;
    const index = this.list.findIndex(
      (held) => held.id === null && held.clientId === clientId,
    );
    if (index < 0) return false;
    const confirmed = message.with({ status: ChatMessageStatus.sent });
    const holder =
      message.id === null
        ? -1
        : this.list.findIndex((held) => held.id === message.id);
    if (holder >= 0) {
      // Another copy was already tied to this server message: keep one message per server id.
      this.list[holder] = confirmed;
      // Removed last, because a splice could shift `holder`.
      this.list.splice(index, 1);
    } else {
      this.list[index] = confirmed;
    }
    // The same message arriving later through addConfirmed is then a duplicate.
    if (message.id !== null) this._seenIds.add(message.id);
    this.reorder();
    return true;
  }

  /**
   * Finds the message by identity or client id, so an object the list has since replaced still
   * works. The new copy is built from the object passed in, not from the held one.
   */
  setStatus(
    message: ChatMessage,
    status: ChatMessageStatus,
    failureText: string | null = null,
  ): ChatMessage | null {
    const index = this.list.findIndex(
      (held) =>
        held === message ||
        (!!message.clientId && held.clientId === message.clientId),
    );
    if (index < 0) return null;
    const copy = message.with({ status, failureText });
    this.list[index] = copy;
    return copy;
  }

  /** The pending copy with `next`'s client id gives way to `next`; false when none is held. */
  replacePending(next: ChatMessage): boolean {
    const clientId = next.clientId;
    if (!clientId) return false;
    const index = this.list.findIndex(
      (held) => held.id === null && held.clientId === clientId,
    );
    if (index < 0) return false;
    this.list[index] = next;
    return true;
  }

  markEdited(
    messageId: number,
    body: string,
    editedAt: DateTime,
  ): ChatMessage | null {
    const index = this.list.findIndex((held) => held.id === messageId);
    // An edit that arrives after the deletion must not bring text back.
    if (index < 0 || this.list[index].deleted) return null;
    const copy = this.list[index].with({
      body,
      editedAt,
      status: ChatMessageStatus.sent,
    });
    this.list[index] = copy;
    return copy;
  }

  markDeleted(messageId: number): ChatMessage | null {
    const index = this.list.findIndex((held) => held.id === messageId);
    if (index < 0) return null;
    const held = this.list[index];
    // Built from the listed fields instead of with(), so the attachment, reply and client id are
    // not carried over.
    const copy = new ChatMessage({
      id: held.id,
      threadId: held.threadId,
      senderId: held.senderId,
      createdAt: held.createdAt,
      body: "",
      deleted: true,
      status: ChatMessageStatus.sent,
    });
    this.list[index] = copy;
    return copy;
  }

  counterpartId(myUserId: string): string | null {
    const other = this.list.find(
      (message) => message.senderId !== "" && message.senderId !== myUserId,
    );
    return other ? other.senderId : null;
  }

  /**
   * The pending copy an own server message stands for: the one with its client id when it
   * carries one, else the oldest unfailed copy with the same body. A copy with another client
   * id is another message, however alike the text.
   */
  private pendingCopyFor(message: ChatMessage): number {
    const clientId = message.clientId;
    if (clientId) {
      const byClientId = this.list.findIndex(
        (held) => held.id === null && held.clientId === clientId,
      );
      if (byClientId >= 0) return byClientId;
    }
    // Pending copies are sorted by creation time, so the first match is the oldest.
    return this.list.findIndex(
      (held) =>
        held.id === null &&
        held.status !== ChatMessageStatus.failed &&
        held.body === message.body &&
        (!clientId || !held.clientId),
    );
  }

  private reorder(): void {
    this.list.sort(displayOrder);
  }

  /**
   * Drops the oldest confirmed messages and keeps each pending one. With 290 confirmed and 15
   * pending, 285 places remain for confirmed ones, so 5 go. With 300 or more pending, all
   * confirmed ones go. Relies on the list being sorted already.
   */
  private trim(): void {
    const cap = ChatMessageStore.cap;
    if (this.list.length <= cap) return;
    const confirmed = this.list.filter((message) => message.id !== null);
    const pending = this.list.filter((message) => message.id === null);
    const drop =
      pending.length >= cap
        ? confirmed.length
        : Math.max(0, confirmed.length - (cap - pending.length));
    for (const message of confirmed.slice(0, drop))
      this._seenIds.delete(message.id as number);
    this.list = [...confirmed.slice(drop), ...pending];
  }
}

/**
 * A pending copy sorts after every confirmed message, even one created later than it.
 */
function displayOrder(a: ChatMessage, b: ChatMessage): number {
  if (a.id !== null && b.id !== null) return a.id - b.id;
  if (a.id !== null) return -1;
  if (b.id !== null) return 1;
  return a.createdAt.compareTo(b.createdAt);
}
