import {
  action,
  makeObservable,
  observable,
  observableShallow,
  reaction,
} from "mobx";
import { isJsonObject } from "../util/parsing";
import {
  type ChatFrame,
  decodeFrame,
  frameType,
  frameUserId,
} from "../helpers/chat_frames";
import { ChatMessageStore } from "../helpers/chat_message_store";
import {
  chatEndpoint,
  chatFailureReason,
  ChatHttpClient,
  ChatRequestError,
  type ChatReply,
  decodeChatReply,
  requestUploadUrl,
} from "../helpers/chat_rest_client";
import { CallRinger } from "../helpers/call_ringer";
import { keyValueStore } from "../helpers/key_value_store";
import { Controller, registry } from "../helpers/registry";
import type { ChatContact } from "../models/chat_contact";
// The two controllers find each other at run time; neither touches the other while loading.
import { CallController } from "./call_controller";
import {
  type ChatMediaItem,
  type ChatMessage,
  type ChatReceipt,
  parseChatId,
  stringOrNull,
} from "../models/chat_message";
import {
  type ChatParticipant,
  type ChatThread,
  participantsFrom,
} from "../models/chat_thread";
import type {
  ChatMessageHit,
  ChatPersonHit,
  ChatThreadHit,
} from "../models/chat_search";
import {
  appLifecycle,
  type AppLifecycleState,
} from "../platform/app_lifecycle";
import { LoginController } from "./login_controller";
import { DateTime } from "../util/date_time";
import {
  applyMarkFrame,
  applyPresence,
  applyPresenceList,
  handleTyping,
  isOnline,
  markReadIfActive,
  onComposing,
  receiptFor,
  seedParticipants,
  stopTyping,
} from "./chat/chat_receipts";
import {
  applyGroup,
  counterpartOf,
  displayNameFor,
  loadThreads,
  memberCountFor,
  storedName,
  threadFor,
  threadTitle,
} from "./chat/chat_threads";
import {
  attachmentReason,
  forwardMessage,
  loadMedia,
  resolveAttachmentUrl,
  sendAttachment,
  type SendAttachmentOptions,
} from "./chat/chat_attachments";
import {
  addGroupMember,
  applyDeleted,
  applyEdited,
  applyError,
  applyGroupWaits,
  canDelete,
  createGroup,
  deleteMessage,
  editMessage,
  groupAction,
  loadWallpaper,
  setWallpaper,
  removeGroupMember,
  renameGroup,
  setGroupAdmin,
} from "./chat/chat_changes";
import { ChatConnection } from "./chat/chat_connection";
import { ChatWait } from "./chat/chat_wait";
import {
  loadContacts,
  rememberContactThread,
  startChatWith,
  startDirectThread,
} from "./chat/chat_contacts";
import { clearSearch, search } from "./chat/chat_search";
import {
  catchUp,
  closeThread,
  type EchoWait,
  flushOutbox,
  handleIncoming,
  loadMessages,
  openThread,
  knowsThread,
  refreshActiveThread,
  retryMessage,
  sendMessage,
  touchThread,
} from "./chat/message_flow";

type Timer = ReturnType<typeof setTimeout>;

export interface ChatControllerOptions {
  /** A number from 0 (included) to 1 (excluded), for the back-off jitter. */
  random?: () => number;
}

/**
 * The one state holder of the chat: observable state for the chat screens, the REST calls and
 * the live socket, held open while someone counts on it.
 */
export class ChatController extends Controller {
  // Observable state the chat screens read.
  threads: ChatThread[] = [];
  threadsLoading = false;
  threadsError = "";
  searchQuery = "";
  threadHits: ChatThreadHit[] = [];
  messageHits: ChatMessageHit[] = [];
  personHits: ChatPersonHit[] = [];
  searching = false;
  searchError = "";
  searchTooShort = false;
  activeThreadId = 0;
  activeMessages: ChatMessage[] = [];
  messagesLoading = false;
  messagesError = "";
  readonly onlineUserIds = new Set<string>();
  readonly typingByThread = new Map<number, string>();
  readonly knownNames = new Map<string, string>();
  readonly readUpTo = new Map<number, number>();
  readonly deliveredUpTo = new Map<number, number>();
  contacts: ChatContact[] = [];
  contactsLoading = false;
  contactsError = "";
  attachmentError = "";
  actionError = "";
  groupCreateError = "";
  wallpaperId = "cream";
  /** The server's delete window, one value for every conversation. */
  deleteWindowSeconds = 3600;

