import { AppConstants } from "../util/app_constants";

/**
 * A file address the server gave, as an absolute address of the server itself: a relative
 * address is read below the server's base address; anything that is not http(s) on the
 * server's own origin gives null.
 */
export function serverFileUrl(address: string | null | undefined): URL | null {
  const text = (address ?? "").trim();
  if (text === "") return null;
  let base: URL;
  try {
    base = new URL(`${AppConstants.baseUrl}/`);
  } catch {
    return null;
  }
  let url: URL;
  try {
    // A path without a scheme or host lies below the base address, as the server's files do.
    const relative =
      !/^[a-z][a-z0-9+.-]*:/i.test(text) && !text.startsWith("//");
    url = relative ? new URL(AppConstants.fileUrl(text)) : new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return url.origin === base.origin ? url : null;
}

/** True when the address is on the server's own origin, where the session token may go. */
export function isServerAddress(address: string): boolean {
  return serverFileUrl(address) !== null;
}
