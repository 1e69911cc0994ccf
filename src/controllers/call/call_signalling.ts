import { runInAction } from "mobx";
import { CallTrace } from "../../helpers/call_trace";
import { CallSignal } from "../../models/call_frames";
import {
  CallDirection,
  CallMedia,
  CallSession,
  CallState,
} from "../../models/call_session";
import type { CallDescription } from "../../platform/web_rtc";
import type { CallController } from "../call_controller";
import type { ChatController } from "../chat_controller";
import {
  errorText,
  flushPendingCandidates,
  onRemoteCandidate,
  openRenderers,
} from "./call_media";
import { ringIncomingCall } from "./call_platform";

/** How long an invite waits for the server's "call_offered". */
const OFFERED_WAIT_MS = 4_000;
const RING_TIMEOUT_MS = 60_000;

type Timer = ReturnType<typeof setTimeout>;

/** A waiter completed once by "call_offered". */
export interface OfferedWaiter {
  callId: string;
  complete(): void;
}

/** Every received frame whose type starts with "call_". */
export function handleCallFrame(c: CallController, frame: unknown): void {
  const signal = CallSignal.parse(frame);
  if (signal === null) return;
  const current = c.currentCall;
  const forCurrent = current !== null && current.callId === signal.callId;
  switch (signal.t) {
    case "call_invite":
      onInvite(c, signal);
      break;
    case "call_offered": {
      const waiter = c.offeredWaiter;
      if (forCurrent && waiter !== null && waiter.callId === signal.callId) {
        c.offeredWaiter = null;
        waiter.complete();
      }
      break;
    }
    case "call_ringing":
      if (forCurrent && current.isLive)
        c._replaceCall(current.copyWith({ remoteIsRinging: true }));
      break;
    case "call_accept":
      void onAnswer(c, signal);
      break;
    case "call_ice":
      onRemoteCandidate(c, signal);
      break;
    case "call_failed":
      if (forCurrent) void onFailed(c, signal);
      break;
    case "call_reject":
      if (c._mine(signal.callId)) void c._finish(signal.reason || "declined");
      break;
    case "call_cancel":
      if (c._mine(signal.callId)) void c._finish(signal.reason || "canceled");
      break;
    case "call_end":
      if (c._mine(signal.callId)) void c._finish(signal.reason || "hangup");
      break;
  }
}

function onFailed(c: CallController, signal: CallSignal): Promise<void> {
  return c._finish(signal.reason || "failed");
}

// Placing.

/** The call being placed, by its id: the retry of its invite gives it a new one. */
export interface Placing {
  callId: string;
}

/**
 * Sends the invite and waits for its acknowledgement; without one it cancels, reconnects and
 * invites once more under a new id. "stopped" when the call ended meanwhile.
 */
export async function deliverInvite(
  c: CallController,
  chat: ChatController,
  offer: CallDescription,
  placing: Placing,
): Promise<"offered" | "no_socket" | "not_delivered" | "stopped"> {
  const { media, peerUserId } = c.currentCall!;
  const stillPlacing = () => c._isCurrentLive(placing.callId);
  const invite = () =>
    c._send(CallSignal.invite(placing.callId, media, offer.sdp, peerUserId));
  if (!invite()) {
    CallTrace.log("the socket refused the offer");
    return "no_socket";
  }
  c._inviteSent = true;
  let offered = await awaitOffered(c, placing.callId);
  if (!stillPlacing()) return "stopped";
  if (offered) return "offered";

  CallTrace.log("the invite was not acknowledged; reconnecting to retry");
  c._send(CallSignal.cancel(placing.callId));
  c._inviteSent = false;
  chat.forceReconnect();
  const socketBack = await chat.waitForSocket();
  if (!stillPlacing()) return "stopped";
  if (socketBack) {
    // The callee has taken the cancel for the first id: the retry is a new call.
    placing.callId = renewCall(c).callId;
    c._inviteSent = invite();
    if (c._inviteSent) {
      for (const candidate of c._localCandidates)
        c._send(
          CallSignal.ice(
            placing.callId,
            candidate.candidate,
            candidate.sdpMLineIndex,
            candidate.sdpMid,
          ),
        );
      offered = await awaitOffered(c, placing.callId);
      if (!stillPlacing()) return "stopped";
    }
  }
  return offered ? "offered" : "not_delivered";
}

/** The current outgoing call under a new id, every other field kept. */
function renewCall(c: CallController): CallSession {
  const current = c.currentCall!;
  const renewed = new CallSession(
    c._newCallId(),
    current.peerUserId,
    current.peerName,
    current.media,
    current.direction,
    current.state,
    current.startedAt,
    current.connectedAt,
    current.endedAt,
    current.endReason,
    current.muted,
    current.speakerOn,
    current.cameraOn,
    current.frontCamera,
    current.remoteVideoActive,
    current.remoteIsRinging,
  );
  c._replaceCall(renewed);
  return renewed;
}

