/*
 * Starts a Firebase app from a JSON text set for the build; the SDK is imported only once that
 * text proves non-empty.
 */
import { onDemand } from "../../helpers/module_loader";
import type { PushCore } from "../push_core";

declare const __APP_PUSH_CONFIG__: string;

const loadFirebaseApp = onDemand(() => import("firebase/app"));

/** The push platform's core, loaded only when the build carries a push configuration. */
export class FirebasePushCore implements PushCore {
  constructor(private readonly configText: string = __APP_PUSH_CONFIG__) {}

  async initialize(): Promise<void> {
    if (!this.configText)
      throw new Error("no push configuration is set for this build");
    const options = JSON.parse(this.configText) as Record<string, string>;
    const { getApps, initializeApp } = await loadFirebaseApp();
    // A repeated call keeps the app already there, since initializeApp throws when the same app
    // exists with different options.
    if (getApps().length === 0) initializeApp(options);
  }
}
