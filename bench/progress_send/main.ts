/**
 * The progress bench's send page: the app's progress controller over the browser's own
 * adapters (files in IndexedDB, the image worker), served by the stand-in from the same
 * origin. The bench drives it through `window.progressSend` and reads the long tasks the
 * browser reports while it sends, and while it does nothing for as long.
 */
import { ProjectProgressController } from "../../src/controllers/project_progress_controller";
import { resetReachabilityProbe } from "../../src/helpers/connectivity_check";
import {
  KeyValueStore,
  keyValueStore,
} from "../../src/helpers/key_value_store";
import { registry } from "../../src/helpers/registry";
import type {
  ConnectionKind,
  Connectivity,
} from "../../src/platform/connectivity";
import { connectivity } from "../../src/platform/connectivity";
import { files } from "../../src/platform/files";
import { frameScheduler } from "../../src/platform/frame_scheduler";
import { imageWorker } from "../../src/platform/image_worker";
import { CapacitorFiles } from "../../src/platform/web/capacitor_files";
import { IndexedDbBackend } from "../../src/platform/web/indexeddb_backend";
import { RafFrameScheduler } from "../../src/platform/web/raf_frame_scheduler";
import { WebImageWorker } from "../../src/platform/web/web_image_worker";
import { AppConstants } from "../../src/util/app_constants";
import { benchProgressReport } from "../progress_report";

const PROJECT_ID = 1;
// A phone camera's photo after the form's picker: about this size, with real detail in it.
const PHOTO_WIDTH = 1600;
const PHOTO_HEIGHT = 1200;

let kinds: ConnectionKind[] = ["none"];
const network: Connectivity = {
  activeConnections: async () => kinds,
  onChange: () => () => {},
};

const longTasks: Array<{ start: number; duration: number }> = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: "longtask", buffered: true });

/** A JPEG with noise in it, so it weighs what a camera photo weighs. */
async function photo(seed: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(PHOTO_WIDTH, PHOTO_HEIGHT);
  const context = canvas.getContext("2d")!;
  const pixels = context.createImageData(PHOTO_WIDTH, PHOTO_HEIGHT);
  let value = seed * 2_654_435_761;
  for (let index = 0; index < pixels.data.length; index += 4) {
    value = (value * 1_103_515_245 + 12_345) >>> 0;
    pixels.data[index] = value & 0xff;
    pixels.data[index + 1] = (value >> 8) & 0xff;
    pixels.data[index + 2] = (index / 4 / PHOTO_WIDTH) & 0xff;
    pixels.data[index + 3] = 255;
  }
  context.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
  return new Uint8Array(await blob.arrayBuffer());
}

let controller: ProjectProgressController;

async function setUp(token: string): Promise<void> {
  frameScheduler.provide(new RafFrameScheduler());
  files.provide(new CapacitorFiles());
  imageWorker.provide(new WebImageWorker());
  connectivity.provide(network);
  AppConstants.baseUrl = location.origin;
  const store = await KeyValueStore.open(
    new IndexedDbBackend(`progress-send-${Date.now()}`),
  );
  store.write("auth_token", token);
  await store.flush();
  keyValueStore.provide(store);
  controller = registry().put(new ProjectProgressController(), {
    tag: `progress_${PROJECT_ID}`,
  });
  controller.projectId = PROJECT_ID;
}

/** Writes the reports with no network, each with its photos, as the form saves them. */
async function write(reports: number, photosEach: number): Promise<number> {
  kinds = ["none"];
  const pictures: Uint8Array[] = [];
  for (let index = 0; index < 4; index++) pictures.push(await photo(index + 1));
  const temporary = await files().temporaryDirectory();
  let bytes = 0;
  for (let index = 0; index < reports; index++) {
    const photos: string[] = [];
    for (let each = 0; each < photosEach; each++) {
      const path = `${temporary}/picked_images/${crypto.randomUUID()}.jpg`;
      const picture = pictures[(index + each) % pictures.length];
      bytes += picture.length;
      await files().writeBytes(path, picture);
      photos.push(path);
    }
    await controller.submit(benchProgressReport(index, photos));
  }
  return bytes;
}

/** The long tasks that began in a window of time. */
function tasksBetween(start: number, end: number): number[] {
  return longTasks
    .filter((task) => task.start >= start && task.start < end)
    .map((task) => task.duration);
}

/** Sends what waits; gives its time and the long tasks while it ran. */
async function send(): Promise<{ ms: number; tasks: number[]; left: number }> {
  kinds = ["wifi"];
  resetReachabilityProbe();
  const start = performance.now();
  await controller.syncPending();
  const end = performance.now();
  // A task still running at the end is reported once it ends.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return {
    ms: end - start,
    tasks: tasksBetween(start, end),
    left: controller.store.queuedFor(PROJECT_ID).length,
  };
}

/** The same time with nothing being sent. */
async function idle(ms: number): Promise<number[]> {
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const end = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 100));
  return tasksBetween(start, end);
}

Object.assign(window, { progressSend: { setUp, write, send, idle } });
