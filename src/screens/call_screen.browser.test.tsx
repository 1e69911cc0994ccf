/*
 * Mounts the call screen in a real browser over a plain home page and checks its status text, its
 * buttons, what back does and how it closes. A test first puts a session into the controller and
 * then pushes the screen through the navigator, since a screen that finds no call closes itself.
 * Ending and closing are two steps: hanging up leaves the ended call on display, and the screen
 * goes only when the call is cleared. The tests therefore follow the controller's call, the
 * navigator's routes and the browser's history side by side.
 */
import { IonPage } from "@ionic/react";
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { pressHardwareBack } from "../../test/support/back_button";
import { mountApp, presented } from "../../test/support/browser_app";
import {
  FakeStream,
  FakeTrack,
  FakeWebRtc,
} from "../../test/support/fake_web_rtc";
import { CallController } from "../controllers/call_controller";
import { appNavigator } from "../helpers/app_navigator";
import { registry, resetRegistry } from "../helpers/registry";
import { CallSession, type CallState } from "../models/call_session";
import { appLifecycle } from "../platform/app_lifecycle";
import { frameScheduler } from "../platform/frame_scheduler";
import { webRtc } from "../platform/web_rtc";
import { RafFrameScheduler } from "../platform/web/raf_frame_scheduler";
import { WebAppLifecycle } from "../platform/web/web_app_lifecycle";
import { DateTime } from "../util/date_time";
import { CallScreen } from "./call_screen";

let unmount: (() => void) | null = null;
let controller: CallController;
let rtc: FakeWebRtc;

beforeEach(() => {
  resetRegistry();
  frameScheduler.provide(new RafFrameScheduler());
  appLifecycle.provide(new WebAppLifecycle());
  rtc = new FakeWebRtc();
  webRtc.provide(rtc);
  // A new controller for each test, so spies set on it and fields changed by one test do not reach
  // the next.
  controller = new CallController();
  // No platform here: each test sets the call it shows.
  controller.onInit = () => {};
  registry().put(controller);
});

afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * Has to come before openScreen: with no current call the screen would close as soon as it came
 * up.
 */
function show(session: CallSession): void {
  controller._replaceCall(session);
  runInAction(() => {
    controller.callActive = true;
  });
}

function outgoing(media: "audio" | "video", state: CallState, changes = {}) {
  // The name starts with a small letter on purpose: the avatar test expects a capital "A". The
  // changes are spread last, so they win over the state.
  return CallSession.outgoing("c-1", "7", "amina Mwangi", media).copyWith({
    state,
    ...changes,
  });
}

async function openScreen(): Promise<void> {
  // The home page is the first route, so an open call screen makes two routes at history depth 1.
  unmount = mountApp(() => <div data-screen="home" />);
  await expect
    .poll(() => document.querySelector('[data-screen="home"]'))
    .not.toBeNull();
  // The push is not awaited; the poll below is what tells that the screen is up.
  void appNavigator.push(() => <CallScreen />);
  await expect
    .poll(() => document.querySelector('[data-screen="call"]'))
    .not.toBeNull();
}

const status = () =>
  document.querySelector("[data-call-status]")?.textContent ?? null;
const button = (name: string) =>
  document.querySelector<HTMLButtonElement>(`[data-call-button="${name}"]`);
/**
 * Names in document order, with " (off)" added to disabled ones, so one comparison covers which
 * buttons are there, their order and whether they can be used.
 */
const buttons = () =>
  [...document.querySelectorAll<HTMLButtonElement>("[data-call-button]")].map(
    (b) => `${b.dataset.callButton}${b.disabled ? " (off)" : ""}`,
  );

