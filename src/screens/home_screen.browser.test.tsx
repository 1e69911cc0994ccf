/*
 * Runs the home screen in a browser against a network that reports no connection, covering the
 * form, offline sign-in, refusals, repeated submission and logout. Setup gives each test a new
 * registry, fake platform services and its own IndexedDB database. Tests that sign in first write
 * a supervisor record with a salt and PIN hash to the store, as the offline check needs something
 * to compare with. They then type into the form and follow the outcome through the visible screen
 * and the notices.
 */
import { ChatController } from "../controllers/chat_controller";
import { appLifecycle } from "../platform/app_lifecycle";
import { WebAppLifecycle } from "../platform/web/web_app_lifecycle";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { mountApp, presented } from "../../test/support/browser_app";
import { FakeConnectivity } from "../../test/support/fake_connectivity";
import { FakePushRegistration } from "../../test/support/fake_push_registration";
import { KeyValueStore, keyValueStore } from "../helpers/key_value_store";
import { derivePinHash } from "../helpers/pin_hash";
import { registry, resetRegistry } from "../helpers/registry";
import { connectivity } from "../platform/connectivity";
import { frameScheduler } from "../platform/frame_scheduler";
import { pushRegistration } from "../platform/push_registration";
import { IndexedDbBackend } from "../platform/web/indexeddb_backend";
import { RafFrameScheduler } from "../platform/web/raf_frame_scheduler";
import { LoginController } from "../controllers/login_controller";
import { HomeScreen } from "./home_screen";

// Nine digits, so the field (ten at most) still takes it with a space in front.
const PHONE = "712345678";
const PIN = "1234";
const SALT = "00112233445566778899aabbccddeeff";
const USER = { id: 7, name: "Asha Kweka", phone: PHONE };

/** A phone that reports no network until `release`; it counts how often it was asked. */
class GatedOfflineConnectivity extends FakeConnectivity {
  /**
   * Already resolved, so queries pass straight through until a test calls hold.
   */
  private gate: Promise<void> = Promise.resolve();
  release: () => void = () => {};

  constructor() {
    super();
    this.kinds = ["none"];
  }

  hold(): void {
    // A promise runs its executor at once, so release is in place by the time hold returns.
    // Queries that began earlier keep waiting on the gate they saw.
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  override async activeConnections() {
    // The base class is asked before the wait, so a query held at the gate is already counted. The
    // single-submission test relies on this when it reads the count before releasing.
    const kinds = await super.activeConnections();
    await this.gate;
    return kinds;
  }
}

// Each notice waits for the one before it to leave the screen.
const SNACK_WAIT = { timeout: 8000 };
// The offline check derives the PIN hash (600,000 rounds), which takes seconds on a busy machine.
const SIGN_IN_WAIT = { timeout: 15_000 };

type Toast = HTMLElement & { header?: string; message?: string };

let unmount: (() => void) | null = null;
let network: GatedOfflineConnectivity;
/**
 * Goes into the database name with the time. IndexedDB data outlives a test, so reusing a name
 * could bring back an earlier test's supervisor.
 */
let databaseCounter = 0;

beforeEach(async () => {
  resetRegistry();
  frameScheduler.provide(new RafFrameScheduler());
  network = new GatedOfflineConnectivity();
  connectivity.provide(network);
  pushRegistration.provide(new FakePushRegistration());
  databaseCounter += 1;
  // Opening is asynchronous and has to finish before a test writes its supervisor record or mounts
  // the screen.
  keyValueStore.provide(
    await KeyValueStore.open(
      new IndexedDbBackend(`home-screen-${Date.now()}-${databaseCounter}`),
    ),
  );
  // The Chat tab the shell opens on reads the chat controller.
  appLifecycle.provide(new WebAppLifecycle());
  registry().put(new ChatController());
});

afterEach(() => {
  // A test that failed before mounting leaves nothing to remove, hence the optional call.
  unmount?.();
  unmount = null;
});

/** The controller as init leaves it, with an earlier online sign-in of this run in the store. */
async function signedInOnlineBefore(): Promise<void> {
  // Registered before the screen mounts, so HomeScreen finds this controller instead of making its
  // own, and tests can spy on it.
  registry().put(new LoginController());
  const store = keyValueStore();
  store.write("supervisor", USER);
  store.write("supervisor_pin_salt", SALT);
  // Derived from the phone, the PIN and the salt together, with the app's own function, so the
  // stored value belongs to this pair of phone and PIN.
  store.write("supervisor_pin_hash", await derivePinHash(PHONE, PIN, SALT));
}

function field(label: "Phone Number" | "PIN"): HTMLInputElement {
  const name = label === "PIN" ? "pin" : "phone";
  // Selects the native input by its name attribute. Before the form has rendered the result is
  // null despite the assertion, and fillForm polls for that.
  return document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
}

function loginButton(): HTMLElement {
  return document.querySelector<HTMLElement>(
    '[data-screen="home"] ion-button',
  )!;
}

function profileTab(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-tab="profile"]')!;
}

