import {
  action,
  makeObservable,
  observable,
  observableRef,
  runInAction,
} from "mobx";
import { declineCallFromAnywhere } from "../helpers/call_decline";
import { CallKitNotification, type CallKitEvent } from "../helpers/call_kit";
import { CallRinger } from "../helpers/call_ringer";
import { openCallScreen } from "../helpers/call_screen_route";
import { CallTrace } from "../helpers/call_trace";
import { keyValueStore } from "../helpers/key_value_store";
import {
  isExemptFromBatteryOptimization,
  requestBatteryExemption,
} from "../helpers/native_permissions";
import { Controller, registry } from "../helpers/registry";
import { showSnackSafely } from "../helpers/ui_feedback";
import { type CallFrame, CallSignal } from "../models/call_frames";
import {
  CallDirection,
  CallMedia,
  CallMediaPermissionRefused,
  CallSession,
  CallState,
  newCallId,
} from "../models/call_session";
import { appLifecycle } from "../platform/app_lifecycle";
import type {
  CallDescription,
  CallIceCandidate,
  CallPeerConnection,
  CallStream,
} from "../platform/web_rtc";
import { DateTime } from "../util/date_time";
import { ChatController } from "./chat_controller";
import {
  applyAudioRoute,
  closeLatePeer,
  countCameras,
  createPeerConnection,
  disposeMedia,
  disposeRenderers,
  flushPendingCandidates,
  onRemoteCandidate,
  openLocalMedia,
  openRenderers,
  restoreAudioAfterCall,
  switchCamera,
  toggleCamera,
  toggleMute,
  toggleSpeaker,
} from "./call/call_media";
import { CallRenderer } from "./call/call_renderer";

/** How long an invite waits for the server's "call_offered". */
const OFFERED_WAIT_MS = 4_000;
const RING_TIMEOUT_MS = 60_000;
/** How long an ended call's reason stays on the call screen. */
const END_DISPLAY_MS = 3_000;
/** Each of answering's two set-up steps must finish within this. */
const ANSWER_STEP_MS = 12_000;
const TICK_MS = 1_000;
const BATTERY_HINT_MS = 12_000;
const ASKED_BATTERY_KEY = "askedBatteryExemption";

type Timer = ReturnType<typeof setTimeout>;

class StepTimedOut extends Error {
  constructor(what: string) {
    super(`${what} took too long`);
    this.name = "StepTimedOut";
  }
}

function withinLimit<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: Timer | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepTimedOut(what)), ANSWER_STEP_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** A waiter completed once by "call_offered". */
interface OfferedWaiter {
  callId: string;
  complete(): void;
}

/**
 * Runs at most one call: placing, answering, declining and ending, the call frames of the chat
 * socket, and the one end path that releases media and shows the end reason for 3 s.
 */
export class CallController extends Controller {
  currentCall: CallSession | null = null;
  callActive = false;
  mediaError: string | null = null;
  permissionRefused = false;
  /** The device has a second camera, so Flip has somewhere to go. */
  canSwitchCamera = false;
  durationTick = 0;
  pendingAcceptCallId: string | null = null;
  pendingOffer: CallDescription | null = null;
  offeredWaiter: OfferedWaiter | null = null;
  ringTimer: Timer | null = null;
  clearTimer: Timer | null = null;
  tickTimer: ReturnType<typeof setInterval> | null = null;
  callKitSubscription: (() => void) | null = null;
  callScreenShown = false;

  // The media side: call/call_media.ts.
  peerConnection: CallPeerConnection | null = null;
  localStream: CallStream | null = null;
  readonly localRenderer = new CallRenderer();
  readonly remoteRenderer = new CallRenderer();
  renderersReady = false;
  renderersOpening: Promise<void> | null = null;
  pendingCandidates: CallIceCandidate[] = [];
  remoteDescriptionSet = false;
  /** The own candidates of the current call, sent again when its invite is retried. */
  _localCandidates: CallIceCandidate[] = [];
  /** The answer went out: a failure after it is told with "call_end". */
  _acceptSent = false;
  /** The invite went out: a failure after it is told with "call_cancel". */
  _inviteSent = false;
  /** Clears an accept made on the platform screen whose invite never came. */
  _pendingAcceptTimer: Timer | null = null;

