import {
  ChannelPlatformError,
  type DownloadChannel,
  MissingChannelHandler,
} from "../download_channel";

/**
 * The download channel of the Android shell, with the browser's own download for "save" where
 * no native side answers: the file is fetched and handed to the page as a named download.
 */
export class WebDownloadChannel implements DownloadChannel {
  constructor(private readonly native: DownloadChannel) {}

  async invoke(
    method: string,
    args: Record<string, unknown> = {},
  ): Promise<unknown> {
    try {
      return await this.native.invoke(method, args);
    } catch (error) {
      if (method !== "save" || !(error instanceof MissingChannelHandler))
        throw error;
    }
    await browserDownload(String(args.url ?? ""), String(args.name ?? ""));
    return undefined;
  }
}

async function browserDownload(address: string, name: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(address, window.location.href);
  } catch {
    throw new ChannelPlatformError("download_failed", "Not an address.");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new ChannelPlatformError("download_failed", "Not a web address.");
  let blob: Blob;
  try {
    const reply = await fetch(url.href);
    if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
    blob = await reply.blob();
  } catch (error) {
    throw new ChannelPlatformError("download_failed", String(error));
  }
  const link = document.createElement("a");
  link.href = URL.createObjectURL(blob);
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The click has handed the file to the browser; the address can go once it has read it.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}
