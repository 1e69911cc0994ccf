import { action, makeObservable, reaction } from "mobx";
import type { ChatFrame } from "../helpers/chat_frames";
import {
  chatFailureReason,
  type ChatReply,
  decodeChatReply,
  requestUploadUrl,
} from "../helpers/chat_rest_client";
import { CallRinger } from "../helpers/call_ringer";
import type { ChatContact } from "../models/chat_contact";
import type {
  ChatMediaItem,
  ChatMessage,
  ChatReceipt,
} from "../models/chat_message";
import type { ChatParticipant, ChatThread } from "../models/chat_thread";
import {
  appLifecycle,
  type AppLifecycleState,
} from "../platform/app_lifecycle";
import * as chatAttachments from "./chat/chat_attachments";
import * as chatChanges from "./chat/chat_changes";
import { ChatConnection } from "./chat/chat_connection";
import * as chatContacts from "./chat/chat_contacts";
import { dispatchFrame } from "./chat/chat_dispatch";
import * as chatReceipts from "./chat/chat_receipts";
import * as chatSearch from "./chat/chat_search";
import { ChatState } from "./chat/chat_state";
import * as chatThreads from "./chat/chat_threads";
import { forThisUser, learnOwnName, signedInUserId } from "./chat/chat_user";
import * as messageFlow from "./chat/message_flow";

export { normalizeUserId } from "./chat/chat_user";

export interface ChatControllerOptions {
  /** A number from 0 (included) to 1 (excluded), for the back-off jitter. */
  random?: () => number;
}

/**
 * The one state holder of the chat: observable state for the chat screens (declared in
 * chat/chat_state.ts), the REST calls and the live socket, held open while someone counts on it.
 * Each group of operations below is written in the file its heading names.
 */
export class ChatController extends ChatState {
  /** The counted connection: holds, socket, back-off and poll. */
  readonly _connection: ChatConnection;
  private _stopLifecycle: (() => void) | null = null;
  private _stopUserWatch: (() => void) | null = null;

  constructor(options: ChatControllerOptions = {}) {
    super();
    this._connection = new ChatConnection({
      random: options.random ?? Math.random,
      highWater: () => this._highWater,
      onFrame: (data) => this._onFrame(data),
      onOpen: (reconnected) => {
        this._flushOutbox();
        if (reconnected && this.activeThreadId !== 0)
          void this._catchUp(this.activeThreadId);
      },
      catchUpActive: () =>
        this.activeThreadId === 0
          ? Promise.resolve()
          : this._catchUp(this.activeThreadId),
      reloadThreads: () => this.loadThreads(true),
      onTeardown: () => this._releaseConnectionState(),
    });
    makeObservable(this, {
      closeThread: action,
      sendMessage: action,
      retryMessage: action,
      discardMessage: action,
      onComposing: action,
      _flushOutbox: action,
      _rememberContactThread: action,
      _markReadIfActive: action,
      _applyGroup: action,
      _forgetUser: action,
      _onFrame: action,
    });
  }

  override onInit(): void {
    this._stopLifecycle = appLifecycle().subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.loadWallpaper();
    const me = this.myUserId;
    this._stateUserId = me;
    learnOwnName(this);
    // Phones are shared: a logout, or a sign-in by someone else, starts the chat from nothing.
    this._stopUserWatch = reaction(
      () => this.myUserId,
      (userId) => {
        if (userId !== this._stateUserId) this._forgetUser(userId);
      },
    );
  }

  /** A logout, or a sign-in by someone else: the chat starts from nothing, on the new token. */
  _forgetUser(userId: string): void {
    this._stateUserId = userId;
    this._userEpoch += 1;
    this._connection._teardown();
    this._clearUserState();
    learnOwnName(this);
    this._connection.resume();
  }

  override onClose(): void {
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._stopUserWatch?.();
    this._stopUserWatch = null;
    this._connection.close();
    this._dropEchoWaits();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") this._connection.resume();
    else if (state === "paused") this._connection._teardown();
  }

  /** The signed-in user's id as text: the login controller's, else the stored one, else "". */
  get myUserId(): string {
    return signedInUserId();
  }

  // The counted connection: chat/chat_connection.ts.

  /** The live socket is connected. */
  get connected(): boolean {
    return this._connection.connected;
  }

  /** A chat screen opens: it holds the connection until it detaches. */
  attach(): void {
    this._connection.attach();
  }

  /** A chat screen closes; the last one out stops the socket and the poll. */
  detach(): void {
    this._connection.detach();
  }

  /** The call controller's hold, taken at most once however often it asks. */
  attachCallSignaling(): void {
    this._connection.attachCallSignaling();
  }

