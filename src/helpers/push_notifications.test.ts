/*
 * Runs the push handling of one phone against a test chat server on which a second user can place
 * calls. Pushes, taps and call screen events are fed in through the phone's platform object, and
 * results are read from what that object recorded, from both users' call state, or from the
 * server's device table and push outbox. The modules under test are mostly imported inside the
 * tests, after the phones exist, so that they belong to the phone being tested. Much of the work
 * finishes after the triggering call returns, so tests wait with until() before they check.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  type ChatUser,
  setUpChatSite,
  until,
} from "../../test/support/chat_users";
import type { RunningStandIn } from "../../test/support/stand_in_server";
import { incomingCallFromPush } from "./call_kit";

const site = setUpChatSite([], { calls: true });
let server: RunningStandIn;
let me: ChatUser;
let amina: ChatUser;

beforeEach(() => {
  // Modules imported here are those of the newest phone, Baraka's: he is the phone under test.
  ({ server, baraka: me, amina } = site);
});

/**
 * Imported on demand: a static import would load the module before beforeEach has a phone ready
 * for it.
 */
const pushOf = () => import("./push_notifications");

/**
 * Reads the server's own table, so it shows what was really stored or withdrawn, not what the
 * phone meant to send.
 */
const devicesOf = (user: ChatUser) =>
  server.ctx.db
    .prepare("SELECT token FROM push_devices WHERE user_id = ?")
    .all(user.id) as Array<{ token: string }>;

async function outboxFor(
  user: ChatUser,
): Promise<Array<{ payload: Record<string, unknown> }>> {
  const reply = await fetch(
    `${server.baseUrl}/__test/push_outbox?user_id=${user.id}`,
  );
  return (
    (await reply.json()) as {
      entries: Array<{ payload: Record<string, unknown> }>;
    }
  ).entries;
}

describe("reading push data", () => {
  // A call needs both the incoming_call type and a call id that is not empty; otherwise the result
  // is null. Missing names become empty text, and missing media becomes audio.
  it.each([
    [
      {
        type: "incoming_call",
        call_id: "c-1",
        from_name: "A",
        from_user_id: "4",
        media: "video",
      },
      { callId: "c-1", fromName: "A", fromUserId: "4", media: "video" },
    ],
    [
      { type: "incoming_call", call_id: "c-2" },
      { callId: "c-2", fromName: "", fromUserId: "", media: "audio" },
    ],
    [{ type: "incoming_call", call_id: "" }, null],
    [{ type: "message", call_id: "c-3" }, null],
    [{ thread_id: "5" }, null],
  ])("%j gives %j", (data, call) => {
    expect(incomingCallFromPush(data)).toEqual(call);
  });

  it("hands a tapped notification's payload to the conversation opener", async () => {
    const { initPush } = await pushOf();
    const { setThreadOpener } = await import("./thread_route");
    const seen: Array<string | null> = [];
    setThreadOpener((payload) => seen.push(payload));
    await initPush();
    // A tapped local notification hands over its payload text as it is, while an opened push gives
    // its thread_id. A push without one still reaches the opener, with null.
    me.platform.notifications.tap("42");
    me.platform.messaging.open({ data: { thread_id: "7" } });
    me.platform.messaging.open({ data: {} });
    expect(seen).toEqual(["42", "7", null]);
  });
});

describe("notifications in front", () => {
  it("titles a message without a notification part New message and taps open nothing", async () => {
    const { _showForeground } = await pushOf();
    await _showForeground({ data: {} });
    expect(me.platform.notifications.shown).toMatchObject([
      { title: "New message", body: "", payload: "" },
    ]);
  });

  it("shows an incoming call on the platform screen and no chat notification", async () => {
    const { initPush } = await pushOf();
    await initPush();
    me.platform.messaging.deliver({
      data: {
        type: "incoming_call",
        call_id: "c-9",
        from_name: "Amina",
        media: "audio",
      },
    });
    // Delivering a push does not wait for its handler, so the test polls until the call screen has
    // been asked for.
    await until(
      () => me.platform.callScreen.shown.length === 1,
      "the platform screen",
    );
    expect(me.platform.callScreen.shown[0]).toMatchObject({
      id: "c-9",
      type: 0,
    });
    // Checked only once the call screen has appeared, when the push is known to have been handled
    // that far.
    expect(me.platform.notifications.shown).toEqual([]);
  });

  it("keeps calls and their background handler when notifications are refused", async () => {
    // Must be set before initPush, which is where the refusal has to take effect.
    me.platform.messaging.permission = false;
    const { initPush } = await pushOf();
    await initPush();
    expect(me.platform.messaging.background).not.toBeNull();
    // Calls the registered handler directly and waits for it, so the screen can be checked at once
    // without polling.
    await me.platform.messaging.background!({
      data: { type: "incoming_call", call_id: "c-8" },
    });
    // The push carries no from_name, and the call screen shows "Unknown" for the empty name.
    expect(me.platform.callScreen.shown.map((s) => s.nameCaller)).toEqual([
      "Unknown",
    ]);
    me.platform.messaging.deliver({
      data: { thread_id: "3" },
      notification: { title: "Hi" },
    });
    expect(me.platform.notifications.shown).toEqual([]);
    // A phone that refused notifications is not registered with the server either.
    expect(devicesOf(me)).toEqual([]);
  });
});

