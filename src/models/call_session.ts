import { DateTime } from "../util/date_time";

/** Voice or video; travels as "video" or "audio". */
export type CallMedia = "audio" | "video";

export const CallMedia = {
  audio: "audio",
  video: "video",
  /** Exactly "video" is a video call; every other text, upper case included, is voice. */
  parse(text: string): CallMedia {
    return text === "video" ? "video" : "audio";
  },
} as const;

export type CallDirection = "outgoing" | "incoming";

export const CallDirection = {
  outgoing: "outgoing",
  incoming: "incoming",
} as const;

export type CallState =
  "ringing" | "incoming" | "connecting" | "connected" | "ended";

export const CallState = {
  ringing: "ringing",
  incoming: "incoming",
  connecting: "connecting",
  connected: "connected",
  ended: "ended",
} as const;

export const CallStateMeaning = {
  isLive(state: CallState): boolean {
    return state !== CallState.ended;
  },
};

/** The changeable fields of a session; a field left out (or none) keeps its value. */
export interface CallSessionChanges {
  state?: CallState | null;
  connectedAt?: DateTime | null;
  endedAt?: DateTime | null;
  endReason?: string | null;
  muted?: boolean | null;
  speakerOn?: boolean | null;
  cameraOn?: boolean | null;
  frontCamera?: boolean | null;
  remoteVideoActive?: boolean | null;
  remoteIsRinging?: boolean | null;
}

/** The one current call, replaced by a changed copy on every change. */
export class CallSession {
  constructor(
    readonly callId: string,
    readonly peerUserId: string,
    readonly peerName: string,
    readonly media: CallMedia,
    readonly direction: CallDirection,
    readonly state: CallState,
    readonly startedAt: DateTime,
    readonly connectedAt: DateTime | null = null,
    readonly endedAt: DateTime | null = null,
    readonly endReason: string | null = null,
    readonly muted = false,
    readonly speakerOn = media === CallMedia.video,
    readonly cameraOn = direction === CallDirection.outgoing,
    readonly frontCamera = true,
    readonly remoteVideoActive = false,
    readonly remoteIsRinging = false,
  ) {}

  /** A call this phone places. */
  static outgoing(
    callId: string,
    peerUserId: string,
    peerName: string,
    media: CallMedia,
  ): CallSession {
    return new CallSession(
      callId,
      peerUserId,
      peerName,
      media,
      CallDirection.outgoing,
      CallState.ringing,
      DateTime.now(),
    );
  }

  /** A call announced by a received invite. */
  static incoming(
    callId: string,
    peerUserId: string,
    peerName: string,
    media: CallMedia,
  ): CallSession {
    return new CallSession(
      callId,
      peerUserId,
      peerName,
      media,
      CallDirection.incoming,
      CallState.incoming,
      DateTime.now(),
    );
  }

  copyWith(changes: CallSessionChanges = {}): CallSession {
    return new CallSession(
      this.callId,
      this.peerUserId,
      this.peerName,
      this.media,
      this.direction,
      changes.state ?? this.state,
      this.startedAt,
      changes.connectedAt ?? this.connectedAt,
      changes.endedAt ?? this.endedAt,
      changes.endReason ?? this.endReason,
      changes.muted ?? this.muted,
      changes.speakerOn ?? this.speakerOn,
      changes.cameraOn ?? this.cameraOn,
      changes.frontCamera ?? this.frontCamera,
      changes.remoteVideoActive ?? this.remoteVideoActive,
      changes.remoteIsRinging ?? this.remoteIsRinging,
    );
  }

  get isLive(): boolean {
    return CallStateMeaning.isLive(this.state);
  }

  get displayName(): string {
    return this.peerName !== "" ? this.peerName : `User ${this.peerUserId}`;
  }

  get endedMessage(): string {
    return callEndedMessage(this.endReason, this.direction);
  }

  toString(): string {
    return `CallSession(${this.callId}, CallDirection.${this.direction}, CallMedia.${this.media}, CallState.${this.state}, peer=${this.peerUserId})`;
  }
}

const END_TEXTS: Record<string, string> = {
  declined: "Call declined",
  busy: "They are on another call",
  offline: "They cannot take calls right now — the app has to be open",
  disconnected: "Call ended — the connection dropped",
  not_allowed: "You cannot call this person",
  too_many: "Too many calls in progress",
  duplicate: "That call is already in progress",
  failed: "Could not connect the call",
  no_offer:
    "Could not answer — the call did not arrive completely. Try calling back",
  no_socket: "Not connected — check your internet and try again",
  not_delivered:
    "Could not reach the server — the call was not placed. Try again",
  media: "The camera or microphone could not be started",
  // The call screen offers "Open app settings", so that is what the text names.
  media_permission:
    "Calls need microphone permission — tap Open app settings to allow it",
  hangup: "Call ended",
};

/** The text the call screen shows for an end reason. */
export function callEndedMessage(
  reason: string | null | undefined,
  direction: CallDirection,
): string {
  if (reason === null || reason === undefined || reason === "")
    return "Call ended";
  if (reason === "canceled")
    return direction === CallDirection.outgoing
      ? "Call canceled"
      : "Missed call";
  if (reason === "no_answer")
    return direction === CallDirection.outgoing ? "No answer" : "Missed call";
  if (Object.hasOwn(END_TEXTS, reason)) return END_TEXTS[reason];
  return `Call ended (${reason})`;
}

/** Whole seconds as "mm:ss", or "h:mm:ss" from one hour on. */
export function formatCallDuration(durationMs: number): string {
  const total = Math.max(0, Math.floor(durationMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return hours > 0
    ? `${hours}:${two(minutes)}:${two(seconds)}`
    : `${two(minutes)}:${two(seconds)}`;
}

/** Milliseconds since the connection; zero before it or when the clock went back. */
export function elapsedSinceConnection(
  connectedAt: DateTime | null,
  now: DateTime,
): number {
  if (connectedAt === null || connectedAt.isAfter(now)) return 0;
  return (
    (now.microsecondsSinceEpoch - connectedAt.microsecondsSinceEpoch) / 1000
  );
}

/** The microphone (or, for video, the camera) was refused when the native check answered. */
export class CallMediaPermissionRefused extends Error {
  constructor() {
    super("CallMediaPermissionRefused");
    this.name = "CallMediaPermissionRefused";
  }

  override toString(): string {
    return "CallMediaPermissionRefused";
  }
}

/** An own call's id: "c-", the time in microseconds, "-" and the own user id. */
export function newCallId(myUserId: string, now = DateTime.now()): string {
  return `c-${now.microsecondsSinceEpoch}-${myUserId}`;
}
