import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { AppConstants } from "../../util/app_constants";
import type { AppVersion } from "../app_version";

/** The Android package's version name in the shell; the build's own version in a browser. */
export class WebAppVersion implements AppVersion {
  async versionName(): Promise<string> {
    if (Capacitor.isNativePlatform()) return (await App.getInfo()).version;
    return AppConstants.appVersion.split("+")[0];
  }
}