/**
 * An element inside a display: none subtree has no offsetParent, so pages kept in the DOM but
 * hidden are passed over. The result is undefined while no screen is visible.
 */
function visibleScreen(): string | undefined {
  return [...document.querySelectorAll<HTMLElement>("[data-screen]")].find(
    (element) => element.offsetParent !== null,
  )?.dataset.screen;
}

/**
 * Collects notice texts in order until the wanted number has been seen. The poll callback does the
 * work itself: it notes a new text and dismisses that toast, which makes room for the next one.
 */
async function snackTexts(count: number): Promise<string[]> {
  const seen: string[] = [];
  await expect
    .poll(() => {
      for (const toast of presented<Toast>("ion-toast")) {
        const text = `${toast.header} / ${toast.message}`;
        // A toast that is still leaving turns up again in the next poll. Comparing with the last
        // text counts it once, which also means that two equal notices in a row count as one.
        if (seen[seen.length - 1] !== text) {
          seen.push(text);
          // The local Toast type does not declare dismiss, a method of the ion-toast element,
          // hence the cast.
          void (toast as unknown as { dismiss(): Promise<boolean> }).dismiss();
        }
      }
      return seen.length;
    }, SNACK_WAIT)
    .toBe(count);
  return seen;
}

async function fillForm(phone: string, pin: string): Promise<void> {
  // The field helper gives null until the form is drawn, so this waits before typing.
  await expect.poll(() => field("Phone Number")).toBeTruthy();
  await userEvent.fill(field("Phone Number"), phone);
  await userEvent.fill(field("PIN"), pin);
}

