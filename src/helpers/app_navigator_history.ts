import { reaction } from "mobx";
import type { AppNavigator } from "./app_navigator";

const HISTORY_KEY = "appNavigator";

/**
 * Keeps the browser's history in step with the navigator: every pushed screen and every shown
 * overlay holds one history entry above the first screen's, so the browser's (and the phone's)
 * back closes the top one, and back on the first screen leaves the app. Screens and overlays
 * closed by the app give their entries back; `offAll` returns to the first entry, so nothing
 * that was replaced can be reached by back.
 */
export function syncWithHistory(navigator: AppNavigator): () => void {
  const session = `${Date.now()}-${Math.random()}`;
  const stateAt = (depth: number) => ({
    ...(history.state as object | null),
    [HISTORY_KEY]: { session, depth },
  });
  history.replaceState(stateAt(0), "");
  let depth = 0;
  // A history.go of ours is on its way; its popstate is ours, not the user's.
  let moving = false;

  const reconcile = () => {
    if (moving) return;
    const wanted = navigator.historyDepth;
    if (wanted > depth) {
      while (depth < wanted) history.pushState(stateAt(++depth), "");
    } else if (wanted < depth) {
      moving = true;
      history.go(wanted - depth);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const mark = (event.state as Record<string, unknown> | null)?.[
      HISTORY_KEY
    ] as { session: string; depth: number } | undefined;
    if (moving) {
      moving = false;
      depth = mark?.session === session ? mark.depth : 0;
      reconcile();
      return;
    }
    if (!mark || mark.session !== session) {
      // An entry of an earlier page load (before a reload): it becomes this load's first one.
      history.replaceState(stateAt(0), "");
      depth = 0;
      reconcile();
      return;
    }
    if (mark.depth >= depth) {
      // Forward into an entry whose screen has gone: step back to where the app is.
      depth = mark.depth;
      reconcile();
      return;
    }
    const steps = depth - mark.depth;
    depth = mark.depth;
    for (let step = 0; step < steps; step++) {
      if (navigator.isHeld) break;
      const guarded = navigator.isGuarded;
      navigator.back();
      // A guarded screen takes one back for itself and stays.
      if (guarded) break;
    }
    // A held dialog, a guarded screen or the first screen keeps its entries: put back what
    // back took.
    reconcile();
  };

  window.addEventListener("popstate", onPopState);
  const stop = reaction(() => navigator.historyDepth, reconcile, {
    fireImmediately: true,
  });
  return () => {
    stop();
    window.removeEventListener("popstate", onPopState);
  };
}
