/*
 * Opens, wires up and releases the sound, picture and peer connection of a call, with nearly all
 * state kept on the controller `c`. Local media has to be open before the peer connection is
 * created, because local tracks are added only at creation, from `c.localStream`. Remote
 * candidates that come too early wait in `c.pendingCandidates` until the remote description is set
 * and they are flushed. The call can end while the camera opens or the ICE servers are fetched, so
 * both waits are followed by a check that it is still live. Ending a call drops stream and
 * connection but keeps the renderers, which have their own disposal.
 */
import { CallTrace } from "../../helpers/call_trace";
import { iceServersForCall } from "../../helpers/ice_servers";
import { ensureCallPermissions } from "../../helpers/native_permissions";
import { CallSignal } from "../../models/call_frames";
import {
  CallMedia,
  CallMediaPermissionRefused,
  type CallSession,
} from "../../models/call_session";
import {
  type CallIceCandidate,
  type CallPeerConnection,
  type CallStream,
  webRtc,
} from "../../platform/web_rtc";
import type { CallController } from "../call_controller";

const AUDIO_CONSTRAINTS = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  googEchoCancellation: true,
  googAutoGainControl: true,
  googNoiseSuppression: true,
  googHighpassFilter: true,
};

/**
 * The `ideal` values are wishes, so a camera without 640x480 still opens; only `max: 30` is a hard
 * limit.
 */
const VIDEO_CONSTRAINTS = {
  facingMode: "user",
  width: { ideal: 640 },
  height: { ideal: 480 },
  frameRate: { ideal: 24, max: 30 },
};

/**
 * Shared by the whole module, not held per controller: true from the first configuring until
 * restoreAudioAfterCall clears it.
 */
let callAudioConfigured = false;

/** The ICE server settings peer connections take, beside the list itself. */
export const peerConnectionOptions: { iceTransportPolicy?: "all" | "relay" } =
  {};

export function errorText(error: unknown): string {
  // `||` also catches an empty message: `new Error("")` gives "Error", while a thrown string
  // "busy" comes back as it is.
  return error instanceof Error ? error.message || error.name : String(error);
}

/** Initialises both renderers once; callers at the same time share one attempt. */
export function openRenderers(c: CallController): Promise<void> {
  if (c.renderersReady) return Promise.resolve();
  if (c.renderersOpening !== null) return c.renderersOpening;
  // The function runs at once up to its first await, so `renderersOpening` is set before another
  // caller can get in. `renderersReady` turns true only after both renderers have succeeded.
  const attempt = (async () => {
    await c.localRenderer.initialize();
    await c.remoteRenderer.initialize();
    c.renderersReady = true;
  })();
  c.renderersOpening = attempt;
  // Handling both results here keeps this side chain from raising an unhandled rejection; callers
  // still get the failure through `attempt` itself.
  attempt.then(
    () => {
      if (c.renderersOpening === attempt) c.renderersOpening = null;
    },
    () => {
      // The next call tries again.
      if (c.renderersOpening === attempt) c.renderersOpening = null;
    },
  );
  return attempt;
}

export async function disposeRenderers(c: CallController): Promise<void> {
  if (!c.renderersReady) return;
  // Cleared before the first await, so that disposeMedia no longer touches renderers that are
  // being disposed.
  c.renderersReady = false;
  for (const renderer of [c.localRenderer, c.remoteRenderer]) {
    try {
      await renderer.dispose();
    } catch {
      // A renderer that cannot be disposed is dropped with the controller anyway.
    }
  }
}

export async function configureAudioOnce(): Promise<void> {
  if (callAudioConfigured) return;
  // Set before the await, so a second caller returns at once instead of configuring twice. It
  // stays set after a failure too, so there is no new try until the audio has been restored.
  callAudioConfigured = true;
  try {
    await webRtc().configureAudio("call");
    CallTrace.log("android audio configured");
  } catch (error) {
    CallTrace.log(`could not configure android audio: ${errorText(error)}`);
  }
}

export async function restoreAudioAfterCall(): Promise<void> {
  callAudioConfigured = false;
  const rtc = webRtc();
  try {
    await rtc.clearCommunicationDevice();
  } catch (error) {
    CallTrace.log(
      `could not clear the communication device: ${errorText(error)}`,
    );
  }
  // A separate try, so that a failure to clear the device does not keep the audio from going back
  // to media mode.
  try {
    await rtc.configureAudio("media");
    CallTrace.log("audio handed back");
  } catch (error) {
    CallTrace.log(
      `could not restore the audio configuration: ${errorText(error)}`,
    );
  }
}

