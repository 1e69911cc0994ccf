/*
 * Drives `LoginController` through sign-in, start-up restore and logout, with real HTTP requests
 * to a local server and the snack function replaced by a mock. A test scripts a reply or sets the
 * reported network kinds, awaits `login`, then judges the controller's state, the stored entries
 * and the recorded notices. The store is what links one controller to the next: an online sign-in
 * fills it, and a later controller signs in offline from it. Order matters for that reason, since
 * offline cases need an online sign-in first and the recorded requests and notices cleared after
 * it.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closedPort, withScriptedServer } from "../../test/support/app_servers";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import { hang, send } from "../../test/support/scripted_server";
import { startStandIn } from "../../test/support/stand_in_server";
import { registry } from "../helpers/registry";
import { showSnackSafely } from "../helpers/ui_feedback";
import { AppConstants } from "../util/app_constants";
import { LoginController } from "./login_controller";

// Vitest hoists this call above the imports, so the controller is loaded with the mock in place.
// Notices are then recorded as call arguments, which `snacks` and `stillTrue` read back.
vi.mock("../helpers/ui_feedback", () => ({ showSnackSafely: vi.fn() }));

/**
 * How far the faked clock is moved for a reply that does not come. It has to reach the request's
 * own time limit, or the awaited sign-in would not settle.
 */
const REQUEST_TIMEOUT_MS = 20_000;
const PHONE = "0712345678";
const PIN = "1234";
const USER = { id: 7, name: "Asha Kweka", phone: PHONE, role: "supervisor" };
/**
 * A complete success reply. Cases spread it and override single fields; a field set to undefined
 * is dropped when the object becomes JSON, which is how "no token" differs from "a null token".
 */
const SESSION = {
  status: "success",
  token: "token-1",
  user: USER,
  expiresAt: "2026-12-24T08:00:00.000Z",
  message: "Login successful",
};

const server = withScriptedServer();
let platform: NodePlatform;

// A new platform for each test gives it an empty store and a registration count of zero; some
// tests assert exactly that. `mockClear` drops the recorded calls but keeps the mock in place.
beforeEach(async () => {
  platform = await installNodePlatform();
  vi.mocked(showSnackSafely).mockClear();
});

// Runs after a failed test too, so a faked clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** The notices asked for, each worded as it would be if shown now. */
function snacks(): string[] {
  // The wording callback runs at the time of this call, not when the notice was asked for. The
  // same recorded notice can therefore read "30 seconds" first and "9 seconds" once the clock has
  // moved 21 s.
  return vi
    .mocked(showSnackSafely)
    .mock.calls.map(
      ([title, message, , options]) =>
        `${title} / ${options?.wordedWhenShown?.() ?? message}`,
    );
}

/** Whether the notices asked for would still be shown if their turn came now. */
function stillTrue(): boolean[] {
  // A notice without a `stillTrue` callback counts as still worth showing.
  return vi
    .mocked(showSnackSafely)
    .mock.calls.map(([, , , options]) => options?.stillTrue?.() ?? true);
}

/** A controller as the sign-in form finds it: registered, its restore run. */
function registeredController(): LoginController {
  // Registering runs the restore from the store. A bare `new LoginController()` does not run it
  // and starts signed out whatever is stored, which the offline tests depend on.
  return registry().put(new LoginController());
}

/** An online sign-in with this PIN, then a fresh controller on the same store, signed out. */
async function afterOnlineSignIn(pin = PIN): Promise<LoginController> {
  server.reply(200, SESSION);
  await new LoginController().login(PHONE, pin);
  // Checks the setup itself: without a stored supervisor, a later offline failure would prove
  // nothing about the PIN.
  expect(platform.store.read("supervisor")).toEqual(USER);
  // Empties the array in place, so a later count or `requests[0]` refers to the test's own
  // requests and not to this sign-in.
  server.requests.length = 0;
  vi.mocked(showSnackSafely).mockClear();
  return new LoginController();
}

/**
 * The three entries that make up a session, with null for one that is absent. The PIN hash is left
 * out because it outlives a session: a 401 and a logout both keep it.
 */
function sessionEntries(): Record<string, unknown> {
  return Object.fromEntries(
    ["auth_token", "auth_token_expires_at", "supervisor"].map((key) => [
      key,
      platform.store.read(key),
    ]),
  );
}