  detachCallSignaling(): void {
    this._connection.detachCallSignaling();
  }

  /** Takes the call hold and waits up to 6 s for the socket; gives whether it is up. */
  waitForSocket(): Promise<boolean> {
    return this._connection.waitForSocket();
  }

  /** Drops the socket and connects again at once, with the back-off started over. */
  forceReconnect(): void {
    this._connection.forceReconnect();
  }

  /** Sends one frame on the live socket; false when there is none or it refused the frame. */
  _sendFrame(frame: ChatFrame): boolean {
    return this._connection._sendFrame(frame);
  }

  /** One received frame: decoded, then handed to the handler its type names. */
  _onFrame(data: string | Uint8Array): void {
    dispatchFrame(this, data);
  }

  // Conversations: chat/chat_threads.ts.

  loadThreads(silent = false): Promise<void> {
    return chatThreads.loadThreads(this, silent);
  }

  threadTitle(thread: ChatThread): string {
    return chatThreads.threadTitle(this, thread);
  }

  displayNameFor(userId: string): string {
    return chatThreads.displayNameFor(this, userId);
  }

  counterpartOf(threadId: number): string | null {
    return chatThreads.counterpartOf(this, threadId);
  }

  threadFor(thread: ChatThread): ChatThread {
    return chatThreads.threadFor(this, thread);
  }

  memberCountFor(threadId: number): number | null {
    return chatThreads.memberCountFor(this, threadId);
  }

  get _storedName(): string | null {
    return chatThreads.storedName();
  }

  _applyGroup(
    threadId: number,
    title: string | null,
    participants: readonly ChatParticipant[] | null,
  ): void {
    chatThreads.applyGroup(this, threadId, title, participants);
  }

  // The message flow: chat/message_flow.ts.

  openThread(thread: Pick<ChatThread, "id">): Promise<void> {
    return messageFlow.openThread(this, thread);
  }

  /** Whether a conversation is one this user is in, as far as this phone knows. */
  knowsThread(threadId: number): boolean {
    return messageFlow.knowsThread(this, threadId);
  }

  /** Takes an own message that was never sent off this phone; false for any other. */
  discardMessage(message: ChatMessage): boolean {
    return messageFlow.discardMessage(this, message);
  }

  /** Whether a conversation takes writing: false once the server says the user is not in it. */
  canWriteIn(threadId: number): boolean {
    return !this.outsideThreads.has(threadId);
  }

  closeThread(threadId?: number): void {
    messageFlow.closeThread(this, threadId);
  }

  loadMessages(threadId: number): Promise<void> {
    return messageFlow.loadMessages(this, threadId);
  }

  refreshActiveThread(): Promise<void> {
    return messageFlow.refreshActiveThread(this);
  }

  /**
   * Queues a text for a conversation: the given one, else the open one. False when nothing was
   * queued: an empty text, no conversation, or one this user is no longer in.
   */
  async sendMessage(
    text: string,
    replyTo: ChatMessage | null = null,
    threadId: number = this.activeThreadId,
  ): Promise<boolean> {
    return messageFlow.sendMessage(this, text, replyTo, threadId);
  }

  retryMessage(message: ChatMessage): void {
    messageFlow.retryMessage(this, message);
  }

  /** Fetches what is new in one conversation. */
  _catchUp(threadId: number): Promise<void> {
    return messageFlow.catchUp(this, threadId);
  }

  /** Takes in one message that arrived on the socket. */
  _handleIncoming(frame: ChatFrame): void {
    messageFlow.handleIncoming(this, frame);
  }

  /** Sends what waits in the outbox, and again what a lost socket may have swallowed. */
  _flushOutbox(): void {
    // A message written by someone who has since signed out (an upload that ended late) is
    // never sent under the next user's session.
    const me = this.myUserId;
    this._outbox = this._outbox.filter((message) => message.senderId === me);
    messageFlow.flushOutbox(this);
  }

  _touchThread(
    threadId: number,
    message: ChatMessage,
    countUnread: boolean,
  ): void {
    messageFlow.touchThread(this, threadId, message, countUnread);
  }

  _playMessageSound(): void {
    void CallRinger.messageSound();
  }

  // Attachments and forwarding: chat/chat_attachments.ts.

  /**
   * Sends a local file to a conversation, the open one unless named; false with the reason in
   * `attachmentError`.
   */
  sendAttachment(
    bytes: number,
    mime: string,
    name: string,
    path: string,
    threadId: number = this.activeThreadId,
    options: chatAttachments.SendAttachmentOptions = {},
  ): Promise<boolean> {
    return chatAttachments.sendAttachment(
      this,
      bytes,
      mime,
      name,
      path,
      threadId,
      options,
    );
  }