  /** The number of the latest search; a reply of an earlier one is dropped. */
  _searchSeq = 0;

  // Conversations and messages.
  readonly _stores = new Map<number, ChatMessageStore>();
  readonly _knownThreads = new Set<number>();
  _highWater = 0;
  _outbox: ChatMessage[] = [];
  /** Own messages sent on a socket whose echo has not come back, by client id. */
  readonly _awaitingEcho = new Map<string, EchoWait>();
  readonly _lastReadSent = new Map<number, number>();
  readonly _peerRead = new Map<number, Map<string, number>>();
  readonly _peerDelivered = new Map<number, Map<string, number>>();
  readonly _otherMembers = new Map<number, Set<string>>();
  readonly _typingTimers = new Map<number, Timer>();
  _typingStopTimer: Timer | null = null;
  _lastTypingSent: DateTime | null = null;
  /** Changes waiting for the server, by `changeKey`: the thread and what in it changes. */
  readonly _editWaits = new Map<string, ChatWait>();
  readonly _deleteWaits = new Map<string, ChatWait>();
  readonly _groupWaits = new Map<string, ChatWait>();

  /** The counted connection: holds, socket, back-off and poll. */
  readonly _connection: ChatConnection;
  private _http: ChatHttpClient | null = null;
  private _stopLifecycle: (() => void) | null = null;
  private _stopUserWatch: (() => void) | null = null;
  /** Whose chat the state above holds; "" while nobody's. */
  _stateUserId = "";
  /** Raised whenever the user changes: a reply asked for by the one before is dropped. */
  _userEpoch = 0;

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
      threads: observableShallow,
      threadsLoading: observable,
      threadsError: observable,
      searchQuery: observable,
      threadHits: observableShallow,
      messageHits: observableShallow,
      personHits: observableShallow,
      searching: observable,
      searchError: observable,
      searchTooShort: observable,
      activeThreadId: observable,
      activeMessages: observableShallow,
      messagesLoading: observable,
      messagesError: observable,
      onlineUserIds: observable,
      typingByThread: observable,
      knownNames: observable,
      readUpTo: observable,
      deliveredUpTo: observable,
      contacts: observableShallow,
      contactsLoading: observable,
      contactsError: observable,
      attachmentError: observable,
      actionError: observable,
      groupCreateError: observable,
      wallpaperId: observable,
      closeThread: action,
      sendMessage: action,
      retryMessage: action,
      onComposing: action,
      _flushOutbox: action,
      _rememberContactThread: action,
      _markReadIfActive: action,
      _applyGroup: action,
      _releaseConnectionState: action,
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
    this._learnOwnName();
    // Phones are shared: a logout, or a sign-in by someone else, starts the chat from nothing.
    this._stopUserWatch = reaction(
      () => this.myUserId,
      (userId) => {
        if (userId !== this._stateUserId) this._forgetUser(userId);
      },
    );
  }

  private _learnOwnName(): void {
    const me = this.myUserId;
    const name = storedName();
    if (me !== "" && name !== null) this.knownNames.set(me, name);
  }

  /**
   * Empties everything held for the user before: what they left unsent goes with their session.
   * A held connection starts again, with the next user's token.
   */
  _forgetUser(userId: string): void {
    this._stateUserId = userId;
    this._userEpoch += 1;
    this._connection._teardown();
    for (const wait of this._awaitingEcho.values()) clearTimeout(wait.timer);
    this._awaitingEcho.clear();
    this._outbox = [];
    for (const waits of [
      this._editWaits,
      this._deleteWaits,
      this._groupWaits,
    ]) {
      for (const wait of waits.values()) wait.supersede();
      waits.clear();
    }
    this._stores.clear();
    this._knownThreads.clear();
    this._highWater = 0;
    this._lastReadSent.clear();
    this._peerRead.clear();
    this._peerDelivered.clear();
    this._otherMembers.clear();
    this._searchSeq += 1;
    this.threads = [];
    this.threadsLoading = false;
    this.threadsError = "";
    this.searchQuery = "";
    this.threadHits = [];
    this.messageHits = [];
    this.personHits = [];
    this.searching = false;
    this.searchError = "";
    this.searchTooShort = false;
    this.activeThreadId = 0;
    this.activeMessages = [];
    this.messagesLoading = false;
    this.messagesError = "";
    this.onlineUserIds.clear();
    this.knownNames.clear();
    this.readUpTo.clear();
    this.deliveredUpTo.clear();
    this.contacts = [];
    this.contactsLoading = false;
    this.contactsError = "";
    this.attachmentError = "";
    this.actionError = "";
    this.groupCreateError = "";
    this._learnOwnName();
    this._connection.resume();
  }

  override onClose(): void {
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._stopUserWatch?.();
    this._stopUserWatch = null;
    this._connection.close();
    // Nothing is sent again once closed, so no echo is waited for any more.
    for (const wait of this._awaitingEcho.values()) clearTimeout(wait.timer);
    this._awaitingEcho.clear();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") this._connection.resume();
    else if (state === "paused") this._connection._teardown();
  }

  /** The signed-in user's id as text: the login controller's, else the stored one, else "". */
  get myUserId(): string {
    try {
      const login = registry().maybeFind(LoginController);
      const id = login ? normalizeUserId(login.supervisor.id) : null;
      if (id !== null) return id;
    } catch {
      // A login controller that cannot answer leaves the stored entry to ask.
    }
    try {
      const supervisor = keyValueStore().read("supervisor");
      if (isJsonObject(supervisor)) {
        const id = normalizeUserId(supervisor.id);
        if (id !== null) return id;
      }
    } catch {
      // A store that cannot be read gives no id.
    }
    return "";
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

  /** What the rest of the chat keeps per connection ends with it: typing marks, the REST client. */
  _releaseConnectionState(): void {
    if (this._typingStopTimer !== null) clearTimeout(this._typingStopTimer);
    this._typingStopTimer = null;
    this._lastTypingSent = null;
    for (const timer of this._typingTimers.values()) clearTimeout(timer);
    this._typingTimers.clear();
    this.typingByThread.clear();
    this._http?.close();
    this._http = null;
  }

  /** One received frame: decoded, then handed to the handler its type names. */
  _onFrame(data: string | Uint8Array): void {
    if (this._connection._closed) return;
    const frame = decodeFrame(data);
    if (frame === null) return;
    const type = frameType(frame);
    // The calls subsystem takes every "call_" frame; without it they are dropped.
    if (type.startsWith("call_")) {
      registry().maybeFind(CallController)?.handleFrame(frame);
      return;
    }
    switch (type) {
      case "presence_list":
        applyPresenceList(this, frame);
        break;
      case "presence":
        applyPresence(this, frame);
        break;
      case "typing":
        this._handleTyping(frame, frameUserId(frame));
        break;
      case "read":
      case "delivered":
        applyMarkFrame(this, type, frame);
        break;
      case "thread": {
        const threadId = parseChatId(frame.thread_id);
        if (threadId === null) break;
        this._applyGroup(
          threadId,
          stringOrNull(frame.title),
          Array.isArray(frame.participants)
            ? participantsFrom(frame.participants)
            : null,
        );
        applyGroupWaits(this, threadId, frame);
        break;
      }
      case "message":
        this._handleIncoming(frame);
        break;
      case "replay":
        if (Array.isArray(frame.messages)) {
          for (const message of frame.messages)
            if (isJsonObject(message)) this._handleIncoming(message);
        }
        break;
      case "edited":
        applyEdited(this, frame);
        break;
      case "deleted":
        applyDeleted(this, frame);
        break;
      case "error":
        applyError(this, frame);
        break;
      default:
        // "ready" and any type this phone does not know need nothing.
        break;
    }
  }

  /** The message store of a conversation, made empty on first use. */
  _store(threadId: number): ChatMessageStore {
    let store = this._stores.get(threadId);
    if (!store) {
      store = new ChatMessageStore();
      this._stores.set(threadId, store);
    }
    return store;
  }

  // Conversations: chat/chat_threads.ts.

  loadThreads(silent = false): Promise<void> {
    return loadThreads(this, silent);
  }

  threadTitle(thread: ChatThread): string {
    return threadTitle(this, thread);
  }

  displayNameFor(userId: string): string {
    return displayNameFor(this, userId);
  }

  counterpartOf(threadId: number): string | null {
    return counterpartOf(this, threadId);
  }

  threadFor(thread: ChatThread): ChatThread {
    return threadFor(this, thread);
  }

  memberCountFor(threadId: number): number | null {
    return memberCountFor(this, threadId);
  }

  get _storedName(): string | null {
    return storedName();
  }

  _applyGroup(
    threadId: number,
    title: string | null,
    participants: readonly ChatParticipant[] | null,
  ): void {
    applyGroup(this, threadId, title, participants);
  }

  // The message flow: chat/message_flow.ts.

  openThread(thread: Pick<ChatThread, "id">): Promise<void> {
    return openThread(this, thread);
  }

  /** Whether a conversation is one this user is in, as far as this phone knows. */
  knowsThread(threadId: number): boolean {
    return knowsThread(this, threadId);
  }

  closeThread(threadId?: number): void {
    closeThread(this, threadId);
  }

  loadMessages(threadId: number): Promise<void> {
    return loadMessages(this, threadId);
  }

  refreshActiveThread(): Promise<void> {
    return refreshActiveThread(this);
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
    return sendMessage(this, text, replyTo, threadId);
  }

  retryMessage(message: ChatMessage): void {
    retryMessage(this, message);
  }

  /** Fetches what is new in one conversation. */
  _catchUp(threadId: number): Promise<void> {
    return catchUp(this, threadId);
  }

  /** Takes in one message that arrived on the socket. */
  _handleIncoming(frame: ChatFrame): void {
    handleIncoming(this, frame);
  }

  /** Sends what waits in the outbox, and again what a lost socket may have swallowed. */
  _flushOutbox(): void {
    // A message written by someone who has since signed out (an upload that ended late) is
    // never sent under the next user's session.
    const me = this.myUserId;
    this._outbox = this._outbox.filter((message) => message.senderId === me);
    flushOutbox(this);
  }

  _touchThread(
    threadId: number,
    message: ChatMessage,
    countUnread: boolean,
  ): void {
    touchThread(this, threadId, message, countUnread);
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
    options: SendAttachmentOptions = {},
  ): Promise<boolean> {
    return sendAttachment(this, bytes, mime, name, path, threadId, options);
  }

  _attachmentReason(error: unknown): string {
    return attachmentReason(error);
  }

  resolveAttachmentUrl(key: string): Promise<string | null> {
    return resolveAttachmentUrl(this, key);
  }

  forwardMessage(message: ChatMessage, threadId: number): Promise<boolean> {
    return forwardMessage(this, message, threadId);
  }

  loadMedia(threadId: number, kind: string): Promise<ChatMediaItem[]> {
    return loadMedia(this, threadId, kind);
  }

  // Edits, deletes and group actions: chat/chat_changes.ts.

  editMessage(message: ChatMessage, text: string): Promise<boolean> {
    return editMessage(this, message, text);
  }

  deleteMessage(message: ChatMessage): Promise<boolean> {
    return deleteMessage(this, message);
  }

  /** Whether an own message may still be deleted for everyone. */
  canDelete(message: ChatMessage): boolean {
    return canDelete(this, message);
  }

  addGroupMember(threadId: number, userId: string): Promise<boolean> {
    return addGroupMember(this, threadId, userId);
  }

  /** Also leaving a group, with the user's own id. */
  removeGroupMember(threadId: number, userId: string): Promise<boolean> {
    return removeGroupMember(this, threadId, userId);
  }

  setGroupAdmin(
    threadId: number,
    userId: string,
    on: boolean,
  ): Promise<boolean> {
    return setGroupAdmin(this, threadId, userId, on);
  }

  renameGroup(threadId: number, title: string): Promise<boolean> {
    return renameGroup(this, threadId, title);
  }

  _groupAction(frame: ChatFrame, threadId: number): Promise<boolean> {
    return groupAction(this, frame, threadId);
  }

  createGroup(
    memberIds: readonly string[],
    title: string,
  ): Promise<ChatThread | null> {
    return createGroup(this, memberIds, title);
  }

  /** Chooses the conversation wallpaper and keeps the choice on the phone. */
  setWallpaper(id: string): void {
    setWallpaper(this, id);
  }

  loadWallpaper(): void {
    loadWallpaper(this);
  }

  // Receipts, read marks, typing and presence: chat/chat_receipts.ts.

  receiptFor(message: ChatMessage): ChatReceipt {
    return receiptFor(this, message);
  }

  isOnline(userId: string | null | undefined): boolean {
    return isOnline(this, userId);
  }

  /** The composer's text changed and is not blank. */
  onComposing(): void {
    onComposing(this);
  }

  _stopTyping(): void {
    stopTyping(this);
  }

  _markReadIfActive(threadId: number, messageId?: number | null): void {
    markReadIfActive(this, threadId, messageId);
  }

  _seedParticipants(threadId: number, participants: readonly unknown[]): void {
    seedParticipants(this, threadId, participants);
  }

  _handleTyping(frame: ChatFrame, userId: string): void {
    handleTyping(this, frame, userId);
  }

  // Contacts and direct conversations: chat/chat_contacts.ts.

  loadContacts(silent = false): Promise<void> {
    return loadContacts(this, silent);
  }

  startDirectThread(userId: string): Promise<number | null> {
    return startDirectThread(this, userId);
  }

  startChatWith(contact: ChatContact): Promise<ChatThread | null> {
    return startChatWith(this, contact);
  }

  _rememberContactThread(contactId: number, threadId: number): void {
    rememberContactThread(this, contactId, threadId);
  }

  // Search: chat/chat_search.ts.

  search(query: string): Promise<void> {
    return search(this, query);
  }

  clearSearch(): void {
    clearSearch(this);
  }

  // REST calls.

  /** The shared HTTP client of the action requests, made again after a teardown. */
  get _httpClient(): ChatHttpClient {
    if (this._http === null) this._http = new ChatHttpClient();
    return this._http;
  }

  _endpoint(action: string, query?: Record<string, string>): string {
    return chatEndpoint(action, query);
  }

  _apiGet(action: string, query?: Record<string, string>): Promise<ChatReply> {
    return this._forThisUser(this._httpClient.get(action, query));
  }

  _apiPost(action: string, body: Record<string, unknown>): Promise<ChatReply> {
    return this._forThisUser(this._httpClient.post(action, body));
  }

  _apiPostTo(body: Record<string, unknown>): Promise<ChatReply> {
    return this._forThisUser(requestUploadUrl(body));
  }

  /** A reply that comes after the user changed belongs to the one before and is refused. */
  private async _forThisUser(request: Promise<ChatReply>): Promise<ChatReply> {
    const epoch = this._userEpoch;
    const reply = await request;
    if (epoch !== this._userEpoch)
      throw new ChatRequestError("Signed in as someone else meanwhile.");
    return reply;
  }

  _decode(status: number, body: string): ChatReply {
    return decodeChatReply(status, body);
  }

  _reasonFor(error: unknown): string {
    return chatFailureReason(error);
  }
}

/** A user id as text: numbers (and numeric texts) in decimal, other texts trimmed; none when empty. */
export function normalizeUserId(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const number = parseChatId(value);
  if (number !== null) return String(number);
  const text = String(value).trim();
  return text === "" ? null : text;
}
