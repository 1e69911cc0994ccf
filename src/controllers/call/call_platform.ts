import { declineCallFromAnywhere } from "../../helpers/call_decline";
import { CallKitNotification, type CallKitEvent } from "../../helpers/call_kit";
import { CallRinger } from "../../helpers/call_ringer";
import { CallTrace } from "../../helpers/call_trace";
import { keyValueStore } from "../../helpers/key_value_store";
import {
  isExemptFromBatteryOptimization,
  requestBatteryExemption,
} from "../../helpers/native_permissions";
import { showSnackSafely } from "../../helpers/ui_feedback";
import { CallState, type CallSession } from "../../models/call_session";
import { appLifecycle } from "../../platform/app_lifecycle";
import type { CallController } from "../call_controller";
import { errorText } from "./call_media";

/** An answer given on the platform screen waits a full ring for its invite. */
const ANSWERED_INVITE_WAIT_MS = 60_000;
const BATTERY_HINT_MS = 12_000;
const ASKED_BATTERY_KEY = "askedBatteryExemption";

/** Listens to the platform incoming-call screen and takes over a call answered before start-up. */
export function startPlatformSurface(c: CallController): void {
  try {
    c.callKitSubscription = CallKitNotification.events((event) =>
      onCallKitEvent(c, event),
    );
  } catch (error) {
    CallTrace.log(`callkit: no event stream: ${errorText(error)}`);
  }
  void adoptAnsweredCallOnStartup(c);
  void CallKitNotification.requestPermissions();
}

export function stopPlatformSurface(c: CallController): void {
  clearPendingAccept(c);
  c.callKitSubscription?.();
  c.callKitSubscription = null;
}

/**
 * Rings an invite that just became the current call: in the app when it is in front, else on
 * the platform screen. True when the call was answered there already and is to be accepted.
 */
export function ringIncomingCall(
  c: CallController,
  call: CallSession,
): boolean {
  const { callId } = call;
  const answeredAlready = c.pendingAcceptCallId === callId;
  const inApp = answeredAlready || appLifecycle().state === "resumed";
  // The push may have put this call on the platform screen; the app takes it over by its id.
  if (inApp || CallKitNotification.shownCallId === callId)
    void CallKitNotification.dismiss(callId);
  if (answeredAlready) {
    // Answered on the platform screen already: it neither rings again nor shows there.
    clearPendingAccept(c);
    c._showCallScreen();
  } else if (inApp) {
    void CallRinger.start();
    c._showCallScreen();
  } else {
    CallKitNotification.show({
      callId,
      fromName: call.peerName,
      fromUserId: call.peerUserId,
      media: call.media,
    }).catch((error: unknown) => {
      CallTrace.log(
        `could not show the incoming-call screen: ${errorText(error)}`,
      );
    });
  }
  return answeredAlready;
}

function onCallKitEvent(c: CallController, event: CallKitEvent): void {
  switch (event.action) {
    case "accepted":
      void c.joinCallAnsweredOnCallScreen(event.callId);
      break;
    case "declined":
      void declineFromPlatform(c, event.callId);
      break;
    case "timedOut":
      void CallKitNotification.dismiss(event.callId);
      break;
    case "ended":
      if (c._mine(event.callId)) void c.hangUp();
      void CallKitNotification.dismiss(event.callId);
      break;
  }
}

/** The platform screen's decline; a call this phone holds is declined here. */
async function declineFromPlatform(
  c: CallController,
  callId: string,
): Promise<void> {
  if (c._mine(callId) && c.currentCall?.isLive) {
    await c.hangUp();
    return;
  }
  await declineCallFromAnywhere(callId);
}

export async function joinCallAnsweredOnCallScreen(
  c: CallController,
  callId: string,
): Promise<void> {
  if (callId === "") return;
  const call = c.currentCall;
  if (call !== null && call.callId !== callId) return;
  if (call !== null && call.state === CallState.incoming) {
    clearPendingAccept(c);
    await c.accept();
    return;
  }
  if (call !== null) return;
  c.pendingAcceptCallId = callId;
  // An invite that never comes must not keep the answer (and the socket) for ever.
  if (c._pendingAcceptTimer !== null) clearTimeout(c._pendingAcceptTimer);
  c._pendingAcceptTimer = setTimeout(() => {
    c._pendingAcceptTimer = null;
    if (c.pendingAcceptCallId !== callId) return;
    c.pendingAcceptCallId = null;
    CallTrace.log(`the answered call ${callId} never arrived`);
    void CallKitNotification.dismiss(callId);
    if (c.currentCall === null) c._chat?.detachCallSignaling();
  }, ANSWERED_INVITE_WAIT_MS);
  const chat = c._chat;
  if (chat === null) return;
  if (await chat.waitForSocket())
    CallTrace.log(`waiting for the held invite for ${callId}`);
  else
    CallTrace.log("answered on the call screen but the socket never came up");
}

function clearPendingAccept(c: CallController): void {
  c.pendingAcceptCallId = null;
  if (c._pendingAcceptTimer !== null) clearTimeout(c._pendingAcceptTimer);
  c._pendingAcceptTimer = null;
}

async function adoptAnsweredCallOnStartup(c: CallController): Promise<void> {
  const callId = await CallKitNotification.answeredCallIdOnStartup();
  if (callId !== null) await c.joinCallAnsweredOnCallScreen(callId);
}

/** After a call was placed: asks once to let the app run in the background. */
export async function offerBatteryExemptionOnce(): Promise<void> {
  try {
    const store = keyValueStore();
    if (store.read(ASKED_BATTERY_KEY) === true) return;
    if (await isExemptFromBatteryOptimization()) {
      store.write(ASKED_BATTERY_KEY, true);
      await store.flush();
      return;
    }
    store.write(ASKED_BATTERY_KEY, true);
  } catch {
    // Without the store or the check the hint is shown anyway.
  }
  showSnackSafely(
    "Let calls come through",
    "This phone puts the app to sleep, which stops calls arriving. Allow the app to run in the background.",
    "bottom",
    {
      durationMs: BATTERY_HINT_MS,
      action: { text: "Fix", run: () => void requestBatteryExemption() },
    },
  );
}
