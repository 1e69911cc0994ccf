/*
 * Translates between loose frames on the chat socket and the call code. A received frame goes
 * through parse, which gives a CallSignal or null, while the static builders return plain objects
 * ready to send. Only a wrong shape, an unknown type or a missing call id rejects a frame; the
 * remaining fields fall back to empty text or null, so callers must check those they need.
 */
import type { CallMedia } from "./call_session";

/** A call frame as it travels on the chat socket. */
export type CallFrame = Record<string, unknown>;

/**
 * The types parse lets through. call_offered and call_failed have no builder below.
 */
const CALL_TYPES = new Set([
  "call_offered",
  "call_invite",
  "call_ringing",
  "call_accept",
  "call_ice",
  "call_reject",
  "call_cancel",
  "call_end",
  "call_failed",
]);

/** One received call frame, every text present (empty when the frame had none). */
export class CallSignal {
  constructor(
    readonly t: string,
    readonly callId: string,
    readonly fromUserId: string,
    readonly fromName: string,
    readonly media: string,
    readonly sdp: string,
    readonly candidate: Record<string, unknown> | null,
    readonly reason: string,
  ) {}

  /** A call frame of a known type with a call id, or none. */
  static parse(frame: unknown): CallSignal | null {
    if (!isObject(frame)) return null;
    const t = textOf(frame.t);
    if (!CALL_TYPES.has(t)) return null;
    const callId = textOf(frame.call_id);
    // Tested after conversion to text, so a numeric id of 0 becomes "0" and is accepted.
    if (callId === "") return null;
    // media stays raw text and is not narrowed to CallMedia. The candidate is copied one level
    // deep.
    return new CallSignal(
      t,
      callId,
      textOf(frame.from_user_id),
      textOf(frame.from_name),
      textOf(frame.media),
      textOf(frame.sdp),
      isObject(frame.candidate) ? { ...frame.candidate } : null,
      textOf(frame.reason),
    );
  }

  /**
   * The only builder that names a recipient; the others identify the call by call_id alone.
   */
  static invite(
    callId: string,
    media: CallMedia,
    sdp: string,
    toUserId: string,
  ): CallFrame {
    return {
      t: "call_invite",
      call_id: callId,
      to_user_id: toUserId,
      media,
      sdp,
    };
  }

  static ringing(callId: string): CallFrame {
    return { t: "call_ringing", call_id: callId };
  }

  static accept(callId: string, media: CallMedia, sdp: string): CallFrame {
    return { t: "call_accept", call_id: callId, media, sdp };
  }

  static reject(callId: string, reason = "declined"): CallFrame {
    return { t: "call_reject", call_id: callId, reason };
  }

  static cancel(callId: string, reason = "canceled"): CallFrame {
    return { t: "call_cancel", call_id: callId, reason };
  }

  static end(callId: string): CallFrame {
    return { t: "call_end", call_id: callId, reason: "hangup" };
  }

  /**
   * Takes sdpMLineIndex before sdpMid, the reverse of the order in the written object. Null values
   * are sent as null.
   */
  static ice(
    callId: string,
    candidate: string,
    sdpMLineIndex: number | null,
    sdpMid: string | null,
  ): CallFrame {
    return {
      t: "call_ice",
      call_id: callId,
      candidate: { candidate, sdpMid, sdpMLineIndex },
    };
  }
}

/**
 * typeof gives "object" for null and for arrays as well, so both are excluded separately.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * 0 and false become "0" and "false"; only null and undefined become empty.
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}
