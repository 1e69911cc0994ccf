/*
 * Tests how ConnectivityChecker combines the platform's network state, asked on every check, with
 * an HTTP probe whose result is reused for 10 s. The scripted server answers 200 unless a test
 * says otherwise, and the number of requests it recorded tells how many probes were really sent.
 * Tests about time fake the clock and move it with `pass`, starting a check first and awaiting it
 * only afterwards. The last group repeats the basic check against a fuller server with its own
 * health endpoint.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import { hang, send } from "../../test/support/scripted_server";
import {
  withScriptedServer,
  withStandIn,
} from "../../test/support/app_servers";
import { AppConstants } from "../util/app_constants";
import { ConnectivityChecker, NetworkStatus } from "./connectivity_check";

const server = withScriptedServer();
let platform: NodePlatform;

beforeEach(async () => {
  platform = await installNodePlatform();
  server.reply(200);
});

afterEach(() => {
  vi.useRealTimers();
});

/** The probe's time limit: 6 s. */
const PROBE_LIMIT_MS = 6_000;
/**
 * A new instance on each call, so whatever two checks share cannot live in the instance.
 */
const checker = () => new ConnectivityChecker();

/** Lets fake time pass in steps, so loopback replies get their turn in between. */
async function pass(ms: number): Promise<void> {
  // The last step takes the remainder: 700 ms passes as 500 and then 200.
  for (let left = ms; left > 0; left -= 500)
    await vi.advanceTimersByTimeAsync(Math.min(500, left));
}

describe("the platform's network state", () => {
  // No network can be reported as "none" or as an empty list; both must mean offline.
  it.each([[["none"] as const], [[] as const]])(
    "with %j gives offline without a request, even after a reachable probe",
    async (kinds) => {
      // Leaves a fresh online result behind. The second check must still say offline, so the
      // network state outranks a reusable probe result.
      expect(await checker().check()).toBe(NetworkStatus.online);
      platform.network.kinds = [...kinds];
      expect(await checker().check()).toBe(NetworkStatus.offline);
      expect(server.requests).toHaveLength(1);
    },
  );

  it("is asked on every check", async () => {
    await checker().check();
    await checker().check();
    // Two questions to the platform but one request: only the probe's result is reused, not the
    // network state.
    expect(platform.network.queries).toBe(2);
    expect(server.requests).toHaveLength(1);
  });

  it("leaves the answer to the probe when it cannot be asked", async () => {
    // A platform that cannot answer is not taken as offline; the probe decides.
    platform.network.failure = new Error("plugin missing");
    expect(await checker().check()).toBe(NetworkStatus.online);
    expect(server.requests).toHaveLength(1);
  });
});

describe("the probe", () => {
  // Being online means that the server answered, whatever the status, so even a 500 counts.
  it.each([200, 404, 500])(
    "counts an answer with status %i as online",
    async (status) => {
      server.answer(send(status));
      expect(await checker().check()).toBe(NetworkStatus.online);
      expect(server.requests[0].method).toBe("HEAD");
      expect(server.requests[0].url).toBe("/api/attendance_health.php");
      // The probe carries no session token, although it goes to the app's own server.
      expect(server.requests[0].headers["x-auth-token"]).toBeUndefined();
    },
  );

  it("counts a refused connection as backend unreachable", async () => {
    AppConstants.baseUrl = "http://127.0.0.1:1";
    expect(await checker().check()).toBe(NetworkStatus.backendUnreachable);
  });

  // The second row has a network but a server that never replies, so its result comes only when
  // the probe's limit runs out.
  it.each([
    ["offline", ["none"] as const, send(200)],
    ["backend unreachable", ["wifi"] as const, hang],
  ])(
    "makes hasInternetConnection false when %s",
    async (_case, kinds, answer) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      platform.network.kinds = [...kinds];
      server.answer(answer);
      // Not awaited yet: with a silent server it settles only once the fake clock has passed the
      // limit.
      const result = checker().hasInternetConnection();
      await pass(PROBE_LIMIT_MS);
      expect(await result).toBe(false);
    },
  );
});

describe("reuse of the probe's result", () => {
  beforeEach(() => {
    // Date is faked along with the timers, so time limits and the age of a result move together.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  // On the fake clock: the first check starts at 0 s, the second joins it at 3 s, and both fail at
  // 6 s. At 9 s the failure is still reused; at 11 s a new probe goes out and finds the server
  // answering.
  it("shares a probe that runs into its time-out, then probes again after 10 s from its start", async () => {
    server.answer(hang);
    const first = checker().check();
    await pass(3_000);
    const second = checker().check();
    await pass(3_000);
    expect(await first).toBe(NetworkStatus.backendUnreachable);
    expect(await second).toBe(NetworkStatus.backendUnreachable);
    expect(server.requests).toHaveLength(1);

    await pass(3_000);
    expect(await checker().check()).toBe(NetworkStatus.backendUnreachable);
    expect(server.requests).toHaveLength(1);

    server.answer(send(200));
    await pass(2_000);
    expect(await checker().check()).toBe(NetworkStatus.online);
    expect(server.requests).toHaveLength(2);
  });

  it("counts the 10 s from the start of a slow probe, not its end", async () => {
    server.answer((request, response) => {
      // This delay runs on the fake clock too, so the answer leaves only when `pass` has moved it
      // by 5 s.
      setTimeout(() => send(204)(request, response), 5_000);
    });
    const first = checker().check();
    await pass(5_500);
    expect(await first).toBe(NetworkStatus.online);
    // Now at 9.5 s, still within 10 s of the start. The next step reaches 10.5 s, where a new
    // probe must go out; counted from the answer at 5 s, the result would have lasted until 15 s.
    await pass(4_000);
    expect(await checker().check()).toBe(NetworkStatus.online);
    expect(server.requests).toHaveLength(1);
    server.answer(send(204));
    await pass(1_000);
    await checker().check();
    expect(server.requests).toHaveLength(2);
  });

  it("serves checkers made in different places from one result", async () => {
    // Two checks started together share one probe, and a third made afterwards reuses its result.
    const [a, b] = await Promise.all([checker().check(), checker().check()]);
    expect([a, b]).toEqual([NetworkStatus.online, NetworkStatus.online]);
    expect(await new ConnectivityChecker().check()).toBe(NetworkStatus.online);
    expect(server.requests).toHaveLength(1);
  });
});

describe("against the stand-in server", () => {
  const standIn = withStandIn();

  // Without a script the server's own endpoint answers; the second row makes it reply 404 once,
  // which must count as online too.
  it.each([
    ["its health endpoint", undefined],
    [
      "a scripted 404",
      { endpoint: "attendance_health.php", status: 404, times: 1 },
    ],
  ])("is online with %s", async (_case, script) => {
    if (script) await standIn.hook("script", script);
    expect(await checker().check()).toBe(NetworkStatus.online);
    // One request per check: the 404 must not lead to a second try.
    expect(await standIn.hook("counters")).toMatchObject({
      "attendance_health.php": 1,
    });
  });
});
