import { action, makeObservable, observable, observableShallow } from "mobx";
import { ChatMessageStore } from "../../helpers/chat_message_store";
import { ChatHttpClient } from "../../helpers/chat_rest_client";
import { Controller } from "../../helpers/registry";
import type { ChatContact } from "../../models/chat_contact";
import type { ChatMessage } from "../../models/chat_message";
import type {
  ChatMessageHit,
  ChatPersonHit,
  ChatThreadHit,
} from "../../models/chat_search";
import type { ChatThread } from "../../models/chat_thread";
import type { DateTime } from "../../util/date_time";
import type { EchoWait } from "./message_flow";
import { dropKeptFiles } from "./chat_attachments";
import type { ChatWait } from "./chat_wait";

type Timer = ReturnType<typeof setTimeout>;

/**
 * Everything the chat holds, with its lifetime: what belongs to the signed-in user (emptied by
 * `_clearUserState`), what lives as long as one connection (`_releaseConnectionState`), and the
 * phone's and the server's settings, which outlive both. `ChatController` is built on it.
 */
export abstract class ChatState extends Controller {
  // A field belongs to the signed-in user unless its comment says otherwise.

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
  /** Per connection. */
  readonly typingByThread = new Map<number, string>();
  readonly knownNames = new Map<string, string>();
  readonly readUpTo = new Map<number, number>();
  readonly deliveredUpTo = new Map<number, number>();
  /** Conversations the server says this user is not in: they take no writing. */
  readonly outsideThreads = new Set<number>();
  contacts: ChatContact[] = [];
  contactsLoading = false;
  contactsError = "";
  attachmentError = "";
  actionError = "";
  groupCreateError = "";
  /** The phone's choice, whoever signs in. */
  wallpaperId = "cream";
  /** The server's delete window, one value for every conversation and user. */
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
  // Typing, incoming and own: per connection.
  readonly _typingTimers = new Map<number, Timer>();
  _typingStopTimer: Timer | null = null;
  _lastTypingSent: DateTime | null = null;
  /** Changes waiting for the server, by `changeKey`: the thread and what in it changes. */
  readonly _editWaits = new Map<string, ChatWait>();
  readonly _deleteWaits = new Map<string, ChatWait>();
  readonly _groupWaits = new Map<string, ChatWait>();

  /** The REST client: per connection. */
  _http: ChatHttpClient | null = null;
  /** Whose chat the state above holds; "" while nobody's. */
  _stateUserId = "";
  /** Raised whenever the user changes: a reply asked for by the one before is dropped. */
  _userEpoch = 0;

  constructor() {
    super();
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
      outsideThreads: observable,
      contacts: observableShallow,
      contactsLoading: observable,
      contactsError: observable,
      attachmentError: observable,
      actionError: observable,
      groupCreateError: observable,
      wallpaperId: observable,
      _clearUserState: action,
      _releaseConnectionState: action,
    });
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

  /** The shared HTTP client of the action requests, made again after a teardown. */
  get _httpClient(): ChatHttpClient {
    if (this._http === null) this._http = new ChatHttpClient();
    return this._http;
  }

  /** No echo is waited for any more: nothing will send those messages again. */
  _dropEchoWaits(): void {
    for (const wait of this._awaitingEcho.values()) clearTimeout(wait.timer);
    this._awaitingEcho.clear();
  }

  /**
   * Empties everything held for the signed-in user: what they left unsent goes with their
   * session, and a change still waiting for the server ends as not done. The wallpaper and the
   * delete window are the phone's and the server's, so they stay.
   */
  _clearUserState(): void {
    this._dropEchoWaits();
    this._outbox = [];
    for (const waits of [
      this._editWaits,
      this._deleteWaits,
      this._groupWaits,
    ]) {
      for (const wait of waits.values()) wait.supersede();
      waits.clear();
    }
    // What the user left unsent goes, and with it the files kept for a retry.
    for (const store of this._stores.values()) dropKeptFiles(store.messages);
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
    this.outsideThreads.clear();
    this.contacts = [];
    this.contactsLoading = false;
    this.contactsError = "";
    this.attachmentError = "";
    this.actionError = "";
    this.groupCreateError = "";
  }

  /** What the chat keeps per connection ends with it: typing marks, the REST client. */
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
}