describe("online sign-in", () => {
  it("stores the session, signs in, starts the push registration and says so", async () => {
    server.reply(200, SESSION);
    const controller = registeredController();
    await controller.login(PHONE, PIN);

    expect(JSON.parse(server.requests[0].body.toString())).toEqual({
      data: { phone: PHONE, pin: PIN },
    });
    expect(server.requests[0].url).toBe("/api/login_api.php");
    expect(controller.isLoggedIn).toBe(true);
    expect(controller.supervisor).toEqual(USER);
    expect(sessionEntries()).toEqual({
      auth_token: "token-1",
      auth_token_expires_at: "2026-12-24T08:00:00.000Z",
      supervisor: USER,
    });
    // Only the shape is checked, 64 lowercase hex digits, because the value differs from one
    // install to the next.
    expect(platform.store.read("supervisor_pin_hash")).toMatch(
      /^[0-9a-f]{64}$/,
    );
    expect(platform.pushRegistrations.registrations).toBe(1);
    expect(snacks()).toEqual(["Success / Login successful"]);
  });

  // The reply's numbers must end up as strings in the store: 991 is kept as "991".
  it("stores the text form of a numeric token and expiry", async () => {
    server.reply(200, { ...SESSION, token: 991, expiresAt: 1766563200 });
    await new LoginController().login(PHONE, PIN);
    expect(platform.store.read("auth_token")).toBe("991");
    expect(platform.store.read("auth_token_expires_at")).toBe("1766563200");
  });

  it.each([
    ["no token", { ...SESSION, token: undefined }],
    ["an empty token", { ...SESSION, token: "" }],
    ["a null token", { ...SESSION, token: null }],
    ["no user", { ...SESSION, user: undefined }],
    ["a user that is a list", { ...SESSION, user: [USER] }],
  ])(
    "with a success reply carrying %s changes nothing",
    async (_case, body) => {
      server.reply(200, body);
      const controller = new LoginController();
      await controller.login(PHONE, PIN);
      expect(controller.isLoggedIn).toBe(false);
      // No key at all may be written, so the reply has to be checked in full before the first
      // write. A token stored ahead of a missing user would leave half a session behind.
      expect(platform.store.keys()).toEqual([]);
      expect(platform.pushRegistrations.registrations).toBe(0);
      expect(snacks()).toEqual([
        "Error / The server did not return a session. Try again.",
      ]);
    },
  );

  // The notice takes the text form of the server's message, so 42 reads "42". A reply with no
  // message to take, such as a list or an empty body, gets the fixed wording.
  it.each([
    [
      "a refusal with the server's words",
      { status: "error", message: "Wrong PIN" },
      "Wrong PIN",
    ],
    [
      "a refusal with a numeric message",
      { status: "error", message: 42 },
      "42",
    ],
    [
      "a refusal without words",
      { status: "error" },
      "Invalid phone number or PIN",
    ],
    ["a list", [SESSION], "Invalid phone number or PIN"],
    ["an empty body", undefined, "Invalid phone number or PIN"],
  ])("shows %s and changes nothing", async (_case, body, message) => {
    // Stores a matching PIN hash first. Staying signed out then shows that a refusal sent with
    // status 200 is final and does not fall back to the offline sign-in, which would have accepted
    // this PIN.
    await afterOnlineSignIn();
    server.reply(200, body);
    const controller = new LoginController();
    await controller.login(PHONE, PIN);
    expect(controller.isLoggedIn).toBe(false);
    expect(snacks()).toEqual([`Error / ${message}`]);
  });

  // The old expiry belongs to token-1. Kept beside token-2, it would date the new session by the
  // old one, so a reply without an expiry must delete the entry.
  it("removes an expiry left from an earlier session when the reply has none", async () => {
    await afterOnlineSignIn();
    server.reply(200, { ...SESSION, token: "token-2", expiresAt: undefined });
    await new LoginController().login(PHONE, PIN);
    expect(sessionEntries()).toEqual({
      auth_token: "token-2",
      auth_token_expires_at: null,
      supervisor: USER,
    });
  });

  it("replaces the stored PIN hash, so only the new PIN works offline", async () => {
    await afterOnlineSignIn("1234");
    const oldHash = platform.store.read("supervisor_pin_hash");
    server.reply(200, SESSION);
    await new LoginController().login(PHONE, "9876");
    expect(platform.store.read("supervisor_pin_hash")).not.toBe(oldHash);

    platform.network.kinds = ["none"];
    // Drops the notice of the second online sign-in, leaving just the two offline outcomes to
    // compare.
    vi.mocked(showSnackSafely).mockClear();
    const controller = new LoginController();
    // One wrong PIN starts no wait, so the right one can follow at once on the same controller.
    await controller.login(PHONE, "1234");
    expect(controller.isLoggedIn).toBe(false);
    await controller.login(PHONE, "9876");
    expect(controller.isLoggedIn).toBe(true);
    expect(snacks()).toEqual([
      "Error / Invalid phone number or PIN (offline)",
      "Success / Offline login successful",
    ]);
  });
});

