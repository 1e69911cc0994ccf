import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ChatUser,
  setUpChatSite,
  until,
} from "../../test/support/chat_users";
import type { FakePeerConnection } from "../../test/support/fake_web_rtc";
import type { RunningStandIn } from "../../test/support/stand_in_server";
import { CallSignal } from "../models/call_frames";
import type { CallMedia } from "../models/call_session";

/**
 * These are the clock functions the tests move by hand. The controller's tick, its ring time-out
 * and its 3 s end display all run on them, so none of these passes by itself in real time.
 */
const site = setUpChatSite(
  ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  { calls: true },
);
let server: RunningStandIn;
let me: ChatUser;
let amina: ChatUser;
let baraka: ChatUser;

beforeEach(() => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment. Reading the users anew before each test keeps one
  // test's phones out of the next.
  ({ server, me, amina, baraka } = site);
});

/**
 * Connects the users one after another, and names the user in the wait so that a time-out tells
 * whose socket was missing. A caller need not be listed, because startCall waits for its own
 * socket.
 */
async function online(...users: ChatUser[]): Promise<void> {
  for (const user of users) {
    user.chat.attach();
    await until(() => user.chat.connected, `${user.name}'s socket`);
  }
}

/**
 * "none" means the call was cleared, which is different from "ended", where the call still exists
 * and shows its reason for 3 s.
 */
const stateOf = (user: ChatUser) => user.call.currentCall?.state ?? "none";
/**
 * Reads the newest peer connection at the moment of the call, so look it up only after the phone
 * has placed or accepted; before that there is none to drive.
 */
const peerOf = (user: ChatUser) =>
  user.platform.rtc.lastPeer as FakePeerConnection;

/** `from` calls `to`; resolves once the callee's phone rings. */
async function ring(
  from: ChatUser,
  to: ChatUser,
  media: CallMedia = "audio",
): Promise<Promise<string | null>> {
  // Started without await so that the callee can be watched while the caller is still waiting for
  // the server's acknowledgement.
  const placed = from.call.startCall(media, to.name, String(to.id));
  await until(() => stateOf(to) === "incoming", `${to.name} to ring`);
  // An async function adopts a promise it returns, so awaiting ring also waits until startCall has
  // settled. The value the tests get is already the text or null, and awaiting it again changes
  // nothing.
  return placed;
}

/** Both phones' peer connections report connected. */
async function connect(caller: ChatUser, callee: ChatUser): Promise<void> {
  // The caller leaves "ringing" only once the answer has arrived, so this wait keeps the reports
  // below from coming too early. The two state checks after them do not wait: report has to change
  // the state synchronously.
  await until(() => stateOf(caller) === "connecting", "the answer");
  peerOf(caller).report("connected");
  peerOf(callee).report("connected");
  expect(stateOf(caller)).toBe("connected");
  expect(stateOf(callee)).toBe("connected");
}

