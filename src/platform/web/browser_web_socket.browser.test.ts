/*
 * Runs the connector against a live server whose address and token the test setup injects. Each
 * test opens a socket with a `recorder` listener, and `until` polls for what arrives over the
 * network. The last test moves the keep-alive interval by a fake clock while the network stays
 * real.
 */
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import type { LiveSocketListener } from "../web_socket";
import { BrowserWebSocketConnector } from "./browser_web_socket";

const { baseUrl, token } = inject("standIn");
/**
 * Replaces only the first "http", so an "https" base becomes "wss".
 */
const socketUrl = (query: string) =>
  `${baseUrl.replace("http", "ws")}/ws${query}`;

function recorder() {
  const frames: Array<string | Uint8Array> = [];
  let ends = 0;
  const listener: LiveSocketListener = {
    onFrame: (data) => frames.push(data),
    onEnd: () => (ends += 1),
    onError: () => {},
  };
  // `ends` is handed out as a function because a plain number would be copied here and stay 0;
  // `frames` is the live array.
  return { listener, frames, ends: () => ends };
}

async function until(condition: () => boolean): Promise<void> {
  await vi.waitUntil(condition, { timeout: 5000, interval: 10 });
}

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("the browser's chat socket", () => {
  it("opens with a live token, carries text frames both ways and reports its end once", async () => {
    const seen = recorder();
    const socket = await new BrowserWebSocketConnector().open(
      socketUrl(`?token=${token}`),
      { timeoutMs: 12_000, pingIntervalMs: 25_000 },
      seen.listener,
    );
    socket.send('{"t":"hello","since":0}');
    await until(() => seen.frames.length >= 4);
    // The server greets every socket with "ready" at connect, then answers the hello.
    expect(seen.frames.slice(0, 3)).toEqual([
      '{"t":"ready"}',
      '{"t":"ready"}',
      '{"t":"replay","messages":[]}',
    ]);
    socket.close(1000);
    await until(() => seen.ends() > 0);
    expect(() => socket.send("{}")).toThrow();
    expect(seen.ends()).toBe(1);
  });

  it("fails to open with a refused token", async () => {
    await expect(
      new BrowserWebSocketConnector().open(
        socketUrl("?token=nope"),
        { timeoutMs: 12_000, pingIntervalMs: 25_000 },
        recorder().listener,
      ),
    ).rejects.toThrow();
  });

  it("gives a socket up once it has heard nothing for two keep-alive periods", async () => {
    const seen = recorder();
    // Faked before `open`, since the connector starts its interval as the socket opens; the open
    // time-out uses `setTimeout` and stays on the real clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const socket = await new BrowserWebSocketConnector().open(
      socketUrl(`?token=${token}`),
      { timeoutMs: 12_000, pingIntervalMs: 25_000 },
      seen.listener,
    );
    // Frames reset the count: a frame after the first silent period keeps the socket.
    await vi.advanceTimersByTimeAsync(25_000);
    socket.send('{"t":"hello","since":0}');
    // All three replies to hello must be in before the clock moves, or a late one resets the count.
    await until(() => seen.frames.length >= 3);
    // The replies set the count back to 0, so this tick makes it 1 and the next makes it 2, the
    // limit.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(seen.ends()).toBe(0);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(seen.ends()).toBe(1);
  });
});
