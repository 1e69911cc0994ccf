import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  withScriptedServer,
  withStandIn,
} from "../../test/support/app_servers";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import { hang, send, type Answer } from "../../test/support/scripted_server";
import { ConfigController } from "../controllers/config_controller";
import { AppConstants } from "../util/app_constants";
import { appNavigator } from "./app_navigator";
import { AppUpdate } from "./app_update";
import { registry } from "./registry";

/**
 * Repeats the unexported limit in app_update.tsx; the two must change together, or the timeout
 * test checks the wrong moment.
 */
const PUBLISHED_VERSION_TIMEOUT_MS = 8_000;

let platform: NodePlatform;

beforeEach(async () => {
  platform = await installNodePlatform();
  // The gate covers the app only once a screen is up.
  void appNavigator.offAll(() => "home");
});

// A dialog left open by one test would count in the next one's `overlays`. Restoring the mocks
// also gives `AppUpdate` its real methods back.
afterEach(() => {
  appNavigator.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Runs the gate until it either finishes or shows its dialog. */
async function gateOutcome(run: Promise<void>): Promise<"dialog" | "none"> {
  // `enforce` settles only after its dialog has gone, so awaiting it alone would hang in the
  // dialog case. Whichever comes first, the end of the run or an overlay, decides the outcome;
  // this needs `overlays` to be empty at the start.
  let finished = false;
  void run.then(() => {
    finished = true;
  });
  await vi.waitFor(() => {
    if (!finished && appNavigator.overlays.length === 0)
      throw new Error("still deciding");
  });
  return appNavigator.overlays.length > 0 ? "dialog" : "none";
}

describe("the version comparison", () => {
  it.each([
    ["1.0.8", "1.0.8", "none"],
    ["1.0.8", "1.0.8+12", "none"],
    ["1.0.8", "1.0.10", "dialog"],
    ["1.0.8", "1.0", "none"],
    ["1.0.8", "1.0.8.1", "dialog"],
    ["1.0", "1.0.0", "none"],
    ["1.1", "1.0.9", "none"],
    ["1.0.8", "2", "dialog"],
    ["1.0.8", " 1 . 0 . 0x10 ", "dialog"],
    ["1.0.8", "1.0.9-beta", "none"],
    ["1.0.8", "", "none"],
    ["1.0.8", "   ", "none"],
    ["1.0.8", "1..9", "none"],
    ["1.0.8", "+5", "none"],
    ["1.0.8", null, "none"],
    ["1.0.9-beta", "2.0", "none"],
  ])("installed %j, required %j: %s", async (installed, required, outcome) => {
    platform.installed.version = installed;
    expect(await gateOutcome(AppUpdate.enforce(required, null))).toBe(outcome);
  });

  // 9.9.9 is newer than any version used here, so only the failed read can keep the dialog away.
  it("shows nothing when the installed version cannot be read", async () => {
    platform.installed.failure = new Error("no package info");
    expect(await gateOutcome(AppUpdate.enforce("9.9.9", null))).toBe("none");
  });

  // Each piece is trimmed and read separately, so 0x1F gives 31 and a minus sign is accepted. "1."
  // splits into "1" and an empty piece, which makes the whole text unreadable.
  it.each([
    ["1.0.8+9", [1, 0, 8]],
    [" 2 .0x1F. -1 ", [2, 31, -1]],
    ["7", [7]],
    ["1.0.9-beta", null],
    ["1.", null],
    ["", null],
  ])("reads %j as %j", (text, numbers) => {
    expect(AppUpdate._parse(text)).toEqual(numbers);
  });
});

describe("the update address", () => {
  // An expected value starting with "/" is a path on the base address; the others must come back
  // whole. Only http and https pass, and text that `URL` cannot parse is treated like a blank one.
  it.each([
    ["", "/download.php"],
    ["   ", "/download.php"],
    [null, "/download.php"],
    [
      " https://files.example/site-app.apk ",
      "https://files.example/site-app.apk",
    ],
    ["http://10.0.0.2/app.apk", "http://10.0.0.2/app.apk"],
    ["javascript:alert(document.cookie)", "/download.php"],
    ["intent://scan/#Intent;scheme=zxing;end", "/download.php"],
    ["file:///sdcard/Download/app.apk", "/download.php"],
    ["content://downloads/app.apk", "/download.php"],
    ["not an address", "/download.php"],
  ])("%j gives %j", (address, expected) => {
    const base = AppConstants.baseUrl;
    expect(AppUpdate._downloadUrl(address)).toBe(
      expected.startsWith("/") ? `${base}${expected}` : expected,
    );
  });

  // The second address fails to parse and never reaches the opener; the third reaches it and
  // fails, yet the call still resolves. That leaves one recorded address.
  it("is opened through the platform; an unreadable one or a failed open changes nothing", async () => {
    await AppUpdate._open("https://files.example/app.apk");
    await AppUpdate._open("::not a uri::");
    platform.urls.failure = new Error("no browser");
    await expect(AppUpdate._open("https://other.example/")).resolves.toBe(
      undefined,
    );
    expect(platform.urls.opened).toEqual(["https://files.example/app.apk"]);
  });
});

describe("the update dialog", () => {
  it("cannot be dismissed, and shows the trimmed versions and the safe address", async () => {
    // The spy still calls the real method, so the arguments can be checked and the dialog is shown
    // as well. The build number "+3" plays no part in the comparison but stays in the text shown.
    const show = vi.spyOn(AppUpdate, "_showUpdateDialog");
    void AppUpdate.enforce(" 1.0.10+3 ", "intent://evil");
    await vi.waitFor(() => expect(appNavigator.overlays).toHaveLength(1));
    expect(show).toHaveBeenCalledWith(
      "1.0.8",
      "1.0.10+3",
      `${AppConstants.baseUrl}/download.php`,
    );
    // Both ways the app itself could close things are tried: popping the top and replacing all
    // screens. The entry must stay open through both.
    appNavigator.pop();
    void appNavigator.offAll(() => "sign-in");
    expect(appNavigator.isHeld).toBe(true);
    expect(appNavigator.overlays.map((entry) => entry.open)).toEqual([true]);
  });

  it("shows once while it is up, and again after it has gone", async () => {
    const first = AppUpdate.enforce("2.0", null);
    await vi.waitFor(() => expect(appNavigator.overlays).toHaveLength(1));
    // This call can be awaited because it returns at once while `showing` is set; the newer
    // version neither replaces the dialog nor adds one.
    await AppUpdate.enforce("3.0", null);
    expect(appNavigator.overlays).toHaveLength(1);

    const gone = appNavigator.overlays[0];
    // Nothing is rendered here, so the test makes the toolkit's callback itself. That settles the
    // dialog's promise, and awaiting `first` makes sure `showing` is cleared before the gate runs
    // again.
    gone.dismissed();
    await first;
    void AppUpdate.enforce("2.0", null);
    // The old entry is removed only after the overlay teardown and may still be listed, so it is
    // left out of the count.
    await vi.waitFor(() =>
      expect(
        appNavigator.overlays.filter((entry) => entry !== gone),
      ).toHaveLength(1),
    );
  });

  it("is not shown while no screen is up", async () => {
    // Takes away the screen put up before each test, so `enforce` gets past the comparison and
    // then returns without a dialog.
    appNavigator.reset();
    await AppUpdate.enforce("2.0", null);
    expect(appNavigator.overlays).toEqual([]);
  });
});

describe("the required version from the server", () => {
  const server = withScriptedServer();

  function gateWith(config: Record<string, string>) {
    // With `enforce` replaced, `check` finishes without a dialog and the test sees just the
    // version and address it chose.
    const enforce = vi.spyOn(AppUpdate, "enforce").mockResolvedValue();
    const run = AppUpdate.check((key) => config[key]);
    return { enforce, run };
  }

  it("comes from the version endpoint at the base address, asked without any headers", async () => {
    // A stored token makes the missing header meaningful: the request must leave it out even when
    // there is one to send.
    platform.store.write("auth_token", "secret-token");
    server.reply(200, { latest: { version: " 1.0.10 " } });
    const { enforce, run } = gateWith({
      app_version: "1.0.9",
      android_update_url: "https://files.example/app.apk",
    });
    await run;
    expect(enforce).toHaveBeenCalledWith(
      "1.0.10",
      "https://files.example/app.apk",
    );
    expect(server.requests.map((request) => request.url)).toEqual([
      "/download.php?json=1",
    ]);
    const headers = server.requests[0].headers;
    expect(headers["x-auth-token"]).toBeUndefined();
    expect(headers["x-app-version"]).toBeUndefined();
    expect(headers["content-type"]).toBeUndefined();
  });

  // Several of these answers carry a version of 9 in the wrong place, type or status, so accepting
  // one would show up as something other than 1.0.10. The address is null because this
  // configuration has no entry for it.
  it.each([
    ["a 404", send(404, { latest: { version: "9.0" } })],
    ["a 204", send(204)],
    ["an HTML page", send(200, "<html>update</html>")],
    ["no latest", send(200, { version: "9.0" })],
    ["a blank version", send(200, { latest: { version: "  " } })],
    ["a numeric version", send(200, { latest: { version: 9 } })],
    [
      "a dropped connection",
      (_request, response) => response.socket?.destroy(),
    ],
  ] satisfies Array<[string, Answer]>)(
    "falls back to the configuration's app_version after %s",
    async (_case, answer) => {
      server.answer(answer);
      const { enforce, run } = gateWith({ app_version: "1.0.10" });
      await run;
      expect(enforce).toHaveBeenCalledWith("1.0.10", null);
    },
  );

  it("falls back once the version endpoint has had 8 s", async () => {
    // Only the timeout functions are faked; `setImmediate` stays real, so the request can still
    // travel to the server while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.answer(hang);
    const { enforce, run } = gateWith({ app_version: "1.0.10" });
    // Polled on real ticks: vi.waitFor would move the fake clock while it waits.
    while (server.requests.length === 0)
      await new Promise((resolve) => setImmediate(resolve));
    // At 7,999 ms the request is still pending and nothing is decided; one more millisecond aborts
    // it and the configuration's version is used.
    await vi.advanceTimersByTimeAsync(PUBLISHED_VERSION_TIMEOUT_MS - 1);
    expect(enforce).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(enforce).toHaveBeenCalledWith("1.0.10", null);
  });

  it("finds no gate when neither the endpoint nor the configuration gives a version", async () => {
    server.reply(404);
    const { enforce, run } = gateWith({});
    await run;
    expect(enforce).toHaveBeenCalledWith(null, null);
  });
});

describe("the gate after a configuration refresh", () => {
  const standIn = withStandIn();

  // Puts the served version back to the installed one, so a raised version does not outlast its
  // test.
  afterEach(async () => {
    await standIn.hook("settings", { servedVersion: "1.0.8" });
  });

  it.each([
    ["1.0.10", "dialog"],
    ["1.0.8", "none"],
  ])("with the stand-in serving %s: %s", async (served, outcome) => {
    await standIn.hook("settings", { servedVersion: served });
    await standIn.hook("reset");
    const enforce = vi.spyOn(AppUpdate, "enforce");
    const show = vi.spyOn(AppUpdate, "_showUpdateDialog");
    await registry().put(new ConfigController()).loadConfig();
    // Polled, so the test does not depend on `loadConfig` waiting for the gate.
    await vi.waitFor(() => expect(enforce).toHaveBeenCalledWith(served, ""));
    if (outcome === "dialog") {
      await vi.waitFor(() => expect(appNavigator.overlays).toHaveLength(1));
      expect(show).toHaveBeenCalledWith(
        "1.0.8",
        "1.0.10",
        `${standIn.baseUrl}/download.php`,
      );
    } else {
      // Waits for the real `enforce` run to end before checking that no dialog came; checking
      // sooner could pass merely because the gate was still deciding.
      await enforce.mock.results[0].value;
      expect(show).not.toHaveBeenCalled();
      expect(appNavigator.overlays).toEqual([]);
    }
  });
});