/**
 * A rejected change is logged here and the promise still resolves, so callers may leave it
 * unawaited. `failure` is joined straight to the error text and must bring its own ": ".
 */
function setSpeaker(on: boolean, failure: string): Promise<void> {
  return webRtc()
    .setSpeakerphoneOn(on)
    .catch((error: unknown) => {
      CallTrace.log(`${failure}${errorText(error)}`);
    });
}

/**
 * Opens the microphone (and camera for video) once per call. A refused permission raises
 * `CallMediaPermissionRefused`; other failures leave their text in `mediaError` and pass on.
 */
export async function openLocalMedia(
  c: CallController,
  media: CallMedia,
  callId: string,
): Promise<void> {
  if (c.localStream !== null) return;
  await openRenderers(c);
  await configureAudioOnce();
  c.permissionRefused = false;
  const permissions = await ensureCallPermissions();
  const video = media === CallMedia.video;
  let missing = "";
  if (video && !permissions.camera && !permissions.microphone)
    missing = "camera and microphone";
  else if (!permissions.microphone) missing = "microphone";
  else if (video && !permissions.camera) missing = "camera";
  // On a video call with only the camera refused, `missing` is "camera" and the error reads
  // "permission:camera"; on an audio call the same refusal leaves it empty. When nothing was
  // asked, the code goes on and getUserMedia decides.
  if (permissions.asked && missing !== "") {
    c._setMediaError(`permission:${missing}`);
    c.permissionRefused = true;
    CallTrace.log(`the ${missing} permission is not granted`);
    throw new CallMediaPermissionRefused();
  }
  let stream: CallStream;
  try {
    stream = await webRtc().getUserMedia({
      audio: AUDIO_CONSTRAINTS,
      video: video ? VIDEO_CONSTRAINTS : false,
    });
  } catch (error) {
    c._setMediaError(errorText(error));
    CallTrace.log(
      `could not open the camera or microphone: ${errorText(error)}`,
    );
    throw error;
  }
  // The stream is not on the controller yet, so disposeMedia could not have stopped it. The return
  // is a normal one: callers see no error, and `c.localStream` stays unset.
  if (!c._isCurrentLive(callId)) {
    // The call ended while the camera opened: the light goes off at once.
    stopStream(stream);
    return;
  }
  c.localStream = stream;
  c.localRenderer.show(stream);
  noteCameraOpened(c, stream.getVideoTracks().length > 0);
  c._setMediaError(null);
  // With the camera granted the device names all its cameras.
  if (video) void countCameras(c);
  CallTrace.log(
    `local media open (audio=${stream.getAudioTracks().length}, video=${stream.getVideoTracks().length})`,
  );
  // A video call starts on the loudspeaker, an audio call does not. Not awaited, so slow routing
  // does not hold up the call.
  void setSpeaker(video, "could not set the audio route: ");
}

/**
 * Only ever turns `cameraOn` on; a stream without video leaves the session as it was.
 */
export function noteCameraOpened(c: CallController, hasVideo: boolean): void {
  const call = c.currentCall;
  if (hasVideo && call !== null && !call.cameraOn)
    c._replaceCall(call.copyWith({ cameraOn: true }));
}

function stopStream(stream: CallStream): void {
  for (const track of [
    ...stream.getAudioTracks(),
    ...stream.getVideoTracks(),
  ]) {
    // Each track has its own try, so one that fails does not leave the others running.
    try {
      track.stop();
    } catch {
      // A track that cannot stop is released with its stream.
    }
  }
}

