import { expect, test, type Page } from "@playwright/test";
import { flatJpeg } from "../test/support/node_image_worker";
import {
  DEMO_SUPERVISOR,
  expectAccessible,
  expectSnack,
  reloadOffline,
  resetServer,
  signIn,
  signInWithOfflineShell,
  placeAtSite,
  sql,
} from "./support";

// The stand-in seeds the demo employees 1 to 4: Juma, Grace, Peter and Rehema.
const PHOTO = {
  name: "photo.jpg",
  mimeType: "image/jpeg",
  buffer: Buffer.from(flatJpeg({ width: 800, height: 600 })),
};

test.beforeEach(async ({ request, context }) => {
  await resetServer(request);
  await placeAtSite(context);
});

const tab = (page: Page) =>
  page.locator('[data-tab-page="attendance"] [data-screen="attendance"]');

const card = (page: Page, employeeId: string) =>
  tab(page).locator(`[data-employee="${employeeId}"]`);

/**
 * Tapping check-in opens a file chooser for the photo, so the wait is started first. The helper
 * returns once the file is given, not when the check-in is stored, and callers wait for the
 * outcome themselves.
 */
async function checkIn(page: Page, employeeId: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await card(page, employeeId).locator("[data-check-in]").click();
  await (await chooser).setFiles(PHOTO);
}

async function serverRows(page: Page, employeeId: number): Promise<number> {
  const rows = await sql(
    page,
    "SELECT id FROM attendance WHERE employee_id = ?",
    [String(employeeId)],
  );
  return rows.length;
}

async function uploads(page: Page): Promise<number> {
  const counters = (await (
    await page.request.get("/__test/counters")
  ).json()) as Record<string, number>;
  // An endpoint that has not been called yet may have no counter, and that counts as 0.
  return counters["update_attendance.php"] ?? 0;
}

/** Signs in online and waits until the offline shell holds every file of the build. */
async function firstVisit(page: Page): Promise<void> {
  await signInWithOfflineShell(page);
  // The register takes the server's employees at start-up, so a fresh sign-in starts again.
  await page.reload();
  await page.locator('[data-tab="attendance"]').click();
  await expect(card(page, "1")).toBeVisible();
}

test("after one online visit the app starts with no network and keeps what is recorded offline", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await firstVisit(page);
  await checkIn(page, "1");
  await expectSnack(page, "Success", "Juma Hassan checked in at");

  const backOnline = await reloadOffline(context, page);
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  await page.locator('[data-tab="attendance"]').click();
  // This check-in was made before the reload, so seeing it offline shows that the register was
  // kept on the device.
  await expect(card(page, "1").locator("[data-chip]")).toHaveText("Present");
  await checkIn(page, "2");
  // Pending and Present tell the two records apart: employee 2's check-in is on the device only,
  // while employee 1's has reached the server.
  await expect(card(page, "2").locator("[data-chip]")).toHaveText("Pending");
  await expect(tab(page).locator("[data-banner]")).toHaveText(
    "1 check-in(s) saved on this device, waiting to sync.",
  );
  await expectAccessible(page);

  // The run that starts by itself when the network is back meets a server that fails once.
  await page.request.post("/__test/script", {
    data: { endpoint: "update_attendance.php", status: 503, times: 1 },
  });
  // Both the scripted failure and this count must be in place before the network returns, as the
  // automatic run may start at once. With a count of 1 here, the poll waits for 2.
  const before = await uploads(page);
  await backOnline();
  await expect.poll(() => uploads(page)).toBe(before + 1);
  // The 503 must not drop the record: the banner still counts the same one check-in.
  await expect(tab(page).locator("[data-banner]")).toHaveText(
    "1 check-in(s) saved on this device, waiting to sync.",
  );
  // The server counts the request before the page has its reply: the status button stays
  // disabled until the run has ended, and the toolkit's button shows that only by its attribute.
  const status = tab(page).locator("[data-sync-status]");
  await expect(status).not.toHaveAttribute("aria-disabled", "true");
  await status.click();
  const dialog = page.locator("[data-sync-dialog]");
  await expect(dialog).toBeVisible();
  // The failure was scripted for one request, so this second run gets through.
  await dialog.getByText("Sync now", { exact: true }).click();
  await expect(card(page, "2").locator("[data-chip]")).toHaveText("Present");
  // The upload was tried twice, yet the server must hold a single row for employee 2.
  expect(await serverRows(page, 2)).toBe(1);
});

test("on the first visit, once the offline shell holds the build, screens not opened yet open with no network", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await signIn(page, DEMO_SUPERVISOR.phone, DEMO_SUPERVISOR.pin);
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The page that installed the shell is served by it from then on, without a reload.
  await expect
    .poll(() =>
      page.evaluate(() => navigator.serviceWorker.controller !== null),
    )
    .toBe(true);

  // Neither the expenses tab nor the chat contacts were opened before this line, so their code has
  // to come from the offline shell.
  await context.setOffline(true);
  await page.locator('[data-tab="expenses"]').click();
  await expect(page.locator('[data-screen="expenses"]')).toBeVisible();
  await page.locator('[data-tab="chat"]').click();
  await page.getByText("Start a chat", { exact: true }).click();
  await expect(page.locator('[data-screen="chat-contacts"]')).toBeVisible();
  // A screen that fails to load shows this message, which a visible container alone would not
  // reveal.
  await expect(page.getByText("This screen could not be opened.")).toHaveCount(
    0,
  );
  await context.setOffline(false);
});

test("the build installs: a manifest with the app's icons, a favicon, and no API reply kept", async ({
  page,
}) => {
  await page.goto("/");
  const manifestHref = await page
    .locator('link[rel="manifest"]')
    .getAttribute("href");
  const manifest = (await (await page.request.get(manifestHref!)).json()) as {
    display: string;
    orientation: string;
    icons: Array<{ src: string; sizes: string; purpose?: string }>;
  };
  expect(manifest).toMatchObject({
    display: "standalone",
    orientation: "portrait",
  });
  // arrayContaining asks for these two sizes and lets the manifest list others too.
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
    expect.arrayContaining(["192x192", "512x512"]),
  );
  expect(manifest.icons.some((icon) => icon.purpose === "maskable")).toBe(true);
  // Each icon is fetched, since a manifest can name files the build does not hold.
  for (const icon of manifest.icons)
    expect((await page.request.get(icon.src)).ok()).toBe(true);
  const favicon = await page
    .locator('link[rel="icon"]')
    .first()
    .getAttribute("href");
  // The favicon is inline, so the browser's own request for it never reaches the worker.
  const inline = /^data:image\/png;base64,(.+)$/.exec(favicon ?? "");
  expect(inline).not.toBeNull();
  // The first eight bytes of a PNG file are fixed, so comparing them shows that the inline data
  // really is a PNG.
  expect(Buffer.from(inline![1], "base64").subarray(0, 8).toString("hex")).toBe(
    "89504e470d0a1a0a",
  );

  // Waiting for an active worker matters here: before it has installed, the caches could be empty
  // and the check below would pass without proving anything.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Looks through each cache of the origin by request address. API paths, uploads and PHP
  // addresses count as replies that must not be kept.
  const cachedApi = await page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys())
        if (/\/api\/|\/uploads\/|\.php/.test(request.url))
          found.push(request.url);
    }
    return found;
  });
  expect(cachedApi).toEqual([]);
});
