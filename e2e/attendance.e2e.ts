import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { flatJpeg, pictureSize } from "../test/support/node_image_worker";
import {
  collectPageErrors,
  expectAccessible,
  expectSnack,
  listsExchangedSince,
  recordNotices,
  reloadOffline,
  resetServer,
  shownNotices,
  signInWithOfflineShell,
  placeAtSite,
  SITE_POSITION,
  signInAndStartAgain,
  sql,
} from "./support";

// The stand-in seeds the demo employees 1 to 4: Juma, Grace, Peter and Rehema.
const PLACE = "-6.80000, 39.25000";
// A camera photo larger than the upload box in both directions.
const PHOTO = {
  name: "photo.jpg",
  mimeType: "image/jpeg",
  buffer: Buffer.from(flatJpeg({ width: 2000, height: 1500 })),
};

test.beforeEach(async ({ request, context }) => {
  await resetServer(request);
  await placeAtSite(context);
});

async function openAttendance(page: Page): Promise<void> {
  // The register takes the server's employees at start-up, so a fresh sign-in starts again.
  const before = await signInAndStartAgain(page);
  await page.locator('[data-tab="attendance"]').click();
  await expect(card(page, "1")).toBeVisible();
  // A list still to check the network would queue its notice before a test's own.
  await listsExchangedSince(page, before);
}

/**
 * Limited to the tab's own page, because the dashboard can push a second screen with the same
 * data-screen value, and a plain selector would then match both.
 */
const screen = (page: Page) =>
  page.locator('[data-tab-page="attendance"] [data-screen="attendance"]');

/**
 * Pass the pushed screen as the last argument to reach its card; without it the card is looked up
 * on the tab.
 */
function card(page: Page, employeeId: string, on = screen(page)) {
  return on.locator(`[data-employee="${employeeId}"]`);
}

/** Taps a card's button and hands the opened camera a photo. */
async function tapWithPhoto(
  page: Page,
  button: ReturnType<Page["locator"]>,
): Promise<void> {
  // The wait is set up before the click and awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent("filechooser");
  await button.click();
  await (await chooser).setFiles(PHOTO);
}

async function serverRow(
  page: Page,
  employeeId: number,
): Promise<Record<string, unknown> | undefined> {
  const rows = await sql(
    page,
    "SELECT * FROM attendance WHERE employee_id = ?",
    [String(employeeId)],
  );
  return rows[0];
}

/**
 * Fetches the stored picture by the name kept in the row and measures the real file, so a name
 * without a file behind it fails here.
 */
async function uploadedSize(page: Page, name: unknown) {
  const reply = await page.request.get(`/uploads/${String(name)}`);
  expect(reply.ok()).toBe(true);
  return pictureSize(new Uint8Array(await reply.body()));
}

/**
 * Opens the dialog from the tab's header, so the attendance tab has to be the one in front.
 */
async function openSyncStatus(page: Page) {
  await screen(page).locator("[data-sync-status]").click();
  const dialog = page.locator("[data-sync-dialog]");
  await expect(dialog).toBeVisible();
  return dialog;
}

// The titles of the notices a Sync now gives, one of them for each tap.
const SYNC_NOW_TITLES = [
  "Still offline",
  "Some records were rejected",
  "Synced",
  "Up to date",
  "Sync Failed",
];

/** A notice's see-through look depends on what is behind it: pages are checked without one. */
async function noticesGone(page: Page): Promise<void> {
  // The wait is longer than the default because queued notices are shown one after another and
  // each has to run out.
  await expect(page.locator("ion-toast.app-snack")).toHaveCount(0, {
    timeout: 15_000,
  });
}

async function goOffline(context: BrowserContext, offline: boolean) {
  await context.setOffline(offline);
}