/** Waits up to 4 s for "call_offered" of this call; false without it. */
async function awaitOffered(
  c: CallController,
  callId: string,
): Promise<boolean> {
  let timer: Timer | undefined;
  let waiter: OfferedWaiter | null = null;
  const acknowledged = await new Promise<boolean>((resolve) => {
    waiter = {
      callId,
      complete: () => resolve(true),
    };
    c.offeredWaiter = waiter;
    timer = setTimeout(() => resolve(false), OFFERED_WAIT_MS);
  });
  clearTimeout(timer);
  if (c.offeredWaiter === waiter) c.offeredWaiter = null;
  return acknowledged;
}

// Receiving.

function onInvite(c: CallController, signal: CallSignal): void {
  const { callId, fromUserId } = signal;
  if (callId === "" || fromUserId === "") return;
  if (fromUserId === (c._chat?.myUserId ?? "")) return;
  const current = c.currentCall;
  if (current !== null && current.isLive) {
    if (current.callId !== callId) {
      c._send(CallSignal.reject(callId, "busy"));
      CallTrace.log(`refused ${callId} as busy`);
      return;
    }
    // A repeat of the invite is taken only while it still rings unanswered.
    if (current.state !== CallState.incoming) return;
  }
  const media = CallMedia.parse(signal.media);
  if (signal.sdp === "") {
    c._send(CallSignal.reject(callId, "failed"));
    return;
  }
  c.pendingOffer = { type: "offer", sdp: signal.sdp };
  c._acceptSent = false;
  c._inviteSent = false;
  c._localCandidates = [];
  runInAction(() => {
    c.currentCall = CallSession.incoming(
      callId,
      fromUserId,
      signal.fromName,
      media,
    );
    c.callActive = true;
  });
  // The call now counts on the socket for its answer and candidates.
  c._chat?.attachCallSignaling();
  const answeredAlready = ringIncomingCall(c, c.currentCall!);
  c._send(CallSignal.ringing(callId));
  if (answeredAlready) void c.accept();
  void openRenderers(c).catch((error: unknown) => {
    CallTrace.log(`could not open the video renderers: ${errorText(error)}`);
  });
  startRingTimeout(c, c.currentCall!);
  CallTrace.log(`incoming ${media} from ${fromUserId} (${callId})`);
}

/** The callee's answer; taken only by an outgoing call still ringing without one. */
async function onAnswer(c: CallController, signal: CallSignal): Promise<void> {
  const call = c.currentCall;
  const peer = c.peerConnection;
  if (call === null || call.callId !== signal.callId || peer === null) return;
  if (
    call.direction !== CallDirection.outgoing ||
    call.state !== CallState.ringing ||
    c.remoteDescriptionSet
  )
    return;
  // The callee has answered, so a failure from here on is told with "call_end".
  c._acceptSent = true;
  if (signal.sdp === "") {
    await failLocally(c, "failed");
    return;
  }
  try {
    c.remoteDescriptionSet = true;
    await peer.setRemoteDescription({ type: "answer", sdp: signal.sdp });
    if (!c._isCurrentLive(call.callId)) return;
    flushPendingCandidates(c);
    if (c.currentCall?.state === CallState.ringing)
      c._setState(CallState.connecting);
    CallTrace.log(`answer applied for ${call.callId}`);
  } catch (error) {
    c.remoteDescriptionSet = false;
    if (!c._isCurrentLive(call.callId)) return;
    CallTrace.log(`could not apply the answer: ${errorText(error)}`);
    await failLocally(c, "failed");
  }
}

// Ending from this side.

export function startRingTimeout(
  c: CallController,
  session: CallSession,
): void {
  c._cancelRingTimer();
  const callId = session.callId;
  c.ringTimer = setTimeout(() => {
    c.ringTimer = null;
    const call = c.currentCall;
    if (
      call === null ||
      call.callId !== callId ||
      !call.isLive ||
      call.state === CallState.connected
    )
      return;
    c._send(
      call.direction === CallDirection.outgoing
        ? CallSignal.cancel(callId, "no_answer")
        : CallSignal.reject(callId, "no_answer"),
    );
    void c._finish("no_answer");
  }, RING_TIMEOUT_MS);
}

/**
 * A failure on this phone: the other side hears of it with the frame that matches how far
 * the call got, so it does not ring or wait on.
 */
export async function failLocally(
  c: CallController,
  reason: string,
): Promise<void> {
  const call = c.currentCall;
  if (call === null || !call.isLive) return;
  const callId = call.callId;
  if (c._acceptSent) c._send({ ...CallSignal.end(callId), reason: "failed" });
  else if (call.direction === CallDirection.outgoing) {
    if (c._inviteSent) c._send(CallSignal.cancel(callId, "failed"));
  } else c._send(CallSignal.reject(callId, "failed"));
  await c._finish(reason);
}
