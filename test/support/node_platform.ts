/*
 * Builds the whole platform a test runs on and hands its parts back for scripting and inspection.
 * `installNodePlatform` creates one adapter per port, provides it to the app and returns the same
 * objects, so what a test sets on them is what the app meets. The small adapters defined here
 * cover frames, app state, preferences and push start-up; the others are imported. The
 * fake-indexeddb import puts an in-memory IndexedDB into the global scope, which lets the web
 * storage adapter run in Node. The key-value store is opened last, once its backend exists.
 */
import "fake-indexeddb/auto";
import { makeTempFolder } from "./temp_folders";
import { resetReachabilityProbe } from "../../src/helpers/connectivity_check";
import {
  KeyValueStore,
  keyValueStore,
} from "../../src/helpers/key_value_store";
import { resetRegistry } from "../../src/helpers/registry";
import {
  appLifecycle,
  type AppLifecycle,
  type AppLifecycleState,
} from "../../src/platform/app_lifecycle";
import { appVersion } from "../../src/platform/app_version";
import { connectivity } from "../../src/platform/connectivity";
import { downloadChannel } from "../../src/platform/download_channel";
import { files } from "../../src/platform/files";
import {
  frameScheduler,
  type FrameScheduler,
} from "../../src/platform/frame_scheduler";
import { imageWorker } from "../../src/platform/image_worker";
import { audioRecorders } from "../../src/platform/audio_recorder";
import { pictureCanvas } from "../../src/platform/picture_canvas";
import { FakeAudioRecorders } from "./fake_audio_recorder";
import { RecordingPictureCanvas } from "./recording_picture_canvas";
import { keyValueBackend } from "../../src/platform/key_value_backend";
import { listCodec } from "../../src/platform/list_codec";
import {
  preferencesBackend,
  type PreferencesBackend,
} from "../../src/platform/preferences_backend";
import { pushCore, type PushCore } from "../../src/platform/push_core";
import { urlOpener } from "../../src/platform/url_opener";
import { textClipboard } from "../../src/platform/clipboard";
import { FakeClipboard } from "./fake_clipboard";
import { filePicker } from "../../src/platform/file_picker";
import { FakeFilePicker } from "./fake_file_picker";
import { pushRegistration } from "../../src/platform/push_registration";
import { IndexedDbBackend } from "../../src/platform/web/indexeddb_backend";
import { FakeAppVersion } from "./fake_app_version";
import { FakeConnectivity } from "./fake_connectivity";
import { FakeDownloadChannel } from "./fake_download_channel";
import { FakeUrlOpener } from "./fake_url_opener";
import { FakePushRegistration } from "./fake_push_registration";
import { NodeFiles } from "./node_files";
import { NodeImageWorker } from "./node_image_worker";
import { NodeListCodec } from "./node_list_codec";
import { webSocketConnector } from "../../src/platform/web_socket";
import { NodeWebSocketConnector } from "./node_web_socket";
import { imagePicker } from "../../src/platform/image_picker";
import { locationService } from "../../src/platform/location_service";
import { reverseGeocoder } from "../../src/platform/reverse_geocoder";
import { FakeImagePicker } from "./fake_image_picker";
import { FakeLocationService, FakeReverseGeocoder } from "./fake_location";
import { callsChannel } from "../../src/platform/calls_channel";
import { incomingCallScreen } from "../../src/platform/incoming_call_screen";
import { webRtc } from "../../src/platform/web_rtc";
import { FakeCallsChannel } from "./fake_calls_channel";
import { FakeIncomingCallScreen } from "./fake_incoming_call_screen";
import { FakeWebRtc } from "./fake_web_rtc";
import { localNotifications } from "../../src/platform/local_notifications";
import { pushMessaging } from "../../src/platform/push_messaging";
import { FakeLocalNotifications, FakePushMessaging } from "./fake_push";

/** Frames drawn by hand: `drawFrame` runs what was queued before it began. */
export class ManualFrameScheduler implements FrameScheduler {
  private queued: Array<() => void> = [];
  framesDrawn = 0;

  afterNextFrame(callback: () => void): void {
    this.queued.push(callback);
  }

  drawFrame(): void {
    // The queue is swapped for an empty one before the callbacks run. A callback that asks for
    // another frame thus lands in the new queue and waits for the next `drawFrame`; without the
    // swap, a callback that requeues itself would keep this loop going forever. If two are queued
    // and one requeues itself, `pendingCallbacks` is 1 afterwards.
    const callbacks = this.queued;
    this.queued = [];
    this.framesDrawn += 1;
    for (const run of callbacks) run();
  }

