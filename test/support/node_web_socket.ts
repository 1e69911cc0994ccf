/*
 * Opens `ws` sockets and turns their events into a promise for the opening and listener calls for
 * what follows. Two flags per socket steer this: until `opened` is set, failures reject the
 * promise, and afterwards they reach the listener; `ended` keeps `onEnd` to one call at most.
 */
import WebSocket from "ws";
import type {
  LiveSocket,
  LiveSocketListener,
  SocketOpenOptions,
  WebSocketConnector,
} from "../../src/platform/web_socket";

/** WebSocket in Node through `ws`: pings every keep-alive period, a missed pong ends it. */
export class NodeWebSocketConnector implements WebSocketConnector {
  /** Every socket opened so far, newest last, for tests that look at the wire. */
  readonly opened: WebSocket[] = [];
  /** The text frames each socket sent, in order. */
  readonly sent = new Map<WebSocket, string[]>();
  /** How many times `open` was called. */
  attempts = 0;

  /** The frames the newest socket sent, decoded. */
  framesSentByLast(): Array<Record<string, unknown>> {
    const last = this.opened[this.opened.length - 1];
    // With nothing opened yet `last` is undefined, the lookup finds nothing and the answer is an
    // empty list.
    return (this.sent.get(last) ?? []).map(
      (text) => JSON.parse(text) as Record<string, unknown>,
    );
  }

  open(
    url: string,
    options: SocketOpenOptions,
    listener: LiveSocketListener,
  ): Promise<LiveSocket> {
    this.attempts += 1;
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const sent: string[] = [];
      let opened = false;
      let ended = false;
      let awaitingPong = false;
      let keepAlive: ReturnType<typeof setInterval> | undefined;

      const openTimer = setTimeout(() => {
        // Rejects before terminating: a promise settles once, so the error and close that the
        // termination sets off can't replace this message.
        reject(new Error("The chat socket did not open in time."));
        ended = true;
        socket.terminate();
      }, options.timeoutMs);

      socket.on("open", () => {
        clearTimeout(openTimer);
        if (ended) return;
        opened = true;
        this.opened.push(socket);
        this.sent.set(socket, sent);
        keepAlive = setInterval(() => {
          // With a 25,000 ms period the ping leaves at 25,000; if no pong has cleared the flag by
          // 50,000, the socket is cut. The close handler then stops the interval and reports the
          // end.
          if (awaitingPong) {
            socket.terminate();
            return;
          }
          awaitingPong = true;
          socket.ping();
        }, options.pingIntervalMs);
        resolve({
          send: (text) => {
            if (socket.readyState !== WebSocket.OPEN)
              throw new Error("The chat socket is not open.");
            socket.send(text);
            // Recorded after the send, so a frame that threw is not listed.
            sent.push(text);
          },
          close: (code) => socket.close(code),
        });
      });
      socket.on("pong", () => {
        awaitingPong = false;
      });
      socket.on("message", (data, isBinary) => {
        if (ended) return;
        // `ws` types a message as a Buffer, an ArrayBuffer or a list of Buffers; all become one
        // Buffer here.
        const bytes = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data as ArrayBuffer);
        listener.onFrame(
          isBinary ? new Uint8Array(bytes) : bytes.toString("utf8"),
        );
      });
      socket.on("error", (error) => {
        if (!opened) {
          clearTimeout(openTimer);
          ended = true;
          reject(error);
          return;
        }
        if (!ended) listener.onError(error);
      });
      socket.on("close", () => {
        clearInterval(keepAlive);
        if (!opened) {
          clearTimeout(openTimer);
          reject(new Error("The chat socket closed while connecting."));
        }
        if (ended) return;
        ended = true;
        if (opened) listener.onEnd();
      });
    });
  }
}