describe("a call between two phones", () => {
  it("rings, is answered, connects and ends on both sides with their texts", async () => {
    await online(amina);
    const placed = await ring(me, amina);
    expect(await placed).toBeNull();
    // Ringing on the far side is news of its own, separate from the result of startCall, so it
    // needs its own wait.
    await until(() => me.call.currentCall?.remoteIsRinging === true, "ringing");
    expect(amina.call.currentCall).toMatchObject({
      peerUserId: String(me.id),
      peerName: me.name,
      direction: "incoming",
    });
    expect(amina.platform.callsChannel.methods()).toContain("startRinging");
    expect(me.platform.callsChannel.methods()).toContain("startRingback");

    // The caller's candidate overtakes the answer and waits for the offer on the callee.
    peerOf(me).gather("candidate:early");
    await until(
      () => amina.call.pendingCandidates.length === 1,
      "the candidate",
    );
    // Until accept sets the remote description the candidate stays in pendingCandidates. Accepting
    // must apply the offer and then hand over exactly that one candidate, which the next two
    // checks confirm.
    await amina.call.accept();
    expect(peerOf(amina).remote).toEqual({
      type: "offer",
      sdp: peerOf(me).local?.sdp,
    });
    expect(peerOf(amina).added.map((c) => c.candidate)).toEqual([
      "candidate:early",
    ]);
    await connect(me, amina);
    expect(peerOf(me).remote?.sdp).toBe(peerOf(amina).local?.sdp);

    // The tick interval runs from the controller's start, not from the moment of connecting, but
    // any 3,000 ms stretch still holds three ticks of 1,000 ms.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(me.call.durationTick).toBeGreaterThanOrEqual(3);

    // Only the caller hangs up. The callee must reach the same text and release its own tracks and
    // peer connection from the frame it receives.
    await me.call.hangUp();
    await until(() => stateOf(amina) === "ended", "the end on the callee");
    expect(me.call.currentCall?.endedMessage).toBe("Call ended");
    expect(amina.call.currentCall?.endedMessage).toBe("Call ended");
    expect(me.platform.rtc.allTracksStopped).toBe(true);
    expect(amina.platform.rtc.allTracksStopped).toBe(true);
    expect(peerOf(me).closed && peerOf(amina).closed).toBe(true);

    // Matches the controller's display time for an ended call. When it runs out the call becomes
    // null, callActive falls back to false and call signalling is detached from the chat.
    await vi.advanceTimersByTimeAsync(3_000);
    for (const user of [me, amina]) {
      expect(user.call.currentCall).toBeNull();
      expect(user.call.callActive).toBe(false);
    }
    expect(me.chat._connection._callSignalingAttached).toBe(false);
  });

  it("hands a held invite and its candidates to a callee who connects later", async () => {
    const placed = me.call.startCall("video", amina.name, String(amina.id));
    // Null although the callee has no socket yet: the server's acknowledgement settles the call,
    // not the callee's phone.
    expect(await placed).toBeNull();
    peerOf(me).gather("candidate:held");
    await until(
      () => me.sent("call_ice").length === 1,
      "the candidate to leave",
    );
    // The callee connects only now, after both the invite and the candidate have left the caller.
    // Connecting earlier would test plain delivery and not the holding.
    await online(amina);
    await until(() => stateOf(amina) === "incoming", "the held invite");
    expect(amina.call.currentCall?.media).toBe("video");
    await until(
      () => amina.call.pendingCandidates.length === 1,
      "the held candidate",
    );
  });

  it("tells a second caller that the callee is busy and keeps the first call", async () => {
    await online(amina, baraka);
    await ring(me, amina);
    const firstId = amina.call.currentCall?.callId;
    // Being busy is no refusal to place. startCall still returns null, and the reason arrives
    // later as the end of Baraka's own call.
    expect(
      await baraka.call.startCall("audio", amina.name, String(amina.id)),
    ).toBeNull();
    await until(() => stateOf(baraka) === "ended", "the busy answer");
    expect(baraka.call.currentCall?.endedMessage).toBe(
      "They are on another call",
    );
    // Comparing the id as well as the state shows that the first call survived, and not that a
    // second one took its place in the same state.
    expect(amina.call.currentCall).toMatchObject({
      callId: firstId,
      state: "incoming",
    });
  });

  it("declines with the declined text on the caller", async () => {
    await online(amina);
    await ring(me, amina);
    await amina.call.decline();
    await until(() => stateOf(me) === "ended", "the decline");
    expect(me.call.currentCall?.endedMessage).toBe("Call declined");
    expect(amina.call.currentCall?.endedMessage).toBe("Call declined");
    expect(me.platform.rtc.allTracksStopped).toBe(true);
    expect(peerOf(me).closed).toBe(true);
  });

  it("ends an unanswered call after the ring time-out on both sides", async () => {
    await online(amina);
    await ring(me, amina);
    // The full ring time. The two sides word the same event differently: the caller reads "No
    // answer", the callee "Missed call".
    await vi.advanceTimersByTimeAsync(60_000);
    await until(
      () => stateOf(amina) === "ended" && stateOf(me) === "ended",
      "the time-out",
    );
    expect(me.call.currentCall?.endedMessage).toBe("No answer");
    expect(amina.call.currentCall?.endedMessage).toBe("Missed call");
    expect(me.sent("call_cancel").at(-1)).toMatchObject({
      reason: "no_answer",
    });
    expect(me.platform.rtc.allTracksStopped).toBe(true);
  });

  it("gives the caller a reason instead of a call it cannot place", async () => {
    await online(amina);
    await ring(me, amina);
    await amina.call.decline();
    // Amina's declined call is still on display for its 3 s, and an ended call counts as a call in
    // progress until it is cleared.
    expect(await amina.call.startCall("audio", me.name, String(me.id))).toBe(
      "A call is already in progress.",
    );
    // Baraka was never brought online: these refusals come before startCall waits for a socket.
    // They also leave no call behind, or the second attempt would get the "already in progress"
    // text.
    expect(await baraka.call.startCall("audio", "", "")).toBe(
      "This conversation has nobody to call yet.",
    );
    expect(await baraka.call.startCall("audio", "", String(baraka.id))).toBe(
      "You cannot call yourself.",
    );
  });
});

