/*
 * Tests quietSyncNotice on its own and DashboardSync together with a real SyncController that has
 * one fake section. The fake section and the notify function work on the variables declared at the
 * top, which are reset before each test: a test steers a run through waiting, rejected and the
 * platform's network, then reads the outcome from runs and notices. Frames, network changes and,
 * in two groups, some of the timers move only when a test moves them, while the promises of a run
 * settle by themselves and are awaited with vi.waitFor.
 */
import type { SnackOptions } from "../helpers/ui_feedback";
import { type IObservableValue, observable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withScriptedServer } from "../../test/support/app_servers";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import {
  SyncController,
  type SyncSection,
} from "../controllers/sync_controller";
import {
  DashboardSync,
  QUIET_SYNC_PERIOD_MS,
  RECONNECT_SETTLE_MS,
  quietSyncNotice,
} from "./dashboard_sync";

/**
 * Keeps the requests that arrive, so a test can tell a run that reached the server from one that
 * never started.
 */
const server = withScriptedServer();
let platform: NodePlatform;
let notices: string[];
let runs: number;
/**
 * Asked afresh on each call of the section's waiting, so a test can change what waits at any
 * point. Writes go through runInAction because MobX by default warns when observed state changes
 * outside an action.
 */
let waiting: IObservableValue<number>;
/**
 * What the fake section reports as refused by the server.
 */
let rejected: number;

/**
 * Each call builds its own controller, so a test that looks at isSyncing must keep the object it
 * started. The notify function given here flattens title and text into one string and drops the
 * options.
 */
function dashboard(): DashboardSync {
  const attendance: SyncSection = {
    name: "attendance",
    // Leaves waiting as it is, so the records still wait after a run and the next tick finds them
    // again.
    run: () => {
      runs += 1;
      return { rejected };
    },
    waiting: () => waiting.get(),
  };
  return new DashboardSync(new SyncController([attendance]), (title, message) =>
    notices.push(`${title}: ${message}`),
  );
}

const shown = () => true;

// The closures in dashboard() look these variables up when they run, so they see the values
// assigned here and not those of an earlier test.
beforeEach(async () => {
  platform = await installNodePlatform();
  notices = [];
  runs = 0;
  waiting = observable.box(0);
  rejected = 0;
});

// Restores the clock for the groups that fake timers in their own beforeEach, even when a test
// fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe("the notice of a quiet run", () => {
  const waitingText = (n: number) =>
    `Waiting to sync: ${n} record(s) still on this phone. They will be sent when there is a connection.`;
  // A failed run with records on both sides takes the waiting text whatever its message: 2 before
  // and 1 after names 1 record. With 0 before and 3 after, or 2 before and 0 after, the run's own
  // message is told instead. A complete run with an ordinary message gives null.
  it.each([
    [false, 2, 2, "No network connection.", waitingText(2)],
    [false, 2, 1, "Cannot reach the server.", waitingText(1)],
    [false, 0, 0, "No network connection.", "Sync: No network connection."],
    [false, 0, 3, "Cannot reach the server.", "Sync: Cannot reach the server."],
    [false, 2, 0, "Sync failed: boom", "Sync: Sync failed: boom"],
    [true, 2, 0, "Sync complete.", null],
    [true, 0, 0, null, null],
    [
      true,
      3,
      1,
      "2 attendance record(s) were rejected by the server and need attention.",
      "Sync: 2 attendance record(s) were rejected by the server and need attention.",
    ],
  ])(
    "outcome %s with %i waiting before and %i after, message %j, gives %j",
    (outcome, pendingBefore, pendingAfter, message, expected) => {
      const notice = quietSyncNotice({
        outcome,
        pendingBefore,
        pendingAfter,
        message,
      });
      // A null notice passes through the && as null, so silence is compared as null and not as
      // text.
      expect(notice && `${notice.title}: ${notice.message}`).toBe(expected);
    },
  );
});