  constructor() {
    super();
    makeObservable(this, {
      currentCall: observableRef,
      callActive: observable,
      mediaError: observable,
      canSwitchCamera: observable,
      durationTick: observable,
      _replaceCall: action,
      _setMediaError: action,
      _setCanSwitchCamera: action,
      _tick: action,
      dismissEnded: action,
    });
  }

  override onInit(): void {
    try {
      this.callKitSubscription = CallKitNotification.events((event) =>
        this._onCallKitEvent(event),
      );
    } catch (error) {
      CallTrace.log(`callkit: no event stream: ${errorText(error)}`);
    }
    void this._adoptAnsweredCallOnStartup();
    void CallKitNotification.requestPermissions();
    this.tickTimer = setInterval(() => this._tick(), TICK_MS);
  }

  override onClose(): void {
    this._cancelRingTimer();
    if (this.clearTimer !== null) clearTimeout(this.clearTimer);
    this.clearTimer = null;
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.tickTimer = null;
    this._clearPendingAccept();
    this.callKitSubscription?.();
    this.callKitSubscription = null;
    void disposeMedia(this);
    void disposeRenderers(this);
  }

  _tick(): void {
    if (this.currentCall?.state === CallState.connected) this.durationTick += 1;
  }

  /** The registered chat controller, or none. */
  get _chat(): ChatController | null {
    return registry().maybeFind(ChatController);
  }

  _replaceCall(session: CallSession | null): void {
    this.currentCall = session;
  }

  _setMediaError(text: string | null): void {
    this.mediaError = text;
  }

  _setCanSwitchCamera(can: boolean): void {
    this.canSwitchCamera = can;
  }

  _setState(state: CallState): void {
    const call = this.currentCall;
    if (call !== null) this._replaceCall(call.copyWith({ state }));
  }

  /** A non-empty call id that is the current call's. */
  _mine(callId: string): boolean {
    return callId !== "" && this.currentCall?.callId === callId;
  }

  /** The call is still the current one and has not ended. */
  _isCurrentLive(callId: string): boolean {
    const call = this.currentCall;
    return call !== null && call.callId === callId && call.isLive;
  }

  _send(frame: CallFrame): boolean {
    const chat = this._chat;
    const sent = chat !== null && chat._sendFrame(frame);
    if (!sent)
      CallTrace.log(
        `the signalling socket is down, dropped ${String(frame.t)}`,
      );
    return sent;
  }

  _newCallId(): string {
    return newCallId(this._chat?.myUserId ?? "");
  }

  _showCallScreen(): void {
    if (this.callScreenShown) return;
    this.callScreenShown = true;
    openCallScreen();
  }

  /** The call screen went away; the next call pushes it again. */
  screenClosed(): void {
    this.callScreenShown = false;
  }

  // Placing.

