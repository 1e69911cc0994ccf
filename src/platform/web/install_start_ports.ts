/*
 * Binds the start-up ports to their adapters in one synchronous pass. Some work happens earlier,
 * as the imports are evaluated: the plugins' web sides are pulled in and the key-value database
 * starts opening, so both precede the call.
 */
import { appLifecycle } from "../app_lifecycle";
import { appVersion } from "../app_version";
import { connectivity } from "../connectivity";
import { frameScheduler } from "../frame_scheduler";
import { keyValueBackend } from "../key_value_backend";
import { preferencesBackend } from "../preferences_backend";
import { pushCore } from "../push_core";
import { pushRegistration } from "../push_registration";
import { recordsLock } from "../records_lock";
import { urlOpener } from "../url_opener";
import "./capacitor_web_sides";
import { CapacitorConnectivity } from "./capacitor_connectivity";
import { CapacitorPreferencesBackend } from "./capacitor_preferences_backend";
import { FirebasePushCore } from "./firebase_push_core";
import { earlyKeyValueBackend } from "./early_key_value_backend";
import { RafFrameScheduler } from "./raf_frame_scheduler";
import { WebAppLifecycle } from "./web_app_lifecycle";
import { WebAppVersion } from "./web_app_version";
import { WebPushRegistration } from "./web_push_registration";
import { WebRecordsLock } from "./web_records_lock";
import { WebUrlOpener } from "./web_url_opener";

/** Provides the ports the sign-in form and its controllers use with their browser adapters. */
export function installStartPorts(): void {
  // Callbacks queue per instance, so three added to this one before a frame share a single
  // requestAnimationFrame.
  frameScheduler.provide(new RafFrameScheduler());
  appLifecycle.provide(new WebAppLifecycle());
  preferencesBackend.provide(new CapacitorPreferencesBackend());
  // This takes the shared instance because its database is already opening and it holds the
  // existence check its first read uses up; a new backend would have neither.
  keyValueBackend.provide(earlyKeyValueBackend);
  recordsLock.provide(new WebRecordsLock());
  // Construction only stores the configuration text; an empty one makes initialize() reject later,
  // not this call.
  pushCore.provide(new FirebasePushCore());
  connectivity.provide(new CapacitorConnectivity());
  appVersion.provide(new WebAppVersion());
  urlOpener.provide(new WebUrlOpener());
  pushRegistration.provide(new WebPushRegistration());
}
