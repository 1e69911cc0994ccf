/**
 * Start-up benchmark: the gzipped size of the initial JavaScript and the time from navigation to
 * the first screen in Chromium with 4x CPU throttling, for the app online, the app started again
 * with no network from its offline shell, a blank page of the same UI toolkit built the same way,
 * the same blank page with the toolkit's package as it ships (every component registered), and
 * a static page; the targets take turns run by run. Also the gzipped size of everything the
 * offline shell keeps. It measures; it asserts nothing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../test/support/chromium_path";
import { buildApp, startStandIn } from "./bench_app";
import { buildBenchPage } from "./bench_pages";
import { serveStatic } from "./static_server";

// Under CPU throttling one page's start spreads widely from load to load (from 0.6 to 1.9 s on
// this machine, where the same page unthrottled spreads by a tenth), so it takes this many runs
// for the medians to settle; the middle half of the runs is printed beside each median.
const RUNS = Number(process.env.BENCH_RUNS ?? 60);
const CPU_THROTTLING = 4;
const SETTLE_TIMEOUT_MS = 60_000;

interface Target {
  name: string;
  url: string;
  dir: string;
  selector: string;
  /** Visit once online, then start again with no network: the start from the offline shell. */
  offline?: boolean;
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "korimbo-bench-"));

