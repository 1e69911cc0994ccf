import { action, makeObservable, observable, runInAction, when } from "mobx";
import { apiToken } from "../../helpers/api_helper";
import {
  type ChatFrame,
  encodeFrame,
  helloFrame,
} from "../../helpers/chat_frames";
import { type LiveSocket, webSocketConnector } from "../../platform/web_socket";
import { AppConstants } from "../../util/app_constants";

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

type Timer = ReturnType<typeof setTimeout>;

/** What the connection needs of the chat it serves. */
export interface ChatConnectionHost {
  /** A number from 0 (included) to 1 (excluded), for the back-off jitter. */
  random: () => number;
  /** The highest message id seen so far, sent in the hello. */
  highWater(): number;
  /** Each frame received on the current socket. */
  onFrame(data: string | Uint8Array): void;
  /** A socket opened and said hello; `reconnected` when one had opened before. */
  onOpen(reconnected: boolean): void;
  /** Fetches what is new in the open conversation, when one is open. */
  catchUpActive(): Promise<void>;
  /** A silent reload of the thread list. */
  reloadThreads(): Promise<void>;
  /** The teardown of what the rest of the chat keeps per connection (typing, the REST client). */
  onTeardown(): void;
}

/**
 * The chat's counted connection: who holds it, the live socket with its back-off, the 5 s poll
 * and the teardown when the last holder lets go or the app pauses.
 */
export class ChatConnection {
  connected = false;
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

  constructor(private readonly host: ChatConnectionHost) {
    makeObservable(this, {
      connected: observable,
      forceReconnect: action,
      _teardown: action,
      _socketLost: action,
    });
  }

  get held(): boolean {
    return !this._closed && this._attachCount > 0;
  }

  attach(): void {
    this._attachCount += 1;
    this._startPolling();
    void this._connect();
  }

  detach(): void {
    if (this._attachCount > 0) this._attachCount -= 1;
    if (this._attachCount === 0) this._teardown();
  }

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

  /** The app came back to the front: a held connection polls and connects again. */
  resume(): void {
    if (this._attachCount === 0) return;
    this._startPolling();
    void this._connect();
  }

  /** From here on nothing connects, polls or handles frames. */
  close(): void {
    this._closed = true;
    this._attachCount = 0;
    this._teardown();
  }

  forceReconnect(): void {
    if (!this.held) return;
    const old = this._socket;
    this._socket = null;
    this.connected = false;
    this._cancelReconnect();
    this._reconnectAttempts = 0;
    closeQuietly(old);
    void this._connect();
  }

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
    if (!this.held || this._socket || this._connecting) return;
    const token = apiToken();
    if (token === null) return;
    this._connecting = true;
    const epoch = this._connectEpoch;
    const superseded = () => epoch !== this._connectEpoch || !this.held;
    let socket: LiveSocket | null = null;
    try {
      socket = await webSocketConnector().open(
        this._wsUrl(token),
        { timeoutMs: CONNECT_TIMEOUT_MS, pingIntervalMs: PING_INTERVAL_MS },
        {
          onFrame: (data) => {
            if (socket !== null && socket === this._socket)
              this.host.onFrame(data);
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
      this._sendFrame(helloFrame(this.host.highWater()));
      this.host.onOpen(this._everConnected);
      this._everConnected = true;
    } catch {
      if (!superseded()) {
        if (socket !== null) {
          this._socketLost(socket);
          // Dropped here, so nobody else would ever close it.
          closeQuietly(socket);
        }
        this._scheduleReconnect();
      }
    } finally {
      // A teardown during the attempt already handed the flag to whoever connects next.
      if (epoch === this._connectEpoch) this._connecting = false;
    }
  }

  _scheduleReconnect(): void {
    if (!this.held || this._reconnectTimer !== null) return;
    const n = this._reconnectAttempts;
    this._reconnectAttempts = n + 1;
    const delayMs =
      Math.min(2 ** Math.min(n, 5), RECONNECT_MAX_DELAY_S) * 1000 +
      Math.floor(this.host.random() * RECONNECT_JITTER_MS);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._connect();
    }, delayMs);
  }

  _socketLost(socket: LiveSocket): void {
    if (socket !== this._socket) return;
    this._socket = null;
    this.connected = false;
    if (this.held) this._scheduleReconnect();
  }

  _startPolling(): void {
    if (this._pollTimer !== null) return;
    this._pollTimer = setInterval(() => {
      this._pollTick().catch(() => {
        // Each step of a tick reports its own failures; the next tick tries again.
      });
    }, POLL_INTERVAL_MS);
  }

  /** Every 15 s a catch-up and every 60 s a thread reload while up; 5 s and 15 s while down. */
  async _pollTick(): Promise<void> {
    if (!this.held) return;
    this._pollCount += 1;
    const tick = this._pollCount;
    if (this.connected) {
      if (tick % 3 === 0) await this.host.catchUpActive();
      if (tick % 12 === 0) await this.host.reloadThreads();
    } else {
      await this.host.catchUpActive();
      if (tick % 3 === 0) await this.host.reloadThreads();
    }
  }

  /** Stops the socket, the poll and the timers; the holds and everything learnt stay. */
  _teardown(): void {
    this._connectEpoch += 1;
    this._connecting = false;
    this._cancelReconnect();
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._pollCount = 0;
    this._reconnectAttempts = 0;
    const old = this._socket;
    this._socket = null;
    this.connected = false;
    closeQuietly(old);
    this.host.onTeardown();
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }
}

function closeQuietly(socket: LiveSocket | null): void {
  if (!socket) return;
  try {
    socket.close(NORMAL_CLOSURE);
  } catch {
    // A socket that cannot close cleanly is gone either way.
  }
}