describe("the server's acknowledgement", () => {
  it("retries once under a new call id after a reconnect, so the callee still rings", async () => {
    await online(amina);
    // The server delivers the invite but keeps back one acknowledgement, so the callee rings while
    // the caller cannot know it.
    await server.hook("withhold_call_offered", { times: 1 });
    const placed = me.call.startCall("audio", amina.name, String(amina.id));
    await until(() => stateOf(amina) === "incoming", "the first invite");
    const firstId = amina.call.currentCall?.callId;
    // Long enough for the caller's wait for the acknowledgement to run out, which makes it
    // reconnect and send the invite again.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await placed).toBeNull();
    const retryId = me.call.currentCall?.callId;
    expect(retryId).not.toBe(firstId);
    expect(stateOf(me)).toBe("ringing");
    expect(me.platform.sockets.opened.length).toBe(2);
    // Waiting for the id matters: Amina was "incoming" already for the first invite, so the state
    // alone would prove nothing about the second.
    await until(
      () =>
        amina.call.currentCall?.callId === retryId &&
        stateOf(amina) === "incoming",
      "the retried invite",
    );
  });

  it("gives up with not_delivered when the retry is not acknowledged either", async () => {
    await online(amina);
    await server.hook("withhold_call_offered", { times: 2 });
    const placed = me.call.startCall("audio", amina.name, String(amina.id));
    await until(() => me.sent("call_invite").length === 1, "the invite");
    await vi.advanceTimersByTimeAsync(4_000);
    // The invite count reads 1 before and after the retry, so it is the second opened socket that
    // tells the retry apart.
    await until(
      () =>
        me.sent("call_invite").length === 1 &&
        me.platform.sockets.opened.length === 2,
      "the retry",
    );
    // The second withheld acknowledgement needs a wait of its own, so giving up takes two spans of
    // 4,000 ms.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await placed).toBeNull();
    expect(me.call.currentCall?.endedMessage).toBe(
      "Could not reach the server — the call was not placed. Try again",
    );
  });

  it("cancels the re-sent invite it gives up on, so the callee stops ringing", async () => {
    await online(amina);
    await server.hook("withhold_call_offered", { times: 2 });
    const placed = me.call.startCall("audio", amina.name, String(amina.id));
    await until(() => stateOf(amina) === "incoming", "the first invite");
    const firstId = amina.call.currentCall?.callId;
    await vi.advanceTimersByTimeAsync(4_000);
    await until(
      () =>
        stateOf(amina) === "incoming" &&
        amina.call.currentCall?.callId !== firstId,
      "the retried invite",
    );
    // The caller's session has taken over the id of the retry, and both phones must agree on it
    // before the cancel can find the right call.
    const retryId = me.call.currentCall!.callId;
    expect(amina.call.currentCall?.callId).toBe(retryId);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await placed).toBeNull();
    expect(me.call.currentCall?.endReason).toBe("not_delivered");
    // Matching against an array also fixes its length: one cancel goes out, and it names the
    // retried call.
    expect(me.sent("call_cancel")).toMatchObject([{ call_id: retryId }]);
    await until(() => stateOf(amina) === "ended", "the callee to stop ringing");
  });

  it("stops placing when the caller hangs up while the invite waits", async () => {
    await online(amina);
    await server.hook("withhold_call_offered", { times: 1 });
    const placed = me.call.startCall("audio", amina.name, String(amina.id));
    await until(() => me.sent("call_invite").length === 1, "the invite");
    await me.call.hangUp();
    expect(me.call.currentCall?.endedMessage).toBe("Call canceled");
    // Runs past the point where the retry would have come. One cancel, one socket and no ringback
    // show that the hang-up stopped the placing for good.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await placed).toBeNull();
    expect(me.sent("call_cancel")).toHaveLength(1);
    expect(me.platform.sockets.opened).toHaveLength(1);
    expect(me.platform.callsChannel.methods()).not.toContain("startRingback");
  });
});