  get pendingCallbacks(): number {
    return this.queued.length;
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  state: AppLifecycleState = "resumed";
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Moves the app to a new state, as the platform would. */
  enter(state: AppLifecycleState): void {
    // Set before the listeners run, so one that reads `state` already sees the new value. They are
    // called even when the state has not changed.
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class MemoryPreferencesBackend implements PreferencesBackend {
  /**
   * Keeps the given object itself, not a copy: `set` and `remove` change it in place. A test that
   * passes the same object to two installs therefore carries preferences from the first into the
   * second.
   */
  constructor(readonly values: Record<string, string> = {}) {}

  async loadAll(): Promise<Record<string, string>> {
    // A copy, so later writes do not alter what a caller has loaded, and changes the caller makes
    // to it are not stored.
    return { ...this.values };
  }

  async set(key: string, value: string): Promise<void> {
    this.values[key] = value;
  }

  async remove(key: string): Promise<void> {
    delete this.values[key];
  }
}

export class FakePushCore implements PushCore {
  failure: Error | null = null;
  initialized = 0;

  async initialize(): Promise<void> {
    if (this.failure) throw this.failure;
    // Counts successes only: with `failure` set the call rejects before this line and the count
    // stays as it was.
    this.initialized += 1;
  }
}

/**
 * Lives as long as this module, so each install in the process gets a number of its own.
 */
let databaseCounter = 0;

/**
 * The adapters of one install, for a test to script and inspect. A further port needs a field
 * here, a `provide` call and an entry in the returned object; the compiler reports an entry that
 * is missing from that object.
 */
export interface NodePlatform {
  frames: ManualFrameScheduler;
  lifecycle: FakeAppLifecycle;
  preferences: MemoryPreferencesBackend;
  push: FakePushCore;
  store: KeyValueStore;
  databaseName: string;
  files: NodeFiles;
  images: NodeImageWorker;
  recorders: FakeAudioRecorders;
  canvas: RecordingPictureCanvas;
  lists: NodeListCodec;
  network: FakeConnectivity;
  downloads: FakeDownloadChannel;
  sockets: NodeWebSocketConnector;
  location: FakeLocationService;
  geocoder: FakeReverseGeocoder;
  picker: FakeImagePicker;
  installed: FakeAppVersion;
  urls: FakeUrlOpener;
  clipboard: FakeClipboard;
  filePicks: FakeFilePicker;
  pushRegistrations: FakePushRegistration;
  callsChannel: FakeCallsChannel;
  callScreen: FakeIncomingCallScreen;
  rtc: FakeWebRtc;
  messaging: FakePushMessaging;
  notifications: FakeLocalNotifications;
}

/**
 * Provides every port with its Node adapter, a fresh registry, an opened, empty key-value
 * store (IndexedDB code over fake-indexeddb, one database per call), an empty files folder,
 * a network that is up, a reachability probe that has not run yet, an installed version of
 * 1.0.8 and a URL opener that records what it is asked to open.
 */
export async function installNodePlatform(
  options: { preferences?: Record<string, string>; databaseName?: string } = {},
): Promise<NodePlatform> {
  // Comes before the first `provide`, so that the adapters below are registered after the reset
  // and not wiped by it.
  resetRegistry();
  const frames = new ManualFrameScheduler();
  const lifecycle = new FakeAppLifecycle();
  const preferences = new MemoryPreferencesBackend(options.preferences);
  const push = new FakePushCore();
  databaseCounter += 1;
  // The number rises even when a name is given: if the second of three calls names its own
  // database, the other two get names ending in -1 and -3. A given name is used as it stands, so a
  // second install can point at the database of an earlier one through its `databaseName`.
  const databaseName =
    options.databaseName ?? `test-db-${process.pid}-${databaseCounter}`;
  const backend = new IndexedDbBackend(databaseName);
  frameScheduler.provide(frames);
  appLifecycle.provide(lifecycle);
  preferencesBackend.provide(preferences);
  keyValueBackend.provide(backend);
  pushCore.provide(push);
  // A new folder for each install, so files written under one platform do not show up in the next.
  const root = makeTempFolder("korimbo-files-");
  const nodeFiles = new NodeFiles(root);
  const images = new NodeImageWorker();
  const network = new FakeConnectivity();
  // The fake image picker and audio recorder write through this port, looking it up when they are
  // used, so their files land in this same temporary folder.
  files.provide(nodeFiles);
  imageWorker.provide(images);
  const recorders = new FakeAudioRecorders();
  audioRecorders.provide(recorders);
  const canvas = new RecordingPictureCanvas();
  pictureCanvas.provide(canvas);
  const lists = new NodeListCodec();
  listCodec.provide(lists);
  connectivity.provide(network);
  resetReachabilityProbe();
  const downloads = new FakeDownloadChannel();
  downloadChannel.provide(downloads);
  const sockets = new NodeWebSocketConnector();
  webSocketConnector.provide(sockets);
  const location = new FakeLocationService();
  locationService.provide(location);
  const geocoder = new FakeReverseGeocoder();
  reverseGeocoder.provide(geocoder);
  const picker = new FakeImagePicker();
  imagePicker.provide(picker);
  const installed = new FakeAppVersion();
  appVersion.provide(installed);
  const urls = new FakeUrlOpener();
  urlOpener.provide(urls);
  const clipboard = new FakeClipboard();
  textClipboard.provide(clipboard);
  const filePicks = new FakeFilePicker();
  filePicker.provide(filePicks);
  const pushRegistrations = new FakePushRegistration();
  pushRegistration.provide(pushRegistrations);
  // Named apart from the imported `callsChannel` port, which a local of that name would hide; the
  // returned object maps it back to `callsChannel`.
  const calls = new FakeCallsChannel();
  callsChannel.provide(calls);
  const callScreen = new FakeIncomingCallScreen();
  incomingCallScreen.provide(callScreen);
  const rtc = new FakeWebRtc();
  webRtc.provide(rtc);
  const messaging = new FakePushMessaging();
  pushMessaging.provide(messaging);
  const notifications = new FakeLocalNotifications();
  localNotifications.provide(notifications);
  // The only wait in this function. The ports above are provided before it, but `keyValueStore` is
  // provided only after the store has opened, so a test must await the install before running code
  // that uses the store. If opening fails, the install rejects and the other ports stay provided.
  const store = await KeyValueStore.open(backend);
  keyValueStore.provide(store);
  return {
    frames,
    lifecycle,
    preferences,
    push,
    store,
    databaseName,
    files: nodeFiles,
    images,
    recorders,
    canvas,
    lists,
    network,
    downloads,
    sockets,
    location,
    geocoder,
    picker,
    installed,
    urls,
    clipboard,
    filePicks,
    pushRegistrations,
    callsChannel: calls,
    callScreen,
    rtc,
    messaging,
    notifications,
  };
}
