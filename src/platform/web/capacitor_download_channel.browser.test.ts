/*
 * Runs the real adapter over the plugin as a browser sees it, with no web side registered. The
 * adapter's rejection is checked first, then the permission helpers are called, which report
 * everything granted and nothing asked.
 */
import { describe, expect, it } from "vitest";
import {
  ensureCallPermissions,
  ensureCameraPermission,
} from "../../helpers/native_permissions";
import { downloadChannel, MissingChannelHandler } from "../download_channel";
import { CapacitorDownloadChannel } from "./capacitor_download_channel";

describe("the download channel in a plain browser", () => {
  it("answers as a missing native handler, so the permissive fallbacks hold", async () => {
    const channel = new CapacitorDownloadChannel();
    await expect(
      channel.invoke("ensureCallPermissions"),
    ).rejects.toBeInstanceOf(MissingChannelHandler);
    // The helpers are called without a channel argument, so the adapter has to be in the shared
    // port before them.
    downloadChannel.provide(channel);
    expect(await ensureCallPermissions()).toEqual({
      microphone: true,
      camera: true,
      asked: false,
    });
    expect(await ensureCameraPermission()).toBe(true);
  });
});
