/*
 * Holds the state of one call and moves it from placing or ringing through connecting and
 * connected to ended. startCall and accept are long async sequences, and after each wait they
 * check that their call is still the live one, because a hang-up or a frame from the other side
 * can end it meanwhile. Failures, declines and hang-ups meet in _finish, which marks the call
 * ended before it releases anything and then starts the timer that clears it. The helpers under
 * call/ receive the controller itself and read and write its fields, so these fields are shared
 * state and not private detail.
 */
import {
  action,
  makeObservable,
  observable,
  observableRef,
  runInAction,
} from "mobx";
import { declineCallFromAnywhere } from "../helpers/call_decline";
import { CallKitNotification } from "../helpers/call_kit";
import { CallRinger } from "../helpers/call_ringer";
import { openCallScreen } from "../helpers/call_screen_route";
import { CallTrace } from "../helpers/call_trace";
import { Controller, registry } from "../helpers/registry";
import { type CallFrame, CallSignal } from "../models/call_frames";
import {
  CallMedia,
  CallMediaPermissionRefused,
  CallSession,
  CallState,
  newCallId,
} from "../models/call_session";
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
  errorText,
  flushPendingCandidates,
  openLocalMedia,
  restoreAudioAfterCall,
  switchCamera,
  toggleCamera,
  toggleMute,
  toggleSpeaker,
} from "./call/call_media";
import {
  joinCallAnsweredOnCallScreen,
  offerBatteryExemptionOnce,
  startPlatformSurface,
  stopPlatformSurface,
} from "./call/call_platform";
import { CallRenderer } from "./call/call_renderer";
import {
  deliverInvite,
  failLocally,
  handleCallFrame,
  type OfferedWaiter,
  startRingTimeout,
} from "./call/call_signalling";

/** How long an ended call's reason stays on the call screen. */
const END_DISPLAY_MS = 3_000;
/** Each of answering's two set-up steps must finish within this. */
const ANSWER_STEP_MS = 12_000;
const TICK_MS = 1_000;

type Timer = ReturnType<typeof setTimeout>;

/**
 * The message is built from the step's name, for example "setting up the connection took too
 * long", and accept's catch writes it to the trace.
 */
class StepTimedOut extends Error {
  constructor(what: string) {
    super(`${what} took too long`);
    this.name = "StepTimedOut";
  }
}

/**
 * Rejects when the work takes longer than 12,000 ms. Losing the race does not cancel the work,
 * which may still finish later, so whoever starts it has to cope with a late result.
 */
function withinLimit<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: Timer | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepTimedOut(what)), ANSWER_STEP_MS);
  });
  // Clears the timer whichever side wins, so a step that finished in time leaves no timer behind.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Runs at most one call: placing, answering, declining and ending, and the one end path that
 * releases media and shows the end reason for 3 s. Beside it in call/: the frames of the chat
 * socket (call_signalling), the platform incoming-call screen (call_platform) and the media.
 */
export class CallController extends Controller {
  currentCall: CallSession | null = null;
  /**
   * True from placing until the call is cleared, so it stays true during the seconds in which an
   * ended call shows its reason.
   */
  callActive = false;
  mediaError: string | null = null;
  permissionRefused = false;
  /** The device has a second camera, so Flip has somewhere to go. */
  canSwitchCamera = false;
  durationTick = 0;
  /**
   * The id of a call answered on the platform screen before its invite arrived; it waits here for
   * that invite or for its expiry.
   */
  pendingAcceptCallId: string | null = null;
  /**
   * The caller's session description, kept from the invite until accept applies it. Without one a
   * call cannot be answered and ends with "no_offer".
   */
  pendingOffer: CallDescription | null = null;
  offeredWaiter: OfferedWaiter | null = null;
  ringTimer: Timer | null = null;
  clearTimer: Timer | null = null;
  tickTimer: ReturnType<typeof setInterval> | null = null;
  callKitSubscription: (() => void) | null = null;
  /**
   * Guards against pushing the call screen twice, since both startCall and accept ask for it.
   */
  callScreenShown = false;

  // The media side: call/call_media.ts.
  peerConnection: CallPeerConnection | null = null;
  localStream: CallStream | null = null;
  readonly localRenderer = new CallRenderer();
  readonly remoteRenderer = new CallRenderer();
  renderersReady = false;
  renderersOpening: Promise<void> | null = null;
  /**
   * Candidates of the other side that came before the remote description. A peer connection cannot
   * take them until that is set.
   */
  pendingCandidates: CallIceCandidate[] = [];
  remoteDescriptionSet = false;

