/*
 * Drives two tabs of one browser context through the app, in which one tab at a time shows the
 * shell and the other a cover with a "Use here" button. Records are made through the screens,
 * first in one tab and then in the other, while one browser store carries them across each
 * takeover. Playwright counters and SQL queries against the test server then show what was sent
 * and how often. The order of going offline, taking over, closing a tab and going online again
 * decides which tab can send, so the steps can't be rearranged freely.
 */
import {
  expect,
  test,
  type BrowserContext,
  type CDPSession,
  type Page,
} from "@playwright/test";
import { flatJpeg } from "../test/support/node_image_worker";
import {
  collectPageErrors,
  expectAccessible,
  expectSnack,
  resetServer,
  signInWithOfflineShell,
  sql,
  placeAtSite,
} from "./support";

// The stand-in seeds the demo employees 1 to 4: Juma, Grace, Peter and Rehema.
const PHOTO = {
  name: "photo.jpg",
  mimeType: "image/jpeg",
  buffer: Buffer.from(flatJpeg({ width: 900, height: 1200 })),
};
/**
 * In the DevTools protocol a throughput of -1 switches throttling off, so together with zero
 * latency these values leave the offline flag as the only thing that setOffline changes.
 */
const NETWORK = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

// The tests compare whole tables and absolute request counts, so rows or counts left by an earlier
// test would make them fail.
test.beforeEach(async ({ request, context }) => {
  await resetServer(request);
  await placeAtSite(context);
});

/**
 * Each of these helpers takes the page, because the same screen is looked up in either tab, and a
 * locator finds its element anew at each use, also after a reload.
 */
const cover = (page: Page) => page.locator('[data-screen="other-tab"]');
const shell = (page: Page) => page.locator('[data-screen="shell"]');
const dashboard = (page: Page) => page.locator('[data-screen="dashboard"]');
const registration = (page: Page) =>
  page.locator('[data-screen="employee-registration"]');
const attendance = (page: Page) =>
  page.locator('[data-tab-page="attendance"] [data-screen="attendance"]');

/**
 * Takes the network away from every page of the context, and from the pages the offline shell
 * serves too, which the context's setting alone leaves reporting a network.
 */
async function setOffline(
  context: BrowserContext,
  sessions: CDPSession[],
  offline: boolean,
): Promise<void> {
  // Both settings have to change together, and the sessions passed in must still be attached,
  // because a send on a detached session rejects and ends the test.
  await context.setOffline(offline);
  for (const session of sessions)
    await session.send("Network.emulateNetworkConditions", {
      offline,
      ...NETWORK,
    });
}

/**
 * Waiting for the cover first proves that this tab was not already in charge. On return this tab
 * shows its shell, but nothing has been checked about the other tab; callers look at its cover
 * themselves.
 */
async function useHere(page: Page): Promise<void> {
  await expect(cover(page)).toBeVisible();
  await cover(page).getByRole("button", { name: "Use here" }).click();
  await expect(shell(page)).toBeVisible();
}

/**
 * Works only while nothing can be sent, since it ends by expecting the chip "Not synced". It
 * starts with the home tab and steps back from the form at the end, so calls can follow one
 * another.
 */
async function registerEmployee(
  page: Page,
  name: string,
  phone: string,
): Promise<void> {
  await page.locator('[data-tab="home"]').click();
  await dashboard(page).getByText("Register Employee", { exact: true }).click();
  const form = registration(page);
  await form.locator('[data-field="name"] input').fill(name);
  await form.locator('[data-field="phone"] input').fill(phone);
  for (const [selector, label] of [
    ["employee-type", "Casual Labourer"],
    ["job-type", "Masonry"],
  ]) {
    await form.locator(`[data-selector="${selector}"]`).click();
    const dialog = page.locator("ion-modal.app-dialog");
    await dialog.getByText(label, { exact: true }).click();
    // Both selectors open a dialog with the same class. Were the first still closing when the
    // second opened, the locator would match two elements and the click on a label could fail.
    await expect(dialog).toHaveCount(0);
  }
  await form.locator("[data-photo]").click();
  // The wait is set up before the tap that opens the chooser and awaited after it; begun after the
  // tap, it could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("ion-action-sheet").getByText("Gallery").click();
  await (await chooser).setFiles(PHOTO);
  await expect(form.locator("[data-picked]")).toBeVisible();
  await form.locator("[data-submit]").click();
  const card = form.locator("[data-employee]", {
    has: page.locator("[data-name]", { hasText: name }),
  });
  await expect(card.locator("[data-chip]")).toHaveText("Not synced");
  await page.locator("[data-back]:visible").last().click();
}

