/*
 * Checks how the adapter turns a plugin's answer into its own result, with a fake plugin in place
 * of the native side. Replies are unwrapped, and failures are sorted by error class first and by
 * code second.
 */
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import {
  ChannelPlatformError,
  MissingChannelHandler,
} from "../download_channel";
import { CapacitorDownloadChannel } from "./capacitor_download_channel";

/**
 * The proxy gives the same answer function for whatever method name is looked up, so each test
 * scripts one reply or failure.
 */
function channelAnswering(answer: () => Promise<{ value?: unknown }>) {
  return new CapacitorDownloadChannel(
    new Proxy({}, { get: () => answer }) as never,
  );
}

describe("the download channel over the Capacitor plugin", () => {
  it.each([
    [{ value: true }, true],
    [{ value: { microphone: true } }, { microphone: true }],
    [{}, undefined],
    [{ value: null }, undefined],
  ])("hands on the native reply %j", async (reply, value) => {
    const channel = channelAnswering(async () => reply);
    expect(await channel.invoke("ensureCameraPermission")).toEqual(value);
  });

  it.each([ExceptionCode.Unimplemented, ExceptionCode.Unavailable])(
    "reads the plugin's %s as a missing native handler",
    async (code) => {
      const channel = channelAnswering(async () => {
        // The class matters: a plain Error with this same string code would come out as a
        // ChannelPlatformError.
        throw new CapacitorException("not implemented on web", code);
      });
      await expect(channel.invoke("openAppSettings")).rejects.toBeInstanceOf(
        MissingChannelHandler,
      );
    },
  );

  it("keeps the native side's own error code", async () => {
    const channel = channelAnswering(async () => {
      throw Object.assign(new Error("already asking"), { code: "in_progress" });
    });
    await expect(channel.invoke("ensureCameraPermission")).rejects.toEqual(
      new ChannelPlatformError("in_progress", "already asking"),
    );
  });
});