describe("when the server cannot be asked", () => {
  // These replies count as no answer from the server: a 5xx status, even with a readable JSON
  // message, and a 200 whose body does not parse. The 503's "busy" is not shown; the offline
  // outcome is.
  it.each([
    ["a 500 page", send(500, "<h1>down</h1>")],
    ["a 503 with JSON", send(503, { status: "error", message: "busy" })],
    ["an unreadable reply", send(200, "{not json")],
  ])("%s falls back to the offline sign-in", async (_case, answer) => {
    const controller = await afterOnlineSignIn();
    server.answer(answer);
    await controller.login(PHONE, PIN);
    // Exactly one request, so the fallback comes without a second try at the server.
    expect(server.requests).toHaveLength(1);
    expect(controller.isLoggedIn).toBe(true);
    expect(snacks()).toEqual(["Success / Offline login successful"]);
  });

  it("no reply at all falls back to the offline sign-in", async () => {
    const controller = await afterOnlineSignIn();
    AppConstants.baseUrl = `http://127.0.0.1:${await closedPort()}`;
    // A wrong PIN on purpose: the "(offline)" wording shows that the stored hash was what judged
    // it after the connection failed.
    await controller.login(PHONE, "0000");
    expect(controller.isLoggedIn).toBe(false);
    expect(snacks()).toEqual(["Error / Invalid phone number or PIN (offline)"]);
  });

  it("a reply that does not come in time falls back to the offline sign-in", async () => {
    const controller = await afterOnlineSignIn();
    // Fakes just these two functions, so the real socket traffic to the scripted server goes on
    // while the time limit is under the test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.answer(hang);
    const pending = controller.login(PHONE, PIN);
    // The request must have reached the server before the clock is moved. Moved earlier, the clock
    // could pass before the time limit was set, and `pending` would then wait on a timer nobody
    // advances.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), {
      interval: 5,
    });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await pending;
    expect(controller.isLoggedIn).toBe(true);
    expect(snacks()).toEqual(["Success / Offline login successful"]);
  });

  it("a platform that cannot tell its network still asks the server", async () => {
    // A failing network check is not the same as a report of "none", which skips the server.
    // Nothing is stored here, so this sign-in can only have succeeded through the server.
    platform.network.failure = new Error("no plugin");
    server.reply(200, SESSION);
    const controller = new LoginController();
    await controller.login(PHONE, PIN);
    expect(controller.isLoggedIn).toBe(true);
  });
});

describe("a refusal from the server", () => {
  // A 4xx status is an answer, unlike a 5xx: it ends the sign-in although the stored PIN matches.
  // The notice uses the reply's message when there is one and names the status otherwise, as for
  // the HTML body of the 429.
  it.each([
    [403, { status: "error", message: "Account disabled" }, "Account disabled"],
    [400, { status: "error" }, "Request failed with status 400."],
    [429, "<p>slow down</p>", "Request failed with status 429."],
  ])(
    "HTTP %i is final: the stored PIN does not let the supervisor in",
    async (status, body, message) => {
      const controller = await afterOnlineSignIn();
      server.reply(status, body);
      await controller.login(PHONE, PIN);
      expect(controller.isLoggedIn).toBe(false);
      expect(snacks()).toEqual([`Error / ${message}`]);
      // A refusal other than 401 leaves the stored supervisor in place.
      expect(platform.store.read("supervisor")).toEqual(USER);
    },
  );

  // Unlike the other 4xx replies, a 401 goes on to the offline sign-in. That finds no supervisor,
  // since the session was cleared before it ran, so the notice has the offline wording and not
  // "Unauthorized". The PIN hash stays but is of no use without the supervisor.
  it("HTTP 401 removes the session first, so the offline sign-in fails too", async () => {
    const controller = await afterOnlineSignIn();
    const hash = platform.store.read("supervisor_pin_hash");
    server.reply(401, { status: "error", message: "Unauthorized" });
    await controller.login(PHONE, PIN);
    expect(controller.isLoggedIn).toBe(false);
    expect(sessionEntries()).toEqual({
      auth_token: null,
      auth_token_expires_at: null,
      supervisor: null,
    });
    expect(platform.store.read("supervisor_pin_hash")).toBe(hash);
    expect(snacks()).toEqual(["Error / Invalid phone number or PIN (offline)"]);
  });
});