describe("the call screen", () => {
  it.each<[string, CallSession, string, string[]]>([
    [
      "a placed call",
      outgoing("audio", "ringing"),
      "Calling…",
      ["mute (off)", "speaker", "hangup"],
    ],
    [
      "a call that rings on the other phone",
      outgoing("video", "ringing", { remoteIsRinging: true }),
      "Ringing…",
      ["mute (off)", "camera (off)", "flip (off)", "speaker", "hangup"],
    ],
    [
      "an incoming video call",
      CallSession.incoming("c-2", "7", "", "video"),
      "Incoming video call",
      ["decline", "accept"],
    ],
    [
      "a connecting call",
      outgoing("audio", "connecting"),
      "Connecting…",
      ["mute (off)", "speaker", "hangup"],
    ],
    [
      "a declined call",
      outgoing("audio", "ended", { endReason: "declined" }),
      "Call declined",
      [],
    ],
  ])(
    "shows %s with its status and buttons",
    async (_, session, text, expected) => {
      show(session);
      await openScreen();
      await expect.poll(status).toBe(text);
      await expect.poll(buttons).toEqual(expected);
    },
  );

  it("counts a connected call's duration up from 00:00", async () => {
    // Only Date is faked. Real timers and frames must go on, or polling and drawing would stand
    // still.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      show(outgoing("audio", "connected", { connectedAt: DateTime.now() }));
      await openScreen();
      await expect.poll(status).toBe("00:00");
      // 3,661,000 ms are 3,661 seconds: one hour, one minute and one second. The tick is called by
      // hand because the moved clock alone does not redraw the duration.
      vi.advanceTimersByTime(3_661_000);
      controller._tick();
      await expect.poll(status).toBe("1:01:01");
      expect(buttons()).toEqual(["mute", "speaker", "hangup"]);
    } finally {
      // In a finally block, so a failed expectation does not leave later tests on the faked clock.
      vi.useRealTimers();
    }
  });

  it("names the peer by letter, or by its id when nameless, and hints while ringing", async () => {
    show(outgoing("audio", "ringing"));
    await openScreen();
    expect(document.querySelector(".call-avatar")?.textContent).toBe("A");
    expect(document.body.textContent).toContain(
      "They can only receive this call with the app open",
    );
    // Replaces the call while the screen stays open, so this also checks that the screen follows
    // the controller. The empty name makes it fall back to the peer's id.
    controller._replaceCall(CallSession.incoming("c-3", "9", "", "audio"));
    await expect
      .poll(() => document.querySelector(".call-name")?.textContent)
      .toBe("User 9");
  });

  it("mutes the microphone track from the Mute button of a connected call", async () => {
    const track = new FakeTrack("audio");
    // The test keeps its own hold on the track, so it can read below what the button did to the
    // stream and not only how the button looks.
    controller.localStream = new FakeStream([track]);
    show(outgoing("audio", "connected", { connectedAt: DateTime.now() }));
    await openScreen();
    button("mute")!.click();
    await expect
      .poll(() => button("mute")?.getAttribute("aria-pressed"))
      .toBe("true");
    expect(track.enabled).toBe(false);
    expect(document.body.textContent).toContain("Unmute");
  });

  it("keeps a refused permission on screen with the way to the settings", async () => {
    controller.mediaError = "permission:microphone";
    controller.permissionRefused = true;
    show(outgoing("audio", "ended", { endReason: "media_permission" }));
    await openScreen();
    expect(document.body.textContent).toContain(
      "Camera or microphone unavailable.",
    );
    expect(document.body.textContent).toContain("Open app settings");
    const close = [...document.querySelectorAll("ion-button")].find(
      (b) => b.textContent === "Close",
    ) as HTMLElement;
    close.click();
    // Close clears the call rather than just leaving the screen.
    await expect.poll(() => controller.currentCall).toBeNull();
  });
});

/** The navigator's mark on the current history entry. */
function historyDepth(): number | undefined {
  // An entry without state or without the mark gives undefined, so a poll simply goes on instead
  // of throwing.
  return (history.state as { appNavigator?: { depth: number } } | null)
    ?.appNavigator?.depth;
}

const callScreen = () => document.querySelector('[data-screen="call"]');

/**
 * The two ways a back can arrive: as the toolkit's event, or as a step in the browser's history
 * that has already happened when the page hears of it.
 */
const backs: Array<[string, () => Promise<void>]> = [
  [
    "the toolkit's back",
    async () => {
      pressHardwareBack();
    },
  ],
  [
    "the browser's back",
    async () => {
      // History catches up with the navigator only after a moment. Going back before the entry
      // carries the navigator's depth would start from the wrong entry.
      await expect.poll(historyDepth).toBe(appNavigator.historyDepth);
      // Listens before going back, so the event cannot be missed; waiting for it ensures that the
      // step has been made before the test goes on.
      const changed = new Promise((resolve) =>
        window.addEventListener("popstate", resolve, { once: true }),
      );
      history.back();
      await changed;
    },
  ],
];

