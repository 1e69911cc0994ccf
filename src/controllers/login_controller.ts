import { action, makeObservable, observable, observableRef } from "mobx";
import { ApiHelper, isRefusal } from "../helpers/api_helper";
import { isJsonObject, textForm } from "../util/parsing";
import { keyValueStore, type KeyValueStore } from "../helpers/key_value_store";
import { derivePinHash, newInstallSalt, sameHash } from "../helpers/pin_hash";
import { onDemand } from "../helpers/module_loader";
import { Controller, registry } from "../helpers/registry";
import { type SnackOptions, showSnackSafely } from "../helpers/ui_feedback";
import { connectivity } from "../platform/connectivity";
import { registerForPush } from "../platform/push_registration";
import { rewordWait, waitInWords } from "../util/wait_words";
import { resetWriteRefusalNotice } from "../helpers/write_refusal";

const LOGIN_ENDPOINT = "login_api.php";

// Push and calls are not part of the sign-in form's code; a signed-in page has them.
const loadPushNotifications = onDemand(
  () => import("../helpers/push_notifications"),
);
const loadCallController = onDemand(() => import("./call_controller"));
const loadVoiceNoteFiles = onDemand(
  () => import("../helpers/voice_note_files"),
);

const TOKEN_KEY = "auth_token";
const EXPIRY_KEY = "auth_token_expires_at";
const SUPERVISOR_KEY = "supervisor";
const PIN_HASH_KEY = "supervisor_pin_hash";
/** The install's own salt of the PIN hash; kept beside the hash, through logouts. */
const PIN_SALT_KEY = "supervisor_pin_salt";
/** Wrong offline PINs in a row and when the next offline try may come; survives reloads. */
const OFFLINE_LOCK_KEY = "offline_login_lock";

/** Wrong offline PINs in a row before the next offline try has to wait. */
export const FREE_OFFLINE_FAILURES = 5;
/** The first wait; each wrong PIN after it doubles it, up to the longest. */
export const FIRST_OFFLINE_WAIT_MS = 30_000;
export const LONGEST_OFFLINE_WAIT_MS = 60 * 60_000;

/**
 * The sign-in's outcomes share a topic, and so do the form's follow-ups: tries in quick
 * succession leave one notice of each waiting, the latest, not a queue of repeats.
 */
export const SIGN_IN_TOPIC = "sign-in";
export const SIGN_IN_FAILED_TOPIC = "sign-in-failed";

export type Supervisor = Record<string, unknown>;

interface OfflineLock {
  failures: number;
  retryAt: number;
}

/** Signs the supervisor in (online, else against the last online sign-in) and keeps the session. */
export class LoginController extends Controller {
  isLoggedIn = false;
  supervisor: Supervisor = {};
  /** When the next offline try may come (epoch milliseconds); 0 while it may come now. */
  offlineRetryAt = 0;

  constructor(private readonly store: KeyValueStore = keyValueStore()) {
    super();
    makeObservable<
      LoginController,
      "_signedIn" | "_signedOut" | "_setOfflineRetryAt"
    >(this, {
      isLoggedIn: observable,
      supervisor: observableRef,
      offlineRetryAt: observable,
      _signedIn: action,
      _signedOut: action,
      _setOfflineRetryAt: action,
    });
  }

  /** Restores the stored session before any screen is built. */
  override onInit(): void {
    this._setOfflineRetryAt(this._offlineLock().retryAt);
    const stored = this.getStoredSupervisor();
    if (Object.keys(stored).length === 0) return;
    const token = this.store.read(TOKEN_KEY);
    if (typeof token === "string" && token !== "") {
      this._signedIn(stored);
      return;
    }
    this.store.remove(SUPERVISOR_KEY);
    this._signedOut();
  }

  /** Signs in with the phone and PIN exactly as typed; the outcome is `isLoggedIn`. */
  async login(phone: string, pin: string): Promise<void> {
    let kinds: string[] = [];
    try {
      kinds = await connectivity().activeConnections();
    } catch {
      // The platform could not say: asking the server tells.
    }
    if (kinds.includes("none")) {
      await this._offlineLogin(phone, pin);
      return;
    }
    await this._onlineLogin(phone, pin);
  }

