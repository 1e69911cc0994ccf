import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { flatJpeg, pictureSize } from "../test/support/node_image_worker";
import {
  collectPageErrors,
  expectSnack,
  readStoredValue,
  resetServer,
  sql,
  placeAtSite,
  signedInAtHome,
  registration,
  fillSkilledMason,
  employeeCard,
  fillRegistration,
  pickEmployeePhoto,
} from "./support";

// Records changed on the phone while their own request is held at the server.

const REGISTRATION = "employees_registration_api.php";
const ATTENDANCE_UPLOAD = "update_attendance.php";
const DAILY_FETCH = "attendance_today.php";
// The server holds the run's request this long, which covers the change made meanwhile.
const HELD_MS = 8_000;

// Portrait and landscape, so the server's copy tells which of the two it got.
const FIRST_PHOTO = {
  name: "first.jpg",
  mimeType: "image/jpeg",
  buffer: Buffer.from(flatJpeg({ width: 900, height: 1200 })),
};
const SECOND_PHOTO = {
  name: "second.jpg",
  mimeType: "image/jpeg",
  buffer: Buffer.from(flatJpeg({ width: 1200, height: 900 })),
};

test.beforeEach(async ({ request, context }) => {
  await resetServer(request);
  await placeAtSite(context);
});

const dashboard = (page: Page) => page.locator('[data-screen="dashboard"]');
const attendance = (page: Page) =>
  page.locator('[data-tab-page="attendance"] [data-screen="attendance"]');
const syncData = (page: Page) =>
  dashboard(page).getByRole("button", { name: "Sync data" });

async function script(page: Page, body: Record<string, unknown>) {
  await page.request.post("/__test/script", { data: { times: 1, ...body } });
}

async function requestsTo(page: Page, endpoint: string): Promise<number> {
  const reply = await page.request.get("/__test/counters");
  return ((await reply.json()) as Record<string, number>)[endpoint] ?? 0;
}

async function uploadedSize(page: Page, path: unknown) {
  const reply = await page.request.get(`/${String(path)}`);
  expect(reply.ok()).toBe(true);
  return pictureSize(new Uint8Array(await reply.body()));
}

/** The server holds the edit: its name and its landscape photo, as the phone shrank it. */
async function expectEditOnServer(page: Page): Promise<void> {
  const [stored] = await sql(
    page,
    "SELECT name, image_path FROM employees WHERE phone = ?",
    ["0766000333"],
  );
  expect(stored.name).toBe("New Name");
  expect(await uploadedSize(page, stored.image_path)).toEqual({
    width: 720,
    height: 540,
  });
}

async function openRegister(page: Page): Promise<void> {
  await dashboard(page).getByText("Register Employee", { exact: true }).click();
  await expect(registration(page)).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.locator("[data-back]:visible").last().click();
}

/**
 * Registers "Old Name" offline, then, online, edits it to "New Name" with the second photo
 * while the run's request for "Old Name" is held at the server; `editAnswer` scripts the
 * edit's own request, which goes once the held reply has come.
 */
async function editWhileTheRunSends(
  page: Page,
  context: BrowserContext,
  editAnswer: Record<string, unknown> | null,
): Promise<void> {
  await signedInAtHome(page);
  await openRegister(page);

  await context.setOffline(true);
  await fillSkilledMason(page, "Old Name", "0766000333");
  await pickEmployeePhoto(page, FIRST_PHOTO);
  await registration(page).locator("[data-submit]").click();
  await expect(
    employeeCard(page, "Old Name").locator("[data-chip]"),
  ).toHaveText("Not synced");
  await back(page);

  await script(page, { endpoint: REGISTRATION, delayMs: HELD_MS });
  if (editAnswer) await script(page, { endpoint: REGISTRATION, ...editAnswer });
  // The network back, the dashboard sends what waits by itself.
  await context.setOffline(false);
  await expect
    .poll(() => requestsTo(page, REGISTRATION), { timeout: 15_000 })
    .toBe(1);

  await openRegister(page);
  await employeeCard(page, "Old Name").locator("[data-edit]").click();
  await expect(registration(page).locator("[data-submit]")).toHaveText(
    "Update Employee",
  );
  await fillRegistration(page, "name", "New Name");
  await pickEmployeePhoto(page, SECOND_PHOTO);
  await registration(page).locator("[data-submit]").click();
  // The edit's request goes only once the server has answered the run's.
  await expect
    .poll(() => requestsTo(page, REGISTRATION), { timeout: HELD_MS * 2 })
    .toBe(2);
}

