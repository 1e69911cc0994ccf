/*
 * Adapts the browser's RTCPeerConnection and media-device calls to the app's call interface.
 * `createPeerConnection` wires the caller's handlers to the connection before handing back its
 * wrapper, so no event can come before they are in place. Tracks and streams are the browser's own
 * objects, passed through unchanged, and the casts back to `MediaStreamTrack` and `MediaStream`
 * rely on callers returning such objects.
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
} from "../web_rtc";

class BrowserPeerConnection implements CallPeerConnection {
  /**
   * Keyed by the track object `addTrack` received, so `pauseSending` needs that same object. The
   * key also keeps the way back to the media while the sender's own track is null.
   */
  private readonly senders = new Map<CallTrack, RTCRtpSender>();

  constructor(readonly connection: RTCPeerConnection) {}

  async createOffer(): Promise<CallDescription> {
    const offer = await this.connection.createOffer();
    return { type: "offer", sdp: offer.sdp ?? "" };
  }

  async createAnswer(): Promise<CallDescription> {
    const answer = await this.connection.createAnswer();
    return { type: "answer", sdp: answer.sdp ?? "" };
  }

  setLocalDescription(description: CallDescription): Promise<void> {
    return this.connection.setLocalDescription(description);
  }

  setRemoteDescription(description: CallDescription): Promise<void> {
    return this.connection.setRemoteDescription(description);
  }

  addIceCandidate(candidate: CallIceCandidate): Promise<void> {
    return this.connection.addIceCandidate(candidate);
  }

  addTrack(track: CallTrack, stream: CallStream): void {
    this.senders.set(
      track,
      this.connection.addTrack(
        track as MediaStreamTrack,
        stream as MediaStream,
      ),
    );
  }

  /**
   * `replaceTrack` swaps the media without a new offer and answer, and the sender stays in the map
   * for resuming. A track that was not added here is passed over silently.
   */
  async pauseSending(track: CallTrack, paused: boolean): Promise<void> {
    // A disabled track still sends silence; without a track the sender sends nothing.
    await this.senders
      .get(track)
      ?.replaceTrack(paused ? null : (track as MediaStreamTrack));
  }

  addVideoTransceiver(): void {
    this.connection.addTransceiver("video", { direction: "sendrecv" });
  }

  close(): void {
    this.connection.close();
  }
}

/** WebRTC of the browser (and the Android WebView): getUserMedia and RTCPeerConnection. */
export class BrowserWebRtc implements WebRtc {
  // A browser picks the output device itself; earpiece and loudspeaker are not its to choose.
  readonly canRouteSpeaker = false;

  async getUserMedia(
    constraints: Record<string, unknown>,
  ): Promise<CallStream> {
    return navigator.mediaDevices.getUserMedia(
      constraints as MediaStreamConstraints,
    );
  }

  createPeerConnection(
    configuration: PeerConnectionConfiguration,
    handlers: PeerConnectionHandlers,
  ): CallPeerConnection {
    const connection = new RTCPeerConnection({
      iceServers: configuration.iceServers as unknown as RTCIceServer[],
      iceTransportPolicy: configuration.iceTransportPolicy ?? "all",
    });
    connection.onicecandidate = (event) => {
      // The browser marks the end of candidate gathering with a null candidate, which is not
      // passed on.
      if (event.candidate)
        handlers.onIceCandidate({
          candidate: event.candidate.candidate,
          sdpMid: event.candidate.sdpMid,
          sdpMLineIndex: event.candidate.sdpMLineIndex,
        });
    };
    connection.oniceconnectionstatechange = () =>
      handlers.onIceConnectionStateChange(connection.iceConnectionState);
    connection.onconnectionstatechange = () =>
      handlers.onConnectionStateChange(connection.connectionState);
    connection.ontrack = (event) => {
      // With audio and video in one stream this runs twice for it; assigning the handler, rather
      // than adding a listener, leaves one in place, so a removed track is reported once.
      for (const stream of event.streams)
        stream.onremovetrack = (removed) =>
          handlers.onTrackRemoved(removed.track);
      handlers.onTrack(event.track, [...event.streams]);
    };
    return new BrowserPeerConnection(connection);
  }

  async cameraCount(): Promise<number> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((device) => device.kind === "videoinput").length;
  }

  async switchCamera(track: CallTrack): Promise<void> {
    if ((await this.cameraCount()) < 2)
      throw new Error("This phone has one camera");
    const media = track as MediaStreamTrack;
    // Only a reported "environment" turns to "user"; a camera that reports no facing mode is asked
    // for "environment". `exact` makes the switch reject when no camera faces that way, instead of
    // settling for another.
    const facing =
      media.getSettings().facingMode === "environment" ? "user" : "environment";
    await media.applyConstraints({ facingMode: { exact: facing } });
  }

  async setSpeakerphoneOn(): Promise<void> {}

  async configureAudio(): Promise<void> {}

  async clearCommunicationDevice(): Promise<void> {}
}