  async _onlineLogin(phone: string, pin: string): Promise<void> {
    let reply: unknown;
    try {
      reply = await new ApiHelper({ silent: true }).post(LOGIN_ENDPOINT, {
        body: { phone, pin },
      });
    } catch (error) {
      if (isRefusal(error)) {
        // The server answered and said no: the PIN kept on the phone must not overrule it.
        const wait = error.retryAfterMs;
        if (wait === undefined) this._refuse(error.message);
        else {
          const until = Date.now() + wait;
          this._refuse(error.message, {
            wordedWhenShown: () =>
              rewordWait(error.message, wait, until - Date.now()),
            stillTrue: () => until > Date.now(),
          });
        }
        return;
      }
      await this._offlineLogin(phone, pin);
      return;
    }
    if (!isJsonObject(reply) || reply.status !== "success") {
      const message =
        isJsonObject(reply) &&
        reply.message !== undefined &&
        reply.message !== null
          ? textForm(reply.message)
          : "Invalid phone number or PIN";
      this._refuse(message);
      return;
    }
    const token =
      reply.token === undefined || reply.token === null
        ? ""
        : textForm(reply.token);
    const user = reply.user;
    if (token === "" || !isJsonObject(user)) {
      this._refuse("The server did not return a session. Try again.");
      return;
    }
    const supervisor: Supervisor = { ...user };
    try {
      await this._storeSession(token, reply.expiresAt, supervisor, phone, pin);
    } catch {
      await this._offlineLogin(phone, pin);
      return;
    }
    this._signedIn(supervisor);
    // Another account may be refused what this one was not: it hears of it anew.
    resetWriteRefusalNotice();
    void registerForPush();
    showSnackSafely("Success", "Login successful", "top", {
      topic: SIGN_IN_TOPIC,
    });
  }

  async _offlineLogin(phone: string, pin: string): Promise<void> {
    const wait = this.offlineWaitMs();
    if (wait > 0) {
      this._refuse(offlineLockText(wait), {
        wordedWhenShown: () => offlineLockText(this.offlineWaitMs()),
        stillTrue: () => this.offlineWaitMs() > 0,
      });
      return;
    }
    const stored = this.getStoredSupervisor();
    const storedHash = this.store.read(PIN_HASH_KEY);
    if (
      Object.keys(stored).length > 0 &&
      stored.phone !== undefined &&
      textForm(stored.phone) === phone &&
      typeof storedHash === "string" &&
      storedHash !== ""
    ) {
      const hash = await this._pinHash(phone, pin);
      if (hash !== null && sameHash(hash, storedHash)) {
        await this._clearOfflineLock();
        this._signedIn(stored);
        showSnackSafely("Success", "Offline login successful", "top", {
          topic: SIGN_IN_TOPIC,
        });
        return;
      }
      // Only a PIN checked against the stored one counts towards the wait.
      await this._noteOfflineFailure();
    }
    this._refuse("Invalid phone number or PIN (offline)");
  }

  /**
   * Tells of a refused sign-in. Once signed in, a refusal still waiting is no longer true;
   * a wait it counts is worded when it is shown, and is dropped once it is over.
   */
  private _refuse(
    message: string,
    wait: Pick<SnackOptions, "wordedWhenShown" | "stillTrue"> = {},
  ): void {
    showSnackSafely("Error", message, "top", {
      topic: SIGN_IN_TOPIC,
      wordedWhenShown: wait.wordedWhenShown,
      stillTrue: () => !this.isLoggedIn && (wait.stillTrue?.() ?? true),
    });
  }

  /** How long the next offline try has to wait; 0 when it may come now. */
  offlineWaitMs(): number {
    const lock = this._offlineLock();
    if (lock.failures < FREE_OFFLINE_FAILURES) return 0;
    // A clock set back must not stretch the wait beyond what the failures earned.
    return Math.max(
      0,
      Math.min(lock.retryAt - Date.now(), offlineWaitAfter(lock.failures)),
    );
  }

  private _offlineLock(): OfflineLock {
    const stored = this.store.read(OFFLINE_LOCK_KEY);
    if (
      isJsonObject(stored) &&
      Number.isSafeInteger(stored.failures) &&
      Number.isFinite(stored.retryAt)
    )
      return {
        failures: stored.failures as number,
        retryAt: stored.retryAt as number,
      };
    return { failures: 0, retryAt: 0 };
  }

