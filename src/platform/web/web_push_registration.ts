import { onDemand } from "../../helpers/module_loader";
import { featuresReady } from "../../helpers/start_gate";
import type { PushRegistration } from "../push_registration";

const loadPushNotifications = onDemand(
  () => import("../../helpers/push_notifications"),
);

/** Registers the push token of this phone through the push messaging port. */
export class WebPushRegistration implements PushRegistration {
  async registerForPush(): Promise<void> {
    // Push comes with the second start-up step, which a quick sign-in may be ahead of.
    await featuresReady();
    const { registerForPush } = await loadPushNotifications();
    return registerForPush();
  }
}
