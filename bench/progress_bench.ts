/**
 * Progress-report benchmark. The fault-injected run: 50 reports with two photos each are
 * written offline, then sent while the stand-in answers with server failures, a stall past the
 * request time-out and dropped connections, and while the app is killed in the middle of an
 * upload and started again; it counts reports lost, duplicated and left queued once the runs
 * have recovered, and times the recovered sending beside the same requests sent raw. The list
 * scroll: a project's 5,000 reports scrolled from top to bottom in Chromium, frames slower
 * than a frame budget counted beside a page that scrolls plain rows of the same height.
 * The send in the browser: 100 reports with two camera-sized photos each, written with no
 * network in Chromium over the browser's own file and image adapters, then sent to the
 * stand-in; the page's long tasks while they go, beside those of as long with nothing sent.
 * It measures; it asserts nothing.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { KeyValueStore, keyValueStore } from "../src/helpers/key_value_store";
import { resetRegistry, registry } from "../src/helpers/registry";
import { ProjectProgressController } from "../src/controllers/project_progress_controller";
import type { KeyValueBackend } from "../src/platform/key_value_backend";
import { files } from "../src/platform/files";
import { imageWorker } from "../src/platform/image_worker";
import { connectivity } from "../src/platform/connectivity";
import { AppConstants } from "../src/util/app_constants";
import { flatJpeg } from "../test/support/node_image_worker";
import { NodeFiles } from "../test/support/node_files";
import { NodeImageWorker } from "../test/support/node_image_worker";
import { FakeConnectivity } from "../test/support/fake_connectivity";
import { ManualFrameScheduler } from "../test/support/node_platform";
import { frameScheduler } from "../src/platform/frame_scheduler";
import { startStandIn } from "../test/support/stand_in_server";
import { CHROMIUM_ARGS, chromiumPath } from "../test/support/chromium_path";
import { chromium, type Page } from "playwright-core";
import { buildBenchPage } from "./bench_pages";
import { serveStatic } from "./static_server";
import { benchProgressReport } from "./progress_report";

const REPORTS = 50;
const PHOTOS_PER_REPORT = 2;
const PROJECT_ID = 1;
const RAW_RUNS = Number(process.env.BENCH_RUNS ?? 3);

/** The key-value store's entries in one JSON file, written whole on every change. */
class JsonFileBackend implements KeyValueBackend {
  constructor(private readonly file: string) {}

  /**
   * A failed read or parse counts as an empty store, which is what a first start in a new folder
   * needs, as there is no file yet.
   */
  private read(): Record<string, unknown> {
    try {
      return JSON.parse(fs.readFileSync(this.file, "utf8")) as Record<
        string,
        unknown
      >;
    } catch {
      return {};
    }
  }

  /**
   * The new content goes to a file beside the old one and is then renamed over it. A child killed
   * halfway through the write therefore leaves the previous store.json whole, and both the next
   * start and the parent process can still parse it.
   */
  private write(values: Record<string, unknown>): void {
    const next = `${this.file}.next`;
    fs.writeFileSync(next, JSON.stringify(values));
    fs.renameSync(next, this.file);
  }

  async entries(): Promise<Array<[string, unknown]>> {
    return Object.entries(this.read());
  }

  /**
   * Nothing is awaited between reading the file and writing it back, so two calls in one process
   * cannot interleave and drop each other's key.
   */
  async set(key: string, value: unknown): Promise<void> {
    this.write({ ...this.read(), [key]: value });
  }

  async remove(key: string): Promise<void> {
    const values = this.read();
    delete values[key];
    this.write(values);
  }
}

