/*
 * Checks the way from a shown notification through the user's tap and back into the app, for
 * ringing calls and chat messages. An in-memory tray takes the place of the browser's
 * notifications, and `phone` sets the call screen and the chat notifications over one such tray.
 * Taps go through the real router, so a typical case shows something, taps it, then compares the
 * tray, the call events and the opened payloads. Tags such as "call:c-1" and "7" keep the two
 * kinds apart in the shared tray.
 */
import { describe, expect, it, vi } from "vitest";
import type {
  IncomingCallScreenEvent,
  IncomingCallScreenParams,
} from "../incoming_call_screen";
import type {
  SystemNotificationContent,
  SystemNotifications,
} from "./system_notifications";
import { WebIncomingCallScreen } from "./web_incoming_call_screen";
import { WebLocalNotifications } from "./web_local_notifications";
import { routeNotificationClick } from "./web_notification_clicks";
import {
  NOTIFICATION_CLICK,
  type NotificationClick,
  type NotificationTarget,
} from "./worker_messages";

/** The phone's notification tray: what is shown now, by tag. */
class RecordingNotifications implements SystemNotifications {
  readonly shown = new Map<
    string,
    { title: string } & SystemNotificationContent
  >();
  /**
   * Set to false, it makes `ensureAllowed` throw, as after a refused permission.
   */
  allowed = true;
  worker = true;

  async ensureAllowed(): Promise<void> {
    if (!this.allowed) throw new Error("Notifications are not allowed");
  }

  async show(
    title: string,
    content: SystemNotificationContent,
  ): Promise<boolean> {
    if (!this.worker) return false;
    // Keyed by tag, so showing the same tag again replaces the earlier entry instead of adding
    // one.
    this.shown.set(content.tag, { title, ...content });
    return true;
  }

  async close(tag: string): Promise<void> {
    this.shown.delete(tag);
  }

  async closeKind(kind: NotificationTarget["kind"]): Promise<void> {
    // Deleting the current entry while walking a Map is well defined in JavaScript and skips none
    // of the others.
    for (const [tag, shown] of this.shown)
      if (shown.data.kind === kind) this.shown.delete(tag);
  }
}

/**
 * A zero-delay timer fires after the promise callbacks already queued. The call screen closes
 * notifications without awaiting them, so the asserts wait for this first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The screen reads type 1 as a video call, and the duration is the ring time in milliseconds that
 * the time-out case below runs through.
 */
function params(id: string, video = false): IncomingCallScreenParams {
  return {
    id,
    nameCaller: "Demo Supervisor",
    appName: "Korimbo",
    type: video ? 1 : 0,
    duration: 60_000,
    isAccepted: false,
    extra: {},
    android: {},
  };
}

function phone(inFront: boolean) {
  const tray = new RecordingNotifications();
  const calls = new WebIncomingCallScreen({
    notifications: tray,
    inFront: () => inFront,
  });
  const notifications = new WebLocalNotifications(tray);
  const events: IncomingCallScreenEvent[] = [];
  const opened: Array<string | null> = [];
  calls.subscribe((event) => event && events.push(event));
  // Not awaited, yet the tap callback is in place when `phone` returns: `initialize` has no await,
  // so its whole body runs during the call.
  void notifications.initialize("icon", (payload) => opened.push(payload));
  const tap = (click: Omit<NotificationClick, "type">) =>
    routeNotificationClick(
      { type: NOTIFICATION_CLICK, ...click },
      { calls, notifications },
    );
  return { tray, calls, notifications, events, opened, tap };
}

