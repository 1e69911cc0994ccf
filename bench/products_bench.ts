/**
 * Product list benchmark: a list of 5,000 products read from the product cache file (decoded on
 * the background worker) and its first render on the products screen, each against parsing the
 * same JSON on the page's main loop, measured in the same run in Chromium with 4x CPU
 * throttling. It measures; it asserts nothing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../test/support/chromium_path";
import { buildBenchPage } from "./bench_pages";
import { serveStatic } from "./static_server";

/**
 * Rounds that count, apart from the warm-up. With the default 9, each median is the fifth smallest
 * sample, so a single slow round cannot move it far.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const PRODUCTS = 5_000;
const CPU_THROTTLING = 4;

interface Timing {
  ms: number;
  longestBlockMs: number;
}

/**
 * These strings are the method names of the page's __bench object and are sent to it as they
 * stand. The cast in step hides the link from the type checker, so a rename must be made on both
 * sides.
 */
type Step = "decodeOnWorker" | "parseOnMain" | "renderList" | "renderEmpty";

/**
 * Sorts a copy, so the samples keep the order they were taken in, and compares numerically, since
 * the default sort compares as text. Nine values give index 4; an even count gives the upper of
 * the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The callback is serialised and runs in the page, so it cannot close over name and gets it as an
 * argument. evaluate waits for the promise that the method returns and hands back its timing as
 * plain data.
 */
function step(page: Page, name: Step): Promise<Timing> {
  return page.evaluate(
    (which) =>
      (
        window as unknown as {
          __bench: Record<string, () => Promise<Timing>>;
        }
      ).__bench[which](),
    name,
  );
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "korimbo-products-"));
  await buildBenchPage("products", outDir);
  const server = await serveStatic(outDir);
  const url = server.url;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  const samples: Record<Step, Timing[]> = {
    decodeOnWorker: [],
    parseOnMain: [],
    renderList: [],
    renderEmpty: [],
  };
  let bytes: number;
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    page.on("pageerror", (error) =>
      console.log(`  page error: ${error.message}`),
    );
    await page.goto(url);
    // The page sets this attribute in its last statement, after assigning __bench, so the calls
    // below find the object in place.
    await page.waitForSelector("body[data-ready]");
    // Must come before any step: it fills the registry, writes the cache file and keeps the text
    // that parseOnMain parses. It runs ahead of the throttling, so this set-up is not slowed down.
    bytes = await page.evaluate(
      (count) =>
        (
          window as unknown as {
            __bench: { prepare(count: number): Promise<number> };
          }
        ).__bench.prepare(count),
      PRODUCTS,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLING });
    // One round to warm up, then the targets interleaved, so drift hits them all alike.
    const order: Step[] = [
      "parseOnMain",
      "decodeOnWorker",
      "renderEmpty",
      "renderList",
    ];
    // The steps are awaited one after another because they share one page; overlapping work would
    // show up in each other's longest block.
    for (const name of order) await step(page, name);
    for (let run = 0; run < RUNS; run++)
      for (const name of order) samples[name].push(await step(page, name));
    await context.close();
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }

  const floor = median(samples.parseOnMain.map((s) => s.ms));
  console.log(
    `\n${PRODUCTS} products (${(bytes / 1024).toFixed(0)} KiB of JSON), Chromium with ${CPU_THROTTLING}x CPU throttling, median of ${RUNS} runs\n`,
  );
  const rows: Array<[string, number, number]> = [
    [
      "JSON.parse on the main loop (floor)",
      floor,
      median(samples.parseOnMain.map((s) => s.longestBlockMs)),
    ],
    [
      "cache read, decoded on the worker",
      median(samples.decodeOnWorker.map((s) => s.ms)),
      median(samples.decodeOnWorker.map((s) => s.longestBlockMs)),
    ],
    [
      "products screen, empty list, to its empty view",
      median(samples.renderEmpty.map((s) => s.ms)),
      median(samples.renderEmpty.map((s) => s.longestBlockMs)),
    ],
    [
      "products screen to its first card",
      median(samples.renderList.map((s) => s.ms)),
      median(samples.renderList.map((s) => s.longestBlockMs)),
    ],
  ];
  const header = ["what", "time", "x floor", "longest block", "x floor"];
  // Both ratio columns divide by the same floor, the median parse time. With a floor of 20 ms, a
  // step of 50 ms whose longest block is 10 ms shows 2.50 and 0.50.
  const cells = rows.map(([name, ms, block]) => [
    name,
    `${ms.toFixed(1)} ms`,
    `${(ms / floor).toFixed(2)}`,
    `${block.toFixed(1)} ms`,
    `${(block / floor).toFixed(2)}`,
  ]);
  const widths = header.map((h, i) =>
    Math.max(h.length, ...cells.map((row) => row[i].length)),
  );
  const line = (values: string[]) =>
    values.map((value, i) => value.padEnd(widths[i])).join("  ");
  console.log(line(header));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const row of cells) console.log(line(row));
  console.log(
    "\nlongest block: the longest the page's main loop went without a turn while it ran.",
  );
}

await main();