/** One start of the app on the phone: its store and files from the folder, the server given. */
async function startPhone(folder: string, baseUrl: string, token: string) {
  // Everything the controller may reach through these holders is provided before it is created at
  // the end. Since the folder carries the state, calling this in a new process with the same
  // folder acts as a restart of the app.
  resetRegistry();
  frameScheduler.provide(new ManualFrameScheduler());
  const store = await KeyValueStore.open(
    new JsonFileBackend(path.join(folder, "store.json")),
  );
  keyValueStore.provide(store);
  files.provide(new NodeFiles(path.join(folder, "files")));
  imageWorker.provide(new NodeImageWorker());
  const network = new FakeConnectivity();
  connectivity.provide(network);
  AppConstants.baseUrl = baseUrl;
  store.write("auth_token", token);
  // Puts the token through to the store file before any work starts.
  await store.flush();
  const controller = registry().put(new ProjectProgressController(), {
    tag: `progress_${PROJECT_ID}`,
  });
  controller.projectId = PROJECT_ID;
  return { store, network, controller };
}

/** The child process: writes the reports offline, or sends what waits. */
async function client(
  mode: string,
  folder: string,
  baseUrl: string,
  token: string,
) {
  const phone = await startPhone(folder, baseUrl, token);
  if (mode === "write") {
    // Set before the first submit, so the reports go to the stored queue and not to the server.
    // The parent checks this by counting the queue after the run.
    phone.network.kinds = ["none"];
    const tmp = path.join(folder, "files", "tmp");
    fs.mkdirSync(tmp, { recursive: true });
    for (let index = 0; index < REPORTS; index++) {
      const photos: string[] = [];
      for (let photo = 0; photo < PHOTOS_PER_REPORT; photo++) {
        // Name and size differ from photo to photo: report 3 gets 83x60 and 83x61, report 4 gets
        // 84x60 and 84x61. No two of the 100 images share both dimensions.
        const file = path.join(tmp, `IMG_${index}_${photo}.jpg`);
        fs.writeFileSync(
          file,
          flatJpeg({ width: 80 + index, height: 60 + photo }),
        );
        photos.push(file);
      }
      await phone.controller.submit(benchProgressReport(index, photos));
    }
  }
  // The clock starts after startPhone, so process start and set-up stay out of the figure. In
  // write mode it covers the flush alone, and the callers ignore it.
  const started = performance.now();
  if (mode === "send") {
    await phone.controller.load(PROJECT_ID);
    await phone.controller.syncPending();
  }
  await phone.store.flush();
  // This line is the child's whole answer to its parent: runClient parses the last line of the
  // output, so nothing may be printed after it.
  process.stdout.write(
    `${JSON.stringify({ ms: performance.now() - started })}\n`,
  );
}

/**
 * Runs one life of the app in a process of its own, so that a kill loses everything held in
 * memory, as on a phone. The promise resolves when the child exits, and killed tells whether the
 * poll below sent the signal.
 */
function runClient(
  mode: string,
  folder: string,
  baseUrl: string,
  token: string,
  killWhen?: () => Promise<boolean>,
): Promise<{ killed: boolean; ms: number }> {
  // Starts this same file again with "client" as its first argument, which the branch at the
  // bottom looks for; the order of the values after it must match the destructuring there. Errors
  // of the child go straight to the parent's terminal.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      import.meta.filename,
      "client",
      mode,
      folder,
      baseUrl,
      token,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  let killed = false;
  // Asks every 5 ms without waiting for the previous answer, so a late yes may arrive after the
  // child has finished. The exitCode check keeps such a run from being marked as killed.
  const watch = killWhen
    ? setInterval(() => {
        void killWhen().then((yes) => {
          if (yes && child.exitCode === null) {
            killed = true;
            child.kill("SIGKILL");
          }
        });
      }, 5)
    : null;
  return new Promise((resolve) =>
    child.on("exit", () => {
      if (watch) clearInterval(watch);
      // A killed run says nothing: its time is not counted.
      const last = output.trim().split("\n").pop() ?? "";
      // A run that printed nothing counts as 0 ms, so adding it to a total changes nothing.
      resolve({
        killed,
        ms: last ? (JSON.parse(last) as { ms: number }).ms : 0,
      });
    }),
  );
}

/**
 * An endpoint without a counter yet reads as 0, so the poll can start before the first request has
 * arrived.
 */