describe("the device registration", () => {
  it("registers the signed-in user's device, and withdraws it at sign-out", async () => {
    const { registerForPush } = await pushOf();
    await registerForPush();
    expect(devicesOf(me)).toEqual([{ token: "device-1" }]);
    const { LoginController } = await import("../controllers/login_controller");
    await new LoginController().logout();
    // The withdrawal may reach the server after logout has resolved, so the table is polled until
    // the row is gone.
    await until(() => devicesOf(me).length === 0, "the withdrawal");
  });

  it("takes the signed-out user's chat notifications off the tray", async () => {
    const { _showForeground } = await pushOf();
    await _showForeground({
      data: { thread_id: "5" },
      notification: { title: "Amina", body: "Salary details for Amina" },
    });
    expect([...me.platform.notifications.tray.values()]).toEqual([
      { title: "Amina", body: "Salary details for Amina" },
    ]);
    const { LoginController } = await import("../controllers/login_controller");
    await new LoginController().logout();
    // Checked without polling, so logout must have cleared the tray by the time it resolves;
    // otherwise the next person at the phone could still read the message.
    expect(me.platform.notifications.tray.size).toBe(0);
  });

  it("sends nothing without a stored session token", async () => {
    me.platform.store.remove("auth_token");
    const { registerDeviceToken } = await pushOf();
    await registerDeviceToken("device-2");
    const counters = (await server.hook("counters")) as Record<string, number>;
    // An endpoint without a counter is taken as zero requests. The check is that no request was
    // made, not that one was refused.
    expect(counters["chat_api.php"] ?? 0).toBe(0);
  });

  it("queues an incoming-call push and message notifications for the registered device", async () => {
    const { registerForPush } = await pushOf();
    await registerForPush();
    amina.chat.attach();
    // The caller's socket has to be connected before the call is placed.
    await until(() => amina.chat.connected, "Amina's socket");
    await amina.call.startCall("audio", me.name, String(me.id));
    // The ids are compared as text because the values in the push data are strings.
    expect(await outboxFor(me)).toMatchObject([
      {
        payload: {
          data: {
            type: "incoming_call",
            call_id: amina.call.currentCall!.callId,
            from_user_id: String(amina.id),
            from_name: amina.name,
            media: "audio",
          },
        },
      },
    ]);
  });
});

describe("the platform screen and the app", () => {
  it("does not put a call the app already rings on the platform screen", async () => {
    // The phone's socket must be up first, so that the call rings in the app before the push for
    // the same call arrives.
    me.chat.attach();
    await until(() => me.chat.connected, "my socket");
    const { initPush } = await pushOf();
    await initPush();
    // Not awaited: what matters here is the ringing on the called phone, which the next line waits
    // for.
    void amina.call.startCall("audio", me.name, String(me.id));
    await until(() => me.call.currentCall?.state === "incoming", "the ring");
    me.platform.messaging.deliver({
      data: { type: "incoming_call", call_id: me.call.currentCall!.callId },
    });
    // A later push for another call is shown, so the first one was handled before it.
    me.platform.messaging.deliver({
      data: { type: "incoming_call", call_id: "c-other" },
    });
    await until(
      () => me.platform.callScreen.shown.length > 0,
      "the later push",
    );
    // Had the ringing call been put on the screen as well, its id would stand before c-other in
    // this list.
    expect(me.platform.callScreen.shown.map((s) => s.id)).toEqual(["c-other"]);
  });

  it("declines a call the app holds when the platform screen declines it", async () => {
    me.chat.attach();
    await until(() => me.chat.connected, "my socket");
    void amina.call.startCall("audio", me.name, String(me.id));
    await until(() => me.call.currentCall?.state === "incoming", "the ring");
    me.platform.callScreen.emit({
      kind: "decline",
      callId: me.call.currentCall!.callId,
    });
    // The decline travels through the server to the caller, so the caller's state is the last to
    // change and the one to wait for.
    await until(
      () => amina.call.currentCall?.state === "ended",
      "the caller to hear of it",
    );
    expect(me.call.currentCall?.state).toBe("ended");
    expect(amina.call.currentCall?.endedMessage).toBe("Call declined");
  });

  it("declines from the background over a socket of its own, signed in with the stored token", async () => {
    // The call must be in place before it can be declined. This test never attaches the phone's
    // own chat, so the decline cannot rely on that connection.
    const placed = amina.call.startCall("audio", me.name, String(me.id));
    expect(await placed).toBeNull();
    const { declineCallFromAnywhere } = await import("./call_decline");
    expect(await declineCallFromAnywhere(amina.call.currentCall!.callId)).toBe(
      true,
    );
    await until(() => amina.call.currentCall?.state === "ended", "the decline");
    expect(amina.call.currentCall?.endedMessage).toBe("Call declined");
  });

  it("opens no socket to decline without a stored token", async () => {
    me.platform.store.remove("auth_token");
    const { declineCallFromAnywhere } = await import("./call_decline");
    // The count is compared with its earlier value, since sockets may already have been opened
    // before this point; only a new one would break the rule.
    const before = me.platform.sockets.opened.length;
    expect(await declineCallFromAnywhere("c-1")).toBe(false);
    expect(me.platform.sockets.opened.length).toBe(before);
  });
});