describe("a ringing call as the phone's notification", () => {
  it.each([
    [false, "Incoming call"],
    [true, "Incoming video call"],
  ])(
    "out of sight it shows with Decline and Accept (video %s)",
    async (video, body) => {
      const { tray, calls } = phone(false);
      // Out of sight, `show` resolves only after the notification attempt has ended, so the tray
      // can be read at once.
      await calls.show(params("c-1", video));
      expect([...tray.shown.values()]).toEqual([
        {
          title: "Demo Supervisor",
          body,
          tag: "call:c-1",
          data: { kind: "call", callId: "c-1" },
          actions: [
            { action: "decline", title: "Decline" },
            { action: "accept", title: "Accept" },
          ],
          requireInteraction: true,
        },
      ]);
      expect(calls.shown?.id).toBe("c-1");
    },
  );

  it("in front only the app's own view rings", async () => {
    const { tray, calls } = phone(true);
    await calls.show(params("c-1"));
    expect(tray.shown.size).toBe(0);
    expect(calls.shown?.id).toBe("c-1");
  });

  it("without the user's leave the call still rings in the app", async () => {
    const { tray, calls } = phone(false);
    // The refusal is thrown inside the screen's own notification step, which swallows it. `show`
    // still resolves, and the view was set before that step.
    tray.allowed = false;
    await calls.show(params("c-1"));
    expect(calls.shown?.id).toBe("c-1");
  });

  it.each([
    ["accept", "accept", [{ id: "c-1", accepted: true }]],
    ["decline", "decline", []],
  ] as const)(
    "its %s button answers as the view would",
    async (action, kind, active) => {
      const { tray, calls, events, tap } = phone(false);
      await calls.show(params("c-1"));
      tap({ target: { kind: "call", callId: "c-1" }, action });
      await settle();
      expect(events).toEqual([{ kind, callId: "c-1" }]);
      expect(calls.shown).toBeNull();
      expect(tray.shown.size).toBe(0);
      // Only an accept puts the id among the active calls, so a declined call leaves the list
      // empty.
      expect(await calls.activeCalls()).toEqual(active);
    },
  );

  it("a tap on the notification itself answers nothing", async () => {
    const { tray, calls, events, tap } = phone(false);
    await calls.show(params("c-1"));
    // The router acts on "accept" and "decline" alone for a call, so "open" reaches neither
    // method.
    tap({ target: { kind: "call", callId: "c-1" }, action: "open" });
    expect(events).toEqual([]);
    expect(calls.shown?.id).toBe("c-1");
    expect(tray.shown.has("call:c-1")).toBe(true);
  });

  it("a button of an older call answers that call and leaves the ringing one", async () => {
    const { tray, calls, events, tap } = phone(false);
    await calls.show(params("c-1"));
    // The second call takes over the view, but the first one's notification stays, so the tray now
    // holds both "call:c-1" and "call:c-2".
    await calls.show(params("c-2"));
    tap({ target: { kind: "call", callId: "c-1" }, action: "decline" });
    await settle();
    expect(events).toEqual([{ kind: "decline", callId: "c-1" }]);
    // The declined id is not the one in the view, so only its notification closes, and c-2 keeps
    // its view and its ring timer.
    expect(calls.shown?.id).toBe("c-2");
    expect([...tray.shown.keys()]).toEqual(["call:c-2"]);
  });

  it.each([["its end"], ["its ring time running out"]])(
    "goes with %s",
    async (how) => {
      // Must come before `show`, which starts the ring timer; a timer started on the real clock
      // would not move with the advance below.
      vi.useFakeTimers();
      try {
        const { tray, calls } = phone(false);
        await calls.show(params("c-1"));
        if (how === "its end") await calls.end("c-1");
        else await vi.advanceTimersByTimeAsync(60_000);
        // No `settle` here, since its timer would stand still on the fake clock. The tray's
        // `close` deletes during the call itself, so there is nothing to wait for.
        expect(tray.shown.size).toBe(0);
        expect(calls.shown).toBeNull();
      } finally {
        // Restored even when an assert fails, or `settle` would hang in later cases.
        vi.useRealTimers();
      }
    },
  );

  it("a Decline tapped before anyone listens (it started the app) reaches the first listener; an Accept waits among the active calls", async () => {
    const calls = new WebIncomingCallScreen({
      notifications: new RecordingNotifications(),
      inFront: () => true,
    });
    calls.declineCall("c-9");
    calls.acceptCall("c-8");
    const heard: Array<IncomingCallScreenEvent | null> = [];
    calls.subscribe((event) => heard.push(event));
    // The first listener has emptied the queue, so a second one sets off no repeat and `heard`
    // keeps its single Decline.
    calls.subscribe(() => {});
    expect(heard).toEqual([{ kind: "decline", callId: "c-9" }]);
    // The accepted call is adopted at start-up, from the active calls.
    expect(await calls.activeCalls()).toEqual([{ id: "c-8", accepted: true }]);
  });
});

describe("a chat message as the phone's notification", () => {
  it("shows through the worker and its tap opens the conversation", async () => {
    const { tray, notifications, opened, tap } = phone(true);
    await notifications.show(7, "Demo Supervisor", "Cement at noon", "42");
    expect(tray.shown.get("7")).toEqual({
      title: "Demo Supervisor",
      body: "Cement at noon",
      tag: "7",
      data: { kind: "chat", payload: "42" },
    });
    tap({ target: { kind: "chat", payload: "42" }, action: "open" });
    tap({ target: { kind: "chat", payload: "" }, action: "open" });
    expect(opened).toEqual(["42", null]);
  });

  it("goes from the tray with the others of its kind, leaving a ringing call", async () => {
    const { tray, calls, notifications } = phone(false);
    await calls.show(params("c-1"));
    await notifications.show(7, "Amina", "Salary details for Amina", "42");
    await notifications.show(8, "Amina", "Site at six", "42");
    // Closes by kind and not by payload: tags "7" and "8" are both chat and go, while the call's
    // entry stays.
    await notifications.removeAll();
    expect([...tray.shown.keys()]).toEqual(["call:c-1"]);
  });

  it("is not shown without the user's leave", async () => {
    const { tray, notifications } = phone(true);
    tray.allowed = false;
    // Unlike the call screen, the chat port lets the refusal through to its caller, and it asks
    // before showing anything.
    await expect(
      notifications.show(7, "Demo Supervisor", "Hello", "42"),
    ).rejects.toThrow("not allowed");
  });

  it("a tap that started the app waits for the tap callback", async () => {
    const notifications = new WebLocalNotifications(
      new RecordingNotifications(),
    );
    notifications.tapped("42");
    const opened: Array<string | null> = [];
    // `initialize` sets the callback first and then replays the queued taps, so "42" arrives
    // before it resolves.
    await notifications.initialize("icon", (payload) => opened.push(payload));
    expect(opened).toEqual(["42"]);
  });
});
