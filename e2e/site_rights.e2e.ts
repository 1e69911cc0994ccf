/*
 * Checks that site records waiting on a phone are refused for a staff account without being lost
 * or reported twice. A supplier and a unit are written into the app's storage, a reload makes the
 * app read them, and signing in sets off their upload. The server's counters, the recorded notices
 * and the stored unit then show the result.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  AMINA,
  collectPageErrors,
  expectSnack,
  listExchangeCounts,
  listsExchangedSince,
  readStoredValue,
  resetServer,
  signIn,
  storeWaitingSupplier,
  writeStoredValue,
} from "./support";

const REFUSED =
  "Only a supervisor account can change site records. The refused records stay on this phone and are not sent again from this account.";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** Every notice the page shows, in order, as "title: message". */
async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The same toast is met again on each 20 ms pass while it stays up; the set makes it count
    // once.
    const seen = new WeakSet<Element>();
    const shown: string[] = [];
    // The init script runs again in each new document, so a reload starts an empty list.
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

test("a staff account's waiting site records are refused, told once, and stay on the phone", async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  await recordNotices(page);
  await page.goto("/");
  // The page was opened first because the app has to create its storage before anything can be
  // written there.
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
  // Taken before the sign-in, so the exchanges it sets off show as increases. The waiting supplier
  // is needed too, since suppliers reach the server only by upload.
  const before = await listExchangeCounts(page);
  await signIn(page, AMINA.phone, AMINA.pin);
  await listsExchangedSince(page, before);
  await expectSnack(page, "Not allowed", REFUSED);
  await expect
    .poll(async () => {
      const counters = (await (
        await page.request.get("/__test/counters")
      ).json()) as Record<string, number>;
      return [counters["units_api.php"], counters["suppliers_api.php"]];
    })
    .toEqual([1, 1]);
  // Notices show one at a time, so a repeated refusal could still be queued; waiting until none is
  // left lets it be recorded before the count.
  await expect(page.locator("ion-toast.app-snack")).toHaveCount(0, {
    timeout: 15_000,
  });
  // Other notices are recorded as well, hence the filter. Two refused lists must still give
  // exactly one "Not allowed".
  expect(
    (await notices(page)).filter((notice) => notice.startsWith("Not allowed")),
  ).toEqual([`Not allowed: ${REFUSED}`]);
  expect(await readStoredValue(page, "units")).toContainEqual(
    expect.objectContaining({ unitsId: "e2e-unit", isSynced: 0 }),
  );
  expect(errors).toEqual([]);
});
