/*
 * Opens a browser socket and turns its events into one promise, then into listener calls. Before
 * the socket opens, a failure, a close or a time-out rejects the promise and the listener hears
 * nothing; afterwards the listener gets the frames, errors and a single end. The handlers share
 * `opened` and `ended`, which decide who hears of an event.
 */
import type {
  LiveSocket,
  LiveSocketListener,
  SocketOpenOptions,
  WebSocketConnector,
} from "../web_socket";

/** Heard nothing for this many keep-alive periods: the socket counts as lost. */
const SILENT_PERIODS_BEFORE_LOST = 2;

/**
 * The browser's WebSocket. A page cannot send pings, so liveness is judged by what arrives:
 * the server keeps a live socket talking, and one that falls silent is given up.
 */
export class BrowserWebSocketConnector implements WebSocketConnector {
  open(
    url: string,
    options: SocketOpenOptions,
    listener: LiveSocketListener,
  ): Promise<LiveSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.binaryType = "arraybuffer";
      let opened = false;
      let ended = false;
      let silentPeriods = 0;
      let keepAlive: ReturnType<typeof setInterval> | undefined;

      const end = () => {
        // Both the keep-alive and `onclose` can lead here for one socket; the first reports the
        // end and the second does nothing.
        if (ended) return;
        ended = true;
        clearInterval(keepAlive);
        if (opened) listener.onEnd();
      };
      const openTimer = setTimeout(() => {
        reject(new Error("The chat socket did not open in time."));
        end();
        socket.close();
      }, options.timeoutMs);

      socket.onopen = () => {
        clearTimeout(openTimer);
        if (ended) return;
        opened = true;
        // Ticks count from the opening, not from the last frame. With 25 s periods and a last
        // frame at 30 s, the tick at 50 s makes the count 1 and the one at 75 s makes it 2.
        keepAlive = setInterval(() => {
          silentPeriods += 1;
          if (silentPeriods < SILENT_PERIODS_BEFORE_LOST) return;
          // The end is reported before closing, because `onclose` may come much later on a dead
          // connection.
          end();
          socket.close();
        }, options.pingIntervalMs);
        resolve({
          send: (text) => {
            if (socket.readyState !== WebSocket.OPEN)
              throw new Error("The chat socket is not open.");
            socket.send(text);
          },
          close: (code) => socket.close(code),
        });
      };
      socket.onmessage = (event: MessageEvent) => {
        if (ended) return;
        silentPeriods = 0;
        const data: unknown = event.data;
        listener.onFrame(
          typeof data === "string" ? data : new Uint8Array(data as ArrayBuffer),
        );
      };
      socket.onerror = () => {
        if (!opened) {
          clearTimeout(openTimer);
          reject(new Error("The chat socket could not connect."));
          ended = true;
          return;
        }
        if (!ended) listener.onError(new Error("The chat socket failed."));
      };
      socket.onclose = () => {
        if (!opened) {
          clearTimeout(openTimer);
          reject(new Error("The chat socket closed while connecting."));
        }
        end();
      };
    });
  }
}
