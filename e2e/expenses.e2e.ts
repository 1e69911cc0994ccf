/*
 * Runs the expenses screen in a browser against the server: adding, editing, searching and
 * deleting, sending again after a lost reply, starting without a network, and refusing an
 * incomplete form. The helpers work the form as a user would, and the tests then compare the
 * notices and cards with rows read by SQL, so that screen and stored data are checked apart. Each
 * test begins with a reset server and can therefore count rows from zero. A row query does not
 * wait for a pending submit, so a test awaits the notice before it reads.
 */
import { expect, test, type Page } from "@playwright/test";
import { flatJpeg } from "../test/support/node_image_worker";
import {
  collectPageErrors,
  DEMO_SUPERVISOR,
  expectAccessible,
  expectSnack,
  readStoredValue,
  reloadOffline,
  resetServer,
  signIn,
  signInWithOfflineShell,
  sql,
} from "./support";

const RECEIPT = {
  name: "receipt-scan.png",
  mimeType: "image/png",
  buffer: Buffer.from(flatJpeg({ width: 1800, height: 1200 })),
};

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

const screen = (page: Page) =>
  page.locator('[data-tab-page="expenses"] [data-screen="expenses"]');

async function openExpenses(page: Page): Promise<void> {
  await page.goto("/");
  await signIn(page, DEMO_SUPERVISOR.phone, DEMO_SUPERVISOR.pin);
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  // The shell can be visible before the sign-in token has been written to storage, so this polls
  // until it is there.
  await expect.poll(() => readStoredValue(page, "auth_token")).not.toBeNull();
  await page.locator('[data-tab="expenses"]').click();
  // The category field stands for a form that is ready: while categories cannot be loaded, the
  // screen shows a spinner and an error.
  await expect(screen(page).getByLabel("Category *")).toBeVisible();
}

/**
 * Category and status are touched only when given, so a test can leave one out to make the form
 * incomplete; amount and description are overwritten on each call.
 */
async function fillForm(
  page: Page,
  values: {
    category?: string;
    amount: string;
    description: string;
    status?: string;
  },
): Promise<void> {
  const form = screen(page);
  if (values.category)
    await form
      .getByLabel("Category *")
      .selectOption({ label: values.category });
  await form.getByLabel("Amount *").fill(values.amount);
  await form.getByLabel("Description *").fill(values.description);
  if (values.status)
    await form.getByLabel("Payment Status *").selectOption(values.status);
}

async function pickReceipt(page: Page): Promise<void> {
  // The listener must be in place before the tap, or the sheet's event could be missed. The
  // promise is parked on `window` instead of being returned, because `evaluate` would wait for a
  // returned promise and the tap below would never come.
  await page.evaluate(() => {
    const shown = new Promise((resolve) =>
      document.addEventListener("ionActionSheetDidPresent", resolve, {
        once: true,
      }),
    );
    (window as { sheetShown?: Promise<unknown> }).sheetShown = shown;
  });
  await screen(page).locator("[data-receipt-box]").click();
  const sheet = page.locator("ion-action-sheet");
  // Checked once it has come in: halfway through, its header is still faint.
  await page.evaluate(
    () => (window as { sheetShown?: Promise<unknown> }).sheetShown,
  );
  await expectAccessible(page, "ion-action-sheet");
  // The wait starts before the tap and is awaited after it: started later it could miss the
  // chooser, awaited here it would block the tap that opens it.
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Camera" }).click();
  await (await chooser).setFiles(RECEIPT);
  // The preview shows that the form has taken the file, so a submit after this carries the
  // receipt.
  await expect(screen(page).locator("[data-receipt-box] img")).toBeVisible();
}

function storedRows(page: Page): Promise<Array<Record<string, unknown>>> {
  // Ordered by id so that index 0 stays the first expense added, which the edit checks rely on.
  return sql(page, "SELECT * FROM expenses ORDER BY id");
}

/** Checks the page once no notice is up: a notice's see-through look depends on what is behind it. */
async function expectAccessibleScreen(page: Page): Promise<void> {
  await expect(page.locator("ion-toast.app-snack")).toHaveCount(0, {
    timeout: 15_000,
  });
  await expectAccessible(page);
}

const submit = (page: Page) => screen(page).locator("[data-submit]");
/**
 * `hasText` matches any part of a card's text without regard to case, so the text passed in has to
 * be unique among the cards on show.
 */