test("an employee edited while the run sends it stays waiting with its new photo, and goes at the next start", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  await editWhileTheRunSends(page, context, {
    status: 500,
    body: { status: "error", message: "Down for a moment." },
  });
  await expect(
    employeeCard(page, "New Name").locator("[data-chip]"),
  ).toHaveText("Not synced");
  await back(page);

  // The held reply came before the edit was sent: "Old Name" is on the server.
  await expect(syncData(page)).toBeEnabled({ timeout: HELD_MS * 2 });
  expect(
    await sql(page, "SELECT name FROM employees WHERE phone = ?", [
      "0766000333",
    ]),
  ).toEqual([{ name: "Old Name" }]);
  await expect(dashboard(page).locator("[data-pending]")).toHaveText(
    "1 waiting",
  );
  await openRegister(page);
  await expect(
    employeeCard(page, "New Name").locator("[data-chip]"),
  ).toHaveText("Not synced");

  // The next start sweeps the photos no record names and sends what waits.
  await page.reload();
  await page.locator('[data-tab="home"]').click();
  await openRegister(page);
  await expect(
    employeeCard(page, "New Name").locator("[data-chip]"),
  ).toHaveText("Synced", { timeout: 20_000 });
  await expectEditOnServer(page);
  expect(errors).toEqual([]);
});

test("an employee edited while the run sends it reaches the server with the edit, once", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  await editWhileTheRunSends(page, context, null);
  await expect(
    employeeCard(page, "New Name").locator("[data-chip]"),
  ).toHaveText("Synced");
  await back(page);
  await expect(syncData(page)).toBeEnabled({ timeout: HELD_MS * 2 });

  await expectEditOnServer(page);
  expect(await requestsTo(page, REGISTRATION)).toBe(2);
  expect(errors).toEqual([]);
});

test("a check-out made while a run sends that day's check-in stays on the server and on the phone", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  await signedInAtHome(page);
  await page.locator('[data-tab="attendance"]').click();
  const card = attendance(page).locator('[data-employee="1"]');
  const tapWithPhoto = async (button: string) => {
    const chooser = page.waitForEvent("filechooser");
    await card.locator(button).click();
    await (await chooser).setFiles(FIRST_PHOTO);
  };

  await script(page, {
    endpoint: ATTENDANCE_UPLOAD,
    status: 503,
    body: { status: "error", message: "Busy." },
  });
  await tapWithPhoto("[data-check-in]");
  await expectSnack(
    page,
    "Saved offline",
    "Check-in saved on this device and will sync automatically once the server is reachable.",
  );
  await expect(card.locator("[data-chip]")).toHaveText("Pending");

  // The run's request for the check-in is held while the check-out is made and sent.
  await script(page, { endpoint: ATTENDANCE_UPLOAD, delayMs: HELD_MS });
  await attendance(page).locator("[data-sync-status]").click();
  const dialog = page.locator("[data-sync-dialog]");
  await dialog.getByText("Sync now", { exact: true }).click();
  await expect.poll(() => requestsTo(page, ATTENDANCE_UPLOAD)).toBe(2);
  const fetchesBefore = await requestsTo(page, DAILY_FETCH);
  await tapWithPhoto("[data-check-out]");
  await expectSnack(page, "Success", "Juma Hassan checked out successfully.");
  const [closed] = await sql(
    page,
    "SELECT * FROM attendance WHERE employee_id = '1'",
  );
  expect(closed.check_out_time).not.toBeNull();

  // The run ends with its daily fetch and its notice.
  await expectSnack(page, "Synced", "1 record(s) uploaded.");
  expect(await requestsTo(page, DAILY_FETCH)).toBeGreaterThan(fetchesBefore);
  const rows = await sql(
    page,
    "SELECT * FROM attendance WHERE employee_id = '1'",
  );
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({
    check_out_time: closed.check_out_time,
    check_out_image: closed.check_out_image,
  });
  await expect(card.locator("[data-check-out]")).toHaveClass(/button-disabled/);
  const stored = (await readStoredValue(page, "attendances")) as Array<
    Record<string, unknown>
  >;
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ synced: true, syncError: null });
  expect(stored[0].checkOutTime).not.toBeNull();

  await page.reload();
  await page.locator('[data-tab="attendance"]').click();
  await expect(card.locator("[data-check-out]")).toHaveClass(/button-disabled/);
  await expect(card.locator("[data-check-in]")).toHaveClass(/button-disabled/);
  expect(errors).toEqual([]);
});
