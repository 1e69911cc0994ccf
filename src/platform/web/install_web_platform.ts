import { installFeaturePorts } from "./install_feature_ports";
import { installStartPorts } from "./install_start_ports";

/**
 * Provides every port with its browser (or Android shell) adapter at once, for a page that
 * opens a screen past the sign-in form straight away. The app itself installs the two halves
 * in its two start-up steps.
 */
export function installWebPlatform(): void {
  installStartPorts();
  installFeaturePorts();
}
