import { definePort } from "./port";

/** The native side has no handler for the channel or the method (a plain browser has none). */
export class MissingChannelHandler extends Error {
  constructor(readonly method: string) {
    super(`No native handler for ${method}`);
    this.name = "MissingChannelHandler";
  }
}

/** The native side answered a method with an error code of its own. */
export class ChannelPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ChannelPlatformError";
  }
}

/**
 * The app's own native "download" channel: saving to Downloads, runtime permissions and the
 * battery-optimisation exemption. A call resolves with the native reply (undefined when empty)
 * or rejects with `MissingChannelHandler` or `ChannelPlatformError`.
 */
export interface DownloadChannel {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export const downloadChannel = definePort<DownloadChannel>("download channel");
