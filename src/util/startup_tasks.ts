import { frameScheduler } from "../platform/frame_scheduler";

/**
 * Runs a task once, `delayMs` after the end of the next frame. A failure of the task, at once
 * or later, is dropped: deferred start-up work must never take the app or its siblings down.
 */
export function runAfterFirstFrame(task: () => unknown, delayMs: number): void {
  frameScheduler().afterNextFrame(() => {
    setTimeout(() => {
      void (async () => {
        try {
          await task();
        } catch {
          // Dropped on purpose: each deferred task handles what it needs to report itself.
        }
      })();
    }, delayMs);
  });
}
