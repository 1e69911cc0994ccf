/*
 * Follows one employee record across two sessions on the same phone. A staff account saves it with
 * a photo, and it stays local with no registration request made. Logging out warns about it and
 * keeps it, and the supervisor's sign-in then uploads it. The page is never reloaded between the
 * sessions, and the server is asked directly for its rows and request counts.
 */
import { expect, test, type Page } from "@playwright/test";
import { flatJpeg } from "../test/support/node_image_worker";
import {
  AMINA,
  collectPageErrors,
  DEMO_SUPERVISOR,
  employeeCard,
  expectSnack,
  fillSkilledMason,
  registration,
  resetServer,
  signIn,
} from "./support";

const REGISTRATION = "employees_registration_api.php";
const PHOTO = {
  name: "worker.jpg",
  mimeType: "image/jpeg",
  buffer: Buffer.from(flatJpeg({ width: 900, height: 1200 })),
};

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * Returns one name per matching row, so comparing with `["Neema"]` also fails if the employee was
 * stored twice.
 */
async function serverNames(page: Page, phone: string): Promise<unknown[]> {
  const reply = await page.request.post("/__test/sql", {
    data: {
      sql: "SELECT name FROM employees WHERE phone = ?",
      params: [phone],
    },
  });
  const { rows } = (await reply.json()) as {
    rows: Array<Record<string, unknown>>;
  };
  return rows.map((row) => row.name);
}

/**
 * The counters have no key before the first request, which counts as 0.
 */
async function requestsSent(page: Page): Promise<number> {
  const reply = await page.request.get("/__test/counters");
  return ((await reply.json()) as Record<string, number>)[REGISTRATION] ?? 0;
}

test("an employee a staff account registers waits on the phone and goes with the supervisor's session", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  await page.goto("/");
  await signIn(page, AMINA.phone, AMINA.pin);
  await expectSnack(page, "Success", "Login successful");
  await page.locator('[data-tab="home"]').click();
  const dashboard = page.locator('[data-screen="dashboard"]');
  await dashboard.getByText("Register Employee", { exact: true }).click();
  await expect(registration(page)).toBeVisible();

  await fillSkilledMason(page, "Neema", "0766000444");
  await registration(page).locator("[data-photo]").click();
  // The wait starts before the tap that opens the chooser and is awaited after it; awaiting it
  // here would block the tap for good.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("ion-action-sheet").getByText("Gallery").click();
  await (await chooser).setFiles(PHOTO);
  await registration(page).locator("[data-submit]").click();

  await expectSnack(
    page,
    "Waiting for a supervisor",
    "This account may not send site records. The record waits on this phone and is sent when a supervisor signs in here.",
  );
  await expect(employeeCard(page, "Neema").locator("[data-chip]")).toHaveText(
    "Not synced",
  );
  // Read once the card shows the saved record, so the zero describes a finished save.
  expect(await requestsSent(page)).toBe(0);

  // The next sign-in on this phone is the supervisor's, whose session sends it.
  await page.locator("[data-back]:visible").last().click();
  await page.locator('[data-tab="profile"]').click();
  await page
    .locator('[data-screen="profile"]')
    .getByRole("button", { name: "Logout" })
    .click();
  // The waiting record makes logout ask first, so `logOutFromProfile`, which expects no dialog,
  // would not do here.
  const alert = page.locator("ion-alert");
  await expect(alert).toContainText(
    "1 record(s) are not on the server yet. They stay on this phone and are sent when a supervisor signs in here.",
  );
  await alert.getByRole("button", { name: "Logout" }).click();
  await expectSnack(
    page,
    "Logged Out",
    "You have been logged out successfully",
  );
  await signIn(page, DEMO_SUPERVISOR.phone, DEMO_SUPERVISOR.pin);
  await expectSnack(page, "Success", "Login successful");
  // The upload runs on its own after sign-in, so the row is polled for.
  await expect.poll(() => serverNames(page, "0766000444")).toEqual(["Neema"]);
  expect(await requestsSent(page)).toBe(1);
  expect(errors).toEqual([]);
});