function writeStatic(outDir: string): void {
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(
    path.join(outDir, "index.html"),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Static</title></head>
<body><h1 id="first-screen">Static page</h1></body></html>`,
  );
}

/** Sums the gzipped size of the scripts the page loads before anything else. */
function initialScriptBytes(dir: string): number {
  const html = fs.readFileSync(path.join(dir, "index.html"), "utf8");
  const refs = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1]);
  let total = 0;
  for (const ref of new Set(refs)) {
    const file = path.join(dir, ref.replace(/^\//, ""));
    total += gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return total;
}

/** Marks the console messages that carry the probe's reading. */
const FIRST_SCREEN_MARK = "bench:first-screen:";

/**
 * Reports, through the console, when the first screen's element first appears in the page.
 * Asking the page instead (Playwright's wait for a condition) evaluates Playwright's own script
 * there, which under throttling costs about 100 ms and falls before the first screen of any page
 * that is still starting after its load event.
 */
function firstScreenProbe(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector)) {
        observer.disconnect();
        console.debug(${JSON.stringify(FIRST_SCREEN_MARK)} + performance.now());
      }
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

/** The time the probe reports, once the page has loaded far enough to show its first screen. */
function firstScreenReading(page: Page): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error("no first screen in time")),
      SETTLE_TIMEOUT_MS,
    );
    page.on("console", (message) => {
      const text = message.text();
      if (!text.startsWith(FIRST_SCREEN_MARK)) return;
      clearTimeout(timer);
      resolve(Number(text.slice(FIRST_SCREEN_MARK.length)));
    });
  });
}

/** The gzipped size of every file the built app's service worker precaches. */
function precacheBytes(dir: string): { files: number; bytes: number } {
  const worker = fs.readFileSync(path.join(dir, "sw.js"), "utf8");
  const urls = new Set(
    // The manifest is written into the worker as object literals, with or without quoted keys.
    [...worker.matchAll(/"?url"?:"([^"]+)"/g)].map((match) => match[1]),
  );
  let bytes = 0;
  for (const url of urls)
    bytes += gzipSync(fs.readFileSync(path.join(dir, url)), {
      level: 9,
    }).length;
  return { files: urls.size, bytes };
}

/** The value below which the given share of the values lie. */
function quantile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

async function main(): Promise<void> {
  const appDir = path.join(workDir, "app");
  const blankDir = path.join(workDir, "blank");
  const wholeBlankDir = path.join(workDir, "blank-whole");
  const staticDir = path.join(workDir, "static");
  await buildApp(appDir);
  await buildBenchPage("blank", blankDir);
  await buildBenchPage("blank", wholeBlankDir, { wholeToolkit: true });
  writeStatic(staticDir);

  const { server: standIn, base } = await startStandIn(workDir, appDir);
  const appUrl = `${base}/`;
  const blank = await serveStatic(blankDir);
  const wholeBlank = await serveStatic(wholeBlankDir);
  const plain = await serveStatic(staticDir);

  const targets: Target[] = [
    { name: "app", url: appUrl, dir: appDir, selector: '[data-screen="home"]' },
    {
      name: "app, offline start",
      url: appUrl,
      dir: appDir,
      selector: '[data-screen="home"]',
      offline: true,
    },
    {
      name: "UI toolkit floor (blank page)",
      url: blank.url,
      dir: blankDir,
      selector: '[data-screen="blank"]',
    },
    {
      name: "UI toolkit as it ships (blank page)",
      url: wholeBlank.url,
      dir: wholeBlankDir,
      selector: '[data-screen="blank"]',
    },
    {
      name: "browser floor (static page)",
      url: plain.url,
      dir: staticDir,
      selector: "#first-screen",
    },
  ];

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  const times = new Map<Target, number[]>(targets.map((t) => [t, []]));

  async function measure(target: Target): Promise<number> {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
    });
    try {
      const page = await context.newPage();
      page.on("pageerror", (error) =>
        console.log(`  page error in ${target.name}: ${error.message}`),
      );
      if (target.offline) {
        await page.goto(target.url);
        await page.locator(target.selector).waitFor();
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        await context.setOffline(true);
      }
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", {
        rate: CPU_THROTTLING,
      });
      // Passed as text: the bench runs under a transpiler whose helpers do not exist in the page.
      await page.addInitScript(firstScreenProbe(target.selector));
      const reading = firstScreenReading(page);
      await page.goto(target.url);
      return await reading;
    } finally {
      await context.close();
    }
  }

  const results: Array<{
    name: string;
    gzipKiB: number;
    medianMs: number;
    middleHalf: [number, number];
    minMs: number;
  }> = [];
  let precache: { files: number; bytes: number };
  try {
    // The targets take turns, so a slower moment of a shared machine falls on all of them.
    for (let run = 0; run < RUNS; run++)
      for (const target of targets)
        times.get(target)!.push(await measure(target));
    for (const target of targets) {
      const runs = times.get(target)!;
      results.push({
        name: target.name,
        gzipKiB: initialScriptBytes(target.dir) / 1024,
        medianMs: quantile(runs, 0.5),
        middleHalf: [quantile(runs, 0.25), quantile(runs, 0.75)],
        minMs: Math.min(...runs),
      });
    }
    precache = precacheBytes(appDir);
  } finally {
    await browser.close();
    blank.close();
    wholeBlank.close();
    plain.close();
    await standIn.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }

  console.log(
    `\nStart-up, Chromium with ${CPU_THROTTLING}x CPU throttling, ${RUNS} runs each\n`,
  );
  const header = [
    "page",
    "initial JS (gzip)",
    "first screen (median)",
    "middle half of the runs",
    "first screen (best)",
  ];
  const rows = results.map((r) => [
    r.name,
    `${r.gzipKiB.toFixed(1)} KiB`,
    `${r.medianMs.toFixed(0)} ms`,
    `${r.middleHalf[0].toFixed(0)}–${r.middleHalf[1].toFixed(0)} ms`,
    `${r.minMs.toFixed(0)} ms`,
  ]);
  const widths = header.map((h, i) =>
    Math.max(h.length, ...rows.map((row) => row[i].length)),
  );
  const line = (cells: string[]) =>
    cells.map((cell, i) => cell.padEnd(widths[i])).join("  ");
  console.log(line(header));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const row of rows) console.log(line(row));

  const [app, offline, floor, shippedFloor, plainFloor] = results;
  const against = (other: (typeof results)[number]) =>
    `initial JS ${(app.gzipKiB / other.gzipKiB).toFixed(2)}x, first screen ${(app.medianMs / other.medianMs).toFixed(2)}x`;
  // The target holds against the toolkit as it ships. Registered one by one, the blank page
  // drawing one bar sheds more than the app, so that figure is what the app's own start costs
  // on top: its storage, controllers and navigator, and the sign-in form.
  console.log(
    `\napp against the UI toolkit as it ships: ${against(shippedFloor)} (target: at most 1.3x)`,
  );
  console.log(
    `app against the UI toolkit's floor, components one by one: ${against(floor)}`,
  );
  console.log(
    `app against the browser's floor (static page): first screen ${(app.medianMs / plainFloor.medianMs).toFixed(2)}x`,
  );
  // The two pages of one round run seconds apart, so a drift of the machine's speed falls on
  // both. Each load's own spread under throttling is shared by neither, and with it this figure
  // reads higher than the ratio of the medians.
  const appTimes = times.get(targets[0])!;
  const floorTimes = times.get(targets[3])!;
  const roundRatios = appTimes.map((ms, round) => ms / floorTimes[round]);
  console.log(
    `first screen, the median of each round's app against the toolkit as it ships: ${quantile(roundRatios, 0.5).toFixed(2)}x`,
  );
  console.log(
    `offline start against the online start: ${(offline.medianMs / app.medianMs).toFixed(2)}x`,
  );
  console.log(
    `offline shell: ${precache.files} files, ${(precache.bytes / 1024).toFixed(1)} KiB gzipped`,
  );
}

await main();