/** Checks an employee in and out, each with a photo, on the attendance tab. */
async function checkInAndOut(page: Page, employeeId: string): Promise<void> {
  // For each button in turn, enabled means the step may be taken and disabled that it is done.
  // Check-out is therefore tapped only after the check-in shows as finished, and on return both
  // steps have been taken up by the screen.
  await page.locator('[data-tab="attendance"]').click();
  const card = attendance(page).locator(`[data-employee="${employeeId}"]`);
  for (const button of ["[data-check-in]", "[data-check-out]"]) {
    await expect(card.locator(button)).not.toHaveClass(/button-disabled/);
    const chooser = page.waitForEvent("filechooser");
    await card.locator(button).click();
    await (await chooser).setFiles(PHOTO);
    await expect(card.locator(button)).toHaveClass(/button-disabled/);
  }
}

async function counter(page: Page, endpoint: string): Promise<number> {
  const counters = (await (
    await page.request.get("/__test/counters")
  ).json()) as Record<string, number>;
  // An endpoint without an entry counts as 0, so a comparison gets a number instead of undefined.
  return counters[endpoint] ?? 0;
}

/**
 * Fetches a stored photo by its path without a leading slash and returns its first three bytes,
 * enough to tell an image file from an error page or an empty body.
 */
async function uploaded(page: Page, path: unknown): Promise<number[]> {
  const reply = await page.request.get(`/${String(path)}`);
  expect(reply.ok()).toBe(true);
  return [...(await reply.body()).subarray(0, 3)];
}

test("records made offline in two tabs of one browser, moved with Use here, all reach the server once each with their photos", async ({
  page: first,
  context,
}) => {
  test.setTimeout(180_000);
  const errors = collectPageErrors(first);
  await signInWithOfflineShell(first);
  const second = await context.newPage();
  errors.push(...collectPageErrors(second));
  await second.goto("/");
  // The first tab keeps the records: the second says so and offers to take them.
  await expect(cover(second)).toBeVisible();
  await expect(cover(second)).toContainText(
    "The app is open in another tab of this browser.",
  );
  await expect(shell(second)).toHaveCount(0);
  await expectAccessible(second);

  // The order matters later: the second tab's session is last, so pop() takes exactly that one
  // when the tab is closed.
  const sessions = [
    await context.newCDPSession(first),
    await context.newCDPSession(second),
  ];
  await setOffline(context, sessions, true);
  await registerEmployee(first, "Neema Tab One", "0766100001");
  await checkInAndOut(first, "1");

  // The takeover happens offline, so the second tab can get the first one's records only from the
  // browser's store.
  await useHere(second);
  // The first tab lets go and shows that the app is in use elsewhere.
  await expect(cover(first)).toBeVisible();
  await expect(shell(first)).toHaveCount(0);
  await registerEmployee(second, "Musa Tab Two", "0766100002");
  await checkInAndOut(second, "2");

  // Coming back tests the other direction: the first tab must list Musa, whom it never registered,
  // beside its own Neema.
  await useHere(first);
  await expect(cover(second)).toBeVisible();
  await first.locator('[data-tab="home"]').click();
  await dashboard(first)
    .getByText("Register Employee", { exact: true })
    .click();
  for (const name of ["Neema Tab One", "Musa Tab Two"])
    await expect(
      registration(first).locator("[data-employee]", {
        has: first.locator("[data-name]", { hasText: name }),
      }),
    ).toBeVisible();
  await first.locator("[data-back]:visible").last().click();

  // Only what the store holds counts now: the second tab goes, and the first starts again.
  await sessions.pop()!.detach();
  await second.close();
  // Still offline, so the page has to come from the offline shell and the records from what was
  // stored, not from memory.
  await first.reload();
  await expect(shell(first)).toBeVisible();
  await first.locator('[data-tab="home"]').click();
  // Only the first tab's session is left in the list by now; the other was detached before its
  // page closed.
  await setOffline(context, sessions, false);
  await dashboard(first).locator('ion-button[title="Sync data"]').click();
  // The query has no filter, so a third attendance row would fail the comparison as well as a
  // missing one. SQLite gives the IS NOT NULL test as 1, hence 1 and not true.
  await expect
    .poll(
      async () =>
        (
          await sql(
            first,
            "SELECT employee_id, check_out_time IS NOT NULL AS out FROM attendance ORDER BY employee_id",
          )
        ).map((row) => [String(row.employee_id), row.out]),
      { timeout: 30_000 },
    )
    .toEqual([
      ["1", 1],
      ["2", 1],
    ]);
  await expect
    .poll(
      async () =>
        (
          await sql(
            first,
            "SELECT name FROM employees WHERE phone IN (?, ?) ORDER BY name",
            ["0766100001", "0766100002"],
          )
        ).map((row) => row.name),
      { timeout: 30_000 },
    )
    .toEqual(["Musa Tab Two", "Neema Tab One"]);

  // A JPEG file begins with these three bytes.
  const JPEG = [0xff, 0xd8, 0xff];
  for (const employee of await sql(
    first,
    "SELECT image_path FROM employees WHERE phone IN (?, ?)",
    ["0766100001", "0766100002"],
  ))
    expect(await uploaded(first, employee.image_path)).toEqual(JPEG);
  // These columns hold bare file names and need the uploads/ prefix, while image_path above is
  // already a path from the server's root.
  for (const row of await sql(
    first,
    "SELECT check_in_image, check_out_image FROM attendance",
  )) {
    expect(
      await uploaded(first, `uploads/${String(row.check_in_image)}`),
    ).toEqual(JPEG);
    expect(
      await uploaded(first, `uploads/${String(row.check_out_image)}`),
    ).toEqual(JPEG);
  }
  // Sent once each.
  expect(
    await sql(
      first,
      "SELECT phone, COUNT(*) AS n FROM employees WHERE phone IN (?, ?) GROUP BY phone",
      ["0766100001", "0766100002"],
    ),
  ).toEqual([
    { phone: "0766100001", n: 1 },
    { phone: "0766100002", n: 1 },
  ]);
  expect(errors).toEqual([]);
});