async function countOf(
  standIn: Awaited<ReturnType<typeof startStandIn>>,
  endpoint: string,
) {
  const counters = (await standIn.hook("counters")) as Record<string, number>;
  return counters[endpoint] ?? 0;
}

async function rows(
  standIn: Awaited<ReturnType<typeof startStandIn>>,
  sql: string,
) {
  return (
    (await standIn.hook("sql", { sql })) as {
      rows: Array<Record<string, number>>;
    }
  ).rows;
}

/** The same saves and uploads as the app makes, straight from fetch, without faults. */
async function rawRequests(
  baseUrl: string,
  token: string,
  round: number,
): Promise<number> {
  // Requests go strictly one after another: 50 saves and 100 uploads make 150 in a round. Each
  // save has to be answered first, because its report_id goes into the uploads that follow. Making
  // the small JPEGs is inside the measured time.
  const started = performance.now();
  for (let index = 0; index < REPORTS; index++) {
    const reply = await fetch(
      `${baseUrl}/api/project_progress_api.php?action=save`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Auth-Token": token },
        body: JSON.stringify({
          data: {
            client_id: `mob-${round}${index}-${index.toString(16)}`,
            report_date: "2026-03-07",
            site_name: `Banana Road ${index}`,
            activity: `Stone masonry, day ${index}`,
            project_id: PROJECT_ID,
          },
        }),
      },
    );
    const { report_id } = (await reply.json()) as { report_id: number };
    for (let photo = 0; photo < PHOTOS_PER_REPORT; photo++) {
      const form = new FormData();
      form.append("project_id", String(PROJECT_ID));
      form.append("report_id", String(report_id));
      // The round shifts the height by two, so no image size repeats between rounds: report 0 has
      // heights 60 and 61 in round 0, then 62 and 63 in round 1.
      const bytes = flatJpeg({
        width: 80 + index,
        height: 60 + photo + round * 2,
      });
      form.append(
        "photo",
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
        "progress.jpg",
      );
      // Reading the body to its end makes the time include the full answer before the next request
      // starts.
      await (
        await fetch(
          `${baseUrl}/api/project_progress_api.php?action=upload_photo`,
          {
            method: "POST",
            headers: { "X-Auth-Token": token },
            body: form,
          },
        )
      ).arrayBuffer();
    }
  }
  return performance.now() - started;
}

/** How many reports the phone's stored queue holds for the project. */
function queuedCount(folder: string): number {
  const store = JSON.parse(
    fs.readFileSync(path.join(folder, "store.json"), "utf8"),
  ) as Record<string, unknown>;
  const list = store[`progress_queue_project_${PROJECT_ID}`];
  return Array.isArray(list) ? list.length : 0;
}

/**
 * Writes the queue offline, scripts the faults, then starts sending processes until the queue is
 * empty. Losses and duplicates are worked out from the server's tables, not from what the app
 * believes it sent. The fault-free rounds come last, since they change those tables.
 */