describe("offline sign-in", () => {
  beforeEach(() => {
    // A report of "none" sends the sign-in straight to the stored PIN, so no request is expected
    // in this group beyond the setup's own.
    platform.network.kinds = ["none"];
  });

  it("fails on a phone that never signed in online, without asking the server", async () => {
    const controller = registeredController();
    await controller.login(PHONE, PIN);
    expect(controller.isLoggedIn).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(snacks()).toEqual(["Error / Invalid phone number or PIN (offline)"]);
  });

  // Phone and PIN must both match exactly. The phone is not trimmed, so a leading space makes it
  // another phone.
  it.each([
    ["the same phone and PIN", true, PHONE, PIN],
    ["another PIN", false, PHONE, "1235"],
    ["the phone with a leading space", false, ` ${PHONE}`, PIN],
    ["another phone", false, "0712345679", PIN],
    ["an empty PIN", false, PHONE, ""],
  ])(
    "after an online sign-in, %s gives signed in: %s",
    async (_case, signedIn, phone, pin) => {
      // The group's `beforeEach` has already turned the network off; the online sign-in of the
      // setup needs it back for a moment.
      platform.network.kinds = ["wifi"];
      const controller = await afterOnlineSignIn();
      platform.network.kinds = ["none"];
      await controller.login(phone, pin);
      expect(server.requests).toHaveLength(0);
      expect(controller.isLoggedIn).toBe(signedIn);
      expect(controller.supervisor).toEqual(signedIn ? USER : {});
      expect(snacks()).toEqual([
        signedIn
          ? "Success / Offline login successful"
          : "Error / Invalid phone number or PIN (offline)",
      ]);
      // The one registration comes from the setup's online sign-in; an offline one adds none.
      expect(platform.pushRegistrations.registrations).toBe(1);
    },
  );

  it("reads a numeric stored phone by its text form", async () => {
    platform.network.kinds = ["wifi"];
    // The server sends the phone as a number, and the typed text must still match it offline. The
    // number has no leading zero because a JSON number could not carry one.
    server.reply(200, { ...SESSION, user: { ...USER, phone: 712345678 } });
    await new LoginController().login("712345678", PIN);
    platform.network.kinds = ["none"];
    const controller = new LoginController();
    await controller.login("712345678", PIN);
    expect(controller.isLoggedIn).toBe(true);
  });
});