/** The peer connection of a call with its handlers and the local tracks. */
export async function createPeerConnection(
  c: CallController,
  session: CallSession,
): Promise<CallPeerConnection | null> {
  await openRenderers(c);
  const iceServers = await iceServersForCall();
  if (!c._isCurrentLive(session.callId)) return null;
  const callId = () => c.currentCall?.callId ?? session.callId;
  let peer: CallPeerConnection | null = null;
  // Events count only while this connection is the controller's own, which shuts out late ones
  // after disposeMedia. Without the null test, an event fired during creation would pass when both
  // sides are null.
  const isCurrent = () => peer !== null && peer === c.peerConnection;
  peer = webRtc().createPeerConnection(
    {
      iceServers: iceServers as unknown as Array<Record<string, unknown>>,
      sdpSemantics: "unified-plan",
      ...peerConnectionOptions,
    },
    {
      onIceCandidate(candidate) {
        // An empty candidate string marks the end of gathering in WebRTC and is not sent.
        if (!isCurrent() || candidate.candidate === "") return;
        c._localCandidates.push(candidate);
        c._send(
          CallSignal.ice(
            callId(),
            candidate.candidate,
            candidate.sdpMLineIndex,
            candidate.sdpMid,
          ),
        );
      },
      onIceConnectionStateChange(state) {
        if (isCurrent()) CallTrace.log(`ice state = ${state}`);
      },
      onConnectionStateChange(state) {
        if (!isCurrent()) return;
        CallTrace.log(`connection state = ${state}`);
        // Other states, such as "disconnected", are only logged, since WebRTC can recover from
        // them.
        if (state === "failed") c._failLocally("failed");
        else if (state === "connected") c._onConnected();
      },
      onTrack(track, streams) {
        if (!isCurrent()) return;
        CallTrace.log(
          `remote ${track.kind} track arrived (streams=${streams.length})`,
        );
        if (streams.length > 0) {
          try {
            c.remoteRenderer.show(streams[0]);
          } catch (error) {
            CallTrace.log(`could not show the other side: ${errorText(error)}`);
          }
        }
        const call = c.currentCall;
        if (track.kind === "video" && call !== null && !call.remoteVideoActive)
          c._replaceCall(call.copyWith({ remoteVideoActive: true }));
      },
      onTrackRemoved(track) {
        const call = c.currentCall;
        if (isCurrent() && track.kind === "video" && call !== null)
          c._replaceCall(call.copyWith({ remoteVideoActive: false }));
      },
    },
  );
  // Set before the tracks are added, because the handlers ignore every event until this field
  // holds `peer`.
  c.peerConnection = peer;
  const stream = c.localStream;
  if (stream !== null) {
    for (const track of [
      ...stream.getAudioTracks(),
      ...stream.getVideoTracks(),
    ])
      peer.addTrack(track, stream);
  }
  // For example, a video call whose stream has one audio track and no video track: without the
  // transceiver, this side would bring no video section to the negotiation.
  if (
    session.media === CallMedia.video &&
    (stream === null || stream.getVideoTracks().length === 0)
  )
    peer.addVideoTransceiver();
  return peer;
}

/** A remote candidate: added now, or kept until the remote description is applied. */
export function onRemoteCandidate(c: CallController, signal: CallSignal): void {
  if (!c._mine(signal.callId) || signal.candidate === null) return;
  const raw = signal.candidate;
  const line =
    raw.candidate === undefined || raw.candidate === null
      ? ""
      : String(raw.candidate);
  if (line === "") return;
  // The fields come from the other side and may be missing: an absent `sdpMid` becomes "", and an
  // index that is not a whole number becomes 0.
  const candidate: CallIceCandidate = {
    candidate: line,
    sdpMid:
      raw.sdpMid === undefined || raw.sdpMid === null ? "" : String(raw.sdpMid),
    sdpMLineIndex: Number.isInteger(raw.sdpMLineIndex)
      ? (raw.sdpMLineIndex as number)
      : 0,
  };
  const peer = c.peerConnection;
  // WebRTC rejects a candidate added before the remote description, so it has to wait.
  if (peer === null || !c.remoteDescriptionSet) {
    c.pendingCandidates.push(candidate);
    return;
  }
  peer.addIceCandidate(candidate).catch((error: unknown) => {
    CallTrace.log(`could not add a candidate: ${errorText(error)}`);
  });
}

/** The candidates that came before the remote description, in arrival order. */
export function flushPendingCandidates(c: CallController): void {
  const peer = c.peerConnection;
  if (peer === null) return;
  // `splice(0)` empties the shared array in place, so a second flush cannot add the same
  // candidates again.
  const taken = c.pendingCandidates.splice(0);
  for (const candidate of taken) {
    peer.addIceCandidate(candidate).catch((error: unknown) => {
      CallTrace.log(`could not add a queued candidate: ${errorText(error)}`);
    });
  }
  if (taken.length > 0)
    CallTrace.log(`applied ${taken.length} candidate(s) that arrived early`);
}

