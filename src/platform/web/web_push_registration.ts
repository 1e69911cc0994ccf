import { registerForPush } from "../../helpers/push_notifications";
import type { PushRegistration } from "../push_registration";

/** Registers the push token of this phone through the push messaging port. */
export class WebPushRegistration implements PushRegistration {
  registerForPush(): Promise<void> {
    return registerForPush();
  }
}