describe("frames that must not change a call", () => {
  it("drops a third user's frames for someone else's call", async () => {
    await online(amina, baraka);
    await ring(me, amina);
    const callId = amina.call.currentCall!.callId;
    baraka.chat._sendFrame(CallSignal.end(callId));
    // Baraka's own invite is answered after the server handled his earlier frame.
    await baraka.call.startCall("audio", amina.name, String(amina.id));
    await until(() => stateOf(baraka) === "ended", "the busy answer");
    expect(amina.call.currentCall).toMatchObject({ callId, state: "incoming" });
  });

  it("keeps a connected call when its invite comes again, and ignores a second answer", async () => {
    await online(amina);
    await ring(me, amina);
    await amina.call.accept();
    await connect(me, amina);
    const callId = me.call.currentCall!.callId;
    const answer = peerOf(me).remote;
    // The same call id with a different offer. Taken for a new call, it would put the connected
    // callee back to ringing or leave a fresh pendingOffer behind.
    me.chat._sendFrame(
      CallSignal.invite(callId, "audio", "v=0 again", String(amina.id)),
    );
    amina.chat._sendFrame(
      CallSignal.accept(callId, "audio", "v=0 late answer"),
    );
    // Later frames on the same sockets mark that both repeats were handled.
    me.chat._sendFrame(CallSignal.ice(callId, "candidate:me-after", 0, "0"));
    amina.chat._sendFrame(
      CallSignal.ice(callId, "candidate:amina-after", 0, "0"),
    );
    await until(
      () => peerOf(amina).added.length === 1 && peerOf(me).added.length === 1,
      "the markers",
    );
    expect(stateOf(amina)).toBe("connected");
    expect(amina.call.pendingOffer).toBeNull();
    expect(peerOf(me).remote).toEqual(answer);
  });
});