async function faultInjectedRun(): Promise<void> {
  const standIn = await startStandIn();
  const token = standIn.supervisorToken();
  const folder = fs.mkdtempSync(
    path.join(os.tmpdir(), "korimbo-progress-bench-"),
  );
  const endpoint = "project_progress_api.php";
  try {
    await runClient("write", folder, standIn.baseUrl, token);
    const written = queuedCount(folder);
    // Stops here if the queue is not complete; otherwise a report that was never written would
    // later be counted as lost in sending.
    if (written !== REPORTS)
      throw new Error(`only ${written} of ${REPORTS} reports were written`);
    // Faults, in the order the requests meet them.
    const faults = [
      { after: 3, status: 500, times: 2 },
      { after: 20, drop: true, times: 2 },
      { after: 45, delayMs: 21_000, times: 1 },
      { after: 70, status: 503, times: 1 },
      { after: 90, drop: true, times: 1 },
    ];
    for (const fault of faults)
      await standIn.hook("script", { endpoint, ...fault });

    let runs = 0;
    let reloads = 0;
    let sendingMs = 0;
    let waiting = REPORTS;
    // The app is killed once in the middle of an upload, then started again.
    const killAt = 120;
    // The cap of 60 starts keeps a queue that never empties from looping forever; what remains is
    // then reported as left queued.
    while (waiting > 0 && runs < 60) {
      runs += 1;
      // Only one kill is made. A run that ends before the count is reached leaves reloads at 0, so
      // the next run is watched as well; after the kill, the later runs go undisturbed.
      const killWhen =
        reloads === 0
          ? async () => (await countOf(standIn, endpoint)) >= killAt
          : undefined;
      const run = await runClient(
        "send",
        folder,
        standIn.baseUrl,
        token,
        killWhen,
      );
      sendingMs += run.ms;
      if (run.killed) reloads += 1;
      // The child has exited by now, so nothing is writing the file while it is read.
      const store = JSON.parse(
        fs.readFileSync(path.join(folder, "store.json"), "utf8"),
      ) as Record<string, unknown>;
      const list = store[`progress_queue_project_${PROJECT_ID}`];
      waiting = Array.isArray(list) ? list.length : 0;
    }
    // Rows against distinct client ids separates the two kinds of error. With 51 rows and 49
    // distinct ids, 1 report is lost and 2 are duplicated, although the plain row count would look
    // almost right.
    const reports = await rows(
      standIn,
      "SELECT COUNT(*) AS n, COUNT(DISTINCT client_id) AS d FROM progress_reports",
    );
    const photos = await rows(
      standIn,
      "SELECT report_id, COUNT(*) AS n FROM progress_photos GROUP BY report_id",
    );
    const stored = reports[0].d;
    const lost = REPORTS - stored;
    const duplicated = reports[0].n - stored;
    // Each report counts for at most two photos, so a surplus on one cannot hide a gap on another:
    // with 3 photos on one report and 1 on the next, 1 is lost and 1 duplicated. A report with no
    // photo rows is missing from the result and so counts as two lost.
    const photosLost =
      REPORTS * PHOTOS_PER_REPORT -
      photos.reduce((sum, r) => sum + Math.min(r.n, PHOTOS_PER_REPORT), 0);
    const photosDuplicated = photos.reduce(
      (sum, r) => sum + Math.max(0, r.n - PHOTOS_PER_REPORT),
      0,
    );
    // Counts what is still on disk under progress_pending after the last run. A folder that does
    // not exist counts as 0.
    const leftInFolder = fs.existsSync(
      path.join(folder, "files", "documents", "progress_pending"),
    )
      ? fs.readdirSync(
          path.join(folder, "files", "documents", "progress_pending"),
        ).length
      : 0;

    // Without faults: the app's send of the same 50 reports, beside the raw requests.
    const clean: number[] = [];
    const raw: number[] = [];
    // Every round starts from an emptied phone folder and writes the reports again, because the
    // send before it has used up the queue. App and raw requests take turns, so a slow spell of
    // the machine affects both sides.
    for (let round = 0; round < RAW_RUNS; round++) {
      await standIn.hook("reset");
      fs.rmSync(folder, { recursive: true, force: true });
      fs.mkdirSync(folder, { recursive: true });
      await runClient("write", folder, standIn.baseUrl, token);
      clean.push((await runClient("send", folder, standIn.baseUrl, token)).ms);
      raw.push(await rawRequests(standIn.baseUrl, token, round));
    }
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const rawMs = median(raw);
    const cleanMs = median(clean);

    console.log(
      `fault-injected run of ${REPORTS} reports with ${PHOTOS_PER_REPORT} photos each: ` +
        `${lost} lost, ${duplicated} duplicated, ${waiting} left queued ` +
        `(photos: ${photosLost} lost, ${photosDuplicated} duplicated; ${leftInFolder} photo folders left) ` +
        `after ${runs} send runs and ${reloads} reload`,
    );
    console.log(
      `  the same requests sent raw: ${(rawMs / 1000).toFixed(2)} s; the app's send without faults: ` +
        `${(cleanMs / 1000).toFixed(2)} s (${(cleanMs / rawMs).toFixed(1)}x raw, medians of ${RAW_RUNS}); ` +
        `with the faults: ${(sendingMs / 1000).toFixed(1)} s (${(sendingMs / rawMs).toFixed(1)}x raw, ` +
        `of which the stall waits out the 20 s request time-out)`,
    );
  } finally {
    await standIn.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const SEND_REPORTS = Number(process.env.BENCH_SEND_REPORTS ?? 100);
const SEND_PHOTOS = 2;
const SEND_RUNS = 2;
// A task this long is one a supervisor feels as a frozen page.
const FROZEN_MS = 200;

/** 100 reports with two photos sent from Chromium: long tasks during the send and at rest. */
async function sendLongTasks(): Promise<void> {
  const appDir = fs.mkdtempSync(
    path.join(os.tmpdir(), "korimbo-progress-send-"),
  );
  await buildBenchPage("progress_send", appDir);
  const standIn = await startStandIn({ appDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  const lines: string[] = [];
  try {
    for (let run = 0; run < SEND_RUNS; run++) {
      await standIn.hook("reset");
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
      });
      const page = await context.newPage();
      await page.goto(`${standIn.baseUrl}/index.html`);
      // The page's script puts progressSend on window; calling it before then would fail.
      await page.waitForFunction(() => "progressSend" in window);
      // The callback runs in the page, so its inputs are passed as an argument and only plain data
      // comes back. Inside, the order matters: set up, write the queue, send it, then idle for
      // exactly as long as the send took, so both task lists cover equal spans.
      const figures = await page.evaluate(
        async ({ token, reports, photos }) => {
          const bench = (
            window as unknown as {
              progressSend: {
                setUp(token: string): Promise<void>;
                write(reports: number, photos: number): Promise<number>;
                send(): Promise<{ ms: number; tasks: number[]; left: number }>;
                idle(ms: number): Promise<number[]>;
              };
            }
          ).progressSend;
          await bench.setUp(token);
          const bytes = await bench.write(reports, photos);
          const sent = await bench.send();
          const rest = await bench.idle(sent.ms);
          return { bytes, sent, rest };
        },
        {
          token: standIn.supervisorToken(),
          reports: SEND_REPORTS,
          photos: SEND_PHOTOS,
        },
      );
      await context.close();
      const stored = await rows(
        standIn,
        "SELECT (SELECT COUNT(*) FROM progress_reports) AS reports, (SELECT COUNT(*) FROM progress_photos) AS photos",
      );
      // The browser reports tasks of 50 ms and more; none reported means none that long.
      const summary = (tasks: number[]) =>
        tasks.length === 0
          ? `no task of 50 ms or more, 0 over ${FROZEN_MS} ms`
          : `longest task ${Math.round(Math.max(...tasks))} ms, ` +
            `${tasks.filter((ms) => ms > FROZEN_MS).length} over ${FROZEN_MS} ms`;
      // Lines are collected and printed after the clean-up, under one heading; if a run throws, no
      // partial table appears.
      lines.push(
        `  run ${run + 1}: sending took ${(figures.sent.ms / 1000).toFixed(1)} s ` +
          `(${stored[0].reports} reports, ${stored[0].photos} photos stored, ${figures.sent.left} left ` +
          `queued; ${(figures.bytes / 1_000_000).toFixed(1)} MB of photos): ${summary(figures.sent.tasks)}; ` +
          `as long with nothing sent: ${summary(figures.rest)}`,
      );
    }
  } finally {
    await browser.close();
    await standIn.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
  console.log(
    `${SEND_REPORTS} reports with ${SEND_PHOTOS} photos each sent from Chromium, the page's long tasks:`,
  );
  for (const line of lines) console.log(line);
}

/**
 * 400 frames of 60 px ask for 24,000 px of scrolling in each run.
 */
const SCROLL_FRAMES = 400;
const SCROLL_STEP_PX = 60;
// A frame that takes longer than one and a half frame budgets at 60 Hz counts as dropped.
const DROPPED_MS = 25;

/** Scrolls the page's content down a step a frame; gives every frame's duration. */
function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ frames, step }) => {
      const content = document.querySelector("ion-content") as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      // ion-content does not scroll itself; the element that does is inside it, and this call
      // hands it over.
      const scroller = await content.getScrollElement();
      const durations: number[] = [];
      // requestAnimationFrame serves as the promise's executor, so the promise resolves with the
      // frame's timestamp. Waiting for one frame first gives the first duration a proper starting
      // point.
      let last = await new Promise<number>(requestAnimationFrame);
      for (let frame = 0; frame < frames; frame++) {
        // Set right after a frame begins, so the work this step causes shows in the time to the
        // next frame.
        scroller.scrollTop += step;
        const now = await new Promise<number>(requestAnimationFrame);
        durations.push(now - last);
        last = now;
      }
      return durations;
    },
    { frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
}

/**
 * Takes the sorted value at 95 % of the length, without interpolation: 400 durations give index
 * 380. The list must not be empty.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)];
}

async function listScroll(): Promise<void> {
  const outDir = fs.mkdtempSync(
    path.join(os.tmpdir(), "korimbo-progress-list-"),
  );
  await buildBenchPage("progress_list", outDir);
  const server = await serveStatic(outDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  const figures = { app: [] as number[][], floor: [] as number[][] };
  try {
    // The two pages alternate within each run, each in a fresh context, so neither a warm cache
    // nor drift of the machine favours one of them.
    for (let run = 0; run < RAW_RUNS; run++) {
      for (const target of ["app", "floor"] as const) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
        });
        const page = await context.newPage();
        // Both targets come from the same built page; the query string picks the plain rows. The
        // selector differs accordingly, so scrolling starts only once the first rows are there.
        await page.goto(target === "app" ? server.url : `${server.url}?floor`);
        await page.waitForSelector(
          target === "app" ? "[data-report]" : "text=Row 0",
          { timeout: 60_000 },
        );
        figures[target].push(await scrollFrames(page));
        await context.close();
      }
    }
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
  // Dropped frames are averaged per run, while the percentile is taken over the frames of all runs
  // together. Ten slow frames in three runs are reported as 3 a run.
  const summary = (runs: number[][]) => {
    const all = runs.flat();
    return {
      dropped: Math.round(
        all.filter((ms) => ms > DROPPED_MS).length / runs.length,
      ),
      p95: p95(all),
    };
  };
  const app = summary(figures.app);
  const floor = summary(figures.floor);
  console.log(
    `5,000-report list scrolled ${SCROLL_FRAMES} frames: ${app.dropped} dropped frames a run ` +
      `(p95 frame ${app.p95.toFixed(1)} ms) beside plain rows' ${floor.dropped} ` +
      `(p95 ${floor.p95.toFixed(1)} ms); p95 ratio ${(app.p95 / floor.p95).toFixed(2)}x`,
  );
}

if (process.argv[2] === "client") {
  // Skips the Node binary, the script path and the word "client"; the rest follows the order used
  // by runClient.
  const [, , , mode, folder, baseUrl, token] = process.argv;
  await client(mode, folder, baseUrl, token);
  // Ends the child even if a timer or an open connection would keep it alive, because the parent
  // waits for its exit.
  process.exit(0);
} else {
  // BENCH_PART picks one part (fault, send or list); every part runs without it.
  const part = process.env.BENCH_PART;
  // The parts run one after another, so they do not compete for the processor. An unknown
  // BENCH_PART matches none of them, and nothing is measured.
  if (!part || part === "fault") await faultInjectedRun();
  if (!part || part === "send") await sendLongTasks();
  if (!part || part === "list") await listScroll();
}