  // The signalling side: call/call_signalling.ts.
  /** The own candidates of the current call, sent again when its invite is retried. */
  _localCandidates: CallIceCandidate[] = [];
  /** The answer went out: a failure after it is told with "call_end". */
  _acceptSent = false;
  /** The invite went out: a failure after it is told with "call_cancel". */
  _inviteSent = false;
  // The platform side: call/call_platform.ts.
  /** Clears an accept made on the platform screen whose invite never came. */
  _pendingAcceptTimer: Timer | null = null;

  constructor() {
    super();
    // currentCall is tracked by reference: observers notice a replaced session, not a changed one,
    // which is why each change goes through copyWith. Fields not listed here, such as pendingOffer
    // or the timers, change without notifying anyone.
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
    startPlatformSurface(this);
    // Runs as long as the controller does and not per call; _tick ignores it unless a call is
    // connected.
    this.tickTimer = setInterval(() => this._tick(), TICK_MS);
  }

  override onClose(): void {
    this._cancelRingTimer();
    if (this.clearTimer !== null) clearTimeout(this.clearTimer);
    this.clearTimer = null;
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.tickTimer = null;
    stopPlatformSurface(this);
    // onClose is synchronous, so the two releases are started here and not waited for.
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
    // Does nothing without a call, so a late state change cannot bring a cleared call back.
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
    // A frame that cannot go out is dropped and not queued. The false result lets a caller choose
    // another way, as decline does.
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
    // An ended call still on display counts too. All four refusals come before anything is
    // created, so they leave no screen, session or timer behind.
    if (this.currentCall !== null) return "A call is already in progress.";
    const chat = this._chat;
    if (chat === null)
      return "The app is still starting up. Try again in a moment.";
    if (peerUserId === "") return "This conversation has nobody to call yet.";
    if (peerUserId === chat.myUserId) return "You cannot call yourself.";

    const session = CallSession.outgoing(
      this._newCallId(),
      peerUserId,
      peerName,
      media,
    );
    this._showCallScreen();
    void CallRinger.keepScreenOn(true);
    // Set before the first await, so a second startCall is refused at once and the checks below
    // have a call to compare with. The single action lets observers see the three changes
    // together.
    runInAction(() => {
      this.currentCall = session;
      this.callActive = true;
      this.mediaError = null;
    });
    this.permissionRefused = false;
    // These belong to one call only. Leftovers would send old candidates with a retry, or tell the
    // other side of a failure with the wrong frame.
    this._localCandidates = [];
    this._inviteSent = false;
    this._acceptSent = false;

    // An object and not a plain string, because a retried invite gets a new call id. deliverInvite
    // shares this object, so stillPlacing goes on checking the id that is current.
    const placing = { callId: session.callId };
    const stillPlacing = () => this._isCurrentLive(placing.callId);

    if (!(await chat.waitForSocket())) {
      // The user may have hung up during the wait. That call already has its end reason, and
      // finishing again with "no_socket" is not wanted.
      if (!stillPlacing()) return null;
      CallTrace.log("no signalling socket, not placing the call");
      await this._finish("no_socket");
      return null;
    }
    if (!stillPlacing()) return null;

    try {
      await openLocalMedia(this, media, placing.callId);
      if (!stillPlacing()) return null;
      const peer = await createPeerConnection(this, session);
      if (peer === null || !stillPlacing()) {
        // A peer connection that arrives after the call ended was missed by the end path's
        // release, so it is closed here.
        if (peer !== null) closeLatePeer(peer);
        return null;
      }
      const offer = await peer.createOffer();
      if (!stillPlacing()) return null;
      await peer.setLocalDescription(offer);
      if (!stillPlacing()) return null;

      // Sent only after the local description is set. The three outcomes handled below end the
      // placing; past them the invite counts as delivered.
      const delivery = await deliverInvite(this, chat, offer, placing);
      if (delivery === "stopped") return null;
      if (delivery === "no_socket") {
        await this._finish("no_socket");
        return null;
      }
      if (delivery === "not_delivered") {
        // The retry may have reached the callee all the same: it must not ring on.
        await this._failLocally("not_delivered");
        return null;
      }
      CallTrace.log(`offering ${media} to ${peerUserId} (${placing.callId})`);
      void CallRinger.startRingback();
      // Uses the current session before the one from the start: after a retry the old session
      // carries an id that no longer matches, and a time-out for it would miss the call.
      startRingTimeout(this, this.currentCall ?? session);
      void offerBatteryExemptionOnce();
    } catch (error) {
      // An error after the call ended is usually its own teardown breaking a step, so it must not
      // replace the reason already shown.
      if (!stillPlacing()) return null;
      if (error instanceof CallMediaPermissionRefused) {
        // Kept apart from "media" because _finish leaves this reason on the screen without a
        // timer.
        await this._failLocally("media_permission");
      } else {
        CallTrace.log(`could not start the call: ${errorText(error)}`);
        this._setMediaError(errorText(error));
        await this._failLocally("media");
      }
    }
    return null;
  }