// Every wrong PIN costs a full slow hash: on a busy machine these take seconds.
describe(
  "the offline sign-in's wait after wrong PINs",
  { timeout: 60_000 },
  () => {
    const WRONG_PIN = "9999";

    beforeEach(() => {
      // Just the date is faked, and it stands still between explicit moves. The slow hashes then
      // take no time by this clock, so waits can be compared to the millisecond.
      vi.useFakeTimers({ toFake: ["Date"] });
    });

    /** Signed in online once, then offline with `wrong` wrong PINs in a row. */
    async function afterWrongPins(wrong: number): Promise<LoginController> {
      const controller = await afterOnlineSignIn();
      platform.network.kinds = ["none"];
      for (let i = 0; i < wrong; i++) await controller.login(PHONE, WRONG_PIN);
      vi.mocked(showSnackSafely).mockClear();
      return controller;
    }

    it("refuses even the right PIN for 30 s after five wrong ones, also after a reload", async () => {
      const controller = await afterWrongPins(5);
      // The fifth wrong PIN in a row sets the first wait, 30 s from now.
      expect(controller.offlineRetryAt).toBe(Date.now() + 30_000);
      await controller.login(PHONE, PIN);
      expect(controller.isLoggedIn).toBe(false);
      expect(snacks()).toEqual([
        "Error / Too many wrong PINs. Try again in 30 seconds.",
      ]);

      // Leaves 500 ms of the 30 s. The notice rounds up, so it says "1 second" and not zero.
      vi.advanceTimersByTime(29_500);
      // A reload: the wait is read back from the store.
      const restored = new LoginController();
      restored.onInit();
      expect(restored.offlineRetryAt).toBe(controller.offlineRetryAt);
      // `onInit` is not called on this one, yet the wait holds: `login` itself must take the wait
      // from the store.
      const reloaded = new LoginController();
      await reloaded.login(PHONE, PIN);
      expect(reloaded.isLoggedIn).toBe(false);
      expect(snacks().at(-1)).toBe(
        "Error / Too many wrong PINs. Try again in 1 second.",
      );

      // Reaches the end of the wait exactly, at which the PIN is checked again. The success also
      // removes the stored lock, so the count starts afresh.
      vi.advanceTimersByTime(500);
      await reloaded.login(PHONE, PIN);
      expect(reloaded.isLoggedIn).toBe(true);
      expect(reloaded.offlineRetryAt).toBe(0);
      expect(platform.store.read("offline_login_lock")).toBeNull();
    });

    it("doubles the wait with each wrong PIN after a wait", async () => {
      const controller = await afterWrongPins(5);
      const waits: number[] = [];
      for (let round = 0; round < 3; round++) {
        // Read before the clock moves, so the loop records 30, 60 and 120 s. Each round then uses
        // up the wait in full and enters one more wrong PIN, which doubles the next; after the
        // third round 240 s are due, worded below as 4 minutes.
        const wait = controller.offlineRetryAt - Date.now();
        waits.push(wait);
        vi.advanceTimersByTime(wait);
        await controller.login(PHONE, WRONG_PIN);
      }
      expect(waits).toEqual([30_000, 60_000, 120_000]);
      // The last try in the loop was checked and found wrong, not turned away by the wait.
      expect(snacks().at(-1)).toBe(
        "Error / Invalid phone number or PIN (offline)",
      );
      await controller.login(PHONE, PIN);
      expect(snacks().at(-1)).toBe(
        "Error / Too many wrong PINs. Try again in 4 minutes.",
      );
    });

    it.each([
      [
        "an offline sign-in",
        async (controller: LoginController) => controller.login(PHONE, PIN),
      ],
      [
        "an online sign-in",
        async (controller: LoginController) => {
          platform.network.kinds = ["wifi"];
          server.reply(200, SESSION);
          await controller.login(PHONE, PIN);
          platform.network.kinds = ["none"];
        },
      ],
    ])(
      "counts only wrong PINs in a row: %s clears them",
      async (_case, signIn) => {
        // One short of the five that start a wait. If the sign-in between did not clear the count,
        // the first of the next four wrong PINs would be the fifth and `offlineRetryAt` would not
        // be 0.
        const controller = await afterWrongPins(4);
        await signIn(controller);
        expect(controller.isLoggedIn).toBe(true);
        for (let i = 0; i < 4; i++) await controller.login(PHONE, WRONG_PIN);
        expect(controller.offlineRetryAt).toBe(0);
        expect(controller.offlineWaitMs()).toBe(0);
      },
    );

    // A failure counts only when a PIN was compared with a stored hash. With no stored supervisor,
    // or with another phone, there is nothing to compare, and six tries, one more than the limit,
    // start no wait.
    it.each([
      ["a phone that never signed in, the server out of reach", false],
      ["another phone than the stored supervisor's", true],
    ])(
      "counts no failure where no stored PIN was checked: %s",
      async (_case, signedInBefore) => {
        const controller = signedInBefore
          ? await afterOnlineSignIn()
          : registeredController();
        const phone = signedInBefore ? "0712345679" : PHONE;
        // No network kind reported, but no server either: each try falls back to offline.
        platform.network.kinds = ["wifi"];
        const port = await closedPort();
        const baseUrl = AppConstants.baseUrl;
        AppConstants.baseUrl = `http://127.0.0.1:${port}`;
        try {
          for (let i = 0; i < 6; i++) await controller.login(phone, PIN);
        } finally {
          AppConstants.baseUrl = baseUrl;
        }
        expect(snacks().at(-1)).toBe(
          "Error / Invalid phone number or PIN (offline)",
        );
        expect(controller.offlineWaitMs()).toBe(0);
        expect(platform.store.read("offline_login_lock")).toBeNull();
      },
    );

    it("waits no longer than the failures earned when the clock was set back", async () => {
      const controller = await afterWrongPins(5);
      // Ten hours back, the stored end lies 36,030,000 ms ahead. The wait is capped at what five
      // failures earn, 30,000 ms, so a corrected clock does not shut the supervisor out for hours.
      vi.setSystemTime(Date.now() - 10 * 3600_000);
      expect(controller.offlineWaitMs()).toBe(30_000);
    });
  },
);

