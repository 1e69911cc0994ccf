import { definePort } from "./port";

/**
 * The app's own native "calls" channel: ringtone, ringback, keeping the screen on, the
 * message sound and the launch action. A call resolves with the native reply (undefined when
 * empty) or rejects when the native side has no handler or fails.
 */
export interface CallsChannel {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export const callsChannel = definePort<CallsChannel>("calls channel");