/**
 * The last value is the end reason expected after back. It depends on the state: canceled for an
 * unanswered outgoing call, declined for an incoming one, hangup once connected. A call that has
 * already ended keeps its reason.
 */
const calls: Array<[string, CallSession, string | null]> = [
  ["a ringing call", outgoing("audio", "ringing"), "canceled"],
  [
    "an incoming call",
    CallSession.incoming("c-2", "7", "Amina", "video"),
    "declined",
  ],
  [
    "a connected call",
    outgoing("video", "connected", { connectedAt: DateTime.now() }),
    "hangup",
  ],
  [
    "the end display",
    outgoing("audio", "ended", { endReason: "declined" }),
    "declined",
  ],
];

describe("back on the call screen", () => {
  it.each(
    backs.flatMap(([kind, back]) =>
      calls.map(
        ([what, session, reason]) =>
          [kind, what, back, session, reason] as const,
      ),
    ),
  )(
    "%s on %s hangs up and keeps the screen until the call is cleared",
    async (_, __, back, session, reason) => {
      show(session);
      // The spy still runs the real method, so the end reason checked below is the controller's
      // own.
      const hangUp = vi.spyOn(controller, "hangUp");
      await openScreen();
      await back();
      await expect.poll(() => hangUp.mock.calls.length).toBe(1);
      expect(controller.currentCall?.endReason).toBe(reason);
      // Back again does not take the screen either.
      await back();
      await expect.poll(() => hangUp.mock.calls.length).toBe(2);
      // The browser's back has already left the screen's entry, so the depth must return to 1 to
      // match a screen that is still open.
      await expect.poll(historyDepth).toBe(1);
      expect(appNavigator.routes).toHaveLength(2);
      expect(callScreen()).not.toBeNull();

      // Clearing the ended call is what closes the screen, and its history entry goes with it.
      controller.dismissEnded();
      await expect.poll(callScreen).toBeNull();
      expect(appNavigator.routes).toHaveLength(1);
      expect(controller.callScreenShown).toBe(false);
      await expect.poll(historyDepth).toBe(0);
    },
  );
});

describe("the call screen closing itself", () => {
  it("leaves a sheet opened over it in place", async () => {
    show(outgoing("audio", "ended", { endReason: "declined" }));
    await openScreen();
    const choice = appNavigator.showActionSheet({
      header: "Share",
      choices: [{ text: "Copy", value: "copy" }],
    });
    await expect.poll(() => presented("ion-action-sheet").length).toBe(1);
    controller.dismissEnded();
    await expect.poll(callScreen).toBeNull();
    expect(presented("ion-action-sheet")).toHaveLength(1);
    // Only the home page is left; the open sheet is not counted among the routes.
    expect(appNavigator.routes).toHaveLength(1);
    // The sheet still answers to pop with its value, so taking the screen out from under it did
    // not settle or drop its promise.
    appNavigator.pop("copy");
    expect(await choice).toBe("copy");
  });

  it("leaves a screen pushed over it in place, which back closes without hanging up", async () => {
    show(outgoing("audio", "connected", { connectedAt: DateTime.now() }));
    const hangUp = vi.spyOn(controller, "hangUp");
    await openScreen();
    void appNavigator.push(() => <IonPage data-screen="conversation" />);
    void appNavigator.push(() => <IonPage data-screen="profile" />);
    // Home is depth 0, so the call and the two screens above it make 3, with four routes. Back
    // then takes only the top one.
    await expect.poll(historyDepth).toBe(3);
    pressHardwareBack();
    await expect.poll(() => appNavigator.routes.length).toBe(3);
    expect(hangUp).not.toHaveBeenCalled();

    await controller.hangUp();
    controller.dismissEnded();
    await expect.poll(callScreen).toBeNull();
    expect(
      document.querySelector('[data-screen="conversation"]'),
    ).not.toBeNull();
    // Home and the conversation stay: the call screen is taken from the middle, and the depth
    // drops to 1 to match.
    expect(appNavigator.routes).toHaveLength(2);
    await expect.poll(historyDepth).toBe(1);
  });

  it("closes at once when it comes up after its call was cleared", async () => {
    unmount = mountApp(() => <div data-screen="home" />);
    await expect
      .poll(() => document.querySelector('[data-screen="home"]'))
      .not.toBeNull();
    // Pushed for a call that ended and was cleared before the screen came up.
    controller.callScreenShown = true;
    void appNavigator.push(() => <CallScreen />);
    await expect.poll(() => controller.callScreenShown).toBe(false);
    expect(appNavigator.routes).toHaveLength(1);
    expect(callScreen()).toBeNull();
  });
});