describe("the stored PIN hash", () => {
  it("cannot be matched by the plain salted SHA-256 and differs between installs", async () => {
    await afterOnlineSignIn();
    const first = platform.store.read<string>("supervisor_pin_hash")!;
    const plain = createHash("sha256")
      .update(`tesilma|${PHONE}|${PIN}`)
      .digest("hex");
    // Ties the literal prefix hashed above to the app's constant. If the constant changed, the
    // inequality below would hold for a trivial reason.
    expect(AppConstants.pinHashSalt).toBe("tesilma|");
    expect(first).not.toBe(plain);

    // A second install with a new store. Phone and PIN are the same, so a different hash must come
    // from something made per install.
    platform = await installNodePlatform();
    AppConstants.baseUrl = server.baseUrl;
    await afterOnlineSignIn();
    expect(platform.store.read("supervisor_pin_hash")).toMatch(
      /^[0-9a-f]{64}$/,
    );
    expect(platform.store.read("supervisor_pin_hash")).not.toBe(first);
  });

  // The counterpart of the test above: within one install the same phone and PIN give the same
  // hash, so the salt is reused and not drawn again at each sign-in.
  it("keeps the install's salt when the supervisor signs in again", async () => {
    await afterOnlineSignIn();
    const hash = platform.store.read("supervisor_pin_hash");
    server.reply(200, SESSION);
    await new LoginController().login(PHONE, PIN);
    expect(platform.store.read("supervisor_pin_hash")).toBe(hash);
  });
});

describe("the restore at start-up", () => {
  // Signing in takes both a readable supervisor and a token that is not empty. A supervisor
  // without such a token is removed from the store, while a token without a supervisor, or a
  // supervisor that is not an object, is left as it was. Null in the last column means no entry.
  it.each([
    [
      "a supervisor and a token",
      { supervisor: USER, auth_token: "t" },
      true,
      { supervisor: USER, auth_token: "t" },
    ],
    [
      "a supervisor without a token",
      { supervisor: USER },
      false,
      { supervisor: null, auth_token: null },
    ],
    [
      "a supervisor with an empty token",
      { supervisor: USER, auth_token: "" },
      false,
      { supervisor: null, auth_token: "" },
    ],
    [
      "a token without a supervisor",
      { auth_token: "t" },
      false,
      { supervisor: null, auth_token: "t" },
    ],
    [
      "an unreadable supervisor",
      { supervisor: "Asha", auth_token: "t" },
      false,
      { supervisor: "Asha", auth_token: "t" },
    ],
  ])("with %s gives signed in: %s", (_case, stored, signedIn, after) => {
    // The entries must be there before the controller is registered, because that is when the
    // restore reads them.
    for (const [key, value] of Object.entries(stored))
      platform.store.write(key, value);
    const controller = registeredController();
    expect(controller.isLoggedIn).toBe(signedIn);
    expect(controller.supervisor).toEqual(signedIn ? USER : {});
    expect({
      supervisor: platform.store.read("supervisor"),
      auth_token: platform.store.read("auth_token"),
    }).toEqual(after);
    // The restore decides from the store alone and does not ask the server.
    expect(server.requests).toHaveLength(0);
  });
});

describe("logout", () => {
  it("clears the session, keeps the PIN hash, and leaves no way in offline", async () => {
    const controller = await afterOnlineSignIn();
    await controller.login(PHONE, PIN);
    const hash = platform.store.read("supervisor_pin_hash");
    vi.mocked(showSnackSafely).mockClear();

    await controller.logout();
    expect(controller.isLoggedIn).toBe(false);
    expect(controller.supervisor).toEqual({});
    expect(sessionEntries()).toEqual({
      auth_token: null,
      auth_token_expires_at: null,
      supervisor: null,
    });
    expect(platform.store.read("supervisor_pin_hash")).toBe(hash);

    // Forces the offline path with the right PIN. It fails although the hash is still stored,
    // because logout removed the supervisor it belongs to.
    platform.network.kinds = ["none"];
    await controller.login(PHONE, PIN);
    expect(controller.isLoggedIn).toBe(false);
    expect(snacks()).toEqual([
      "Logged Out / You have been logged out successfully",
      "Error / Invalid phone number or PIN (offline)",
    ]);
  });
});