describe("the quiet sync's schedule", () => {
  beforeEach(() => {
    // setTimeout stays real, so time-outs inside a run still pass, and getTimerCount counts
    // intervals only.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });

  it("runs once after the first frame, whatever waits, and stays silent on a clean run", async () => {
    const stop = dashboard().start();
    // start merely asks for the frame; the run begins in the frame's callback.
    expect(runs).toBe(0);
    // Nothing waits here: unlike the periodic tick, the first run does not look at pendingCount.
    platform.frames.drawFrame();
    await vi.waitFor(() => expect(runs).toBe(1));
    stop();
    expect(notices).toEqual([]);
  });

  it("ticks every period with one timer, but only while records wait", async () => {
    // No frame is drawn in this test, so the runs counted below come from the timer alone.
    const sync = dashboard();
    const stop = sync.start();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(QUIET_SYNC_PERIOD_MS);
    // The tick came but found pendingCount at 0. The interval itself stays in place for later
    // ticks.
    expect(sync.syncController.isSyncing).toBe(false);
    runInAction(() => waiting.set(2));
    vi.advanceTimersByTime(QUIET_SYNC_PERIOD_MS);
    await vi.waitFor(() => expect(runs).toBe(1));
    // A tick that falls into a run is dropped, so the first run must end before another period
    // passes.
    await vi.waitFor(() => expect(sync.syncController.isSyncing).toBe(false));
    vi.advanceTimersByTime(QUIET_SYNC_PERIOD_MS);
    await vi.waitFor(() => expect(runs).toBe(2));
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does nothing more once the dashboard is gone, not even the frame's run", async () => {
    // With a record waiting, a timer left alive would start a run at its next tick.
    runInAction(() => waiting.set(1));
    const sync = dashboard();
    // Both the frame's run and the timer's start a quiet run at once, in their callbacks.
    const quietRuns = vi.spyOn(sync, "_syncQuietly");
    const stop = sync.start();
    stop();
    // The frame's callback is not withdrawn by stop; it still fires and finds live false.
    platform.frames.drawFrame();
    vi.advanceTimersByTime(QUIET_SYNC_PERIOD_MS * 3);
    expect(quietRuns).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a quiet run", () => {
  it("tells of records still waiting when the phone is offline", async () => {
    runInAction(() => waiting.set(2));
    platform.network.kinds = [];
    await dashboard()._syncQuietly(shown);
    expect(notices).toEqual([
      "Waiting to sync: 2 record(s) still on this phone. They will be sent when there is a connection.",
    ]);
  });

  it("tells of waiting records only while they still wait when the notice's turn comes", async () => {
    runInAction(() => waiting.set(2));
    platform.network.kinds = [];
    // Keeps the options, which dashboard() throws away.
    const asked: Array<SnackOptions | undefined> = [];
    const sync = new DashboardSync(
      new SyncController([
        { name: "attendance", run: () => ({}), waiting: () => waiting.get() },
      ]),
      (_title, _message, options) => asked.push(options),
    );
    await sync._syncQuietly(shown);
    expect(asked).toHaveLength(1);
    // stillTrue reads pendingCount when it is asked, not when the notice was made: 2 waiting gives
    // true, and 0 gives false for the same notice.
    expect(asked[0]!.stillTrue!()).toBe(true);
    runInAction(() => waiting.set(0));
    expect(asked[0]!.stillTrue!()).toBe(false);
  });

  it("tells the probe's text when nothing waits and the phone is offline", async () => {
    platform.network.kinds = [];
    await dashboard()._syncQuietly(shown);
    expect(notices).toEqual(["Sync: No network connection."]);
  });

  it("tells of refused attendance records", async () => {
    // Nothing waits, so the waiting text cannot apply and the controller's message is passed on as
    // it stands.
    rejected = 2;
    await dashboard()._syncQuietly(shown);
    expect(notices).toEqual([
      "Sync: 2 attendance record(s) were rejected by the server and need attention.",
    ]);
  });

  it("does nothing while a run is going on", async () => {
    const sync = dashboard();
    // Not awaited yet: isSyncing is already true when this returns, so the quiet call below gives
    // up at its first check. The one notice is that of the run by hand.
    const byHand = sync.syncByHand(shown);
    await sync._syncQuietly(shown);
    await byHand;
    expect(runs).toBe(1);
    expect(notices).toEqual(["Sync: Sync complete."]);
  });

  it("shows no notice when the dashboard went away during the run", async () => {
    platform.network.kinds = [];
    let isShown = true;
    const sync = dashboard();
    const run = sync._syncQuietly(() => isShown);
    // Flipped while the run is under way. isShown is asked only once syncAllData has ended, so
    // this later answer counts.
    isShown = false;
    await run;
    // Shows that the run went on to its end and only the notice was dropped.
    expect(sync.syncController.lastMessage).toBe("No network connection.");
    expect(notices).toEqual([]);
  });
});

describe("the sync by hand", () => {
  it.each([
    [["wifi"], "Sync: Sync complete."],
    [[], "Sync: No network connection."],
  ] as const)("with network %j reports %j", async (kinds, expected) => {
    platform.network.kinds = [...kinds];
    await dashboard().syncByHand(shown);
    expect(notices).toEqual([expected]);
  });

  it("reports nothing when the dashboard went away", async () => {
    await dashboard().syncByHand(() => false);
    expect(notices).toEqual([]);
    // Leaving the dashboard does not cut the run short: its request still goes out.
    expect(server.requests).toHaveLength(1);
  });
});

describe("the shell's quiet sync", () => {
  // Only the settle delay is faked: the probe's request time-out runs on the real clock.
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }),
  );

  /** Lets the network stay as it is for the settle delay. */
  const settle = () => vi.advanceTimersByTime(RECONNECT_SETTLE_MS);

  /** Starts the shell's side, as the shell does when it is shown. */
  function shellSync(): { sync: DashboardSync; stop: () => void } {
    const sync = dashboard();
    const stop = sync.startOnReconnect();
    // startOnReconnect asks for no frame, so drawing one starts no run.
    platform.frames.drawFrame();
    return { sync, stop };
  }

  it.each([
    ["the network comes back while records wait", 1, ["none"], ["wifi"], 1],
    ["nothing waits when the network comes back", 0, ["none"], ["wifi"], 0],
    [
      "the phone only moves from one network to another",
      1,
      ["wifi"],
      ["mobile"],
      0,
    ],
  ] as const)(
    "when %s, it starts %i run(s)",
    async (_case, waitingCount, before, after, expected) => {
      // The first change sets what the watcher holds: "none" makes the next network count as back,
      // while "wifi" makes "mobile" a mere switch that starts no delay. In the row where nothing
      // waits the delay does run out, but the check of pendingCount then stops the run.
      const { sync, stop } = shellSync();
      await vi.waitFor(() => expect(sync.syncController.isSyncing).toBe(false));
      runs = 0;
      runInAction(() => waiting.set(waitingCount));
      platform.network.change([...before]);
      platform.network.change([...after]);
      expect(sync.syncController.isSyncing).toBe(false);
      settle();
      // Needs no waiting, since isSyncing turns true within the timer's callback.
      expect(sync.syncController.isSyncing).toBe(expected > 0);
      await vi.waitFor(() => expect(sync.syncController.isSyncing).toBe(false));
      expect(runs).toBe(expected);
      stop();
    },
  );

  it("sends what waits when the shell started without network and the network comes", async () => {
    platform.network.kinds = ["none"];
    runInAction(() => waiting.set(1));
    const { sync, stop } = shellSync();
    // The state at the shell's start is asked for, and nothing runs while there is no network.
    await vi.waitFor(() => expect(platform.network.queries).toBeGreaterThan(0));
    // Lets the answer about the network at the start arrive. Until it does the state is unknown,
    // and a change from unknown to "wifi" does not count as the network coming back.
    await Promise.resolve();
    expect(sync.syncController.isSyncing).toBe(false);
    platform.network.change(["wifi"]);
    settle();
    await vi.waitFor(() => expect(runs).toBe(1));
    stop();
  });

  it("runs once when the network flaps back twice before it settles", async () => {
    const { sync, stop } = shellSync();
    runInAction(() => waiting.set(1));
    platform.network.change(["none"]);
    platform.network.change(["wifi"]);
    platform.network.change(["none"]);
    platform.network.change(["wifi"]);
    // Each loss and each return cleared the delay pending before it, so just the last return's is
    // left to fire.
    settle();
    await vi.waitFor(() => expect(sync.syncController.isSyncing).toBe(false));
    expect(runs).toBe(1);
    stop();
  });

  it("runs once when the network flaps back twice during one run", async () => {
    const { sync, stop } = shellSync();
    runInAction(() => waiting.set(1));
    platform.network.change(["none"]);
    platform.network.change(["wifi"]);
    settle();
    expect(sync.syncController.isSyncing).toBe(true);
    platform.network.change(["none"]);
    platform.network.change(["wifi"]);
    // This second delay runs out while the first run is still going on, so the quiet run it asks
    // for is dropped, not queued.
    settle();
    await vi.waitFor(() => expect(sync.syncController.isSyncing).toBe(false));
    expect(runs).toBe(1);
    stop();
  });

  it("starts nothing when the network goes again before it settles", async () => {
    const { sync, stop } = shellSync();
    runInAction(() => waiting.set(1));
    platform.network.change(["none"]);
    platform.network.change(["wifi"]);
    platform.network.change(["none"]);
    // Losing the network cleared the delay, so there is nothing left to fire.
    settle();
    expect(sync.syncController.isSyncing).toBe(false);
    stop();
  });

  it("stops listening to the network when the shell goes", () => {
    const { sync, stop } = shellSync();
    const listening = platform.network.listening;
    stop();
    // Compared with the count taken before stop, so other listeners on the platform do not matter.
    expect(platform.network.listening).toBe(listening - 1);
    runInAction(() => waiting.set(1));
    platform.network.change(["none"]);
    platform.network.change(["wifi"]);
    settle();
    expect(sync.syncController.isSyncing).toBe(false);
  });
});
