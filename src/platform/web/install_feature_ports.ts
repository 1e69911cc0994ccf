/*
 * Fills the shared ports with their browser and Capacitor adapters, so that feature code can reach
 * the platform without naming an adapter. Importing this module already has an effect:
 * capacitor_feature_web_sides starts fetching the web sides of the filesystem and geolocation
 * plugins before the function is called. The function itself creates one adapter per port and
 * finishes by connecting notification clicks to two of them.
 */
import { audioPlayer } from "../audio_player";
import { audioRecorders } from "../audio_recorder";
import { callsChannel } from "../calls_channel";
import { textClipboard } from "../clipboard";
import { downloadChannel } from "../download_channel";
import { filePicker } from "../file_picker";
import { files } from "../files";
import { imagePicker } from "../image_picker";
import { imageWorker } from "../image_worker";
import { incomingCallScreen } from "../incoming_call_screen";
import { listCodec } from "../list_codec";
import { localNotifications } from "../local_notifications";
import { locationService } from "../location_service";
import { pictureCanvas } from "../picture_canvas";
import { pushMessaging } from "../push_messaging";
import { reverseGeocoder } from "../reverse_geocoder";
import { webRtc } from "../web_rtc";
import { webSocketConnector } from "../web_socket";
import { BrowserWebRtc } from "./browser_web_rtc";
import { BrowserWebSocketConnector } from "./browser_web_socket";
import { CapacitorClipboard } from "./capacitor_clipboard";
import { CapacitorDownloadChannel } from "./capacitor_download_channel";
import "./capacitor_feature_web_sides";
import { CapacitorFiles } from "./capacitor_files";
import { CapacitorImagePicker } from "./capacitor_image_picker";
import { CapacitorLocationService } from "./capacitor_location_service";
import { WebAudioPlayer } from "./web_audio_player";
import { WebAudioRecorders } from "./web_audio_recorder";
import { WebCallsChannel } from "./web_calls_channel";
import { WebDownloadChannel } from "./web_download_channel";
import { WebFilePicker } from "./web_file_picker";
import { WebImageWorker } from "./web_image_worker";
import { WebIncomingCallScreen } from "./web_incoming_call_screen";
import { WebListCodec } from "./web_list_codec";
import { WebLocalNotifications } from "./web_local_notifications";
import { listenForNotificationClicks } from "./web_notification_clicks";
import { WebPictureCanvas } from "./web_picture_canvas";
import { WebPushMessaging } from "./web_push_messaging";
import { WebReverseGeocoder } from "./web_reverse_geocoder";

/** Provides the ports of the screens past the sign-in form with their browser adapters. */
export function installFeaturePorts(): void {
  // In a browser the image picker scales photos through this port; if the call fails, the picker
  // keeps the original bytes.
  imageWorker.provide(new WebImageWorker());
  pictureCanvas.provide(new WebPictureCanvas());
  audioRecorders.provide(new WebAudioRecorders());
  listCodec.provide(new WebListCodec());
  // The image picker writes each photo through this port. It looks the port up when a photo is
  // stored, not when it is constructed, so the order of these two lines is free.
  files.provide(new CapacitorFiles());
  // The Capacitor channel is handed to the web channel, and only the outer one is provided. By
  // itself the inner one rejects with MissingChannelHandler for a method the plugin does not
  // implement.
  downloadChannel.provide(
    new WebDownloadChannel(new CapacitorDownloadChannel()),
  );
  audioPlayer.provide(new WebAudioPlayer());
  webSocketConnector.provide(new BrowserWebSocketConnector());
  locationService.provide(new CapacitorLocationService());
  reverseGeocoder.provide(new WebReverseGeocoder());
  imagePicker.provide(new CapacitorImagePicker());
  textClipboard.provide(new CapacitorClipboard());
  filePicker.provide(new WebFilePicker());
  callsChannel.provide(new WebCallsChannel());
  // Held in a variable because the port and the click listener must share one instance; a second
  // one would not be the object the rest of the app gets from the port.
  const calls = new WebIncomingCallScreen();
  incomingCallScreen.provide(calls);
  webRtc.provide(new BrowserWebRtc());
  pushMessaging.provide(new WebPushMessaging());
  // Shared with the click listener for the same reason as the call screen.
  const notifications = new WebLocalNotifications();
  localNotifications.provide(notifications);
  // Comes last, since it needs both instances and by then their ports are filled.
  listenForNotificationClicks({ calls, notifications });
}