const card = (page: Page, text: string) =>
  screen(page).locator("[data-expense]", { hasText: text });

test("add an expense with a receipt, edit it, open its receipt and delete it", async ({
  page,
}) => {
  // Each full-screen accessibility check may first wait up to 15 seconds for notices to leave, so
  // the whole run gets two minutes.
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  await openExpenses(page);
  await expect(screen(page).getByText("No expenses yet")).toBeVisible();
  await expectAccessibleScreen(page);

  await fillForm(page, {
    category: "Fuel",
    amount: "0.1",
    description: "Diesel for the roller",
    status: "Paid",
  });
  await pickReceipt(page);
  await submit(page).click();
  await expectSnack(page, "Success", "Expense added successfully");
  await expect(card(page, "Diesel for the roller")).toContainText(
    "Amount: $0.10",
  );
  await expect(screen(page).getByLabel("Amount *")).toHaveValue("");
  // Kept for later: after the edit, the row's receipt file is compared with this one.
  const [stored] = await storedRows(page);
  expect(stored).toMatchObject({ amount: "0.1", category: "Fuel" });
  // The stored name ends in .jpg although the picked file was called receipt-scan.png.
  expect(String(stored.receipt_file)).toMatch(/\.jpg$/);

  await fillForm(page, {
    category: "Meals",
    amount: "0.2",
    description: "Tea for the crew",
    status: "Not Paid",
  });
  await submit(page).click();
  await expectSnack(page, "Success", "Expense added successfully");
  // In binary floating point 0.1 + 0.2 gives 0.30000000000000004, so these amounts show that the
  // total is rounded to two decimals for display.
  await expect(screen(page).locator("[data-total]")).toContainText(
    "Total: $0.30",
  );
  await expectAccessibleScreen(page);

  // The receipt opens from the server's own address, and holds the JPEG that went up.
  const popup = page.waitForEvent("popup");
  await card(page, "Diesel for the roller")
    .locator("[data-view-receipt]")
    .click();
  const opened = await popup;
  expect(opened.url()).toMatch(/\/api\/expense_receipt\.php\?file=/);
  // `page.request` shares the page's cookies and returns the raw bytes, independent of how the
  // popup displays them.
  const bytes = await (await page.request.get(opened.url())).body();
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  await opened.close();

  await card(page, "Diesel for the roller").locator("[data-edit]").click();
  await expect(submit(page)).toHaveText("Update Expense");
  await expect(screen(page).getByLabel("Amount *")).toHaveValue("0.1");
  // A select reports the value of its chosen option and not the label, so Fuel appears here as 1.
  await expect(screen(page).getByLabel("Category *")).toHaveValue("1");
  await screen(page).getByLabel("Amount *").fill("12.1");
  await submit(page).click();
  await expectSnack(page, "Success", "Expense updated successfully");
  await expect(submit(page)).toHaveText("Add Expense");
  // 12.1 for the edited expense plus 0.2 for the tea makes 12.30.
  await expect(screen(page).locator("[data-total]")).toContainText(
    "Total: $12.30",
  );
  expect((await storedRows(page))[0]).toMatchObject({ amount: "12.1" });
  // Only the amount was changed, so the edit must leave the receipt from the create attached.
  expect((await storedRows(page))[0].receipt_file).toBe(stored.receipt_file);

  // The card says "Tea", so a match on "TEA" shows that the search ignores case.
  await screen(page).getByLabel("Search Expenses").fill("TEA");
  await expect(screen(page).locator("[data-expense]")).toHaveCount(1);
  await screen(page).getByLabel("Search Expenses").fill("");
  await expect(screen(page).locator("[data-expense]")).toHaveCount(2);

  await card(page, "Tea for the crew").locator("[data-delete]").click();
  await expectSnack(page, "Success", "Expense deleted successfully");
  await expect(screen(page).locator("[data-expense]")).toHaveCount(1);
  // The row must be gone from the table too, not just from the list.
  expect(await storedRows(page)).toHaveLength(1);
  expect(errors).toEqual([]);
});

