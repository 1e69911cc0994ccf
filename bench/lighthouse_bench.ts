/**
 * First-visit benchmark: Lighthouse (mobile form factor, its simulated slow 4G and 4x CPU
 * slow-down) against the built app served by the stand-in, median of three runs, on Debian's
 * Chromium. Also the bytes a phone fetches on its first visit (the page and everything the
 * offline shell keeps) and for a build update (only the shell's changed files), as they travel
 * (brotli) and raw. It measures; it asserts nothing. LIGHTHOUSE_RUNS sets the number of runs,
 * LIGHTHOUSE_REPORT a file for the last run's whole report.
 */
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "../test/support/chromium_path";
import { buildApp, startStandIn } from "./bench_app";

const ROOT = path.resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "korimbo-lighthouse-"));

/** The offline shell's files, each with the revision the worker keeps it under. */
function shellFiles(dir: string): Map<string, string> {
  const worker = fs.readFileSync(path.join(dir, "sw.js"), "utf8");
  const files = new Map<string, string>();
  // The manifest is written into the worker as object literals, with or without quoted keys.
  for (const entry of worker.matchAll(
    /\{"?revision"?:(null|"[^"]*"),"?url"?:"([^"]+)"\}/g,
  ))
    files.set(entry[2], entry[1]);
  return files;
}

/** What the named files weigh as they travel (their brotli copy, where there is one) and raw. */
function weigh(dir: string, names: Iterable<string>) {
  let wire = 0;
  let raw = 0;
  for (const name of names) {
    const file = path.join(dir, name);
    const size = fs.statSync(file).size;
    raw += size;
    wire += fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : size;
  }
  return { wire, raw };
}

interface Run {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  pageWireBytes: number;
}

async function measure(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", "--no-sandbox", ...CHROMIUM_ARGS],
  });
  try {
    // Lighthouse's default settings are the mobile form factor with simulated throttling.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    if (!result) throw new Error("Lighthouse returned no result");
    const { lhr } = result;
    // The whole report of the last run, for a look at what the figures are made of.
    if (process.env.LIGHTHOUSE_REPORT)
      fs.writeFileSync(process.env.LIGHTHOUSE_REPORT, JSON.stringify(lhr));
    if (lhr.runtimeError)
      throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: lhr.categories.performance.score ?? NaN,
      fcpMs: value("first-contentful-paint"),
      lcpMs: value("largest-contentful-paint"),
      tbtMs: value("total-blocking-time"),
      speedIndexMs: value("speed-index"),
      pageWireBytes: value("total-byte-weight"),
    };
  } finally {
    chrome.kill();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const appDir = path.join(workDir, "app");
  const updateDir = path.join(workDir, "update");
  await buildApp(appDir);
  // The next build, with a change in the call code: what an update fetches of it.
  await buildApp(updateDir, {
    __APP_STUN_HOSTS__: JSON.stringify("stun.update.example"),
  });

  const { server: standIn, base } = await startStandIn(workDir, appDir);
  const url = `${base}/`;
  const runs: Run[] = [];
  try {
    for (let run = 0; run < RUNS; run++) runs.push(await measure(url));
  } finally {
    await standIn.close();
  }

  const before = shellFiles(appDir);
  const after = shellFiles(updateDir);
  const firstVisit = weigh(appDir, before.keys());
  const changed = [...after].filter(
    ([name, revision]) => before.get(name) !== revision || !before.has(name),
  );
  const update = weigh(
    updateDir,
    changed.map(([name]) => name),
  );
  fs.rmSync(workDir, { recursive: true, force: true });

  // The median run by score, as Lighthouse itself picks one of several.
  const middle = [...runs].sort((a, b) => a.score - b.score)[
    Math.floor(runs.length / 2)
  ];
  console.log(
    `\nLighthouse ${lighthouseVersion()}, mobile, simulated slow 4G and 4x CPU slow-down, ${RUNS} runs\n`,
  );
  const rows: Array<[string, string, string]> = [
    [
      "performance score",
      middle.score.toFixed(2),
      runs.map((r) => r.score.toFixed(2)).join(", "),
    ],
    [
      "first contentful paint",
      `${(middle.fcpMs / 1000).toFixed(2)} s`,
      `median ${(median(runs.map((r) => r.fcpMs)) / 1000).toFixed(2)} s`,
    ],
    [
      "largest contentful paint",
      `${(middle.lcpMs / 1000).toFixed(2)} s`,
      `median ${(median(runs.map((r) => r.lcpMs)) / 1000).toFixed(2)} s`,
    ],
    [
      "total blocking time",
      `${middle.tbtMs.toFixed(0)} ms`,
      `median ${median(runs.map((r) => r.tbtMs)).toFixed(0)} ms`,
    ],
    [
      "speed index",
      `${(middle.speedIndexMs / 1000).toFixed(2)} s`,
      `median ${(median(runs.map((r) => r.speedIndexMs)) / 1000).toFixed(2)} s`,
    ],
    [
      "bytes of the page load",
      kib(middle.pageWireBytes),
      "as Lighthouse saw them travel",
    ],
  ];
  const widths = [0, 1, 2].map((i) =>
    Math.max(...rows.map((row) => row[i].length)),
  );
  for (const row of rows)
    console.log(row.map((cell, i) => cell.padEnd(widths[i])).join("  "));
  console.log(
    `\nfirst visit (the page and every file the offline shell keeps, ${before.size} files): ${kib(firstVisit.wire)} compressed, ${kib(firstVisit.raw)} raw`,
  );
  console.log(
    `build update (the shell's changed files, ${changed.length} of ${after.size}): ${kib(update.wire)} compressed, ${kib(update.raw)} raw`,
  );
  console.log(
    "\ntargets: median score at least 0.90, first contentful paint under 1.8 s, total blocking time under 200 ms",
  );
}

function lighthouseVersion(): string {
  const manifest = JSON.parse(
    fs.readFileSync(
      path.join(ROOT, "node_modules/lighthouse/package.json"),
      "utf8",
    ),
  ) as { version: string };
  return manifest.version;
}

await main();