  _attachmentReason(error: unknown): string {
    return chatAttachments.attachmentReason(error);
  }

  resolveAttachmentUrl(key: string): Promise<string | null> {
    return chatAttachments.resolveAttachmentUrl(this, key);
  }

  forwardMessage(message: ChatMessage, threadId: number): Promise<boolean> {
    return chatAttachments.forwardMessage(this, message, threadId);
  }

  loadMedia(threadId: number, kind: string): Promise<ChatMediaItem[]> {
    return chatAttachments.loadMedia(this, threadId, kind);
  }

  // Edits, deletes and group actions: chat/chat_changes.ts.

  editMessage(message: ChatMessage, text: string): Promise<boolean> {
    return chatChanges.editMessage(this, message, text);
  }

  deleteMessage(message: ChatMessage): Promise<boolean> {
    return chatChanges.deleteMessage(this, message);
  }

  /** Whether an own message may still be deleted for everyone. */
  canDelete(message: ChatMessage): boolean {
    return chatChanges.canDelete(this, message);
  }

  addGroupMember(threadId: number, userId: string): Promise<boolean> {
    return chatChanges.addGroupMember(this, threadId, userId);
  }

  /** Also leaving a group, with the user's own id. */
  removeGroupMember(threadId: number, userId: string): Promise<boolean> {
    return chatChanges.removeGroupMember(this, threadId, userId);
  }

  setGroupAdmin(
    threadId: number,
    userId: string,
    on: boolean,
  ): Promise<boolean> {
    return chatChanges.setGroupAdmin(this, threadId, userId, on);
  }

  renameGroup(threadId: number, title: string): Promise<boolean> {
    return chatChanges.renameGroup(this, threadId, title);
  }

  _groupAction(frame: ChatFrame, threadId: number): Promise<boolean> {
    return chatChanges.groupAction(this, frame, threadId);
  }

  createGroup(
    memberIds: readonly string[],
    title: string,
  ): Promise<ChatThread | null> {
    return chatChanges.createGroup(this, memberIds, title);
  }

  /** Chooses the conversation wallpaper and keeps the choice on the phone. */
  setWallpaper(id: string): void {
    chatChanges.setWallpaper(this, id);
  }

  loadWallpaper(): void {
    chatChanges.loadWallpaper(this);
  }

  // Receipts, read marks, typing and presence: chat/chat_receipts.ts.

  receiptFor(message: ChatMessage): ChatReceipt {
    return chatReceipts.receiptFor(this, message);
  }

  isOnline(userId: string | null | undefined): boolean {
    return chatReceipts.isOnline(this, userId);
  }

  /** The composer's text changed and is not blank. */
  onComposing(): void {
    chatReceipts.onComposing(this);
  }

  _stopTyping(): void {
    chatReceipts.stopTyping(this);
  }

  _markReadIfActive(threadId: number, messageId?: number | null): void {
    chatReceipts.markReadIfActive(this, threadId, messageId);
  }

  _seedParticipants(threadId: number, participants: readonly unknown[]): void {
    chatReceipts.seedParticipants(this, threadId, participants);
  }

  // Contacts and direct conversations: chat/chat_contacts.ts.

  loadContacts(silent = false): Promise<void> {
    return chatContacts.loadContacts(this, silent);
  }

  startDirectThread(userId: string): Promise<number | null> {
    return chatContacts.startDirectThread(this, userId);
  }

  startChatWith(contact: ChatContact): Promise<ChatThread | null> {
    return chatContacts.startChatWith(this, contact);
  }

  _rememberContactThread(contactId: number, threadId: number): void {
    chatContacts.rememberContactThread(this, contactId, threadId);
  }

  // Search: chat/chat_search.ts.

  search(query: string): Promise<void> {
    return chatSearch.search(this, query);
  }

  clearSearch(): void {
    chatSearch.clearSearch(this);
  }

  // REST calls, each refused once someone else has signed in: chat/chat_user.ts.

  _apiGet(action: string, query?: Record<string, string>): Promise<ChatReply> {
    return forThisUser(this, this._httpClient.get(action, query));
  }

  _apiPost(action: string, body: Record<string, unknown>): Promise<ChatReply> {
    return forThisUser(this, this._httpClient.post(action, body));
  }

  _apiPostTo(body: Record<string, unknown>): Promise<ChatReply> {
    return forThisUser(this, requestUploadUrl(body));
  }

  _decode(status: number, body: string): ChatReply {
    return decodeChatReply(status, body);
  }

  _reasonFor(error: unknown): string {
    return chatFailureReason(error);
  }
}
