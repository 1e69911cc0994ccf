import type { AppVersion } from "../../src/platform/app_version";

/** The installed version a test sets; `failure` makes the query fail. */
export class FakeAppVersion implements AppVersion {
  version = "1.0.8";
  failure: Error | null = null;

  async versionName(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.version;
  }
}
