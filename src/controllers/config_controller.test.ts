/*
 * Checks how the configuration moves from the cached text into the controller's list, is refreshed
 * from the server and goes back to the cache. The platform is installed anew before each test, and
 * a test that needs a cache writes it before registering the controller, because registration is
 * when the list is first read. The version gate is replaced by a spy, so tests can see whether a
 * refresh started it without running it. The refresh is mostly awaited directly; the timing test
 * alone drives it through frames and a fake clock.
 */
import {
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from "vitest";
import {
  closedPort,
  withScriptedServer,
  withStandIn,
} from "../../test/support/app_servers";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import { send } from "../../test/support/scripted_server";
import { ApiException } from "../helpers/api_helper";
import { AppUpdate } from "../helpers/app_update";
import { KeyValueStore } from "../helpers/key_value_store";
import { registry } from "../helpers/registry";
import { IndexedDbBackend } from "../platform/web/indexeddb_backend";
import { AppConstants } from "../util/app_constants";
import { ConfigController } from "./config_controller";
import { LoadingController } from "./loading_controller";

/**
 * These values differ from the ones the test server gives ("Demo Site" and "30"), so an assertion
 * can tell which source the list came from.
 */
const CACHED = JSON.stringify({
  config: [
    { id: 1, key: "site_name", value: "Cached Site" },
    { id: 2, key: "days_to_keep_data", value: "14" },
  ],
});

let platform: NodePlatform;
let gate: MockInstance<typeof AppUpdate.check>;

beforeEach(async () => {
  platform = await installNodePlatform();
  // The spy has to return a promise, because loadConfig chains a catch onto the result of the
  // check.
  gate = vi.spyOn(AppUpdate, "check").mockResolvedValue();
});

afterEach(() => {
  // Undoes the spy on the gate and the one the timing test puts on the prototype. The real clock
  // must come back too, or later tests would wait on timeouts that nobody advances.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Registers the controller as init does, with whatever the cache holds now. */
function registered(): ConfigController {
  return registry().put(new ConfigController());
}

/**
 * Leaves the ids out, so tests compare only keys, values and their order.
 */
function entries(controller: ConfigController): Array<[string, string]> {
  return controller.configs.map((item) => [item.key, item.value]);
}

describe("the cached configuration at registration", () => {
  it("is read from the cache's JSON text", () => {
    platform.store.write("config", CACHED);
    expect(entries(registered())).toEqual([
      ["site_name", "Cached Site"],
      ["days_to_keep_data", "14"],
    ]);
  });

  // The rows leave the cache reading at different points. No entry, blank text and the structured
  // value stop before any parsing, the cut-off text throws inside JSON.parse, and the others
  // decode well but have the wrong shape.
  it.each([
    ["nothing cached", undefined],
    ["text that is not JSON", '{"config": [ {"id": 1,'],
    ["blank text", "   "],
    ["a JSON list", "[1, 2]"],
    ["a JSON text", '"config"'],
    ["a config that is not a list", '{"config": "site_name"}'],
    ["a structured value instead of text", JSON.parse(CACHED) as unknown],
  ])("is empty, without a failure, for %s", (_case, cached) => {
    // For the first row the key stays unwritten, which is not the same as storing undefined under
    // it.
    if (cached !== undefined) platform.store.write("config", cached);
    const controller = registered();
    expect(controller.configs).toEqual([]);
    expect(controller.getValueByKey()).toBeNull();
  });
});

describe("looking values up", () => {
  it("gives the first entry of a key, an empty value as it is, and null for a missing key", () => {
    // Covers three lookup rules at once: of two "site_name" entries the first wins, an empty value
    // is returned as "" and not turned into null, and keys are compared with their case, so
    // "Days_To_Keep_Data" does not answer for "days_to_keep_data".
    platform.store.write(
      "config",
      JSON.stringify({
        config: [
          { id: 1, key: "site_name", value: "First" },
          { id: 2, key: "site_name", value: "Second" },
          { id: 3, key: "android_update_url", value: "" },
          { id: 4, key: "Days_To_Keep_Data", value: "7" },
        ],
      }),
    );
    const controller = registered();
    expect(controller.getValueByKey()).toBe("First");
    expect(controller.getConfig("site_name")).toBe("First");
    expect(controller.getConfig("android_update_url")).toBe("");
    expect(controller.getConfig("days_to_keep_data")).toBeNull();
  });
});

describe("the refresh from the stand-in", () => {
  const standIn = withStandIn();

  it("replaces the list, caches it as JSON text that survives a reopen, and starts the gate", async () => {
    platform.store.write("config", CACHED);
    const controller = registered();
    await controller.loadConfig();

    expect(controller.getValueByKey()).toBe("Demo Site");
    expect(controller.getConfig("days_to_keep_data")).toBe("30");
    // A second store on the same database shows what was really written. This works without
    // waiting because loadConfig awaits the flush before it resolves.
    const reopened = await KeyValueStore.open(
      new IndexedDbBackend(platform.databaseName),
    );
    const cached = reopened.read("config");
    expect(typeof cached).toBe("string");
    expect(JSON.parse(cached as string)).toEqual({
      config: controller.configs.map((item) => item.toJson()),
    });

    expect(gate).toHaveBeenCalledTimes(1);
    // The gate is handed a lookup function and not a list, so the test calls it to prove that it
    // answers from the refreshed values.
    const lookup = gate.mock.calls[0][0];
    expect(lookup("app_version")).toBe("1.0.8");
    expect(lookup("no_such_key")).toBeNull();
  });

  it("asks without raising the busy flag", async () => {
    // The loading controller is registered before the refresh, so a request that did raise the
    // flag would reach this spy.
    const loading = registry().put(new LoadingController());
    const raised = vi.spyOn(loading, "startLoading");
    await registered().loadConfig();
    expect(raised).not.toHaveBeenCalled();
    // Proves that a request was made; without it the check above would also pass if nothing had
    // been sent.
    expect(await standIn.hook("counters")).toMatchObject({
      "config_api.php": 1,
    });
  });
});

describe("a refresh that brings nothing usable", () => {
  const server = withScriptedServer();

  it("keeps the cached list and the cache when the server sends an empty list, and runs no gate", async () => {
    platform.store.write("config", CACHED);
    const controller = registered();
    // An empty list is a valid reply, so no exception is involved: loadConfig returns before it
    // replaces the list, writes the cache or starts the gate.
    server.reply(200, { config: [] });
    await controller.loadConfig();
    expect(controller.getValueByKey()).toBe("Cached Site");
    expect(platform.store.read("config")).toBe(CACHED);
    expect(gate).not.toHaveBeenCalled();
  });

  it.each([
    ["no config at all", { status: "success" }],
    ["a config that is not a list", { config: "site_name=A" }],
    ["a list instead of an object", [{ id: 1, key: "a", value: "b" }]],
    ["nothing", undefined],
  ])(
    "refuses a reply with %s as an unexpected response without a status",
    async (_case, body) => {
      server.reply(200, body);
      // The fetch is called directly because loadConfig swallows its exceptions. The catch turns
      // the rejection into a value; if the call resolved instead, the value would be a list and
      // the instance check would fail.
      const failure = await registered()
        .fetchConfigFromServer()
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({
        message: "Unexpected config response from the server.",
        statusCode: undefined,
      });
    },
  );

  it.each([
    ["a refused reply", send(500, { message: "down" })],
    ["a reply of the wrong shape", send(200, { config: 1 })],
  ])(
    "after %s keeps a list already shown even when the cache changed meanwhile",
    async (_case, answer) => {
      platform.store.write("config", CACHED);
      const controller = registered();
      // Changes the cache behind the controller's back. The failure path reads the cache again
      // only while the list is empty, so "New" would appear here if that condition were dropped.
      platform.store.write(
        "config",
        JSON.stringify({ config: [{ id: 9, key: "site_name", value: "New" }] }),
      );
      server.answer(answer);
      await controller.loadConfig();
      expect(controller.getValueByKey()).toBe("Cached Site");
      expect(gate).not.toHaveBeenCalled();
    },
  );

  it("reads the cache again after a failure when the list is still empty", async () => {
    const controller = registered();
    expect(controller.configs).toEqual([]);
    // Written after registration, so the list is still empty when the 503 arrives and the failure
    // path has something to pick up.
    platform.store.write("config", CACHED);
    server.reply(503, "<html>maintenance</html>");
    await controller.loadConfig();
    expect(controller.getValueByKey()).toBe("Cached Site");
  });

  it("on a first start without a server has nothing to give, and does not fail", async () => {
    AppConstants.baseUrl = `http://127.0.0.1:${await closedPort()}`;
    const controller = registered();
    await controller.loadConfig();
    expect(controller.configs).toEqual([]);
    expect(controller.getValueByKey()).toBeNull();
    expect(controller.getConfig("days_to_keep_data")).toBeNull();
    expect(gate).not.toHaveBeenCalled();
  });
});

describe("the refresh's timing", () => {
  it("runs once, 150 ms after the end of the frame after the first", async () => {
    // Only the timeouts are faked; other asynchronous work still runs on its own.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The spy sits on the prototype so that it is in place before the controller exists.
    const load = vi
      .spyOn(ConfigController.prototype, "loadConfig")
      .mockResolvedValue();
    registered();
    // One frame is not enough, however long the wait. The second frame starts the delay: nothing
    // at 149 ms, one call at 150 ms, and a third frame adds no other.
    platform.frames.drawFrame();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(load).not.toHaveBeenCalled();
    platform.frames.drawFrame();
    await vi.advanceTimersByTimeAsync(149);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(1);
    platform.frames.drawFrame();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
