import { SYNC_COMPLETE, SyncController } from "../controllers/sync_controller";
import { showSnackSafely, type SnackOptions } from "../helpers/ui_feedback";
import { connectivity, hasAnyNetwork } from "../platform/connectivity";
import { frameScheduler } from "../platform/frame_scheduler";

/** The quiet sync repeats at this period while records wait. */
export const QUIET_SYNC_PERIOD_MS = 180_000;
/**
 * How long the network must stay back before the shell's run starts: a phone reports a network
 * a moment before requests over it go through, and a flapping network starts one run, not many.
 */
export const RECONNECT_SETTLE_MS = 1_500;

export interface SyncNotice {
  title: string;
  message: string;
  /** True when the words hold only while records wait on the phone. */
  whileWaiting?: boolean;
}

/** What a finished quiet run tells the supervisor; a run with nothing to report stays silent. */
export function quietSyncNotice(run: {
  outcome: boolean;
  pendingBefore: number;
  pendingAfter: number;
  message: string | null;
}): SyncNotice | null {
  const message = run.message ?? "";
  const ordinary = message === "" || message === SYNC_COMPLETE;
  if (!run.outcome && run.pendingAfter > 0 && run.pendingBefore > 0)
    return {
      title: "Waiting to sync",
      message: `${run.pendingAfter} record(s) still on this phone. They will be sent when there is a connection.`,
      whileWaiting: true,
    };
  if (!ordinary) return { title: "Sync", message };
  return null;
}

/**
 * The dashboard's side of the app-wide sync: the run by hand, the quiet run after the first
 * frame and the periodic quiet run. `isShown` tells whether the dashboard is still up when a
 * run ends; a run that outlives it finishes without a notice.
 */
export class DashboardSync {
  constructor(
    readonly syncController: SyncController,
    private readonly notify: (
      title: string,
      message: string,
      options?: SnackOptions,
    ) => void = (title, message, options) =>
      showSnackSafely(title, message, "top", options),
  ) {}

  /**
   * Asks for one quiet run after the next frame and starts the periodic one; the returned stop
   * cancels both.
   */
  start(): () => void {
    let live = true;
    const isShown = () => live;
    frameScheduler().afterNextFrame(() => {
      if (live) void this._syncQuietly(isShown);
    });
    const syncTimer = setInterval(() => {
      if (this.syncController.pendingCount > 0) void this._syncQuietly(isShown);
    }, QUIET_SYNC_PERIOD_MS);
    return () => {
      live = false;
      clearInterval(syncTimer);
    };
  }

  /**
   * The shell's side: a quiet run each time the platform reports the network back, while
   * records wait. The returned stop ends it.
   */
  startOnReconnect(): () => void {
    let live = true;
    const isShown = () => live;
    const runIfWaiting = () => {
      if (live && this.syncController.pendingCount > 0)
        void this._syncQuietly(isShown);
    };
    // Only a change from no network to a network is "back"; a switch of network is not. The
    // shell may start offline, so the state at its start is asked for.
    let online: boolean | null = null;
    let stopWatching: () => void = () => {};
    let settling: ReturnType<typeof setTimeout> | undefined;
    try {
      const network = connectivity();
      stopWatching = network.onChange((kinds) => {
        const nowOnline = hasAnyNetwork(kinds);
        if (!nowOnline) clearTimeout(settling);
        else if (online === false) {
          clearTimeout(settling);
          settling = setTimeout(runIfWaiting, RECONNECT_SETTLE_MS);
        }
        online = nowOnline;
      });
      void network.activeConnections().then(
        (kinds) => (online ??= hasAnyNetwork(kinds)),
        () => (online ??= true),
      );
    } catch {
      // A platform that cannot report changes leaves the start-up run and the dashboard's.
    }
    return () => {
      live = false;
      clearTimeout(settling);
      stopWatching();
    };
  }

  /** The "Sync data" button: reports every outcome text, a clean run included. */
  async syncByHand(isShown: () => boolean): Promise<void> {
    await this.syncController.syncAllData();
    if (!isShown()) return;
    const message = this.syncController.lastMessage;
    if (message) this.notify("Sync", message);
  }

  async _syncQuietly(isShown: () => boolean): Promise<void> {
    const sync = this.syncController;
    if (sync.isSyncing) return;
    const pendingBefore = sync.pendingCount;
    const outcome = await sync.syncAllData();
    if (!isShown()) return;
    const notice = quietSyncNotice({
      outcome,
      pendingBefore,
      pendingAfter: sync.pendingCount,
      message: sync.lastMessage,
    });
    if (!notice) return;
    // Told later than asked when notices queue up: by then the records may have gone.
    this.notify(
      notice.title,
      notice.message,
      notice.whileWaiting
        ? { stillTrue: () => this.syncController.pendingCount > 0 }
        : undefined,
    );
  }
}
