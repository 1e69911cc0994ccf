/*
 * Registers a batch of employees offline, brings the network back and checks that each reaches the
 * server a single time although several parts of the app want to send at once. Three views of the
 * result are compared: the server's rows, the sync flags stored on the phone and the count of
 * upload requests. The count is zero before the network returns and must equal the batch size at
 * the end, so even a repeated upload that left no extra row would show.
 */
import { expect, test, type Page } from "@playwright/test";
import { flatJpeg } from "../test/support/node_image_worker";
import {
  collectPageErrors,
  DEMO_SUPERVISOR,
  readStoredValue,
  resetServer,
  signIn,
  sql,
} from "./support";

const EMPLOYEES = 20;
const REGISTRATION = "employees_registration_api.php";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

const dashboard = (page: Page) => page.locator('[data-screen="dashboard"]');
const registration = (page: Page) =>
  page.locator('[data-screen="employee-registration"]');

/**
 * Counts requests, not rows, and reads a missing entry as 0, the expected state while offline.
 */
async function uploads(page: Page): Promise<number> {
  const counters = (await (
    await page.request.get("/__test/counters")
  ).json()) as Record<string, number>;
  return counters[REGISTRATION] ?? 0;
}

/**
 * Counts only the phone numbers this test makes up, so employees with other numbers don't disturb
 * the total.
 */
async function serverEmployees(page: Page): Promise<number> {
  const [count] = await sql<{ n: number }>(
    page,
    "SELECT COUNT(*) AS n FROM employees WHERE phone LIKE '07790%'",
  );
  return count.n;
}

/**
 * Returns once the dialog is gone, because the next selector's dialog has the same class and two
 * at once would make the locator ambiguous.
 */
async function choose(page: Page, selector: string, label: string) {
  await registration(page).locator(`[data-selector="${selector}"]`).click();
  const dialog = page.locator("ion-modal.app-dialog");
  await dialog.getByText(label, { exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

test("twenty employees registered offline reach the server once each when the network is back with the dashboard open", async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  const errors = collectPageErrors(page);
  await page.goto("/");
  await signIn(page, DEMO_SUPERVISOR.phone, DEMO_SUPERVISOR.pin);
  await page.locator('[data-tab="home"]').click();
  await expect(dashboard(page)).toBeVisible();
  await dashboard(page).getByText("Register Employee", { exact: true }).click();
  await expect(registration(page).locator("[data-employees]")).toBeVisible();

  await context.setOffline(true);
  for (let index = 0; index < EMPLOYEES; index++) {
    const name = `Drain Worker ${index}`;
    await registration(page).locator('[data-field="name"] input').fill(name);
    // The index is padded to two digits, so number 7 gets 0779000007 and number 19 gets
    // 0779000019: distinct, of equal length and within the prefix the query counts.
    await registration(page)
      .locator('[data-field="phone"] input')
      .fill(`07790000${String(index).padStart(2, "0")}`);
    await choose(page, "employee-type", "Casual Labourer");
    await choose(page, "job-type", "Masonry");
    await registration(page).locator("[data-photo]").click();
    const chooser = page.waitForEvent("filechooser");
    await page.locator("ion-action-sheet").getByText("Gallery").click();
    // The width grows with the index, from 900 to 919 pixels, so no two employees share the same
    // picture.
    await (
      await chooser
    ).setFiles({
      name: `face${index}.jpg`,
      mimeType: "image/jpeg",
      buffer: Buffer.from(flatJpeg({ width: 900 + index, height: 1200 })),
    });
    await expect(registration(page).locator("[data-picked]")).toBeVisible();
    await registration(page).locator("[data-submit]").click();
    // The name field is emptied once the employee is taken. Without this wait the next round could
    // type into a form that is about to be cleared.
    await expect(
      registration(page).locator('[data-field="name"] input'),
    ).toHaveValue("");
  }
  expect(await uploads(page)).toBe(0);

  // The network comes back on the dashboard, and the app starts again there: the start-up's
  // run, the dashboard's quiet sync and its network watch all want to send.
  await page.locator("[data-back]:visible").last().click();
  await expect(dashboard(page)).toBeVisible();
  await context.setOffline(false);
  await page.reload();
  await page.locator('[data-tab="home"]').click();
  await expect(dashboard(page)).toBeVisible();

  // This settles the rows only. The phone learns of an upload from the answer, which comes after
  // the row exists, so its flags are polled separately.
  await expect
    .poll(() => serverEmployees(page), { timeout: 60_000 })
    .toBe(EMPLOYEES);
  await expect
    .poll(async () => {
      const stored = (await readStoredValue(page, "employees")) as Array<{
        phone: string;
        isSynced: number;
      }>;
      return stored.filter(
        (row) => row.phone.startsWith("07790") && row.isSynced !== 1,
      ).length;
    })
    .toBe(0);
  // A "Sync data" tap once all is sent finds nothing left to send.
  await dashboard(page).locator('ion-button[title="Sync data"]').click();
  // The message marks the end of this further run, so the count below is read after it had its
  // chance to send something again.
  await expect(page.locator("ion-toast.app-snack")).toContainText(
    "Sync complete.",
  );
  expect(await uploads(page)).toBe(EMPLOYEES);
  expect(errors).toEqual([]);
});
