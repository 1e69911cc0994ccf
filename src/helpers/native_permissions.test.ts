/*
 * Checks how the permission helpers turn native replies and failures into the values callers get.
 * Each case sets a reply or an error code on a fake download channel, or leaves it without a
 * handler, then compares the helper's result and sometimes the calls recorded. An empty reply, a
 * reply of the wrong type and an error take separate paths, and their fallbacks differ from helper
 * to helper.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeDownloadChannel } from "../../test/support/fake_download_channel";
import { installNodePlatform } from "../../test/support/node_platform";
import {
  ensureCallPermissions,
  ensureCameraPermission,
  isExemptFromBatteryOptimization,
  openAppSettings,
  requestBatteryExemption,
} from "./native_permissions";

/**
 * Taken from a platform installed anew before each test, since some cases compare the whole list
 * of recorded calls and would fail on calls left from an earlier one.
 */
let channel: FakeDownloadChannel;

beforeEach(async () => {
  channel = (await installNodePlatform()).downloads;
});

describe("with no native handler", () => {
  it("answers the permissive fallbacks", async () => {
    expect(await ensureCallPermissions()).toEqual({
      microphone: true,
      camera: true,
      asked: false,
    });
    expect(await ensureCameraPermission()).toBe(true);
    expect(await openAppSettings()).toBe(false);
    // Here true shows that the call failed and went through the catch: an empty reply would have
    // given false.
    expect(await isExemptFromBatteryOptimization()).toBe(true);
    expect(await requestBatteryExemption()).toBe(false);
  });
});

describe("ensureCallPermissions", () => {
  // Only the exact value true grants: the text "true" and the number 1 both come out as false. An
  // empty object still counts as an answer, so asked is true with nothing granted.
  it.each([
    [
      { microphone: true, camera: true },
      { microphone: true, camera: true },
    ],
    [{ microphone: true }, { microphone: true, camera: false }],
    [
      { microphone: "true", camera: 1 },
      { microphone: false, camera: false },
    ],
    [{}, { microphone: false, camera: false }],
  ])("reads the reply %j as asked", async (reply, granted) => {
    channel.reply("ensureCallPermissions", reply);
    expect(await ensureCallPermissions()).toEqual({ ...granted, asked: true });
    expect(channel.calls).toEqual([{ method: "ensureCallPermissions" }]);
  });

  // An array is an object to typeof, so [true, true] shows that the helper also turns away arrays.
  it.each([undefined, true, "granted", [true, true]])(
    "falls back to not asked for the reply %j",
    async (reply) => {
      channel.reply("ensureCallPermissions", reply);
      expect(await ensureCallPermissions()).toEqual({
        microphone: true,
        camera: true,
        asked: false,
      });
    },
  );

  it("falls back when the native side fails", async () => {
    channel.failWith("ensureCallPermissions", "denied");
    expect((await ensureCallPermissions()).asked).toBe(false);
  });
});

describe("ensureCameraPermission", () => {
  // undefined becomes true through the default, while "no" gets there through the wrong-type
  // error, which is not a channel error with the code in_progress.
  it.each([
    [true, true],
    [false, false],
    [undefined, true],
    ["no", true],
  ])("answers the reply %j with %s", async (reply, result) => {
    channel.reply("ensureCameraPermission", reply);
    expect(await ensureCameraPermission()).toBe(result);
  });

  // The code is compared exactly, so IN_PROGRESS is treated like any other failure and lets the
  // camera open.
  it.each([
    ["in_progress", false],
    ["denied", true],
    ["IN_PROGRESS", true],
  ])("answers the error code %s with %s", async (code, result) => {
    channel.failWith("ensureCameraPermission", code);
    expect(await ensureCameraPermission()).toBe(result);
  });
});

describe("openAppSettings", () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    [1, false],
  ])("answers the reply %j with %s", async (reply, result) => {
    channel.reply("openAppSettings", reply);
    expect(await openAppSettings()).toBe(result);
  });

  it("answers false when the native side fails", async () => {
    channel.failWith("openAppSettings", "error");
    expect(await openAppSettings()).toBe(false);
  });
});

describe("battery exemption", () => {
  // The empty reply and the wrong type part ways here: undefined defaults to false, while "yes"
  // throws inside the helper and its catch answers true.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    ["yes", true],
  ])("checks the reply %j as %s", async (reply, result) => {
    channel.reply("isIgnoringBatteryOptimizations", reply);
    expect(await isExemptFromBatteryOptimization()).toBe(result);
  });

  it("treats a failing check as exempt", async () => {
    channel.failWith("isIgnoringBatteryOptimizations", "error");
    expect(await isExemptFromBatteryOptimization()).toBe(true);
  });

  it("asks, then answers with the check made after the prompt", async () => {
    channel
      .reply("requestIgnoreBatteryOptimizations", undefined)
      .reply("isIgnoringBatteryOptimizations", false);
    expect(await requestBatteryExemption()).toBe(false);
    channel.reply("isIgnoringBatteryOptimizations", true);
    expect(await requestBatteryExemption()).toBe(true);
    expect(channel.calls.map((call) => call.method)).toEqual([
      "requestIgnoreBatteryOptimizations",
      "isIgnoringBatteryOptimizations",
      "requestIgnoreBatteryOptimizations",
      "isIgnoringBatteryOptimizations",
    ]);
  });

  it("answers false when the request fails, without checking", async () => {
    channel
      .failWith("requestIgnoreBatteryOptimizations", "error")
      .reply("isIgnoringBatteryOptimizations", true);
    expect(await requestBatteryExemption()).toBe(false);
    // The one call is the request itself. The check was set to answer true, so a result of false
    // cannot have come from it.
    expect(channel.calls).toHaveLength(1);
  });

  it("answers the re-check's own fallback when only the check fails", async () => {
    channel
      .reply("requestIgnoreBatteryOptimizations", true)
      .failWith("isIgnoringBatteryOptimizations", "error");
    // A failed request gives false, but here the request went through, so the answer comes from
    // the check's own catch.
    expect(await requestBatteryExemption()).toBe(true);
  });
});