test("check-in with photo and position, a second one refused, and the check-out", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  await openAttendance(page);

  await tapWithPhoto(page, card(page, "1").locator("[data-check-in]"));
  await expectSnack(page, "Success", `Juma Hassan checked in at ${PLACE}.`);
  await expect(card(page, "1").locator("[data-chip]")).toHaveText("Present");
  await expect(card(page, "1").locator("[data-check-in]")).toHaveClass(
    /button-disabled/,
  );
  const checkedIn = (await serverRow(page, 1))!;
  expect(checkedIn).toMatchObject({
    latitude: SITE_POSITION.latitude,
    longitude: SITE_POSITION.longitude,
    place_name: PLACE,
    check_out_time: null,
  });
  const size = (await uploadedSize(page, checkedIn.check_in_image))!;
  expect(size.width).toBeLessThanOrEqual(720);
  expect(size.height).toBeLessThanOrEqual(720);

  // A camera left open on the tab while the dashboard's screen checks the same employee in.
  const staleChooser = page.waitForEvent("filechooser");
  await card(page, "2").locator("[data-check-in]").click();
  const stale = await staleChooser;
  await page.locator('[data-tab="home"]').click();
  await page.getByText("Check-In / Out", { exact: true }).click();
  const pushed = page.locator('[data-screen="attendance"]').last();
  // The pushed screen's code arrives on demand; until then the last one is the tab's.
  await expect(pushed).toBeVisible();
  await tapWithPhoto(page, card(page, "2", pushed).locator("[data-check-in]"));
  await expectSnack(page, "Success", `Grace Wanjiku checked in at ${PLACE}.`);
  await pushed.locator("[data-back]").click();
  await stale.setFiles(PHOTO);
  const firstTime = String((await serverRow(page, 2))!.check_in_time).slice(
    11,
    16,
  );
  await expectSnack(
    page,
    "Already checked in",
    `Grace Wanjiku checked in at ${firstTime}.`,
  );

  await page.locator('[data-tab="attendance"]').click();
  await tapWithPhoto(page, card(page, "1").locator("[data-check-out]"));
  await expectSnack(page, "Success", "Juma Hassan checked out successfully.");
  const checkedOut = (await serverRow(page, 1))!;
  expect(checkedOut.check_out_time).not.toBeNull();
  expect(checkedOut.check_out_image).not.toBeNull();
  expect(checkedOut.client_ref).toBe(checkedIn.client_ref);
  await expect(card(page, "1").locator("[data-check-out]")).toHaveClass(
    /button-disabled/,
  );
  expect(errors).toEqual([]);
});

// Takes one record through its whole offline life: saved on the device, counted in the banner,
// badge and dashboard, kept after a Sync now that cannot reach the server, and sent without a tap
// once the network returns.
test("a check-in made offline waits on the phone, Sync now says so, and it goes by itself when the network is back", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await openAttendance(page);

  await goOffline(context, true);
  await tapWithPhoto(page, card(page, "3").locator("[data-check-in]"));
  await expectSnack(
    page,
    "Saved offline",
    "Check-in saved on this device and will sync automatically once the server is reachable.",
  );
  await expect(screen(page).locator("[data-banner]")).toHaveText(
    "1 check-in(s) saved on this device, waiting to sync.",
  );
  await expect(screen(page).locator("[data-pending-badge]")).toHaveText("1");
  await expect(card(page, "3").locator("[data-chip]")).toHaveText("Pending");
  // The page is offline but this request still gets through, as Playwright sends it from the test
  // process and not from the browser. An undefined row therefore means the check-in did not reach
  // the server.
  expect(await serverRow(page, 3)).toBeUndefined();

  // With a record waiting, the header's count sits beside its icon, not over it, and the
  // header and the dashboard's chip stay readable.
  const icon = await screen(page)
    .locator("[data-sync-status] ion-icon")
    .boundingBox();
  const count = await screen(page)
    .locator("[data-pending-badge]")
    .boundingBox();
  // The icon keeps its whole square, and the count starts where it ends.
  expect(Math.abs(icon!.width - icon!.height)).toBeLessThan(1);
  // Compares the count's left edge with the icon's right edge: an icon at x 300 and 24 wide needs
  // the count at 324 or further right.
  expect(count!.x).toBeGreaterThanOrEqual(icon!.x + icon!.width);
  await noticesGone(page);
  await expectAccessible(page);
  await page.locator('[data-tab="home"]').click();
  await expect(page.locator("[data-pending]")).toHaveText("1 waiting");
  await noticesGone(page);
  await expectAccessible(page);
  // Back to the tab, because the sync button and the banner checked below belong to its screen.
  await page.locator('[data-tab="attendance"]').click();

  const dialog = await openSyncStatus(page);
  await expect(dialog).toContainText("Waiting to sync: 1 record(s)");
  await dialog.getByText("Sync now", { exact: true }).click();
  await expectSnack(
    page,
    "Still offline",
    "1 record(s) are saved on this device and will sync when the server is reachable.",
  );

  // Back online, staying on the tab: nothing to tap.
  await goOffline(context, false);
  // The chip is awaited first, since it changes once the record has gone through; only then is the
  // server's row read.
  await expect(card(page, "3").locator("[data-chip]")).toHaveText("Present");
  await expect(screen(page).locator("[data-banner]")).toHaveCount(0);
  expect(await serverRow(page, 3)).toMatchObject({ place_name: PLACE });
});

