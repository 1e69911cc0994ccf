import type { UrlOpener } from "../url_opener";

/**
 * A new browser window; in the Android shell the web view does not open windows of its own,
 * so Capacitor hands an address outside the app to the system's browser.
 */
export class WebUrlOpener implements UrlOpener {
  async open(url: URL): Promise<void> {
    // No opener: the opened page gets no handle on the app's window.
    window.open(url.href, "_blank", "noopener,noreferrer");
  }
}
