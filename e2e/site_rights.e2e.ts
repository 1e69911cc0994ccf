/*
 * Proves an absence: a session that may not send site records leaves the phone's unsent rows alone
 * and shows no refusal. The journey plants an unsent unit and supplier in IndexedDB, reloads so
 * the app reads them, then signs in. Only after the fetched lists have reached the server does it
 * judge counters, notices and stored rows, since nothing sent any earlier would prove little.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  AMINA,
  collectPageErrors,
  expectSnack,
  listExchangeCounts,
  readStoredValue,
  resetServer,
  signIn,
  storeWaitingSupplier,
  writeStoredValue,
} from "./support";

/** The kept lists that fetch the server's copy at their first exchange (suppliers have none). */
const FETCHED_LISTS = [
  "get_units_api.php",
  "get_categories_api.php",
  "get_employee_types_api.php",
  "get_job_types_api.php",
  "get_projects_api.php",
];

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** Every notice the page shows, in order, as "title: message". */
async function recordNotices(page: Page): Promise<void> {
  // Must be registered before `goto`. It runs again on each load, so the reload starts an empty
  // list.
  await page.addInitScript(() => {
    const seen = new WeakSet<Element>();
    const shown: string[] = [];
    (window as unknown as { shownNotices: string[] }).shownNotices = shown;
    setInterval(() => {
      for (const toast of document.querySelectorAll("ion-toast.app-snack")) {
        if (seen.has(toast)) continue;
        seen.add(toast);
        const { header, message } = toast as unknown as {
          header: string;
          message: string;
        };
        shown.push(`${header}: ${message}`);
      }
    }, 20);
  });
}

function notices(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { shownNotices: string[] }).shownNotices,
  );
}

test("a staff account sends none of the phone's waiting site records and hears nothing of them", async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  await recordNotices(page);
  await page.goto("/");
  await storeWaitingSupplier(page);
  await writeStoredValue(page, "units", [
    {
      unitsId: "e2e-unit",
      unitName: "Sacks",
      description: "",
      isSynced: 0,
    },
  ]);
  await page.reload();
  const before = await listExchangeCounts(page);
  await signIn(page, AMINA.phone, AMINA.pin);
  await expectSnack(page, "Success", "Login successful");
  // The lists that have a fetch take the server's copy; the waiting rows stay for a supervisor.
  await expect
    .poll(async () => {
      const now = await listExchangeCounts(page);
      // Keeps the endpoints still to come: a count going from 0 to 1 drops out, 0 to 0 stays and
      // polling goes on.
      return FETCHED_LISTS.filter(
        (endpoint) => now[endpoint] <= before[endpoint],
      );
    })
    .toEqual([]);
  // Notices queue, so an empty screen means the later ones have been shown and recorded too.
  await expect(page.locator("ion-toast.app-snack")).toHaveCount(0, {
    timeout: 15_000,
  });
  const counters = (await (
    await page.request.get("/__test/counters")
  ).json()) as Record<string, number>;
  // An endpoint nobody called has no key in the counters, hence `undefined` rather than 0.
  expect([counters["units_api.php"], counters["suppliers_api.php"]]).toEqual([
    undefined,
    undefined,
  ]);
  expect(
    (await notices(page)).filter((notice) => notice.startsWith("Not allowed")),
  ).toEqual([]);
  // The flag must keep its stored type: 0 here, `false` for the supplier.
  expect(await readStoredValue(page, "units")).toContainEqual(
    expect.objectContaining({ unitsId: "e2e-unit", isSynced: 0 }),
  );
  expect(await readStoredValue(page, "suppliers")).toContainEqual(
    expect.objectContaining({ supplierId: "e2e-supplier", isSynced: false }),
  );
  expect(errors).toEqual([]);
});
