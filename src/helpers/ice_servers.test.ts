/*
 * Drives the ICE server list against a scripted server and a fake clock. Each test starts with a
 * stored token and an empty cache, then counts the requests that reach the server to tell a cached
 * answer from a fetched one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withScriptedServer } from "../../test/support/app_servers";
import { installNodePlatform } from "../../test/support/node_platform";
import { hang } from "../../test/support/scripted_server";
import {
  iceServersForCall,
  readIceServers,
  resetIceServerCache,
} from "./ice_servers";

const server = withScriptedServer();
const FALLBACK = [
  { urls: ["stun:stun.l.google.com:19302", "stun:stun1.l.google.com:19302"] },
];

beforeEach(async () => {
  const platform = await installNodePlatform();
  platform.store.write("auth_token", "tok-1");
  // The cache is module state and would otherwise carry one test's list into the next.
  resetIceServerCache();
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the ICE server list", () => {
  it("reads the usable entries and leaves empty names out", () => {
    // Only the first element is usable: its number 5 becomes text and its empty username is
    // dropped. The others have no address, no `urls` at all, or are not objects.
    expect(
      readIceServers({
        ice_servers: [
          { urls: ["turn:h:3478", 5], username: "", credential: "c" },
          { urls: [] },
          { username: "u" },
          "stun:h",
        ],
      }),
    ).toEqual([{ urls: ["turn:h:3478", "5"], credential: "c" }]);
    expect(readIceServers({ ice_servers: [] })).toBeNull();
    expect(readIceServers([])).toBeNull();
  });

  it("asks with the session headers and keeps the list for an hour", async () => {
    server.reply(200, { ice_servers: [{ urls: ["turn:h"] }] });
    expect(await iceServersForCall()).toEqual([{ urls: ["turn:h"] }]);
    const headers = server.requests[0].headers;
    expect(headers["x-auth-token"]).toBe("tok-1");
    expect(headers["x-app-version"]).toBeDefined();
    expect(headers["content-type"]).toBeUndefined();
    // 3,599 s is one second inside the hour; the two seconds added below make 3,601 s and force a
    // second request.
    vi.advanceTimersByTime(3_599_000);
    await iceServersForCall();
    expect(server.requests).toHaveLength(1);
    vi.advanceTimersByTime(2_000);
    await iceServersForCall();
    expect(server.requests).toHaveLength(2);
  });

  // The refusal carries a well-formed list on purpose: the status alone must rule it out.
  it.each([
    ["a refusal", () => server.reply(500, { ice_servers: [{ urls: ["x"] }] })],
    ["a body that is not JSON", () => server.reply(200, "<html>")],
    ["an empty list", () => server.reply(200, { ice_servers: [] })],
  ])(
    "falls back on public STUN for five minutes after %s",
    async (_, script) => {
      script();
      expect(await iceServersForCall()).toEqual(FALLBACK);
      vi.advanceTimersByTime(299_000);
      await iceServersForCall();
      expect(server.requests).toHaveLength(1);
      vi.advanceTimersByTime(2_000);
      await iceServersForCall();
      expect(server.requests).toHaveLength(2);
    },
  );

  it("gives up on a server that does not answer within 4 s", async () => {
    server.answer(hang);
    // Not awaited yet, because the request can only end once the fake clock has reached its
    // time-out.
    const list = iceServersForCall();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await list).toEqual(FALLBACK);
  });
});
