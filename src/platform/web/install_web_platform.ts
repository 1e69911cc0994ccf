import { appLifecycle } from "../app_lifecycle";
import { appVersion } from "../app_version";
import { connectivity } from "../connectivity";
import { downloadChannel } from "../download_channel";
import { files } from "../files";
import { frameScheduler } from "../frame_scheduler";
import { imageWorker } from "../image_worker";
import { keyValueBackend } from "../key_value_backend";
import { preferencesBackend } from "../preferences_backend";
import { pushCore } from "../push_core";
import { urlOpener } from "../url_opener";
import { CapacitorConnectivity } from "./capacitor_connectivity";
import { CapacitorDownloadChannel } from "./capacitor_download_channel";
import { CapacitorFiles } from "./capacitor_files";
import { webSocketConnector } from "../web_socket";
import { BrowserWebSocketConnector } from "./browser_web_socket";
import { CapacitorPreferencesBackend } from "./capacitor_preferences_backend";
import { FirebasePushCore } from "./firebase_push_core";
import { IndexedDbBackend } from "./indexeddb_backend";
import { RafFrameScheduler } from "./raf_frame_scheduler";
import { WebAppLifecycle } from "./web_app_lifecycle";
import { WebAppVersion } from "./web_app_version";
import { WebImageWorker } from "./web_image_worker";
import { imagePicker } from "../image_picker";
import { locationService } from "../location_service";
import { reverseGeocoder } from "../reverse_geocoder";
import { CapacitorImagePicker } from "./capacitor_image_picker";
import { CapacitorLocationService } from "./capacitor_location_service";
import { WebReverseGeocoder } from "./web_reverse_geocoder";
import { WebUrlOpener } from "./web_url_opener";

/** Provides every port with its browser (or Android shell) adapter. */
export function installWebPlatform(): void {
  frameScheduler.provide(new RafFrameScheduler());
  appLifecycle.provide(new WebAppLifecycle());
  preferencesBackend.provide(new CapacitorPreferencesBackend());
  keyValueBackend.provide(new IndexedDbBackend());
  pushCore.provide(new FirebasePushCore());
  imageWorker.provide(new WebImageWorker());
  files.provide(new CapacitorFiles());
  connectivity.provide(new CapacitorConnectivity());
  downloadChannel.provide(new CapacitorDownloadChannel());
  webSocketConnector.provide(new BrowserWebSocketConnector());
  locationService.provide(new CapacitorLocationService());
  reverseGeocoder.provide(new WebReverseGeocoder());
  imagePicker.provide(new CapacitorImagePicker());
  appVersion.provide(new WebAppVersion());
  urlOpener.provide(new WebUrlOpener());
}
