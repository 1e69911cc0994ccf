/*
 * Checks the two directions of the call frame code: what parse accepts from the socket, and the
 * exact objects the builders make for sending. Reading is strict about the frame's type and call
 * id and lenient about the other fields, which fall back to empty text or null. The builder cases
 * compare whole frames, default reasons included.
 */
import { describe, expect, it } from "vitest";
import { CallSignal } from "./call_frames";

describe("reading call frames", () => {
  // Each value breaks one condition of parse: being a plain object, having a known type, or having
  // a call id that is not empty.
  it.each([
    ["a list", [{ t: "call_invite", call_id: "c" }]],
    ["an unknown call type", { t: "call_hold", call_id: "c" }],
    ["a chat frame", { t: "message", call_id: "c" }],
    ["an invite without a call id", { t: "call_invite", sdp: "x" }],
    ["an invite with an empty call id", { t: "call_invite", call_id: "" }],
    ["text", "call_invite"],
  ])("gives none for %s", (_, frame) => {
    expect(CallSignal.parse(frame)).toBeNull();
  });

  // A candidate sent as bare text becomes null without costing the whole frame.
  it("reads numbers as their text and leaves a text candidate out", () => {
    const signal = CallSignal.parse({
      t: "call_ice",
      call_id: 17,
      from_user_id: 4,
      from_name: null,
      candidate: "candidate:1",
    });
    expect(signal).toMatchObject({
      callId: "17",
      fromUserId: "4",
      fromName: "",
      media: "",
      sdp: "",
      reason: "",
      candidate: null,
    });
  });

  it("copies a candidate object", () => {
    const candidate = {
      candidate: "candidate:1",
      sdpMid: "0",
      sdpMLineIndex: 0,
    };
    const signal = CallSignal.parse({ t: "call_ice", call_id: "c", candidate });
    expect(signal?.candidate).toEqual(candidate);
    // A separate object, so replacing a key in the received frame later does not alter the signal.
    expect(signal?.candidate).not.toBe(candidate);
  });
});

describe("building call frames", () => {
  it.each([
    [
      CallSignal.invite("c", "video", "sdp", "9"),
      {
        t: "call_invite",
        call_id: "c",
        to_user_id: "9",
        media: "video",
        sdp: "sdp",
      },
    ],
    [
      CallSignal.reject("c"),
      { t: "call_reject", call_id: "c", reason: "declined" },
    ],
    [
      CallSignal.reject("c", "busy"),
      { t: "call_reject", call_id: "c", reason: "busy" },
    ],
    [
      CallSignal.cancel("c"),
      { t: "call_cancel", call_id: "c", reason: "canceled" },
    ],
    [CallSignal.end("c"), { t: "call_end", call_id: "c", reason: "hangup" }],
    [
      CallSignal.ice("c", "candidate:1", null, null),
      {
        t: "call_ice",
        call_id: "c",
        candidate: {
          candidate: "candidate:1",
          sdpMid: null,
          sdpMLineIndex: null,
        },
      },
    ],
  ])("%j", (frame, expected) => {
    // Comparing text makes key order count and requires null sdpMid and sdpMLineIndex to be
    // written out.
    expect(JSON.stringify(frame)).toBe(JSON.stringify(expected));
  });
});
