/*
 * Checks the call session model and its helpers: media parsing, end reason texts, duration text,
 * session defaults and copies, and call ids. Times are passed in as fixed moments where a function
 * accepts one, so those results do not depend on the clock. The session tests share one outgoing
 * video call, which stays unchanged because copyWith returns a new session.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../util/date_time";
import {
  callEndedMessage,
  CallMedia,
  CallSession,
  elapsedSinceConnection,
  formatCallDuration,
  newCallId,
} from "./call_session";

describe("CallMedia.parse", () => {
  it.each([
    ["video", "video"],
    ["audio", "audio"],
    ["VIDEO", "audio"],
    ["", "audio"],
    ["screen", "audio"],
  ])("%j is %s", (text, media) => {
    expect(CallMedia.parse(text)).toBe(media);
  });
});

describe("end reason texts", () => {
  // canceled and no_answer read differently on each side, since the called person only sees a
  // missed call. An unknown reason is shown in brackets. The toString row needs the own-property
  // check in callEndedMessage; a plain lookup would find the inherited function.
  it.each([
    ["canceled", "outgoing", "Call canceled"],
    ["canceled", "incoming", "Missed call"],
    ["no_answer", "outgoing", "No answer"],
    ["no_answer", "incoming", "Missed call"],
    ["declined", "outgoing", "Call declined"],
    ["busy", "outgoing", "They are on another call"],
    ["hangup", "incoming", "Call ended"],
    ["", "incoming", "Call ended"],
    [null, "outgoing", "Call ended"],
    ["server_gone", "outgoing", "Call ended (server_gone)"],
    // Names of inherited object members are reasons like any other.
    ["toString", "outgoing", "Call ended (toString)"],
  ] as const)("%j on the %s side reads %j", (reason, direction, text) => {
    expect(callEndedMessage(reason, direction)).toBe(text);
  });

  it("names the button the call screen really has for a refused permission", () => {
    expect(callEndedMessage("media_permission", "outgoing")).toContain(
      "Open app settings",
    );
  });
});

describe("duration text", () => {
  // Part seconds are cut, not rounded: 7,900 ms reads 00:07. 36,061,000 ms is 36,061 s, so 10
  // hours, 1 minute and 1 second. Negative input is held at zero.
  it.each([
    [0, "00:00"],
    [7_900, "00:07"],
    [3_599_000, "59:59"],
    [3_600_000, "1:00:00"],
    [36_061_000, "10:01:01"],
    [-5_000, "00:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });

  // A connection at 1,005,000 lies after now and gives 0; one at 990,000 gives 1,000,000 - 990,000
  // = 10,000 ms.
  it("counts nothing before the connection or when the clock went back", () => {
    const now = DateTime.fromMillisecondsSinceEpoch(1_000_000);
    expect(elapsedSinceConnection(null, now)).toBe(0);
    expect(
      elapsedSinceConnection(
        DateTime.fromMillisecondsSinceEpoch(1_005_000),
        now,
      ),
    ).toBe(0);
    expect(
      elapsedSinceConnection(DateTime.fromMillisecondsSinceEpoch(990_000), now),
    ).toBe(10_000);
  });
});

describe("sessions", () => {
  // The empty peer name makes displayName fall back to the peer id.
  const session = CallSession.outgoing("c-1-4", "7", "", "video");

  it("starts an outgoing video call with the speaker and camera on", () => {
    expect(session).toMatchObject({
      state: "ringing",
      direction: "outgoing",
      speakerOn: true,
      cameraOn: true,
      frontCamera: true,
      muted: false,
    });
    // By default the speaker follows the media and the camera follows the direction, so both are
    // off here.
    expect(CallSession.incoming("c", "7", "A", "audio")).toMatchObject({
      state: "incoming",
      speakerOn: false,
      cameraOn: false,
    });
  });

  // Null means "keep" in copyWith, so a reason can be replaced but not removed.
  it("copies keep what is left out, and an end reason cannot be cleared", () => {
    const ended = session.copyWith({ state: "ended", endReason: "busy" });
    expect(session.copyWith()).toEqual(session);
    expect(ended.copyWith({ endReason: null }).endReason).toBe("busy");
    expect(ended.copyWith({ muted: true })).toMatchObject({
      state: "ended",
      muted: true,
      callId: "c-1-4",
    });
  });

  it("is named after the peer id when the peer has no name", () => {
    expect(session.displayName).toBe("User 7");
    expect(session.toString()).toBe(
      "CallSession(c-1-4, CallDirection.outgoing, CallMedia.video, CallState.ringing, peer=7)",
    );
  });

  // 1,700,000,000,123 ms times 1,000 gives the microseconds in the id. An empty user id still
  // leaves the closing dash.
  it("makes call ids from the time in microseconds and the own id", () => {
    const at = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_123);
    expect(newCallId("12", at)).toBe("c-1700000000123000-12");
    expect(newCallId("", at)).toBe("c-1700000000123000-");
  });
});
