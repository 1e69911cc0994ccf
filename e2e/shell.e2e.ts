import { expect, test, type Page } from "@playwright/test";
import { pressHardwareBack } from "../test/support/back_button";
import {
  collectPageErrors,
  DEMO_SUPERVISOR,
  expectAccessible,
  expectSnack,
  resetServer,
  signIn,
  writeStoredValue,
} from "./support";

// The dashboard's quiet sync period.
const QUIET_SYNC_PERIOD_MS = 180_000;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

const shell = (page: Page) => page.locator('[data-screen="shell"]');
const form = (page: Page) => page.locator('[data-screen="home"]');
const tab = (page: Page, id: string) => page.locator(`[data-tab="${id}"]`);
const dashboard = (page: Page) => page.locator('[data-screen="dashboard"]');
const syncButton = (page: Page) =>
  dashboard(page).locator('ion-button[title="Sync data"]');

async function signedIn(page: Page): Promise<void> {
  await page.goto("/");
  await signIn(page, DEMO_SUPERVISOR.phone, DEMO_SUPERVISOR.pin);
  await expect(shell(page)).toBeVisible();
}

/** Lets the dashboard's first quiet run start (it waits for a frame) and end. */
async function firstQuietRunDone(page: Page): Promise<void> {
  await expect(dashboard(page)).toBeVisible();
  await page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => setTimeout(resolve, 0)),
      ),
  );
  await expect(syncButton(page).locator("ion-spinner")).toHaveCount(0);
}

async function requestsTo(page: Page, endpoint: string): Promise<number> {
  const counters = (await (
    await page.request.get("/__test/counters")
  ).json()) as Record<string, number>;
  return counters[endpoint] ?? 0;
}

function script(
  page: Page,
  endpoint: string,
  answer: { status?: number; delayMs?: number; times: number },
): Promise<unknown> {
  return page.request.post("/__test/script", {
    data: { endpoint, body: { status: "error" }, ...answer },
  });
}

/** Leaves one check-in of today waiting on the phone, read at the next start. */
async function storeWaitingCheckIn(page: Page): Promise<void> {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  await writeStoredValue(page, "attendances", [
    {
      attendanceId: null,
      clientRef: "5f0c6f0e-8f7e-4a43-9d8e-2b7f4d1e6a01",
      employeeId: "3",
      name: "Juma Ali",
      phone: "0700000003",
      status: "present",
      attendanceDate: `${today}T07:30:00.000`,
      checkInTime: `${today}T07:30:00.000`,
      checkOutTime: null,
      checkInImagePath: null,
      checkOutImagePath: null,
      latitude: null,
      longitude: null,
      placeName: null,
      synced: false,
      syncError: null,
    },
  ]);
}

test("the shell opens on Chat, makes each tab once and keeps it; the dashboard names the site", async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  await signedIn(page);
  await expect(page.locator('[data-tab-page="chat"] ion-title')).toHaveText(
    "Chat",
  );
  await expect(tab(page, "chat")).toHaveAttribute("aria-selected", "true");
  await expect(page.locator("[data-tab-page] > *")).toHaveCount(1);

  await tab(page, "home").click();
  await expect(dashboard(page).locator("ion-title")).toHaveText(
    "Dashboard Demo Site",
  );
  await expect(dashboard(page).locator("[data-pending]")).toHaveCount(0);
  await dashboard(page).evaluate((element) => {
    (element as HTMLElement & { made?: string }).made = "first visit";
  });

  await tab(page, "expenses").click();
  await tab(page, "profile").click();
  await expect(page.locator('[data-screen="profile"]')).toContainText(
    `Phone: ${DEMO_SUPERVISOR.phone}`,
  );
  await tab(page, "home").click();
  await expect(dashboard(page)).toBeVisible();
  expect(
    await dashboard(page).evaluate(
      (element) => (element as HTMLElement & { made?: string }).made,
    ),
  ).toBe("first visit");
  await expect(page.locator("[data-tab-page] > *")).toHaveCount(4);
  expect(errors).toEqual([]);
});

test('"Sync data" reports each run\'s outcome', async ({ page, context }) => {
  await signedIn(page);
  await tab(page, "home").click();
  await firstQuietRunDone(page);
  await syncButton(page).click();
  await expectSnack(page, "Sync", "Sync complete.");
  // Notices show one at a time: the next one's wait starts when this one has gone.
  await expect(page.locator("ion-toast.app-snack")).toHaveCount(0, {
    timeout: 10_000,
  });

  await context.setOffline(true);
  await syncButton(page).click();
  await expectSnack(page, "Sync", "No network connection.");
});

test("a running sync shows its spinner in the app bar until the run ends", async ({
  page,
}) => {
  await signedIn(page);
  await tab(page, "home").click();
  await firstQuietRunDone(page);
  // The server holds the run's list of employee types while the bar is looked at.
  await page.request.post("/__test/script", {
    data: { endpoint: "get_employee_types_api.php", delayMs: 4_000, times: 1 },
  });
  await syncButton(page).click();
  const spinner = syncButton(page).locator("ion-spinner");
  await expect(spinner).toBeVisible();
  // Drawn in the bar's text colour, on a button that is not dimmed.
  await expect(spinner).toHaveCSS("color", "rgb(255, 255, 255)");
  await expect(syncButton(page)).toHaveCSS("opacity", "1");
  await expectAccessible(page);
  const size = page.viewportSize()!;
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: size.height });
    await page.screenshot({
      path: `/tmp/h52b-shots/dashboard-syncing-${width}.png`,
      clip: { x: 0, y: 0, width, height: 200 },
    });
  }
  await page.setViewportSize(size);
  await expectSnack(page, "Sync", "Sync complete.");
  await expect(spinner).toHaveCount(0);
});

