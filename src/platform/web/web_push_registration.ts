import type { PushRegistration } from "../push_registration";

/** Without a push device token on this platform there is nothing to register. */
export class WebPushRegistration implements PushRegistration {
  async registerForPush(): Promise<void> {}
}
