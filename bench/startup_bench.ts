/**
 * Start-up benchmark: the gzipped size of the initial JavaScript and the time from navigation to
 * the first screen in Chromium with 4x CPU throttling, for the app, a blank page of the same UI
 * toolkit built the same way, and a static page. It measures; it asserts nothing.
 */
import react from "@vitejs/plugin-react";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build } from "vite";
import { buildServer } from "../devserver/src/server";
import { readSettings } from "../devserver/src/settings";
import { CHROMIUM_ARGS, chromiumPath } from "../test/support/chromium_path";
import { serveStatic } from "./static_server";

const ROOT = path.resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_THROTTLING = 4;
const SETTLE_TIMEOUT_MS = 60_000;

interface Target {
  name: string;
  url: string;
  dir: string;
  selector: string;
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "korimbo-bench-"));

async function buildApp(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir },
  });
}

async function buildBlank(outDir: string): Promise<void> {
  await build({
    root: path.join(ROOT, "bench/blank"),
    configFile: false,
    plugins: [react()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
}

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

/** Records when the first screen's element first appears in the page. */
function firstScreenProbe(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector)) {
        window.__firstScreenAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const appDir = path.join(workDir, "app");
  const blankDir = path.join(workDir, "blank");
  const staticDir = path.join(workDir, "static");
  await buildApp(appDir);
  await buildBlank(blankDir);
  writeStatic(staticDir);

  const standIn = await buildServer({
    ...readSettings({}),
    port: 0,
    dataDir: path.join(workDir, "data"),
    appDir,
  });
  const appUrl = `${await standIn.start()}/`;
  const blank = await serveStatic(blankDir);
  const plain = await serveStatic(staticDir);

  const targets: Target[] = [
    { name: "app", url: appUrl, dir: appDir, selector: '[data-screen="home"]' },
    {
      name: "UI toolkit floor (blank page)",
      url: blank.url,
      dir: blankDir,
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
  const results: Array<{
    name: string;
    gzipKiB: number;
    medianMs: number;
    minMs: number;
  }> = [];
  try {
    for (const target of targets) {
      const times: number[] = [];
      console.log(`measuring ${target.name} at ${target.url}`);
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext({
          viewport: { width: 412, height: 915 },
        });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", {
          rate: CPU_THROTTLING,
        });
        // Passed as text: the bench runs under a transpiler whose helpers do not exist in the page.
        await page.addInitScript(firstScreenProbe(target.selector));
        page.on("pageerror", (error) =>
          console.log(`  page error in ${target.name}: ${error.message}`),
        );
        await page.goto(target.url);
        await page.waitForFunction(() => "__firstScreenAt" in window, null, {
          timeout: SETTLE_TIMEOUT_MS,
        });
        times.push(
          await page.evaluate(
            () =>
              (window as unknown as { __firstScreenAt: number })
                .__firstScreenAt,
          ),
        );
        await context.close();
      }
      results.push({
        name: target.name,
        gzipKiB: initialScriptBytes(target.dir) / 1024,
        medianMs: median(times),
        minMs: Math.min(...times),
      });
    }
  } finally {
    await browser.close();
    blank.close();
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
    "first screen (best)",
  ];
  const rows = results.map((r) => [
    r.name,
    `${r.gzipKiB.toFixed(1)} KiB`,
    `${r.medianMs.toFixed(0)} ms`,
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
}

await main();