describe("the sign-in's notices", () => {
  it("share one topic, so a later outcome takes the place of one still waiting", async () => {
    server.reply(200, {
      status: "error",
      message: "Invalid phone number or PIN",
    });
    const controller = registeredController();
    await controller.login(PHONE, "0000");
    server.reply(200, SESSION);
    await controller.login(PHONE, PIN);
    const topics = vi
      .mocked(showSnackSafely)
      .mock.calls.map(([, , , options]) => options?.topic);
    expect(topics).toHaveLength(2);
    // Two missing topics would also make a set of one, so the topic has to be shown to exist
    // first.
    expect(topics[0]).toBeTruthy();
    expect(new Set(topics).size).toBe(1);
    // Signed in, the refusal still waiting is no longer worth showing.
    expect(stillTrue()).toEqual([false, true]);
  });

  it("word the offline wait when they are shown, and none is left once it is over", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    server.reply(200, SESSION);
    await new LoginController().login(PHONE, PIN);
    platform.network.kinds = ["none"];
    const controller = new LoginController();
    for (let i = 0; i < 5; i++) await controller.login(PHONE, "9999");
    // Clears the notices of the five wrong PINs, so the lists below hold the one refusal made
    // during the wait.
    vi.mocked(showSnackSafely).mockClear();
    await controller.login(PHONE, PIN);
    expect(snacks()).toEqual([
      "Error / Too many wrong PINs. Try again in 30 seconds.",
    ]);
    // No new sign-in follows: the notice already recorded is worded again, with 30 - 21 = 9
    // seconds left. After 9 more the wait is over and the notice no longer holds.
    vi.advanceTimersByTime(21_000);
    expect(snacks()).toEqual([
      "Error / Too many wrong PINs. Try again in 9 seconds.",
    ]);
    expect(stillTrue()).toEqual([true]);
    vi.advanceTimersByTime(9_000);
    expect(stillTrue()).toEqual([false]);
  }, 60_000);
});

describe("against the stand-in", () => {
  it("words the server's sign-in wait when it is shown, by the wait the server gave", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const standIn = await startStandIn();
    try {
      AppConstants.baseUrl = standIn.baseUrl;
      const controller = registeredController();
      const { supervisorPhone } = standIn.ctx.settings;
      // Five wrong sign-ins bring on the server's own wait, and the sixth below is answered with
      // it. "Wrong sign-ins" sets this wording apart from the "wrong PINs" of the offline wait.
      for (let i = 0; i < 5; i++)
        await controller.login(supervisorPhone, "0000");
      vi.mocked(showSnackSafely).mockClear();
      await controller.login(supervisorPhone, "0000");
      expect(snacks()).toEqual([
        "Error / Too many wrong sign-ins. Try again in 30 seconds.",
      ]);
      // Shown only after the notices before it: its count is the one left then.
      vi.advanceTimersByTime(21_000);
      expect(snacks()).toEqual([
        "Error / Too many wrong sign-ins. Try again in 9 seconds.",
      ]);
      expect(stillTrue()).toEqual([true]);
      vi.advanceTimersByTime(9_000);
      expect(stillTrue()).toEqual([false]);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server running.
      await standIn.close();
    }
  }, 60_000);

  it("signs the demo supervisor in and the token opens the session check", async () => {
    const standIn = await startStandIn();
    try {
      AppConstants.baseUrl = standIn.baseUrl;
      const controller = registeredController();
      const { supervisorPhone, supervisorPin } = standIn.ctx.settings;
      await controller.login(supervisorPhone, "0000");
      expect(controller.isLoggedIn).toBe(false);
      expect(snacks()).toEqual(["Error / Invalid phone number or PIN"]);

      await controller.login(supervisorPhone, supervisorPin);
      expect(controller.isLoggedIn).toBe(true);
      // Compares just these two fields; the supervisor record may hold others.
      expect(controller.supervisor).toMatchObject({
        name: "Demo Supervisor",
        phone: supervisorPhone,
      });
      const token = platform.store.read<string>("auth_token")!;
      const reply = await fetch(`${standIn.baseUrl}/api/nothing_here.php`, {
        headers: { "X-Auth-Token": token },
      });
      // The endpoint does not exist, so a 404 shows that the request got past the session check
      // and failed on the path, not on the token.
      expect(reply.status).toBe(404);
    } finally {
      await standIn.close();
    }
  });
});