  /** Places a call; a text says why it was not started, none that the call screen took over. */
  async startCall(
    media: CallMedia,
    peerName: string,
    peerUserId: string,
  ): Promise<string | null> {
    if (this.currentCall !== null) return "A call is already in progress.";
    const chat = this._chat;
    if (chat === null)
      return "The app is still starting up. Try again in a moment.";
    if (peerUserId === "") return "This conversation has nobody to call yet.";
    if (peerUserId === chat.myUserId) return "You cannot call yourself.";

    let session = CallSession.outgoing(
      this._newCallId(),
      peerUserId,
      peerName,
      media,
    );
    this._showCallScreen();
    void CallRinger.keepScreenOn(true);
    runInAction(() => {
      this.currentCall = session;
      this.callActive = true;
      this.mediaError = null;
    });
    this.permissionRefused = false;
    this._localCandidates = [];
    this._inviteSent = false;
    this._acceptSent = false;

    let callId = session.callId;
    const stillPlacing = () => this._isCurrentLive(callId);

    if (!(await chat.waitForSocket())) {
      if (!stillPlacing()) return null;
      CallTrace.log("no signalling socket, not placing the call");
      await this._finish("no_socket");
      return null;
    }
    if (!stillPlacing()) return null;

    try {
      await openLocalMedia(this, media, callId);
      if (!stillPlacing()) return null;
      const peer = await createPeerConnection(this, session);
      if (peer === null || !stillPlacing()) {
        if (peer !== null) closeLatePeer(peer);
        return null;
      }
      const offer = await peer.createOffer();
      if (!stillPlacing()) return null;
      await peer.setLocalDescription(offer);
      if (!stillPlacing()) return null;

      const invite = () =>
        this._send(CallSignal.invite(callId, media, offer.sdp, peerUserId));
      if (!invite()) {
        CallTrace.log("the socket refused the offer");
        await this._finish("no_socket");
        return null;
      }
      this._inviteSent = true;
      let offered = await this._awaitOffered(callId);
      if (!stillPlacing()) return null;
      if (!offered) {
        CallTrace.log("the invite was not acknowledged; reconnecting to retry");
        this._send(CallSignal.cancel(callId));
        this._inviteSent = false;
        chat.forceReconnect();
        const socketBack = await chat.waitForSocket();
        if (!stillPlacing()) return null;
        if (socketBack) {
          // The callee has taken the cancel for the first id: the retry is a new call.
          session = this._renewCall(session);
          callId = session.callId;
          this._inviteSent = invite();
          if (this._inviteSent) {
            for (const candidate of this._localCandidates)
              this._send(
                CallSignal.ice(
                  callId,
                  candidate.candidate,
                  candidate.sdpMLineIndex,
                  candidate.sdpMid,
                ),
              );
            offered = await this._awaitOffered(callId);
            if (!stillPlacing()) return null;
          }
        }
        if (!offered) {
          // The retry may have reached the callee all the same: it must not ring on.
          await this._failLocally("not_delivered");
          return null;
        }
      }
      CallTrace.log(`offering ${media} to ${peerUserId} (${callId})`);
      void CallRinger.startRingback();
      this._startRingTimeout(this.currentCall ?? session);
      void this._offerBatteryExemptionOnce();
    } catch (error) {
      if (!stillPlacing()) return null;
      if (error instanceof CallMediaPermissionRefused) {
        await this._failLocally("media_permission");
      } else {
        CallTrace.log(`could not start the call: ${errorText(error)}`);
        this._setMediaError(errorText(error));
        await this._failLocally("media");
      }
    }
    return null;
  }