describe("the sign-in form", () => {
  it("shows the logo, the header and fields with their keyboards and limits", async () => {
    unmount = mountApp(() => <HomeScreen />);
    await expect.poll(visibleScreen).toBe("home");
    const logo = document.querySelector<HTMLImageElement>(
      '[data-screen="home"] img',
    )!;
    // An image that failed to load is complete as well, but its natural width is 0, so both
    // conditions are needed.
    await expect.poll(() => logo.complete && logo.naturalWidth > 0).toBe(true);
    expect(logo.getBoundingClientRect().height).toBe(84);
    expect(document.body.textContent).toContain("Sign in");
    expect(document.body.textContent).toContain(
      "Enter your phone number and PIN to continue",
    );
    const phone = field("Phone Number");
    const pin = field("PIN");
    expect([phone.type, phone.inputMode, phone.maxLength]).toEqual([
      "tel",
      "tel",
      10,
    ]);
    expect([pin.type, pin.inputMode, pin.maxLength]).toEqual([
      "password",
      "numeric",
      4,
    ]);
    // Twelve digits are typed and the field keeps the first ten, leaving "0712345678".
    await userEvent.type(phone, "071234567890");
    expect(phone.value).toBe("0712345678");
    await userEvent.type(phone, "{Enter}");
    expect(document.activeElement).toBe(pin);
    const form = document.querySelector<HTMLElement>(
      '[data-screen="home"] ion-content > div > div',
    )!;
    // The content column may be narrower than 460 pixels on a small window, so the check is an
    // upper bound.
    expect(form.getBoundingClientRect().width).toBeLessThanOrEqual(460);
  });

  it("signs in offline against the earlier sign-in and shows the shell", async () => {
    await signedInOnlineBefore();
    unmount = mountApp(() => <HomeScreen />);
    await fillForm(PHONE, PIN);
    // Submits with the keyboard; the refusal and logout tests press the button instead.
    await userEvent.type(field("PIN"), "{Enter}");
    await expect.poll(visibleScreen, SIGN_IN_WAIT).toBe("shell");
    expect(await snackTexts(1)).toEqual(["Success / Offline login successful"]);
    await userEvent.click(profileTab());
    await expect
      .poll(
        () => document.querySelector('[data-screen="profile"]')?.textContent,
      )
      .toContain("Asha Kweka");
  });

  // Both cases give two notices, one from the controller with the offline reason and then one from
  // the form once login returns without a session. In the second case the space and nine digits
  // fill the ten places exactly, so the field cuts nothing, and the space alone makes the phone
  // differ.
  it.each([
    ["a wrong PIN", PHONE, "4321"],
    ["the phone with a leading space", ` ${PHONE}`, PIN],
  ])(
    "with %s stays on the form and says why, then asks to check",
    async (_case, phone, pin) => {
      await signedInOnlineBefore();
      unmount = mountApp(() => <HomeScreen />);
      await fillForm(phone, pin);
      await userEvent.click(loginButton());
      expect(await snackTexts(2)).toEqual([
        "Error / Invalid phone number or PIN (offline)",
        "Login Failed / Check the phone number and PIN and try again.",
      ]);
      expect(visibleScreen()).toBe("home");
    },
  );

  it("runs one submission at a time, with a spinner in place of the label", async () => {
    await signedInOnlineBefore();
    // Keeps the first sign-in waiting on the network, so the second click and the Enter key arrive
    // while it is still running.
    network.hold();
    // Counted at the controller: the shell's own screens ask the network state too.
    const signIns = vi.spyOn(registry().find(LoginController), "login");
    unmount = mountApp(() => <HomeScreen />);
    await fillForm(PHONE, PIN);
    // A double click and an Enter make three attempts, of which one may reach the controller.
    await userEvent.dblClick(loginButton());
    await userEvent.type(field("PIN"), "{Enter}");
    await expect
      .poll(() => loginButton().querySelector("ion-spinner"))
      .not.toBeNull();
    expect(loginButton().getAttribute("aria-disabled")).toBe("true");
    // Read while the gate is closed: the three attempts have led to a single network query.
    expect(network.queries).toBe(1);
    network.release();
    await expect.poll(visibleScreen, SIGN_IN_WAIT).toBe("shell");
    expect(signIns).toHaveBeenCalledTimes(1);
  });

  it("logout from the shell brings back an empty form", async () => {
    await signedInOnlineBefore();
    unmount = mountApp(() => <HomeScreen />);
    await fillForm(PHONE, PIN);
    await userEvent.click(loginButton());
    await expect.poll(visibleScreen, SIGN_IN_WAIT).toBe("shell");
    await userEvent.click(profileTab());
    // Looks the button up anew at each call, because the profile page may not be drawn right after
    // the tap.
    const logout = () =>
      document.querySelector<HTMLElement>('[data-screen="profile"] ion-button');
    await expect.poll(logout).not.toBeNull();
    await userEvent.click(logout()!);
    await expect.poll(visibleScreen).toBe("home");
    expect(field("Phone Number").value).toBe("");
    // Logout must also remove the stored supervisor, not just change the screen.
    expect(keyValueStore().read("supervisor")).toBeNull();
    // Counts hidden pages too, so this fails if the shell stays in the DOM behind the form.
    expect(document.querySelectorAll("[data-screen]")).toHaveLength(1);
  });
});
