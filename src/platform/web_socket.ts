import { definePort } from "./port";

/** What a live socket reports; each callback runs on the main loop, in arrival order. */
export interface LiveSocketListener {
  /** A text frame as text, a binary frame as its bytes. */
  onFrame(data: string | Uint8Array): void;
  /** The socket ended: closed by either side, or found dead by the keep-alive. Reported once. */
  onEnd(): void;
  onError(error: unknown): void;
}

export interface LiveSocket {
  /** Sends one text frame; fails when the socket cannot take it. */
  send(text: string): void;
  close(code: number): void;
}

export interface SocketOpenOptions {
  /** The open attempt fails when the socket is not open by then. */
  timeoutMs: number;
  /**
   * The keep-alive period: a socket that shows no sign of life for it (an unanswered ping
   * where the transport can ping) is closed and reported ended.
   */
  pingIntervalMs: number;
}

/** Opens WebSocket connections. */
export interface WebSocketConnector {
  open(
    url: string,
    options: SocketOpenOptions,
    listener: LiveSocketListener,
  ): Promise<LiveSocket>;
}

export const webSocketConnector = definePort<WebSocketConnector>("web socket");