/** Stops every local track and closes the peer connection, so the camera light goes off. */
export async function disposeMedia(c: CallController): Promise<void> {
  // Both fields are cleared before anything is stopped or closed, so events raised by the closing
  // connection no longer count as current. There is no await in this function: stream and
  // connection are dealt with by the time the call returns.
  const stream = c.localStream;
  c.localStream = null;
  if (stream !== null) stopStream(stream);
  const peer = c.peerConnection;
  c.peerConnection = null;
  if (peer !== null) {
    try {
      peer.close();
    } catch {
      // A peer connection that cannot close is dropped all the same.
    }
  }
  if (c.renderersReady) {
    for (const renderer of [c.localRenderer, c.remoteRenderer]) {
      try {
        if (renderer.srcObject !== null) renderer.show(null);
      } catch {
        // Nothing is shown by a renderer that failed.
      }
    }
  }
  void setSpeaker(false, "could not restore the audio route: ");
}

/** Closes a peer connection that came into being after its call ended. */
export function closeLatePeer(peer: CallPeerConnection): void {
  try {
    peer.close();
  } catch {
    // Already unusable.
  }
}

export async function applyAudioRoute(session: CallSession): Promise<void> {
  try {
    await webRtc().setSpeakerphoneOn(session.speakerOn);
    CallTrace.log(`audio route: ${session.speakerOn ? "speaker" : "earpiece"}`);
  } catch (error) {
    CallTrace.log(`could not set the audio route: ${errorText(error)}`);
  }
}

export function toggleMute(c: CallController): void {
  const call = c.currentCall;
  const stream = c.localStream;
  if (call === null || stream === null) return;
  const muted = !call.muted;
  const peer = c.peerConnection;
  for (const track of stream.getAudioTracks()) {
    // A disabled track sends silence while the microphone stays open. With no peer connection yet,
    // this flag alone does the muting, and it still holds when the track is added later.
    track.enabled = !muted;
    peer?.pauseSending(track, muted).catch((error: unknown) => {
      CallTrace.log(`could not pause the microphone: ${errorText(error)}`);
    });
  }
  c._replaceCall(call.copyWith({ muted }));
}

export function toggleCamera(c: CallController): void {
  const call = c.currentCall;
  const stream = c.localStream;
  if (call === null || stream === null || call.media !== CallMedia.video)
    return;
  const cameraOn = !call.cameraOn;
  // The track is disabled, not stopped, so turning the camera on again needs no new getUserMedia.
  for (const track of stream.getVideoTracks()) track.enabled = cameraOn;
  c._replaceCall(call.copyWith({ cameraOn }));
}

/** Finds out whether the device has a second camera to flip to. */
export async function countCameras(c: CallController): Promise<void> {
  try {
    // A failed count leaves the earlier answer in place.
    c._setCanSwitchCamera((await webRtc().cameraCount()) >= 2);
  } catch (error) {
    CallTrace.log(`could not count the cameras: ${errorText(error)}`);
  }
}

export async function switchCamera(c: CallController): Promise<void> {
  const call = c.currentCall;
  if (call === null || call.media !== CallMedia.video) return;
  try {
    const track = c.localStream?.getVideoTracks()[0];
    // Thrown into the catch below, so a missing track is logged like a failed switch.
    if (!track) throw new Error("no video track");
    await webRtc().switchCamera(track);
    // Read again after the wait: copying from `call` would undo a change made meanwhile, such as a
    // mute, and a different call must not be altered.
    const now = c.currentCall;
    if (now !== null && now.callId === call.callId)
      c._replaceCall(now.copyWith({ frontCamera: !now.frontCamera }));
  } catch (error) {
    CallTrace.log(`could not switch camera: ${errorText(error)}`);
  }
}

export async function toggleSpeaker(c: CallController): Promise<void> {
  const call = c.currentCall;
  if (call === null) return;
  const speakerOn = !call.speakerOn;
  // Replaced before the wait, so a second tap during the change reads the new value and flips it
  // back.
  c._replaceCall(call.copyWith({ speakerOn }));
  await setSpeaker(speakerOn, "could not set the speaker: ");
}