describe("the Flip button", () => {
  // Flip needs a second camera to change to; the Camera button is there with one as well.
  it.each([
    [1, ["mute", "camera", "speaker", "hangup"]],
    [2, ["mute", "camera", "flip", "speaker", "hangup"]],
  ])("with %i cameras shows %j", async (cameras, expected) => {
    rtc.cameras = cameras;
    show(outgoing("video", "connected", { connectedAt: DateTime.now() }));
    await openScreen();
    await expect.poll(buttons).toEqual(expected);
  });
});

describe("a call arriving while the screen below has an overlay open", () => {
  // Functions rather than promises, so an overlay opens only inside its own test. The tag tells
  // which element to look for; the sheet and the dialog share ion-modal.
  const overlays: Array<[string, () => Promise<unknown>, string]> = [
    [
      "a sheet",
      () =>
        appNavigator.showBottomSheet(() => <p data-attach>Attach</p>, {
          label: "Attach",
        }),
      "ion-modal",
    ],
    [
      "a dialog",
      () => appNavigator.showDialog(() => <p data-attach>Group name</p>),
      "ion-modal",
    ],
    [
      "an action sheet",
      () => appNavigator.showActionSheet({ choices: [{ text: "Camera" }] }),
      "ion-action-sheet",
    ],
  ];

  async function ringOver(open: () => Promise<unknown>, tag: string) {
    unmount = mountApp(() => <div data-screen="home" />);
    await expect
      .poll(() => document.querySelector('[data-screen="home"]'))
      .not.toBeNull();
    void appNavigator.push(() => <IonPage data-screen="conversation" />);
    const answer = open();
    // The overlay must be fully up before the call arrives, or the test would not show that the
    // call closes it.
    await expect.poll(() => presented(tag).length).toBe(1);
    show(CallSession.incoming("c-9", "7", "Amina", "audio"));
    void appNavigator.push(() => <CallScreen />, { overOverlays: true });
    await expect.poll(callScreen).not.toBeNull();
    // An async function that returns a promise settles with it, so awaiting ringOver lasts until
    // the overlay has closed, not just until the call screen is up.
    return answer;
  }

  it.each(overlays)(
    "closes %s, so a tap on Accept answers",
    async (_, open, tag) => {
      const answer = await ringOver(open, tag);
      // Replaced by an empty answer: only the tap reaching the button matters here, not the
      // connection.
      const accept = vi.spyOn(controller, "accept").mockResolvedValue();
      // Undefined is what an overlay gives when it closes without a choice.
      expect(await answer).toBeUndefined();
      // A real pointer click at the button's place, which an overlay still lying over it would
      // catch.
      await userEvent.click(button("accept")!);
      expect(accept).toHaveBeenCalledTimes(1);
      expect(presented(tag)).toHaveLength(0);
    },
  );

  it.each(
    backs.flatMap(([kind, back]) =>
      overlays.map(
        ([what, open, tag]) => [kind, what, back, open, tag] as const,
      ),
    ),
  )(
    "gives %s over %s to the call screen at once",
    async (_, __, back, open, tag) => {
      const hangUp = vi.spyOn(controller, "hangUp");
      // Not awaited, because that would wait until the overlay is gone, while back has to come in
      // as early as possible.
      void ringOver(open, tag);
      await expect.poll(callScreen).not.toBeNull();
      // At once: the overlay may still be on its way out.
      await back();
      await expect.poll(() => hangUp.mock.calls.length).toBe(1);
      expect(controller.currentCall?.endReason).toBe("declined");
      // Home, the conversation and the call: back was used up by hanging up and closed none of
      // them.
      expect(appNavigator.routes).toHaveLength(3);
      await expect.poll(() => presented(tag).length).toBe(0);
    },
  );
});
