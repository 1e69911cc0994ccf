import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { resetServer } from "./support";

// The stand-in serves the built app from this folder, reading each file as it is asked for.
const ROOT = path.resolve(import.meta.dirname, "..");
const DIST = path.join(ROOT, "dist");

/** The hashed script and style files of a build, by name. */
function assetNames(dir: string): Set<string> {
  return new Set(fs.readdirSync(path.join(dir, "assets")));
}

/** The hashed files this page fetched, its own document's entry script included. */
async function assetsLoaded(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const urls = [
      ...performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .filter((url) => url.includes("/assets/")),
      (document.querySelector('script[type="module"]') as HTMLScriptElement)
        .src,
    ];
    return [...new Set(urls.map((url) => new URL(url).pathname.slice(8)))];
  });
}

/** The entry script of the page's document; null while the page is between documents. */
async function entryOf(page: Page): Promise<string | null> {
  try {
    const src = await page.evaluate(
      () =>
        (document.querySelector('script[type="module"]') as HTMLScriptElement)
          .src,
    );
    return new URL(src).pathname.slice(8);
  } catch {
    return null;
  }
}

/** Waits until the second start-up step's files have arrived, so the page fetched all it will. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await expect
    .poll(async () =>
      (await assetsLoaded(page)).some((name) =>
        name.startsWith("start_features-"),
      ),
    )
    .toBe(true);
}

let work: string;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  work = fs.mkdtempSync(path.join(os.tmpdir(), "korimbo-takeover-"));
  fs.cpSync(DIST, path.join(work, "a"), { recursive: true });
});

test.afterEach(() => {
  // The next journeys meet the build they were started with.
  fs.rmSync(DIST, { recursive: true, force: true });
  fs.cpSync(path.join(work, "a"), DIST, { recursive: true });
  fs.rmSync(work, { recursive: true, force: true });
});

test("a new build waits for the next start, then runs alone, online and offline", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const buildA = path.join(work, "a");
  const buildB = path.join(work, "b");
  // Build B differs from A in a build setting, so its code and file names differ.
  await build({
    root: ROOT,
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    define: { __APP_STUN_HOSTS__: JSON.stringify("stun.build-b.example") },
    build: { outDir: buildB, emptyOutDir: true },
  });
  const namesA = assetNames(buildA);
  const namesB = assetNames(buildB);
  const onlyA = [...namesA].filter((name) => !namesB.has(name));
  const onlyB = [...namesB].filter((name) => !namesA.has(name));
  expect(onlyA.some((name) => name.startsWith("index-"))).toBe(true);

  // Build A, visited online: its offline shell installs and holds the next start.
  await page.goto("/");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await settled(page);
  expect(
    await page.evaluate(() => navigator.serviceWorker.controller !== null),
  ).toBe(true);

  fs.rmSync(DIST, { recursive: true, force: true });
  fs.cpSync(buildB, DIST, { recursive: true });

  // The first start after the change still runs A from its shell, whole, while B installs.
  await page.reload();
  await settled(page);
  const firstStart = await assetsLoaded(page);
  expect(firstStart.filter((name) => !namesA.has(name))).toEqual([]);
  // Installing B fetches every file of its shell, which a busy machine takes its time over.
  await expect
    .poll(
      () =>
        page.evaluate(
          async () =>
            (await navigator.serviceWorker.getRegistration())?.waiting != null,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);

  // The next start hands over to B: one reload, then only B's files on the page.
  await page.reload();
  const entryB = onlyB.find((name) => name.startsWith("index-"));
  await expect.poll(() => entryOf(page), { timeout: 30_000 }).toBe(entryB);
  await settled(page);
  const secondStart = await assetsLoaded(page);
  expect(secondStart.filter((name) => !namesB.has(name))).toEqual([]);
  expect(secondStart.some((name) => onlyB.includes(name))).toBe(true);

  // B is what the shell now keeps: it starts with no network, and A's files are gone from it.
  await context.setOffline(true);
  await page.reload();
  await settled(page);
  const offlineStart = await assetsLoaded(page);
  expect(offlineStart.filter((name) => !namesB.has(name))).toEqual([]);
  const keptA = await page.evaluate(async (names) => {
    const found: string[] = [];
    for (const key of await caches.keys())
      for (const request of await (await caches.open(key)).keys())
        if (names.some((name) => request.url.endsWith(`/assets/${name}`)))
          found.push(request.url);
    return found;
  }, onlyA);
  expect(keptA).toEqual([]);
});
