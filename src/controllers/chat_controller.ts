import {
  action,
  makeObservable,
  observable,
  observableShallow,
  runInAction,
  when,
} from "mobx";
import { apiToken } from "../helpers/api_helper";
import { isJsonObject } from "../util/parsing";
import {
  type ChatFrame,
  decodeFrame,
  encodeFrame,
  frameType,
  frameUserId,
  helloFrame,
} from "../helpers/chat_frames";
import { ChatMessageStore } from "../helpers/chat_message_store";
import {
  chatEndpoint,
  chatFailureReason,
  ChatHttpClient,
  type ChatReply,
  decodeChatReply,
  requestUploadUrl,
} from "../helpers/chat_rest_client";
import { keyValueStore } from "../helpers/key_value_store";
import { Controller, registry } from "../helpers/registry";
import type { ChatContact } from "../models/chat_contact";
import {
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
import { type LiveSocket, webSocketConnector } from "../platform/web_socket";
import { AppConstants } from "../util/app_constants";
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
  refreshActiveThread,
  retryMessage,
  sendMessage,
  touchThread,
} from "./chat/message_flow";

/** The socket must be open within this. */
const CONNECT_TIMEOUT_MS = 12_000;
/** Keep-alive period of the socket. */
const PING_INTERVAL_MS = 25_000;
/** `waitForSocket` gives up after this. */
const SOCKET_WAIT_MS = 6_000;
const POLL_INTERVAL_MS = 5_000;
/** Reconnect delays double from 1 s up to this cap, each plus a random jitter below 400 ms. */
const RECONNECT_MAX_DELAY_S = 30;
const RECONNECT_JITTER_MS = 400;
const NORMAL_CLOSURE = 1000;
const REFUSED_CHANGE = "That change was refused.";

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
  connected = false;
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
  readonly _editWaits = new Map<number, ChatWait>();
  readonly _deleteWaits = new Map<number, ChatWait>();
  readonly _groupWaits = new Map<number, ChatWait>();

  // The connection.
  _socket: LiveSocket | null = null;
  _connecting = false;
  _everConnected = false;
  _closed = false;
  _reconnectAttempts = 0;
  _reconnectTimer: Timer | null = null;
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _pollCount = 0;
  _attachCount = 0;
  _callSignalingAttached = false;
  /**
   * Raised by every teardown: a connect attempt begun before it finds the number changed when
   * its socket opens and closes that socket, so a pause always wins over a late open.
   */
  private _connectEpoch = 0;
  private _http: ChatHttpClient | null = null;
  private _stopLifecycle: (() => void) | null = null;
  private readonly random: () => number;

  constructor(options: ChatControllerOptions = {}) {
    super();
    this.random = options.random ?? Math.random;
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
      connected: observable,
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
      forceReconnect: action,
      closeThread: action,
      sendMessage: action,
      retryMessage: action,
      onComposing: action,
      _flushOutbox: action,
      _rememberContactThread: action,
      _markReadIfActive: action,
      _applyGroup: action,
      _teardown: action,
      _socketLost: action,
      _onFrame: action,
    });
  }

  override onInit(): void {
    this._stopLifecycle = appLifecycle().subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    const me = this.myUserId;
    const name = storedName();
    if (me !== "" && name !== null) this.knownNames.set(me, name);
  }

  override onClose(): void {
    this._closed = true;
    this._attachCount = 0;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._teardown();
    // Nothing is sent again once closed, so no echo is waited for any more.
    for (const wait of this._awaitingEcho.values()) clearTimeout(wait.timer);
    this._awaitingEcho.clear();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") {
      if (this._attachCount > 0) {
        this._startPolling();
        void this._connect();
      }
    } else if (state === "paused") {
      this._teardown();
    }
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

  /** A chat screen opens: it holds the connection until it detaches. */
  attach(): void {
    this._attachCount += 1;
    this._startPolling();
    void this._connect();
  }

  /** A chat screen closes; the last one out stops the socket and the poll. */
  detach(): void {
    if (this._attachCount > 0) this._attachCount -= 1;
    if (this._attachCount === 0) this._teardown();
  }

  /** The call controller's hold, taken at most once however often it asks. */
  attachCallSignaling(): void {
    if (this._callSignalingAttached) return;
    this._callSignalingAttached = true;
    this.attach();
  }

  detachCallSignaling(): void {
    if (!this._callSignalingAttached) return;
    this._callSignalingAttached = false;
    this.detach();
  }

  /** Takes the call hold and waits up to 6 s for the socket; gives whether it is up. */
  async waitForSocket(): Promise<boolean> {
    this.attachCallSignaling();
    if (this.connected) return true;
    try {
      await when(() => this.connected, { timeout: SOCKET_WAIT_MS });
    } catch {
      // Running out of time is an answer too: the caller reads `connected`.
    }
    return this.connected;
  }

  /** Drops the socket and connects again at once, with the back-off started over. */
  forceReconnect(): void {
    if (this._closed || this._attachCount === 0) return;
    const old = this._socket;
    this._socket = null;
    this.connected = false;
    this._cancelReconnect();
    this._reconnectAttempts = 0;
    closeQuietly(old);
    void this._connect();
  }

  /** Sends one frame on the live socket; false when there is none or it refused the frame. */
  _sendFrame(frame: ChatFrame): boolean {
    const socket = this._socket;
    if (!socket || !this.connected) return false;
    try {
      socket.send(encodeFrame(frame));
      return true;
    } catch {
      return false;
    }
  }

  /** The socket's address: the server's host, "/ws" and the session token. */
  _wsUrl(token: string): string {
    const base = new URL(AppConstants.baseUrl);
    const scheme = base.protocol === "https:" ? "wss" : "ws";
    return `${scheme}://${base.host}/ws?token=${encodeURIComponent(token)}`;
  }

  async _connect(): Promise<void> {
    if (this._closed || this._attachCount === 0) return;
    if (this._socket || this._connecting) return;
    const token = apiToken();
    if (token === null) return;
    this._connecting = true;
    const epoch = this._connectEpoch;
    const superseded = () =>
      epoch !== this._connectEpoch || this._closed || this._attachCount === 0;
    let socket: LiveSocket | null = null;
    try {
      socket = await webSocketConnector().open(
        this._wsUrl(token),
        { timeoutMs: CONNECT_TIMEOUT_MS, pingIntervalMs: PING_INTERVAL_MS },
        {
          onFrame: (data) => {
            if (socket !== null && socket === this._socket) this._onFrame(data);
          },
          onEnd: () => {
            if (socket !== null) this._socketLost(socket);
          },
          onError: () => {
            if (socket !== null) this._socketLost(socket);
          },
        },
      );
      if (superseded()) {
        closeQuietly(socket);
        return;
      }
      runInAction(() => {
        this._socket = socket;
        this.connected = true;
        this._reconnectAttempts = 0;
      });
      this._sendFrame(helloFrame(this._highWater));
      this._flushOutbox();
      if (this._everConnected && this.activeThreadId !== 0)
        void this._catchUp(this.activeThreadId);
      this._everConnected = true;
    } catch {
      if (!superseded()) {
        if (socket !== null) this._socketLost(socket);
        this._scheduleReconnect();
      }
    } finally {
      // A teardown during the attempt already handed the flag to whoever connects next.
      if (epoch === this._connectEpoch) this._connecting = false;
    }
  }

  _scheduleReconnect(): void {
    if (this._closed || this._attachCount === 0) return;
    if (this._reconnectTimer !== null) return;
    const n = this._reconnectAttempts;
    this._reconnectAttempts = n + 1;
    const delayMs =
      Math.min(2 ** Math.min(n, 5), RECONNECT_MAX_DELAY_S) * 1000 +
      Math.floor(this.random() * RECONNECT_JITTER_MS);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._connect();
    }, delayMs);
  }

  _socketLost(socket: LiveSocket): void {
    if (socket !== this._socket) return;
    this._socket = null;
    this.connected = false;
    if (!this._closed && this._attachCount > 0) this._scheduleReconnect();
  }

  _startPolling(): void {
    if (this._pollTimer !== null) return;
    this._pollTimer = setInterval(() => {
      this._pollTick().catch(() => {
        // Each step of a tick reports its own failures; the next tick tries again.
      });
    }, POLL_INTERVAL_MS);
  }

  async _pollTick(): Promise<void> {
    if (this._closed || this._attachCount === 0) return;
    this._pollCount += 1;
    const tick = this._pollCount;
    const threadId = this.activeThreadId;
    if (this.connected) {
      if (threadId !== 0 && tick % 3 === 0) await this._catchUp(threadId);
      if (tick % 12 === 0) await this.loadThreads(true);
    } else {
      if (threadId !== 0) await this._catchUp(threadId);
      if (tick % 3 === 0) await this.loadThreads(true);
    }
  }

  _teardown(): void {
    this._connectEpoch += 1;
    this._connecting = false;
    this._cancelReconnect();
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    if (this._typingStopTimer !== null) clearTimeout(this._typingStopTimer);
    this._typingStopTimer = null;
    this._lastTypingSent = null;
    for (const timer of this._typingTimers.values()) clearTimeout(timer);
    this._typingTimers.clear();
    this.typingByThread.clear();
    this._pollCount = 0;
    this._reconnectAttempts = 0;
    const old = this._socket;
    this._socket = null;
    this.connected = false;
    closeQuietly(old);
    this._http?.close();
    this._http = null;
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** One received frame: decoded, then handed to the handler its type names. */
  _onFrame(data: string | Uint8Array): void {
    if (this._closed) return;
    const frame = decodeFrame(data);
    if (frame === null) return;
    const type = frameType(frame);
    // The calls subsystem takes every "call_" frame; without it they are dropped.
    if (type.startsWith("call_")) return;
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
        if (threadId !== null)
          this._applyGroup(
            threadId,
            stringOrNull(frame.title),
            Array.isArray(frame.participants)
              ? participantsFrom(frame.participants)
              : null,
          );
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
        this._applyEdited(frame);
        break;
      case "deleted":
        this._applyDeleted(frame);
        break;
      case "error":
        this._applyError(frame);
        break;
      default:
        // "ready" and any type this phone does not know need nothing.
        break;
    }
  }

  private _applyEdited(frame: ChatFrame): void {
    const threadId = parseChatId(frame.thread_id);
    const messageId = parseChatId(frame.message_id);
    if (threadId === null || messageId === null) return;
    const store = this._stores.get(threadId);
    if (!store) return;
    const body =
      frame.body === null || frame.body === undefined ? "" : String(frame.body);
    const changed = store.markEdited(messageId, body, DateTime.now());
    if (changed && threadId === this.activeThreadId)
      this.activeMessages = [...store.messages];
    this._releaseWait(this._editWaits, threadId);
  }

  private _applyDeleted(frame: ChatFrame): void {
    const threadId = parseChatId(frame.thread_id);
    const messageId = parseChatId(frame.message_id);
    if (threadId === null || messageId === null) return;
    const store = this._stores.get(threadId);
    const changed = store?.markDeleted(messageId);
    if (store && changed && threadId === this.activeThreadId)
      this.activeMessages = [...store.messages];
    this._releaseWait(this._deleteWaits, threadId);
  }

  /** The server refused a change: its text for every waiting action, and all waits end. */
  private _applyError(frame: ChatFrame): void {
    const text =
      frame.message === null || frame.message === undefined
        ? ""
        : String(frame.message).trim();
    this.actionError = text === "" ? REFUSED_CHANGE : text;
    for (const waits of [
      this._editWaits,
      this._deleteWaits,
      this._groupWaits,
    ]) {
      for (const wait of waits.values()) wait.release();
      waits.clear();
    }
  }

  private _releaseWait(waits: Map<number, ChatWait>, threadId: number): void {
    const wait = waits.get(threadId);
    if (!wait) return;
    waits.delete(threadId);
    wait.release();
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

  closeThread(threadId?: number): void {
    closeThread(this, threadId);
  }

  loadMessages(threadId: number): Promise<void> {
    return loadMessages(this, threadId);
  }

  refreshActiveThread(): Promise<void> {
    return refreshActiveThread(this);
  }

  /** Queues a text for a conversation: the given one, else the open one. */
  async sendMessage(
    text: string,
    replyTo: ChatMessage | null = null,
    threadId: number = this.activeThreadId,
  ): Promise<void> {
    sendMessage(this, text, replyTo, threadId);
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
    flushOutbox(this);
  }

  _touchThread(
    threadId: number,
    message: ChatMessage,
    countUnread: boolean,
  ): void {
    touchThread(this, threadId, message, countUnread);
  }

  /** The calls channel's ringer plays the message sound; until it exists there is none. */
  _playMessageSound(): void {}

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
    return this._httpClient.get(action, query);
  }

  _apiPost(action: string, body: Record<string, unknown>): Promise<ChatReply> {
    return this._httpClient.post(action, body);
  }

  _apiPostTo(body: Record<string, unknown>): Promise<ChatReply> {
    return requestUploadUrl(body);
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

function closeQuietly(socket: LiveSocket | null): void {
  if (!socket) return;
  try {
    socket.close(NORMAL_CLOSURE);
  } catch {
    // A socket that cannot close cleanly is gone either way.
  }
}
