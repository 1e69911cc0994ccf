/*
 * Drives deferred tasks by two hand-moved clocks: frames are drawn by the test and timers are
 * faked. A task needs both, first a drawn frame and then its delay, so the tests move them in that
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installNodePlatform,
  type ManualFrameScheduler,
} from "../../test/support/node_platform";
import { runAfterFirstFrame } from "./startup_tasks";

let frames: ManualFrameScheduler;

beforeEach(async () => {
  ({ frames } = await installNodePlatform());
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("runAfterFirstFrame", () => {
  it("counts the delay from the end of the next frame, not from the call", async () => {
    const task = vi.fn();
    runAfterFirstFrame(task, 150);
    // No frame has been drawn, so the delay's timer does not exist yet and a full second changes
    // nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).not.toHaveBeenCalled();
    frames.drawFrame();
    await vi.advanceTimersByTimeAsync(149);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(1);
    frames.drawFrame();
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it("drops a task failing at once or later and still runs the others", async () => {
    const ran: string[] = [];
    runAfterFirstFrame(() => {
      throw new Error("fails at once");
    }, 10);
    runAfterFirstFrame(async () => {
      await Promise.resolve();
      throw new Error("fails later");
    }, 20);
    runAfterFirstFrame(() => ran.push("third"), 30);
    runAfterFirstFrame(async () => ran.push("fourth"), 40);
    frames.drawFrame();
    // 50 ms passes the longest delay, 40, and the async form lets promise callbacks run between
    // timers, so the late rejection happens within the test.
    await vi.advanceTimersByTimeAsync(50);
    expect(ran).toEqual(["third", "fourth"]);
  });
});
