import { definePort } from "./port";

/** The installed application's version as the platform reports it. */
export interface AppVersion {
  /** The version name without the build number ("1.0.8"). */
  versionName(): Promise<string>;
}

export const appVersion = definePort<AppVersion>("app version");
