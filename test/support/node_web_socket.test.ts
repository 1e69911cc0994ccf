/*
 * Checks the connector's keep-alive and open time-out against real loopback servers while the
 * clock is faked. The fake clock covers just the timers a test moves, so network traffic still
 * runs in real time and each advance is followed by a wait for its effect. `pingedOnce` brings a
 * socket to one period after opening, and the two keep-alive tests go on from there. Servers
 * register their shutdown in `closers`, which runs after each test.
 */
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { NodeWebSocketConnector } from "./node_web_socket";

const OPTIONS = { timeoutMs: 12_000, pingIntervalMs: 25_000 };
const closers: Array<() => void> = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a closer never runs again after a later
  // test.
  for (const close of closers.splice(0)) close();
  vi.useRealTimers();
});

async function until(condition: () => boolean): Promise<void> {
  // Polls on `performance.now` and `setImmediate`, which no test here fakes; with a faked clock
  // the loop would hang.
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 5000) throw new Error("timed out");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function socketServer(
  autoPong: boolean,
): Promise<{ url: string; pings: () => number }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, autoPong });
  let pings = 0;
  server.on("connection", (socket) => socket.on("ping", () => (pings += 1)));
  await new Promise((resolve) => server.once("listening", resolve));
  closers.push(() => {
    // In `ws`, closing a server leaves its connected clients open, so they are ended first.
    for (const client of server.clients) client.terminate();
    server.close();
  });
  const { port } = server.address() as net.AddressInfo;
  return { url: `ws://127.0.0.1:${port}`, pings: () => pings };
}

function listener() {
  let ends = 0;
  return {
    ends: () => ends,
    onFrame: () => {},
    onEnd: () => (ends += 1),
    onError: () => {},
  };
}

describe("the Node chat socket's keep-alive", () => {
  /** An open socket to a server that answers pings or not, and the clock past the first ping. */
  async function pingedOnce(autoPong: boolean) {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const server = await socketServer(autoPong);
    const seen = listener();
    const connector = new NodeWebSocketConnector();
    await connector.open(server.url, OPTIONS, seen);
    const client = connector.opened[0];
    let pongs = 0;
    client.on("pong", () => (pongs += 1));
    await vi.advanceTimersByTimeAsync(25_000);
    // The answer must be in before the clock reaches the next ping.
    await until(() => server.pings() === 1 && (!autoPong || pongs === 1));
    return { server, seen, client, pongs: () => pongs };
  }

  it("keeps a socket whose peer answers its pings: the next ping goes out", async () => {
    const { server, seen, pongs } = await pingedOnce(true);
    await vi.advanceTimersByTimeAsync(25_000);
    await until(() => server.pings() === 2 && pongs() === 2);
    expect(seen.ends()).toBe(0);
  });

  it("ends a socket whose peer leaves a ping unanswered, once", async () => {
    const { seen, client } = await pingedOnce(false);
    // Listens before the clock moves, since the close could otherwise fire before anyone waits for
    // it.
    const closed = new Promise((resolve) => client.once("close", resolve));
    await vi.advanceTimersByTimeAsync(25_000);
    await until(() => seen.ends() === 1);
    // The socket's own close comes after the end; a second end would come with it.
    await closed;
    expect(seen.ends()).toBe(1);
  });

  it("gives up an open that gets no answer within its time-out", async () => {
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) =>
      silent.listen(0, "127.0.0.1", resolve),
    );
    closers.push(() => {
      silent.close();
    });
    // The server accepts TCP but never answers the handshake. Timers are faked before `open`, so
    // its 12,000 ms limit is set on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { port } = silent.address() as net.AddressInfo;
    // The catch is attached before the advance, because the rejection happens during it and would
    // otherwise count as unhandled.
    const opening = new NodeWebSocketConnector()
      .open(`ws://127.0.0.1:${port}`, OPTIONS, listener())
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(String(await opening)).toMatch(/did not open in time/);
  });
});
