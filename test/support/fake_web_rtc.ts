/*
 * Replaces WebRTC media and networking with plain objects whose state a test can read. Opening
 * media yields a stream of fake tracks, and creating a connection yields a peer that keeps the
 * handlers passed to it. No negotiation happens: the peer stores descriptions and candidates, and
 * its handlers run when the test calls `report` or `gather`.
 */
import type {
  CallDescription,
  CallIceCandidate,
  CallPeerConnection,
  CallStream,
  CallTrack,
  PeerConnectionConfiguration,
  PeerConnectionHandlers,
  WebRtc,
} from "../../src/platform/web_rtc";

export class FakeTrack implements CallTrack {
  enabled = true;
  stopped = false;

  constructor(readonly kind: "audio" | "video") {}

  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements CallStream {
  constructor(readonly tracks: FakeTrack[]) {}

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === "audio");
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === "video");
  }
}

/**
 * Shared by all peers made in this module and not reset between tests, so compare with a peer's
 * `number` instead of expecting "offer-1".
 */
let peerCounter = 0;

/**
 * A scripted peer connection: descriptions are recorded, offers and answers are made-up SDP
 * texts, and the test reports connection states and local candidates by hand.
 */
export class FakePeerConnection implements CallPeerConnection {
  readonly number = ++peerCounter;
  readonly tracks: FakeTrack[] = [];
  videoTransceivers = 0;
  local: CallDescription | null = null;
  remote: CallDescription | null = null;
  readonly added: CallIceCandidate[] = [];
  closed = false;
  /** Makes the next `setRemoteDescription` fail. */
  failRemote = false;

  constructor(
    readonly configuration: PeerConnectionConfiguration,
    readonly handlers: PeerConnectionHandlers,
  ) {}

  /**
   * Only builds the text; `local` stays as it was until the caller passes the result to
   * `setLocalDescription`. Peer number 3 gives "v=0 offer-3" each time it is asked.
   */
  async createOffer(): Promise<CallDescription> {
    return { type: "offer", sdp: `v=0 offer-${this.number}` };
  }

  async createAnswer(): Promise<CallDescription> {
    return { type: "answer", sdp: `v=0 answer-${this.number}` };
  }

  async setLocalDescription(description: CallDescription): Promise<void> {
    this.local = description;
  }

  async setRemoteDescription(description: CallDescription): Promise<void> {
    // Thrown before the store, so `remote` keeps its former value. The flag is not cleared here:
    // calls go on failing until the test sets it back to false.
    if (this.failRemote) throw new Error("bad description");
    this.remote = description;
  }

  async addIceCandidate(candidate: CallIceCandidate): Promise<void> {
    this.added.push(candidate);
  }

  addTrack(track: CallTrack): void {
    this.tracks.push(track as FakeTrack);
  }

  readonly paused = new Set<CallTrack>();

  async pauseSending(track: CallTrack, paused: boolean): Promise<void> {
    if (paused) this.paused.add(track);
    else this.paused.delete(track);
  }

  addVideoTransceiver(): void {
    this.videoTransceivers += 1;
  }

  /**
   * Sets the flag alone: no state is reported and the tracks are not stopped, so stopping them is
   * left to the caller.
   */
  close(): void {
    this.closed = true;
  }

  /** The connection reports a state, as the platform would. */
  report(state: string): void {
    this.handlers.onConnectionStateChange(state);
  }

  /** The connection found a local candidate. */
  gather(candidate: string, sdpMLineIndex = 0, sdpMid = "0"): void {
    this.handlers.onIceCandidate({ candidate, sdpMid, sdpMLineIndex });
  }
}

/** WebRTC with fake media and scripted peers; every stream and peer it made is kept. */
export class FakeWebRtc implements WebRtc {
  readonly streams: FakeStream[] = [];
  readonly peers: FakePeerConnection[] = [];
  readonly constraints: Array<Record<string, unknown>> = [];
  readonly speaker: boolean[] = [];
  readonly audioModes: string[] = [];
  canRouteSpeaker = true;
  /** Makes `getUserMedia` fail with this. */
  mediaFailure: Error | null = null;
  /** Holds `getUserMedia` until the test releases it. */
  holdMedia: Promise<void> | null = null;
  cameras = 2;

  async getUserMedia(
    constraints: Record<string, unknown>,
  ): Promise<FakeStream> {
    // Recorded before the wait and the failure check, so a test sees the request while it is held
    // or after it was refused. The failure is read after the wait and can therefore be set while
    // the call is held.
    this.constraints.push(constraints);
    if (this.holdMedia) await this.holdMedia;
    if (this.mediaFailure) throw this.mediaFailure;
    const tracks = [new FakeTrack("audio")];
    // The audio track is there whatever was asked. Video joins for a truthy value, so { audio:
    // true, video: false } gives one track and { video: true } gives two.
    if (constraints.video) tracks.push(new FakeTrack("video"));
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream;
  }

  createPeerConnection(
    configuration: PeerConnectionConfiguration,
    handlers: PeerConnectionHandlers,
  ): FakePeerConnection {
    const peer = new FakePeerConnection(configuration, handlers);
    this.peers.push(peer);
    return peer;
  }

  async cameraCount(): Promise<number> {
    return this.cameras;
  }

  async switchCamera(): Promise<void> {
    if (this.cameras < 2) throw new Error("only one camera");
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speaker.push(on);
  }

  async configureAudio(mode: "call" | "media"): Promise<void> {
    this.audioModes.push(mode);
  }

  async clearCommunicationDevice(): Promise<void> {}

  get lastPeer(): FakePeerConnection | undefined {
    return this.peers[this.peers.length - 1];
  }

  /** Every track of every stream it opened is stopped. */
  get allTracksStopped(): boolean {
    // Also true when no stream was opened, so check `streams` as well where media was expected.
    return this.streams.every((stream) =>
      stream.tracks.every((track) => track.stopped),
    );
  }
}
