import {
  CapacitorException,
  ExceptionCode,
  registerPlugin,
} from "@capacitor/core";
import {
  ChannelPlatformError,
  MissingChannelHandler,
  type DownloadChannel,
} from "../download_channel";

type DownloadPlugin = Record<
  string,
  (args?: Record<string, unknown>) => Promise<{ value?: unknown }>
>;

// Registered without a web implementation: in a browser every method answers "unimplemented",
// which is what a missing native handler answers on a phone.
const downloadPlugin = registerPlugin<DownloadPlugin>("Download");

/** The download channel over our own Capacitor plugin; the native reply travels as "value". */
export class CapacitorDownloadChannel implements DownloadChannel {
  constructor(private readonly plugin: DownloadPlugin = downloadPlugin) {}

  async invoke(
    method: string,
    args: Record<string, unknown> = {},
  ): Promise<unknown> {
    try {
      const reply = await this.plugin[method](args);
      return reply?.value ?? undefined;
    } catch (error) {
      if (
        error instanceof CapacitorException &&
        (error.code === ExceptionCode.Unimplemented ||
          error.code === ExceptionCode.Unavailable)
      )
        throw new MissingChannelHandler(method);
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === "string")
        throw new ChannelPlatformError(code, String((error as Error).message));
      throw error;
    }
  }
}