describe("failures on one phone reach the other", () => {
  it("tells the caller when the callee cannot open its microphone", async () => {
    await online(amina);
    await ring(me, amina);
    // Makes opening the microphone fail inside accept. That path ends with "failed" for every
    // error, while a caller with the same trouble ends with "media".
    amina.platform.rtc.mediaFailure = new Error("NotReadableError");
    await amina.call.accept();
    expect(amina.call.currentCall?.endReason).toBe("failed");
    await until(() => stateOf(me) === "ended", "the caller to hear of it");
    expect(me.call.currentCall?.endedMessage).toBe(
      "Could not connect the call",
    );
  });

  it("ends the callee's call when the caller's connection fails", async () => {
    await online(amina);
    await ring(me, amina);
    await amina.call.accept();
    await connect(me, amina);
    peerOf(me).report("failed");
    await until(() => stateOf(amina) === "ended", "the callee to hear of it");
    expect(amina.call.currentCall?.endReason).toBe("failed");
    expect(me.call.currentCall?.endReason).toBe("failed");
    // The phone that failed and the one that was told both have to let go of camera and
    // microphone.
    for (const user of [me, amina])
      expect(user.platform.rtc.allTracksStopped).toBe(true);
  });

  it("ends a call when its caller signs out, releasing the camera and microphone", async () => {
    await online(amina);
    await ring(baraka, amina, "video");
    // Modules imported here are Baraka's: his is the newest phone.
    const { LoginController } = await import("./login_controller");
    await new LoginController().logout();
    // "canceled" is the reason hangUp gives to a call that is still ringing; the callee never
    // answered here.
    expect(baraka.call.currentCall?.endReason).toBe("canceled");
    expect(baraka.platform.rtc.allTracksStopped).toBe(true);
    await until(() => stateOf(amina) === "ended", "the callee to hear of it");
    expect(amina.call.currentCall?.endedMessage).toBe("Missed call");
  });
});

describe("answering on the platform screen", () => {
  it("takes an invite that arrives after the answer without ringing again", async () => {
    // Amina is offline, so her answer below comes before her phone has seen any invite.
    const placed = me.call.startCall("audio", amina.name, String(amina.id));
    expect(await placed).toBeNull();
    const callId = me.call.currentCall!.callId;
    amina.platform.lifecycle.enter("inactive");
    await amina.call.joinCallAnsweredOnCallScreen(callId);
    await until(() => amina.sent("call_accept").length === 1, "the answer");
    expect(amina.platform.callsChannel.methods()).not.toContain("startRinging");
    expect(amina.platform.callScreen.shown).toEqual([]);
    // Once the invite has met its answer the remembered id must be gone, or it could expire later
    // or match again.
    expect(amina.call.pendingAcceptCallId).toBeNull();
  });

  it("lets an answer whose invite never comes expire with the ring time-out", async () => {
    // No invite exists for this id, so the only thing that can clear it is the 60,000 ms expiry,
    // which must also detach call signalling.
    await amina.call.joinCallAnsweredOnCallScreen("c-1-99");
    expect(amina.call.pendingAcceptCallId).toBe("c-1-99");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(amina.call.pendingAcceptCallId).toBeNull();
    expect(amina.chat._connection._callSignalingAttached).toBe(false);
  });

  it("declines on a connection of its own while the paused app has no chat socket", async () => {
    await online(amina);
    // Out of front before the call comes in, so that the platform screen rings; the pause that
    // takes the socket away follows only afterwards.
    amina.platform.lifecycle.enter("inactive");
    await ring(me, amina);
    const callId = amina.call.currentCall!.callId;
    amina.platform.lifecycle.enter("paused");
    await until(() => !amina.chat.connected, "the socket to go with the pause");
    const socketsBefore = amina.platform.sockets.opened.length;
    amina.platform.callScreen.emit({ kind: "decline", callId });
    await until(
      () => stateOf(me) === "ended",
      "the decline to reach the caller",
    );
    expect(me.call.currentCall?.endedMessage).toBe("Call declined");
    expect(amina.call.currentCall?.endReason).toBe("declined");
    // Exactly one more socket than before: the decline opens its own connection, and does so once.
    expect(amina.platform.sockets.opened.length).toBe(socketsBefore + 1);
    await vi.advanceTimersByTimeAsync(300);
  });

  it("shows the platform screen for an invite while the app is not in front", async () => {
    await online(amina);
    amina.platform.lifecycle.enter("inactive");
    await ring(me, amina, "video");
    expect(amina.platform.callScreen.shown).toMatchObject([
      {
        type: 1,
        nameCaller: me.name,
        extra: { media: "video", type: "incoming_call" },
      },
    ]);
    // The platform screen does the ringing here, and the app's own ringer on top of it would ring
    // twice.
    expect(amina.platform.callsChannel.methods()).not.toContain("startRinging");
  });
});
