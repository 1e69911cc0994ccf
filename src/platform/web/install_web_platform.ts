import { appLifecycle } from "../app_lifecycle";
import { frameScheduler } from "../frame_scheduler";
import { keyValueBackend } from "../key_value_backend";
import { preferencesBackend } from "../preferences_backend";
import { pushCore } from "../push_core";
import { CapacitorPreferencesBackend } from "./capacitor_preferences_backend";
import { FirebasePushCore } from "./firebase_push_core";
import { IndexedDbBackend } from "./indexeddb_backend";
import { RafFrameScheduler } from "./raf_frame_scheduler";
import { WebAppLifecycle } from "./web_app_lifecycle";

/** Provides every port with its browser (or Android shell) adapter. */
export function installWebPlatform(): void {
  frameScheduler.provide(new RafFrameScheduler());
  appLifecycle.provide(new WebAppLifecycle());
  preferencesBackend.provide(new CapacitorPreferencesBackend());
  keyValueBackend.provide(new IndexedDbBackend());
  pushCore.provide(new FirebasePushCore());
}
