import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { NodeWebSocketConnector } from "./node_web_socket";

const OPTIONS = { timeoutMs: 12_000, pingIntervalMs: 25_000 };
const closers: Array<() => void> = [];

afterEach(() => {
  for (const close of closers.splice(0)) close();
  vi.useRealTimers();
});

async function until(condition: () => boolean): Promise<void> {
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
  it.each([
    ["answers its pings", true, 0],
    ["leaves a ping unanswered", false, 1],
  ])(
    "keeps a socket whose peer %s, and ends one that does not",
    async (_case, autoPong, ends) => {
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const server = await socketServer(autoPong);
      const seen = listener();
      const connector = new NodeWebSocketConnector();
      await connector.open(server.url, OPTIONS, seen);
      let pongs = 0;
      connector.opened[0].on("pong", () => (pongs += 1));
      await vi.advanceTimersByTimeAsync(25_000);
      // The answer must be in before the clock reaches the next ping.
      await until(() => server.pings() === 1 && (!autoPong || pongs === 1));
      await vi.advanceTimersByTimeAsync(25_000);
      await until(() => seen.ends() === ends);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(seen.ends()).toBe(ends);
    },
  );

  it("gives up an open that gets no answer within its time-out", async () => {
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) =>
      silent.listen(0, "127.0.0.1", resolve),
    );
    closers.push(() => {
      silent.close();
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { port } = silent.address() as net.AddressInfo;
    const opening = new NodeWebSocketConnector()
      .open(`ws://127.0.0.1:${port}`, OPTIONS, listener())
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(String(await opening)).toMatch(/did not open in time/);
  });
});
