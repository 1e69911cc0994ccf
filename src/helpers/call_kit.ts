/*
 * Turns a call push into the platform's incoming-call screen, and that screen's raw events back
 * into the few actions the call code handles. A push payload is first checked and reduced to an
 * IncomingCallPush, which show hands to the platform; answers come back through events, where
 * unknown kinds are dropped. The module keeps one shown call id, set by show and cleared by a
 * dismiss of the same call or by reset. Platform failures are caught and logged or ignored in the
 * other asynchronous operations, but show lets them reach its caller.
 */
import { CallMedia } from "../models/call_session";
import { callsChannel } from "../platform/calls_channel";
import {
  incomingCallScreen,
  type IncomingCallScreenEvent,
} from "../platform/incoming_call_screen";
import { AppConstants } from "../util/app_constants";
import { CallTrace } from "./call_trace";

/**
 * In milliseconds, so the screen is asked to ring for one minute.
 */
const RING_DURATION_MS = 60_000;

/** A call announced by push. */
export interface IncomingCallPush {
  readonly callId: string;
  readonly fromName: string;
  readonly fromUserId: string;
  readonly media: CallMedia;
}

/**
 * Makes missing values "" so callers need a single emptiness check; a numeric id such as 42
 * becomes "42".
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The call a push message announces, or none for any other message. */
export function incomingCallFromPush(
  data: Record<string, unknown>,
): IncomingCallPush | null {
  if (textOf(data.type) !== "incoming_call") return null;
  // An absent call_id becomes "" and the push is dropped, since later steps find the call by its
  // id alone. A missing name is let through, and show replaces it with "Unknown".
  const callId = textOf(data.call_id);
  if (callId === "") return null;
  return {
    callId,
    fromName: textOf(data.from_name),
    fromUserId: textOf(data.from_user_id),
    media: CallMedia.parse(textOf(data.media)),
  };
}

export type CallKitAction = "accepted" | "declined" | "timedOut" | "ended";

export class CallKitEvent {
  constructor(
    readonly action: CallKitAction,
    readonly callId: string,
  ) {}

  toString(): string {
    return `CallKitEvent(CallKitAction.${this.action}, ${this.callId})`;
  }
}

/**
 * Keys are the platform's raw event kinds. A kind without an entry here never reaches a listener.
 */
const ACTIONS: Record<string, CallKitAction> = {
  accept: "accepted",
  decline: "declined",
  timeout: "timedOut",
  ended: "ended",
};

/**
 * Follows show, dismiss and reset only; an accepted or declined event does not change it.
 */
let shownCallId: string | null = null;

/** The platform incoming-call screen; one state for the whole run. */
export const CallKitNotification = {
  get shownCallId(): string | null {
    return shownCallId;
  },

  async show(call: IncomingCallPush): Promise<void> {
    // Set before the platform is asked, so a dismiss of this call that arrives during the wait
    // finds the id and clears it.
    shownCallId = call.callId;
    await incomingCallScreen().show({
      id: call.callId,
      nameCaller: call.fromName === "" ? "Unknown" : call.fromName,
      appName: AppConstants.appTitle,
      type: call.media === CallMedia.video ? 1 : 0,
      duration: RING_DURATION_MS,
      isAccepted: false,
      extra: {
        call_id: call.callId,
        from_user_id: call.fromUserId,
        media: call.media,
        type: "incoming_call",
      },
      android: {
        isCustomNotification: true,
        isShowCallID: false,
        ringtonePath: "system_ringtone_default",
        backgroundColor: "#0955fa",
        actionColor: "#4CAF50",
        incomingCallNotificationChannelName: "Incoming call",
        missedCallNotificationChannelName: "Missed call",
        isShowFullLockedScreen: true,
        isImportant: true,
      },
    });
  },

  async dismiss(callId: string): Promise<void> {
    // A late dismiss must not clear a newer call: with B shown, dismissing A still ends A on the
    // platform but leaves B recorded here. The id is cleared even when the platform call below
    // fails.
    if (shownCallId === callId) shownCallId = null;
    try {
      await incomingCallScreen().end(callId);
    } catch (error) {
      CallTrace.log(`callkit: could not dismiss ${callId}: ${String(error)}`);
    }
  },

  async markConnected(callId: string): Promise<void> {
    try {
      await incomingCallScreen().setConnected(callId);
    } catch {
      // The platform screen only decorates the call; nothing depends on this.
    }
  },

  async requestPermissions(): Promise<boolean> {
    try {
      const screen = incomingCallScreen();
      await screen.requestNotificationPermission({
        title: "Calls and messages",
        rationaleMessagePermission:
          "Notifications are needed so a call can reach this phone.",
        postNotificationMessageRequired:
          "Allow notifications for calls and messages.",
      });
      // The full-screen request is made only when the right is not yet held. The right is then
      // read again, and that second reading is the result; the answer to the notification request
      // does not affect it.
      if ((await screen.canUseFullScreenIntent()) !== true)
        await screen.requestFullScreenIntentPermission();
      return (await screen.canUseFullScreenIntent()) === true;
    } catch (error) {
      CallTrace.log(`callkit: permission request failed: ${String(error)}`);
      return false;
    }
  },

  /** The call whose answer on the platform screen started the app, or none. */
  async answeredCallIdOnStartup(): Promise<string | null> {
    try {
      // The launch action is asked for first, in a try of its own, so a failure or an unusable
      // reply still leads on to the active calls below.
      const reply = await callsChannel().invoke("takeLaunchAction");
      if (reply !== null && typeof reply === "object") {
        const map = reply as Record<string, unknown>;
        const callId = textOf(map.call_id);
        if (textOf(map.action) === "ACTION_CALL_ACCEPT" && callId !== "") {
          CallTrace.log(`callkit: the app was started by answering ${callId}`);
          return callId;
        }
      }
    } catch (error) {
      CallTrace.log(
        `callkit: could not read the launch intent: ${String(error)}`,
      );
    }
    try {
      // The first accepted call in the platform's order wins when several are listed.
      const accepted = (await incomingCallScreen().activeCalls()).find(
        (call) => call.accepted,
      );
      if (accepted) return accepted.id;
    } catch (error) {
      CallTrace.log(`callkit: could not read active calls: ${String(error)}`);
    }
    return null;
  },

  /** The platform screen's events that matter to calls; the returned function stops them. */
  events(listener: (event: CallKitEvent) => void): () => void {
    return incomingCallScreen().subscribe((raw) => {
      const event = CallKitNotification._toCallKitEvent(raw);
      if (event !== null) listener(event);
    });
  },

  _toCallKitEvent(raw: IncomingCallScreenEvent | null): CallKitEvent | null {
    if (raw === null) return null;
    // The own-key check keeps inherited names out: "accept" gives "accepted", while a kind such as
    // "constructor" gives null instead of a member of Object.prototype.
    const action = Object.hasOwn(ACTIONS, raw.kind) ? ACTIONS[raw.kind] : null;
    return action === null ? null : new CallKitEvent(action, raw.callId);
  },

  /** Nothing shown, as at start; for a fresh run in tests. */
  reset(): void {
    shownCallId = null;
  },
};
