import { appBuildLabel } from "../util/app_constants";

/** The call code's diagnostic lines, on the debug console only; nothing is stored. */
export const CallTrace = {
  log(message: string): void {
    const label = appBuildLabel();
    console.debug(
      label === "" ? `call: ${message}` : `call[${label}]: ${message}`,
    );
  },
};
