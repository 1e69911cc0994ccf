import { definePort } from "./port";

export interface CallDescription {
  type: "offer" | "answer";
  sdp: string;
}

export interface CallIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** One local or remote media track. */
export interface CallTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface CallStream {
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
}

/** What a peer connection reports; every callback runs on the main loop. */
export interface PeerConnectionHandlers {
  onIceCandidate(candidate: CallIceCandidate): void;
  onIceConnectionStateChange(state: string): void;
  onConnectionStateChange(state: string): void;
  onTrack(track: CallTrack, streams: CallStream[]): void;
  onTrackRemoved(track: CallTrack): void;
}

export interface PeerConnectionConfiguration {
  iceServers: Array<Record<string, unknown>>;
  sdpSemantics: "unified-plan";
  /** "relay" sends media only through the TURN servers. */
  iceTransportPolicy?: "all" | "relay";
}

export interface CallPeerConnection {
  createOffer(): Promise<CallDescription>;
  createAnswer(): Promise<CallDescription>;
  setLocalDescription(description: CallDescription): Promise<void>;
  setRemoteDescription(description: CallDescription): Promise<void>;
  addIceCandidate(candidate: CallIceCandidate): Promise<void>;
  addTrack(track: CallTrack, stream: CallStream): void;
  /** Stops (or resumes) sending a local track without renegotiating. */
  pauseSending(track: CallTrack, paused: boolean): Promise<void>;
  /** Offers to receive (and send) video without a local camera track. */
  addVideoTransceiver(): void;
  close(): void;
}

/** The platform's WebRTC: user media, peer connections and call audio routing. */
export interface WebRtc {
  getUserMedia(constraints: Record<string, unknown>): Promise<CallStream>;
  createPeerConnection(
    configuration: PeerConnectionConfiguration,
    handlers: PeerConnectionHandlers,
  ): CallPeerConnection;
  /** How many cameras the device has; fully known once the camera permission is granted. */
  cameraCount(): Promise<number>;
  /** Moves a local video track between the front and the back camera. */
  switchCamera(track: CallTrack): Promise<void>;
  /** Whether the sound can be moved between loudspeaker and earpiece here. */
  readonly canRouteSpeaker: boolean;
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** Applies the audio set-up of a call ("call") or of plain playback ("media"). */
  configureAudio(mode: "call" | "media"): Promise<void>;
  clearCommunicationDevice(): Promise<void>;
}

export const webRtc = definePort<WebRtc>("WebRTC");
