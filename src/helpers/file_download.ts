import {
  ChannelPlatformError,
  downloadChannel,
  MissingChannelHandler,
} from "../platform/download_channel";

export enum SaveOutcome {
  /** The native side took the request. */
  started = "started",
  /** Saving is not available on this phone. */
  unsupported = "unsupported",
  /** The request was refused or there was nothing to download. */
  failed = "failed",
}

const MAX_NAME_LENGTH = 120;
const FALLBACK_NAME = "klv-file";

/** A file name fit for the Downloads folder: no folders, no reserved characters, not too long. */
export function safeDownloadName(name: string): string {
  const last = (name.trim().split(/[/\\]/).pop() ?? "").trim();
  const cleaned = [...last]
    .map((char) => (/[<>:"|?*]/.test(char) || char < " " ? "_" : char))
    .join("")
    .replace(/^\.+/, "")
    .trim();
  if (cleaned === "") return FALLBACK_NAME;
  const chars = [...cleaned];
  if (chars.length <= MAX_NAME_LENGTH) return cleaned;
  const dot = cleaned.lastIndexOf(".");
  const extension = dot > 0 ? [...cleaned.slice(dot)] : [];
  if (extension.length === 0 || extension.length > MAX_NAME_LENGTH - 1)
    return chars.slice(0, MAX_NAME_LENGTH).join("");
  const stem = [...cleaned.slice(0, dot)];
  return (
    stem.slice(0, MAX_NAME_LENGTH - extension.length).join("") +
    extension.join("")
  );
}

/** Asks the native side to download a file into the phone's Downloads folder. */
export async function saveToDownloads(
  name: string,
  mime: string | null,
  url: string,
): Promise<SaveOutcome> {
  if (url.trim() === "") return SaveOutcome.failed;
  try {
    await downloadChannel().invoke("save", {
      url,
      name: safeDownloadName(name),
      mime,
    });
    return SaveOutcome.started;
  } catch (error) {
    if (error instanceof ChannelPlatformError)
      return error.code === "download_failed"
        ? SaveOutcome.failed
        : SaveOutcome.unsupported;
    if (error instanceof MissingChannelHandler) return SaveOutcome.unsupported;
    throw error;
  }
}
