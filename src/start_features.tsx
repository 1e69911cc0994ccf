import { registerFeatureControllers } from "./helpers/feature_controllers";
import { appNavigator } from "./helpers/app_navigator";
import { setCallScreenOpener } from "./helpers/call_screen_route";
import { initPush } from "./helpers/push_notifications";
import { setThreadOpener } from "./helpers/thread_route";
import { installFeaturePorts } from "./platform/web/install_feature_ports";
import { openThreadFromPayload } from "./screens/chat/open_thread";
import { CallScreen } from "./screens/lazy_screens";

/**
 * The second start-up step, run once the sign-in form is on screen: the adapters, routes and
 * controllers of everything past the form, then push.
 */
export function startFeatures(): void {
  installFeaturePorts();
  setCallScreenOpener(
    () => void appNavigator.push(() => <CallScreen />, { overOverlays: true }),
  );
  setThreadOpener(openThreadFromPayload);
  registerFeatureControllers();
  void initPush();
}
