/*
 * Checks which channel calls and trace lines the ringer produces when its operations are repeated
 * or fail. Each test gets a fresh fake channel and cleared flags, because the ringer's flags live
 * in its module and would otherwise carry over.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCallsChannel } from "../../test/support/fake_calls_channel";
import { callsChannel } from "../platform/calls_channel";
import { CallRinger } from "./call_ringer";

let channel: FakeCallsChannel;
let trace: string[];

beforeEach(() => {
  channel = new FakeCallsChannel();
  callsChannel.provide(channel);
  CallRinger.reset();
  trace = [];
  // CallTrace writes through console.debug, so this collects its lines and keeps them off the test
  // output.
  vi.spyOn(console, "debug").mockImplementation((line: string) => {
    trace.push(line);
  });
});

describe("the ringer", () => {
  it("rings once however often it is started, and stops once", async () => {
    await CallRinger.start();
    await CallRinger.start();
    await CallRinger.stop();
    await CallRinger.stop();
    // Ringback was never started, so its flag is off and nothing is sent.
    await CallRinger.stopRingback();
    expect(channel.methods()).toEqual(["startRinging", "stopRinging"]);
    expect(trace).toEqual(["call: ringtone on", "call: ringtone off"]);
  });

  it("keeps its flag when the native side fails, so a second start sends nothing", async () => {
    // The flag is set before the channel fails and the error is only logged, so the second start
    // returns early and the later stop is still sent.
    channel.failing.add("startRingback");
    await CallRinger.startRingback();
    await CallRinger.startRingback();
    expect(CallRinger.ringbackOn).toBe(true);
    await CallRinger.stopRingback();
    expect(channel.methods()).toEqual(["startRingback", "stopRingback"]);
    expect(trace).toContain(
      "call: could not start the ringback: Error: startRingback failed",
    );
  });

  it("sends the screen and message sound on every call", async () => {
    await CallRinger.keepScreenOn(true);
    await CallRinger.keepScreenOn(true);
    await CallRinger.messageSound();
    expect(channel.calls).toEqual([
      { method: "keepScreenOn", args: { on: true } },
      { method: "keepScreenOn", args: { on: true } },
      { method: "playMessageSound" },
    ]);
  });
});