/** Sends the form once so that the server stores the create but its reply never comes back. */
async function submitWithReplyLost(page: Page): Promise<void> {
  const create = "**/api/expenses.php?action=create";
  // `fetch` passes the request on and waits for the server's answer; only then does `abort` cut
  // the connection towards the page. Aborting first would mean that no row was stored.
  await page.route(create, async (route) => {
    await route.fetch();
    await route.abort("connectionreset");
  });
  await submit(page).click();
  await expectSnack(page, "Error", "An error occurred while adding expense");
  // Removed only after the error notice, when the cut request is over, so that the next submit
  // reaches the server normally.
  await page.unroute(create);
}

test("an expense whose reply was lost keeps its form and, sent again, is stored once", async ({
  page,
}) => {
  await openExpenses(page);
  await fillForm(page, {
    category: "Transport",
    amount: "1500.50",
    description: "Lorry hire",
    status: "Not Paid",
  });
  await pickReceipt(page);

  await submitWithReplyLost(page);
  await expect(screen(page).getByLabel("Amount *")).toHaveValue("1500.50");
  await expect(screen(page).getByLabel("Description *")).toHaveValue(
    "Lorry hire",
  );
  await expect(screen(page).locator("[data-receipt-box] img")).toBeVisible();
  // The server already has the row while the screen reports an error; sending again must not make
  // it two.
  expect(await storedRows(page)).toHaveLength(1);

  await submit(page).click();
  await expectSnack(page, "Success", "Expense added successfully");
  await expect(card(page, "Lorry hire")).toContainText("Amount: $1500.50");
  const rows = await storedRows(page);
  expect(rows).toHaveLength(1);
  // The column holds a number, not the typed text: "1500.50" reads back as 1500.5, and in the next
  // test "1500" reads back as 1500.0.
  expect(rows[0]).toMatchObject({ amount: "1500.5" });
  expect(rows[0].receipt_file).not.toBeNull();
});

test("an expense corrected after its reply was lost ends on the server as corrected, in one row", async ({
  page,
}) => {
  await openExpenses(page);
  await fillForm(page, {
    category: "Materials",
    amount: "1500",
    description: "Cement typo",
    status: "Paid",
  });
  await submitWithReplyLost(page);
  expect(await storedRows(page)).toMatchObject([
    { amount: "1500.0", description: "Cement typo" },
  ]);

  // The second send differs from what the server stored the first time, 150 against 1500. It has
  // to replace the values in that row: a second row, or the old values kept, would fail the checks
  // below.
  await screen(page).getByLabel("Amount *").fill("150");
  await screen(page).getByLabel("Description *").fill("Cement corrected");
  await submit(page).click();
  await expectSnack(page, "Success", "Expense added successfully");
  await expect(card(page, "Cement corrected")).toContainText("Amount: $150.00");
  await expect(card(page, "Cement typo")).toHaveCount(0);
  const rows = await storedRows(page);
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({
    amount: "150.0",
    description: "Cement corrected",
  });
});

test("with no network the category choice says why, and a network brings it back when the screen is shown again", async ({
  page,
  context,
}) => {
  // The offline shell must hold the build before the phone loses its network.
  await signInWithOfflineShell(page);
  // The returned function restores the network, so the test decides when the offline part ends.
  const networkBack = await reloadOffline(context, page);
  await page.locator('[data-tab="expenses"]').click();
  await expect(screen(page).locator("[data-categories-error]")).toHaveText(
    "Could not load expense categories: there is no network connection.",
  );
  await expect(
    screen(page).locator("[data-categories-loading] ion-spinner"),
  ).toBeVisible();
  // The start's offline notices keep coming for a while; the form is checked under them.
  await expectAccessible(page, '[data-tab-page="expenses"]');

  await networkBack();
  // Leaving the tab and coming back is what shows the screen again; the category field is expected
  // after that, with no tap on a retry button.
  await page.locator('[data-tab="home"]').click();
  await page.locator('[data-tab="expenses"]').click();
  await expect(screen(page).getByLabel("Category *")).toBeVisible();
  await expect(screen(page).locator("[data-categories-error]")).toHaveCount(0);
});

test("an incomplete form is not sent", async ({ page }) => {
  await openExpenses(page);
  // The payment status is the one required field left out, so the refusal depends on it. A missing
  // receipt does not matter, as the tea expense above was stored without one.
  await fillForm(page, {
    category: "Fuel",
    amount: "12",
    description: "Diesel",
  });
  await submit(page).click();
  await expectSnack(page, "Error", "Please fill out all required fields.");
  // The notice alone would not prove that nothing was sent, so the table is checked as well.
  expect(await storedRows(page)).toEqual([]);
});