  /** Every received frame whose type starts with "call_". */
  handleFrame(frame: unknown): void {
    handleCallFrame(this, frame);
  }

  // Answering.

  async accept(): Promise<void> {
    const call = this.currentCall;
    // The state moves on to connecting before the first await, so a second tap finds no incoming
    // call and returns.
    if (call === null || call.state !== CallState.incoming) return;
    const callId = call.callId;
    const stillAnswering = () => this._isCurrentLive(callId);
    // Otherwise the ring time-out could end the call as missed while the answer is being set up.
    this._cancelRingTimer();
    void CallRinger.stop();
    this._setState(CallState.connecting);
    this._showCallScreen();
    try {
      // Each step has its own limit, so opening the microphone and building the connection may
      // take up to 24 s together.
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
      // The order is fixed: the offer must be applied before candidates can be added or an answer
      // created. Setting the flag before the flush marks the connection as ready for candidates.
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
      // A call ended by the other side during set-up keeps that reason and is not reported as a
      // failure.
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
    // The call ends on this phone first, so ringing stops without waiting for the separate
    // connection; only then is that decline awaited.
    await this._finish("declined");
    if (declining !== null) await declining;
  }

  async hangUp(): Promise<void> {
    const call = this.currentCall;
    if (call === null) return;
    // The state picks the frame the other side expects: cancel for a call not yet answered, reject
    // for one ringing here, end once answered. An ended call sends nothing.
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

  _cancelRingTimer(): void {
    if (this.ringTimer !== null) clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  /** A failure on this phone, told to the other side: call/call_signalling.ts. */
  _failLocally(reason: string): Promise<void> {
    return failLocally(this, reason);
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
    // Makes the end path run once per call: the first reason wins, and a later failure or frame
    // returns here.
    if (!call.isLive) return;
    this._cancelRingTimer();
    void CallRinger.stop();
    void CallRinger.stopRingback();
    const ended = call.copyWith({
      state: CallState.ended,
      endedAt: DateTime.now(),
      endReason: reason,
    });
    // Done before the media release is awaited. From here on the steps of startCall and accept see
    // that the call is over and stop.
    this._replaceCall(ended);
    // Only a waiter of this call is dropped; one that belongs to another id stays.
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
    // A refused permission stays on the screen until dismissEnded is called, since no clearing
    // timer is started.
    if (reason === "media_permission") return;
    if (this.clearTimer !== null) clearTimeout(this.clearTimer);
    this.clearTimer = setTimeout(() => {
      this.clearTimer = null;
      void CallKitNotification.dismiss(call.callId);
      const now = this.currentCall;
      // Three seconds on, another call may be the current one. Only the same call, still ended,
      // may be cleared, or the timer would wipe a live one.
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
    // Allows the next call to push its screen, even if screenClosed was never called for this one.
    this.callScreenShown = false;
    this._chat?.detachCallSignaling();
  }

  /** Clears an ended call at once: the call screen's "Close". */
  dismissEnded(): void {
    const call = this.currentCall;
    // A live call cannot be dismissed. With no call at all the code goes on and simply resets the
    // flags.
    if (call !== null && call.isLive) return;
    if (this.clearTimer !== null) clearTimeout(this.clearTimer);
    this.clearTimer = null;
    this.permissionRefused = false;
    this._clearEnded();
  }

  /** Joins a call the user answered on the platform incoming-call screen. */
  joinCallAnsweredOnCallScreen(callId: string): Promise<void> {
    return joinCallAnsweredOnCallScreen(this, callId);
  }

  // Media controls: call/call_media.ts.

  toggleMute(): void {
    // The bare name means the imported helper, not this method, so nothing calls itself. The
    // controls below hand over the controller in the same way.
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
