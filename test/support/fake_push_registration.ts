import type { PushRegistration } from "../../src/platform/push_registration";

/** Counts the registrations asked for; `failure` makes them fail. */
export class FakePushRegistration implements PushRegistration {
  registrations = 0;
  failure: Error | null = null;

  async registerForPush(): Promise<void> {
    this.registrations += 1;
    if (this.failure) throw this.failure;
  }
}