  private async _noteOfflineFailure(): Promise<void> {
    const failures = this._offlineLock().failures + 1;
    const retryAt =
      failures >= FREE_OFFLINE_FAILURES
        ? Date.now() + offlineWaitAfter(failures)
        : 0;
    await this._write(OFFLINE_LOCK_KEY, { failures, retryAt });
    this._setOfflineRetryAt(retryAt);
  }

  private async _clearOfflineLock(): Promise<void> {
    if (this.store.read(OFFLINE_LOCK_KEY) === null) return;
    this.store.remove(OFFLINE_LOCK_KEY);
    await this.store.flush();
    this._setOfflineRetryAt(0);
  }

  private _setOfflineRetryAt(retryAt: number): void {
    this.offlineRetryAt = retryAt;
  }

  /** The PIN hash under this install's salt, or null while the install has none. */
  async _pinHash(phone: string, pin: string): Promise<string | null> {
    const salt = this.store.read(PIN_SALT_KEY);
    if (typeof salt !== "string" || salt === "") return null;
    return derivePinHash(phone, pin, salt);
  }

  /** Clears the session; the PIN hash stays, but without the supervisor it lets nobody in. */
  async logout(): Promise<void> {
    const [
      { withdrawDeviceRegistration, removeChatNotifications },
      { CallController },
      { removeVoiceNoteFiles },
    ] = await Promise.all([
      loadPushNotifications(),
      loadCallController(),
      loadVoiceNoteFiles(),
    ]);
    // Reads the session token before it goes; the next user's pushes must not reach here.
    void withdrawDeviceRegistration();
    // A call of the user who signs out ends with them, its camera and microphone released.
    await registry().maybeFind(CallController)?.hangUp();
    // A tap on one of them would open the signed-out user's conversation for the next user.
    await removeChatNotifications();
    // Voice notes that never reached storage are the user's words: they go with the session.
    await removeVoiceNoteFiles();
    await ApiHelper.clearSession();
    this.store.remove(SUPERVISOR_KEY);
    this._signedOut();
    showSnackSafely("Logged Out", "You have been logged out successfully");
  }

  /** The stored supervisor, or an empty map when none (or something unreadable) is stored. */
  getStoredSupervisor(): Supervisor {
    const stored = this.store.read(SUPERVISOR_KEY);
    return isJsonObject(stored) ? stored : {};
  }

  /** Writes the session, each entry reaching the store before the next is written. */
  private async _storeSession(
    token: string,
    expiresAt: unknown,
    supervisor: Supervisor,
    phone: string,
    pin: string,
  ): Promise<void> {
    let salt = this.store.read(PIN_SALT_KEY);
    if (typeof salt !== "string" || salt === "") salt = newInstallSalt();
    const hash = await derivePinHash(phone, pin, salt as string);
    await this._write(TOKEN_KEY, token);
    if (expiresAt !== undefined && expiresAt !== null)
      await this._write(EXPIRY_KEY, textForm(expiresAt));
    else {
      // An expiry left from an earlier session would be read as this token's.
      this.store.remove(EXPIRY_KEY);
      await this.store.flush();
    }
    await this._write(SUPERVISOR_KEY, supervisor);
    await this._write(PIN_SALT_KEY, salt);
    await this._write(PIN_HASH_KEY, hash);
    // The server has just taken this PIN: wrong offline tries before it no longer count.
    await this._clearOfflineLock();
  }

  private async _write(key: string, value: unknown): Promise<void> {
    this.store.write(key, value);
    await this.store.flush();
  }

  private _signedIn(supervisor: Supervisor): void {
    this.supervisor = supervisor;
    this.isLoggedIn = true;
  }

  private _signedOut(): void {
    this.supervisor = {};
    this.isLoggedIn = false;
  }
}

function offlineWaitAfter(failures: number): number {
  return Math.min(
    FIRST_OFFLINE_WAIT_MS * 2 ** (failures - FREE_OFFLINE_FAILURES),
    LONGEST_OFFLINE_WAIT_MS,
  );
}

/** What the supervisor is told while offline sign-in waits. */
export function offlineLockText(waitMs: number): string {
  return `Too many wrong PINs. Try again in ${waitInWords(waitMs)}.`;
}
