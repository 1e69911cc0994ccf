import { callsChannel } from "../platform/calls_channel";
import { CallTrace } from "./call_trace";

let ringtoneOn = false;
let ringbackOn = false;

async function invoke(
  method: string,
  failure: string,
  args?: Record<string, unknown>,
): Promise<void> {
  try {
    await callsChannel().invoke(method, args);
  } catch (error) {
    CallTrace.log(`${failure}${String(error)}`);
  }
}

/**
 * Ringtone, ringback, screen-on and the message sound over the calls channel. The flags change
 * before the channel is asked, so a repeat issued meanwhile sends nothing; no operation fails.
 */
export const CallRinger = {
  get ringtoneOn(): boolean {
    return ringtoneOn;
  },

  get ringbackOn(): boolean {
    return ringbackOn;
  },

  async start(): Promise<void> {
    if (ringtoneOn) return;
    ringtoneOn = true;
    CallTrace.log("ringtone on");
    await invoke("startRinging", "could not start the ringtone: ");
  },

  async stop(): Promise<void> {
    if (!ringtoneOn) return;
    ringtoneOn = false;
    CallTrace.log("ringtone off");
    await invoke("stopRinging", "could not stop the ringtone: ");
  },

  async startRingback(): Promise<void> {
    if (ringbackOn) return;
    ringbackOn = true;
    CallTrace.log("ringback on");
    await invoke("startRingback", "could not start the ringback: ");
  },

  async stopRingback(): Promise<void> {
    if (!ringbackOn) return;
    ringbackOn = false;
    CallTrace.log("ringback off");
    await invoke("stopRingback", "could not stop the ringback: ");
  },

  async keepScreenOn(on: boolean): Promise<void> {
    await invoke("keepScreenOn", "could not set keep-screen-on: ", { on });
  },

  async messageSound(): Promise<void> {
    await invoke("playMessageSound", "could not play the message sound: ");
  },

  /** Both flags off, as at start; for a fresh run in tests. */
  reset(): void {
    ringtoneOn = false;
    ringbackOn = false;
  },
};
