import { IonButton, IonIcon } from "@ionic/react";
import { cloudDownloadOutline, downloadOutline } from "../util/start_icons";
import { appVersion } from "../platform/app_version";
import { urlOpener } from "../platform/url_opener";
import { AppConstants } from "../util/app_constants";
import { AppTones } from "../util/app_theme";
import { parseWholeNumberOrNull, isJsonObject } from "../util/parsing";
import { appNavigator } from "./app_navigator";

/** The version endpoint gets this long before the gate falls back to the configuration. */
const PUBLISHED_VERSION_TIMEOUT_MS = 8_000;
const VERSION_PATH = "/download.php?json=1";
const UPDATE_PAGE_PATH = "/download.php";
const UPDATE_URL_KEY = "android_update_url";
const APP_VERSION_KEY = "app_version";

/** A configuration lookup: the value of a key, none when absent. */
export type ConfigLookup = (key: string) => string | null | undefined;

/**
 * The version gate: when the installed version is older than the required one, a dialog that
 * cannot be closed covers the app for the rest of the run.
 */
export class AppUpdate {
  private static showing = false;

  private constructor() {}

  /** Runs the gate with the required version from the server, else from the configuration. */
  static async check(lookup: ConfigLookup): Promise<void> {
    const address = lookup(UPDATE_URL_KEY) ?? null;
    const required =
      (await AppUpdate._publishedVersion()) ?? lookup(APP_VERSION_KEY) ?? null;
    await AppUpdate.enforce(required, address);
  }

  static async enforce(
    required: string | null,
    address: string | null,
  ): Promise<void> {
    const wanted = AppUpdate._parse(required);
    if (required === null || wanted === null) return;
    const installed = await AppUpdate._installedVersion();
    if (installed === null) return;
    if (AppUpdate._compare(installed, wanted) >= 0) return;
    await AppUpdate._showUpdateDialog(
      installed.join("."),
      required.trim(),
      AppUpdate._downloadUrl(address),
    );
  }

  /** The latest version the server announces, or null when it gives none in time. */
  static async _publishedVersion(): Promise<string | null> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(),
      PUBLISHED_VERSION_TIMEOUT_MS,
    );
    try {
      const reply = await fetch(`${AppConstants.baseUrl}${VERSION_PATH}`, {
        signal: controller.signal,
      });
      if (reply.status !== 200) return null;
      const decoded: unknown = JSON.parse(await reply.text());
      const latest = isJsonObject(decoded) ? decoded.latest : null;
      const version = isJsonObject(latest) ? latest.version : null;
      if (typeof version !== "string" || version.trim() === "") return null;
      return version.trim();
    } catch {
      // Unreachable, slow or malformed: the configuration's version serves instead.
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  static async _installedVersion(): Promise<number[] | null> {
    try {
      return AppUpdate._parse(await appVersion().versionName());
    } catch {
      // A platform that cannot say its version is not gated.
      return null;
    }
  }

  /** "1.0.8+9" gives [1, 0, 8]; the build number plays no part; null when unreadable. */
  static _parse(text: string | null | undefined): number[] | null {
    if (text === null || text === undefined) return null;
    const name = text.trim().split("+")[0];
    if (name === "") return null;
    const numbers: number[] = [];
    for (const piece of name.split(".")) {
      const number = parseWholeNumberOrNull(piece.trim());
      if (number === null) return null;
      numbers.push(number);
    }
    return numbers;
  }

  /** Position by position, a missing one counting as 0: -1, 0 or 1. */
  static _compare(a: readonly number[], b: readonly number[]): number {
    for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
      const left = a[i] ?? 0;
      const right = b[i] ?? 0;
      if (left !== right) return left < right ? -1 : 1;
    }
    return 0;
  }

  /**
   * The configured address when it is a web address; anything else (blank, or a scheme such
   * as javascript: or intent:) gives the server's own update page.
   */
  static _downloadUrl(address: string | null): string {
    const trimmed = address?.trim() ?? "";
    if (trimmed !== "" && isWebAddress(trimmed)) return trimmed;
    return `${AppConstants.baseUrl}${UPDATE_PAGE_PATH}`;
  }

  static async _showUpdateDialog(
    installed: string,
    required: string,
    address: string,
  ): Promise<void> {
    if (AppUpdate.showing) return;
    // Before any screen is up there is nothing to cover; this run stays ungated.
    if (!appNavigator.hasScreen) return;
    AppUpdate.showing = true;
    try {
      await appNavigator.showDialog(
        () => (
          <UpdateDialog
            installed={installed}
            required={required}
            address={address}
          />
        ),
        {
          dismissible: false,
          cssClass: "app-dialog-fit",
          label: "Update required",
        },
      );
    } finally {
      AppUpdate.showing = false;
    }
  }

  static async _open(address: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    try {
      await urlOpener().open(url);
    } catch {
      // Nothing to do but stay: the address is shown for copying.
    }
  }
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function UpdateDialog({
  installed,
  required,
  address,
}: {
  installed: string;
  required: string;
  address: string;
}) {
  const open = () => void AppUpdate._open(address);
  return (
    <div data-dialog="update" style={{ padding: 24 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <IonIcon
          icon={cloudDownloadOutline}
          aria-hidden="true"
          style={{ fontSize: 28, color: AppTones.primary }}
        />
        <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>
          Update required
        </h2>
      </div>
      <p style={{ color: AppTones.ink, lineHeight: 1.45 }}>
        {`This app is out of date and can no longer be used. Version ${required} is available; this phone has ${installed}.`}
      </p>
      <p style={{ margin: "16px 0 4px", color: AppTones.muted }}>
        Download it from:
      </p>
      <p
        data-update-address
        style={{
          margin: 0,
          userSelect: "text",
          WebkitUserSelect: "text",
          wordBreak: "break-all",
          color: AppTones.primary,
        }}
      >
        {address}
      </p>
      {/* On a narrow phone the main button takes a row of its own, on the right, rather than
          both labels breaking over two lines. */}
      <div
        style={{
          display: "flex",
          flexWrap: "wrap",
          justifyContent: "space-between",
          alignItems: "center",
          gap: 8,
          marginTop: 24,
        }}
      >
        <IonButton fill="clear" onClick={open}>
          Open link
        </IonButton>
        <IonButton onClick={open} style={{ marginLeft: "auto" }}>
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          Update now
        </IonButton>
      </div>
    </div>
  );
}
