import { definePort } from "./port";

/** Runs callbacks at the end of the next frame the view draws; it never asks for a frame. */
export interface FrameScheduler {
  afterNextFrame(callback: () => void): void;
}

export const frameScheduler = definePort<FrameScheduler>("frame scheduler");