  /** The current outgoing call under a new id, every other field kept. */
  _renewCall(session: CallSession): CallSession {
    const current = this.currentCall ?? session;
    const renewed = new CallSession(
      this._newCallId(),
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
    this._replaceCall(renewed);
    return renewed;
  }

  /** Waits up to 4 s for "call_offered" of this call; false without it. */
  async _awaitOffered(callId: string): Promise<boolean> {
    let timer: Timer | undefined;
    let waiter: OfferedWaiter | null = null;
    const acknowledged = await new Promise<boolean>((resolve) => {
      waiter = {
        callId,
        complete: () => resolve(true),
      };
      this.offeredWaiter = waiter;
      timer = setTimeout(() => resolve(false), OFFERED_WAIT_MS);
    });
    clearTimeout(timer);
    if (this.offeredWaiter === waiter) this.offeredWaiter = null;
    return acknowledged;
  }

  // Frames.

  /** Every received frame whose type starts with "call_". */
  handleFrame(frame: unknown): void {
    const signal = CallSignal.parse(frame);
    if (signal === null) return;
    const current = this.currentCall;
    const forCurrent = current !== null && current.callId === signal.callId;
    switch (signal.t) {
      case "call_invite":
        this._onInvite(signal);
        break;
      case "call_offered": {
        const waiter = this.offeredWaiter;
        if (forCurrent && waiter !== null && waiter.callId === signal.callId) {
          this.offeredWaiter = null;
          waiter.complete();
        }
        break;
      }
      case "call_ringing":
        if (forCurrent && current.isLive)
          this._replaceCall(current.copyWith({ remoteIsRinging: true }));
        break;
      case "call_accept":
        void this._onAnswer(signal);
        break;
      case "call_ice":
        onRemoteCandidate(this, signal);
        break;
      case "call_failed":
        if (forCurrent) void this._onFailed(signal);
        break;
      case "call_reject":
        if (this._mine(signal.callId))
          void this._finish(signal.reason || "declined");
        break;
      case "call_cancel":
        if (this._mine(signal.callId))
          void this._finish(signal.reason || "canceled");
        break;
      case "call_end":
        if (this._mine(signal.callId))
          void this._finish(signal.reason || "hangup");
        break;
    }
  }

  _onFailed(signal: CallSignal): Promise<void> {
    return this._finish(signal.reason || "failed");
  }

  _onInvite(signal: CallSignal): void {
    const { callId, fromUserId } = signal;
    if (callId === "" || fromUserId === "") return;
    if (fromUserId === (this._chat?.myUserId ?? "")) return;
    const current = this.currentCall;
    if (current !== null && current.isLive) {
      if (current.callId !== callId) {
        this._send(CallSignal.reject(callId, "busy"));
        CallTrace.log(`refused ${callId} as busy`);
        return;
      }
      // A repeat of the invite is taken only while it still rings unanswered.
      if (current.state !== CallState.incoming) return;
    }
    const media = CallMedia.parse(signal.media);
    if (signal.sdp === "") {
      this._send(CallSignal.reject(callId, "failed"));
      return;
    }
    this.pendingOffer = { type: "offer", sdp: signal.sdp };
    this._acceptSent = false;
    this._inviteSent = false;
    this._localCandidates = [];
    runInAction(() => {
      this.currentCall = CallSession.incoming(
        callId,
        fromUserId,
        signal.fromName,
        media,
      );
      this.callActive = true;
    });
    // The call now counts on the socket for its answer and candidates.
    this._chat?.attachCallSignaling();
    const answeredAlready = this.pendingAcceptCallId === callId;
    const inApp = answeredAlready || appLifecycle().state === "resumed";
    // The push may have put this call on the platform screen; the app takes it over by its id.
    if (inApp || CallKitNotification.shownCallId === callId)
      void CallKitNotification.dismiss(callId);
    if (answeredAlready) {
      // Answered on the platform screen already: it neither rings again nor shows there.
      this._clearPendingAccept();
      this._showCallScreen();
    } else if (inApp) {
      void CallRinger.start();
      this._showCallScreen();
    } else {
      CallKitNotification.show({
        callId,
        fromName: signal.fromName,
        fromUserId,
        media,
      }).catch((error: unknown) => {
        CallTrace.log(
          `could not show the incoming-call screen: ${errorText(error)}`,
        );
      });
    }
    this._send(CallSignal.ringing(callId));
    if (answeredAlready) void this.accept();
    void openRenderers(this).catch((error: unknown) => {
      CallTrace.log(`could not open the video renderers: ${errorText(error)}`);
    });
    this._startRingTimeout(this.currentCall!);
    CallTrace.log(`incoming ${media} from ${fromUserId} (${callId})`);
  }

  // Answering.

  async accept(): Promise<void> {
    const call = this.currentCall;
    if (call === null || call.state !== CallState.incoming) return;
    const callId = call.callId;
    const stillAnswering = () => this._isCurrentLive(callId);
    this._cancelRingTimer();
    void CallRinger.stop();
    this._setState(CallState.connecting);
    this._showCallScreen();
    try {
      await withinLimit(
        openLocalMedia(this, call.media, callId),
        "opening the camera or microphone",
      );
      if (!stillAnswering()) return;
      const peer = await withinLimit(
        createPeerConnection(this, call),
        "setting up the connection",
      );
      if (!stillAnswering()) {
        if (peer !== null) closeLatePeer(peer);
        return;
      }
      const offer = this.pendingOffer;
      if (peer === null || offer === null) {
        CallTrace.log(
          `cannot answer ${callId} — no peer connection or no offer`,
        );
        await this._failLocally("no_offer");
        return;
      }
      await peer.setRemoteDescription(offer);
      if (!stillAnswering()) return;
      this.pendingOffer = null;
      this.remoteDescriptionSet = true;
      flushPendingCandidates(this);
      const answer = await peer.createAnswer();
      if (!stillAnswering()) return;
      await peer.setLocalDescription(answer);
      if (!stillAnswering()) return;
      this._send(CallSignal.accept(callId, call.media, answer.sdp));
      this._acceptSent = true;
      CallTrace.log(`answered ${callId}`);
    } catch (error) {
      if (!stillAnswering()) return;
      CallTrace.log(`could not answer: ${errorText(error)}`);
      await this._failLocally("failed");
    }
  }

  async decline(): Promise<void> {
    const call = this.currentCall;
    if (call === null) return;
    // Without the chat socket (a paused app) the rejection goes on a connection of its own,
    // or the caller rings for its full minute.
    const declining = this._send(CallSignal.reject(call.callId))
      ? null
      : declineCallFromAnywhere(call.callId);
    await this._finish("declined");
    if (declining !== null) await declining;
  }

  async hangUp(): Promise<void> {
    const call = this.currentCall;
    if (call === null) return;
    switch (call.state) {
      case CallState.ringing:
        this._send(CallSignal.cancel(call.callId));
        await this._finish("canceled");
        break;
      case CallState.incoming:
        await this.decline();
        break;
      case CallState.connecting:
      case CallState.connected:
        this._send(CallSignal.end(call.callId));
        await this._finish("hangup");
        break;
      default:
        break;
    }
  }

  /** The callee's answer; taken only by an outgoing call still ringing without one. */
  async _onAnswer(signal: CallSignal): Promise<void> {
    const call = this.currentCall;
    const peer = this.peerConnection;
    if (call === null || call.callId !== signal.callId || peer === null) return;
    if (
      call.direction !== CallDirection.outgoing ||
      call.state !== CallState.ringing ||
      this.remoteDescriptionSet
    )
      return;
    // The callee has answered, so a failure from here on is told with "call_end".
    this._acceptSent = true;
    if (signal.sdp === "") {
      await this._failLocally("failed");
      return;
    }
    try {
      this.remoteDescriptionSet = true;
      await peer.setRemoteDescription({ type: "answer", sdp: signal.sdp });
      if (!this._isCurrentLive(call.callId)) return;
      flushPendingCandidates(this);
      if (this.currentCall?.state === CallState.ringing)
        this._setState(CallState.connecting);
      CallTrace.log(`answer applied for ${call.callId}`);
    } catch (error) {
      this.remoteDescriptionSet = false;
      if (!this._isCurrentLive(call.callId)) return;
      CallTrace.log(`could not apply the answer: ${errorText(error)}`);
      await this._failLocally("failed");
    }
  }

  _onConnected(): void {
    const call = this.currentCall;
    if (call === null || !call.isLive) return;
    this._cancelRingTimer();
    const connected = call.copyWith({
      state: CallState.connected,
      connectedAt: call.connectedAt ?? DateTime.now(),
    });
    this._replaceCall(connected);
    void CallKitNotification.markConnected(call.callId);
    void CallRinger.stopRingback();
    void applyAudioRoute(connected);
    CallTrace.log(`connected (${call.callId})`);
  }

  _startRingTimeout(session: CallSession): void {
    this._cancelRingTimer();
    const callId = session.callId;
    this.ringTimer = setTimeout(() => {
      this.ringTimer = null;
      const call = this.currentCall;
      if (
        call === null ||
        call.callId !== callId ||
        !call.isLive ||
        call.state === CallState.connected
      )
        return;
      this._send(
        call.direction === CallDirection.outgoing
          ? CallSignal.cancel(callId, "no_answer")
          : CallSignal.reject(callId, "no_answer"),
      );
      void this._finish("no_answer");
    }, RING_TIMEOUT_MS);
  }

  _cancelRingTimer(): void {
    if (this.ringTimer !== null) clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  /**
   * A failure on this phone: the other side hears of it with the frame that matches how far
   * the call got, so it does not ring or wait on.
   */
  async _failLocally(reason: string): Promise<void> {
    const call = this.currentCall;
    if (call === null || !call.isLive) return;
    const callId = call.callId;
    if (this._acceptSent)
      this._send({ ...CallSignal.end(callId), reason: "failed" });
    else if (call.direction === CallDirection.outgoing) {
      if (this._inviteSent) this._send(CallSignal.cancel(callId, "failed"));
    } else this._send(CallSignal.reject(callId, "failed"));
    await this._finish(reason);
  }

  // Ending.

  async _finish(reason: string): Promise<void> {
    const call = this.currentCall;
    if (call === null) {
      runInAction(() => {
        this.callActive = false;
      });
      return;
    }
    if (!call.isLive) return;
    this._cancelRingTimer();
    void CallRinger.stop();
    void CallRinger.stopRingback();
    const ended = call.copyWith({
      state: CallState.ended,
      endedAt: DateTime.now(),
      endReason: reason,
    });
    this._replaceCall(ended);
    if (this.offeredWaiter?.callId === call.callId) this.offeredWaiter = null;
    this._inviteSent = false;
    this._acceptSent = false;
    this._localCandidates = [];
    await disposeMedia(this);
    void CallRinger.keepScreenOn(false);
    void restoreAudioAfterCall();
    this.pendingOffer = null;
    this.remoteDescriptionSet = false;
    this.pendingCandidates = [];
    CallTrace.log(`ended (${call.callId}) reason=${reason}`);
    if (reason === "media_permission") return;
    if (this.clearTimer !== null) clearTimeout(this.clearTimer);
    this.clearTimer = setTimeout(() => {
      this.clearTimer = null;
      void CallKitNotification.dismiss(call.callId);
      const now = this.currentCall;
      if (
        now === null ||
        now.callId !== call.callId ||
        now.state !== CallState.ended
      )
        return;
      this._clearEnded();
    }, END_DISPLAY_MS);
  }

  _clearEnded(): void {
    runInAction(() => {
      this.currentCall = null;
      this.callActive = false;
      this.mediaError = null;
    });
    this.callScreenShown = false;
    this._chat?.detachCallSignaling();
  }

  /** Clears an ended call at once: the call screen's "Close". */
  dismissEnded(): void {
    const call = this.currentCall;
    if (call !== null && call.isLive) return;
    if (this.clearTimer !== null) clearTimeout(this.clearTimer);
    this.clearTimer = null;
    this.permissionRefused = false;
    this._clearEnded();
  }

  // The platform incoming-call screen.

  _onCallKitEvent(event: CallKitEvent): void {
    switch (event.action) {
      case "accepted":
        void this.joinCallAnsweredOnCallScreen(event.callId);
        break;
      case "declined":
        void this._declineFromPlatform(event.callId);
        break;
      case "timedOut":
        void CallKitNotification.dismiss(event.callId);
        break;
      case "ended":
        if (this._mine(event.callId)) void this.hangUp();
        void CallKitNotification.dismiss(event.callId);
        break;
    }
  }

  /** The platform screen's decline; a call this phone holds is declined here. */
  async _declineFromPlatform(callId: string): Promise<void> {
    if (this._mine(callId) && this.currentCall?.isLive) {
      await this.hangUp();
      return;
    }
    await declineCallFromAnywhere(callId);
  }

  async joinCallAnsweredOnCallScreen(callId: string): Promise<void> {
    if (callId === "") return;
    const call = this.currentCall;
    if (call !== null && call.callId !== callId) return;
    if (call !== null && call.state === CallState.incoming) {
      this._clearPendingAccept();
      await this.accept();
      return;
    }
    if (call !== null) return;
    this.pendingAcceptCallId = callId;
    // An invite that never comes must not keep the answer (and the socket) for ever.
    if (this._pendingAcceptTimer !== null)
      clearTimeout(this._pendingAcceptTimer);
    this._pendingAcceptTimer = setTimeout(() => {
      this._pendingAcceptTimer = null;
      if (this.pendingAcceptCallId !== callId) return;
      this.pendingAcceptCallId = null;
      CallTrace.log(`the answered call ${callId} never arrived`);
      void CallKitNotification.dismiss(callId);
      if (this.currentCall === null) this._chat?.detachCallSignaling();
    }, RING_TIMEOUT_MS);
    const chat = this._chat;
    if (chat === null) return;
    if (await chat.waitForSocket())
      CallTrace.log(`waiting for the held invite for ${callId}`);
    else
      CallTrace.log("answered on the call screen but the socket never came up");
  }

  _clearPendingAccept(): void {
    this.pendingAcceptCallId = null;
    if (this._pendingAcceptTimer !== null)
      clearTimeout(this._pendingAcceptTimer);
    this._pendingAcceptTimer = null;
  }

  async _adoptAnsweredCallOnStartup(): Promise<void> {
    const callId = await CallKitNotification.answeredCallIdOnStartup();
    if (callId !== null) await this.joinCallAnsweredOnCallScreen(callId);
  }

  // Battery hint.

  async _offerBatteryExemptionOnce(): Promise<void> {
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

  // Media controls: call/call_media.ts.

  toggleMute(): void {
    toggleMute(this);
  }

  toggleCamera(): void {
    toggleCamera(this);
  }

  switchCamera(): Promise<void> {
    return switchCamera(this);
  }

  countCameras(): Promise<void> {
    return countCameras(this);
  }

  toggleSpeaker(): Promise<void> {
    return toggleSpeaker(this);
  }
}