// Checks the timing of notices rather than the sync itself: a tap on Sync now queues a notice
// behind those of an offline start, and the network returns before its turn comes.
test("one offline tap on Sync now gives one notice, and none once its words are no longer true", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const badge = '[data-tab-page="attendance"] [data-pending-badge]';
  // Recording starts before the first page is opened, so notices from the start-up are caught too,
  // each with the badge's text at that moment.
  await recordNotices(page, badge);
  await signInWithOfflineShell(page);
  // A start with no network queues its own notices, so the tap's notice waits its turn.
  const networkBack = await reloadOffline(context, page);
  await page.locator('[data-tab="attendance"]').click();
  await tapWithPhoto(page, card(page, "3").locator("[data-check-in]"));
  await expect(page.locator(badge)).toHaveText("1");
  const dialog = await openSyncStatus(page);
  await dialog.getByText("Sync now", { exact: true }).click();
  await expect(dialog).toHaveCount(0);

  // The network comes back before the notice's turn, and the record goes by itself.
  await networkBack();
  await expect(card(page, "3").locator("[data-chip]")).toHaveText("Present", {
    timeout: 30_000,
  });
  // The list is read only after the last notice has gone, so one still waiting in the queue cannot
  // escape the check.
  await expect(page.locator("ion-toast.app-snack")).toHaveCount(0, {
    timeout: 60_000,
  });
  const notices = await shownNotices(page);
  const ofTheTap = notices.filter((notice) =>
    SYNC_NOW_TITLES.includes(notice.title),
  );
  // None is a valid result: if the record went before the notice's turn, its words were no longer
  // true and it may be dropped.
  expect(ofTheTap.length).toBeLessThanOrEqual(1);
  // Words about waiting records were shown only while a record waited.
  for (const notice of notices.filter((n) => n.title === "Still offline"))
    expect(notice.watched).toBe("1");
});

// Checks in employee 1 successfully before employee 4 is refused, so the reload has to bring back
// both outcomes and keep them apart.
test("a refused check-in shows its reason on the card and in Sync status, also after a reload", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openAttendance(page);
  await tapWithPhoto(page, card(page, "1").locator("[data-check-in]"));
  await expectSnack(page, "Success", `Juma Hassan checked in at ${PLACE}.`);

  // The scripted answer replaces the endpoint's own work for one call, so the refused record is
  // not stored. It is set after the first check-in, which would otherwise have used it up.
  await page.request.post("/__test/script", {
    data: {
      endpoint: "update_attendance.php",
      status: 422,
      body: { status: "error", message: "Employee is not on this site." },
      times: 1,
    },
  });
  await tapWithPhoto(page, card(page, "4").locator("[data-check-in]"));
  await expectSnack(
    page,
    "Check-in rejected",
    "The server refused this record. See the sync status on the attendance screen for the reason.",
  );
  const reason = "Rejected by the server: Employee is not on this site.";
  await expect(card(page, "4").locator("[data-rejection]")).toHaveText(reason);
  await expect(screen(page).locator("[data-banner]")).toHaveText(
    "1 record(s) were rejected by the server. Tap to review.",
  );
  // The date is matched by its shape alone, so the test does not depend on the day it runs.
  const note =
    /• Rehema Said \(\d{4}-\d\d-\d\d\): Employee is not on this site\./;
  let dialog = await openSyncStatus(page);
  await expect(dialog.locator("[data-rejection-note]")).toHaveText(note);
  await dialog.getByText("Close", { exact: true }).click();
  await expect(dialog).toHaveCount(0);

  // A reload clears the page's memory, so the refusal and its reason have to come back from what
  // was kept outside it.
  await page.reload();
  await page.locator('[data-tab="attendance"]').click();
  await expect(card(page, "1").locator("[data-chip]")).toHaveText("Present");
  await expect(card(page, "1").locator("[data-check-out]")).not.toHaveClass(
    /button-disabled/,
  );
  await expect(card(page, "4").locator("[data-chip]")).toHaveText("Rejected");
  await expect(card(page, "4").locator("[data-rejection]")).toHaveText(reason);
  dialog = await openSyncStatus(page);
  // A refused record no longer counts as waiting, though its note stays in the dialog.
  await expect(dialog).toContainText("Waiting to sync: 0 record(s)");
  await expect(dialog.locator("[data-rejection-note]")).toHaveText(note);
});