test("a tab that takes over online sends nothing the other tab has sent, and a covered tab sends nothing", async ({
  page: first,
  context,
}) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(first);
  await signInWithOfflineShell(first);
  // One session is enough here: the second tab is opened while offline but loads the app only
  // after the network is back.
  const sessions = [await context.newCDPSession(first)];
  await setOffline(context, sessions, true);
  await registerEmployee(first, "Asha Sent Once", "0766100003");
  const second = await context.newPage();
  errors.push(...collectPageErrors(second));
  await setOffline(context, sessions, false);
  await second.goto("/");
  await expect(cover(second)).toBeVisible();

  // The employee registered offline is sent by this tab while the other one is covered, so a count
  // of 1 afterwards rules out a second upload from the covered tab.
  await dashboard(first).locator('ion-button[title="Sync data"]').click();
  await expectSnack(first, "Sync", "Sync complete.");
  expect(await counter(first, "employees_registration_api.php")).toBe(1);

  // The second tab starts on what the first stored: the employee is sent, and stays so.
  const listFetches = await counter(first, "get_employee_data_api.php");
  await useHere(second);
  await expect(cover(first)).toBeVisible();
  // The start count was read before the takeover, so a higher one shows that the second tab has
  // begun to talk to the server. Without this wait the unchanged registration count below could
  // just mean that the tab had not started yet.
  await expect
    .poll(() => counter(second, "get_employee_data_api.php"))
    .toBeGreaterThan(listFetches);
  await second.locator('[data-tab="home"]').click();
  await dashboard(second)
    .getByText("Register Employee", { exact: true })
    .click();
  await expect(
    registration(second)
      .locator("[data-employee]", {
        has: second.locator("[data-name]", { hasText: "Asha Sent Once" }),
      })
      .locator("[data-chip]"),
  ).toHaveText("Synced");
  expect(await counter(second, "employees_registration_api.php")).toBe(1);
  expect(
    await sql(second, "SELECT COUNT(*) AS n FROM employees WHERE phone = ?", [
      "0766100003",
    ]),
  ).toEqual([{ n: 1 }]);
  expect(errors).toEqual([]);
});