test("the quiet sync repeats every 180 s while a record waits, and not once nothing does", async ({
  page,
}) => {
  await page.clock.install();
  await signedIn(page);
  await storeWaitingCheckIn(page);
  // The start-up upload, the first quiet run and one tick find the server failing.
  await script(page, "update_attendance.php", { status: 500, times: 3 });
  await page.reload();
  await expect(shell(page)).toBeVisible();
  await expect.poll(() => requestsTo(page, "update_attendance.php")).toBe(1);

  await tab(page, "home").click();
  await expect(dashboard(page).locator("[data-pending]")).toHaveText(
    "1 waiting",
  );
  await expect.poll(() => requestsTo(page, "update_attendance.php")).toBe(2);
  // A run still going when the period ends makes the tick pass: let each run end first.
  await expect(syncButton(page).locator("ion-spinner")).toHaveCount(0);

  await page.clock.fastForward(QUIET_SYNC_PERIOD_MS);
  await expect.poll(() => requestsTo(page, "update_attendance.php")).toBe(3);
  await expect(dashboard(page).locator("[data-pending]")).toHaveText(
    "1 waiting",
  );
  await expect(syncButton(page).locator("ion-spinner")).toHaveCount(0);

  await page.clock.fastForward(QUIET_SYNC_PERIOD_MS);
  await expect.poll(() => requestsTo(page, "update_attendance.php")).toBe(4);
  await expect(dashboard(page).locator("[data-pending]")).toHaveCount(0);
  // The run goes on after its attendance section (the products probe for themselves): let it end.
  await expect(syncButton(page).locator("ion-spinner")).toHaveCount(0);

  // Every run asks once for the employee types, and nothing else asks for them on a timer.
  const typeLists = () => requestsTo(page, "get_employee_types_api.php");
  const before = await typeLists();
  await page.clock.fastForward(QUIET_SYNC_PERIOD_MS);
  await page.clock.fastForward(QUIET_SYNC_PERIOD_MS);
  // A run by hand, once ended, is the later marker: only its own request may have come.
  await syncButton(page).click();
  await expectSnack(page, "Sync", "Sync complete.");
  await expect(syncButton(page).locator("ion-spinner")).toHaveCount(0);
  expect(await typeLists()).toBe(before + 1);
  expect(await requestsTo(page, "update_attendance.php")).toBe(4);
});

/** Notes the title of every snackbar the page shows, from its start. */
async function recordSnacks(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const titles: string[] = [];
    // The toolkit moves a notice once it is up; each counts once.
    const seen = new WeakSet<Node>();
    (window as unknown as { snackTitles: string[] }).snackTitles = titles;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (
            node instanceof HTMLElement &&
            node.matches("ion-toast.app-snack") &&
            !seen.has(node)
          ) {
            seen.add(node);
            titles.push(
              String((node as HTMLElement & { header?: string }).header),
            );
          }
    }).observe(document, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { snackTitles: string[] }).snackTitles,
    );
}

test("logging out during a run shows no notice when it ends, and back stays on the form", async ({
  page,
}) => {
  const snackTitles = await recordSnacks(page);
  await signedIn(page);
  await storeWaitingCheckIn(page);
  await script(page, "update_attendance.php", { status: 500, times: 2 });
  await page.reload();
  await tab(page, "home").click();
  await expect.poll(() => requestsTo(page, "update_attendance.php")).toBe(2);
  await firstQuietRunDone(page);

  await script(page, "update_attendance.php", {
    status: 500,
    delayMs: 2_000,
    times: 1,
  });
  await syncButton(page).click();
  await expect.poll(() => requestsTo(page, "update_attendance.php")).toBe(3);
  const runEnds = page.waitForResponse(/update_attendance\.php/);
  await tab(page, "profile").click();
  await page.getByRole("button", { name: "Logout" }).click();
  // The check-in still waits: the logout asks first.
  await page
    .locator("ion-alert")
    .getByRole("button", { name: "Logout" })
    .click();
  await expectSnack(
    page,
    "Logged Out",
    "You have been logged out successfully",
  );
  await runEnds;
  await expect(form(page)).toBeVisible();
  await page.evaluate(pressHardwareBack);
  await expect(form(page)).toBeVisible();
  await expect(shell(page)).toHaveCount(0);
  // Notices queue one after another: a notice of the run, queued when it ended, would come
  // before those of a sign-in tried now.
  await signIn(page, DEMO_SUPERVISOR.phone, "");
  await expectSnack(
    page,
    "Login Failed",
    "Check the phone number and PIN and try again.",
  );
  expect(await snackTitles()).toEqual(["Logged Out", "Error", "Login Failed"]);
});
