import type { FrameScheduler } from "../frame_scheduler";

/** Post-frame callbacks over requestAnimationFrame: run just after the next frame is painted. */
export class RafFrameScheduler implements FrameScheduler {
  private queued: Array<() => void> = [];

  afterNextFrame(callback: () => void): void {
    this.queued.push(callback);
    if (this.queued.length > 1) return;
    requestAnimationFrame(() => {
      // A task queued from inside the frame callback runs once the frame has been painted.
      setTimeout(() => {
        const callbacks = this.queued;
        this.queued = [];
        for (const run of callbacks) run();
      }, 0);
    });
  }
}
