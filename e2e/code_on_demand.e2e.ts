import { expect, test, type Page } from "@playwright/test";
import {
  collectPageErrors,
  DEMO_SUPERVISOR,
  keepingFailedImports,
  resetServer,
  signIn,
} from "./support";

// Run where the browser keeps a failed module fetch: the app must fetch the file anew itself.
test.use(keepingFailedImports);

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * Cuts the first fetch of the built files that `pattern` names, before the offline shell holds
 * them, and counts every fetch of them, under whatever address.
 */
async function cutOnce(page: Page, pattern: RegExp) {
  const seen = { cut: 0, fetched: 0 };
  page.on("request", (sent) => {
    if (pattern.test(new URL(sent.url()).pathname)) seen.fetched += 1;
  });
  await page.route(
    (url) => pattern.test(url.pathname),
    (route) => {
      if (seen.cut > 0) return route.continue();
      seen.cut += 1;
      return route.abort("connectionreset");
    },
  );
  return seen;
}

const shell = (page: Page) => page.locator('[data-screen="shell"]');
const expensesTab = (page: Page) => page.locator('[data-tab-page="expenses"]');

test.describe("before the offline shell holds the build", () => {
  // The shell's worker would serve the screen's file from its own copy.
  test.use({ serviceWorkers: "block" });

  test("a screen whose own file was cut once opens with Try again", async ({
    page,
  }) => {
    const errors = collectPageErrors(page);
    const seen = await cutOnce(page, /\/assets\/expenses_screen-[^/]*\.js$/);
    await page.goto("/");
    await signIn(page, DEMO_SUPERVISOR.phone, DEMO_SUPERVISOR.pin);
    await expect(shell(page)).toBeVisible();
    await page.locator('[data-tab="expenses"]').click();
    await expect(
      expensesTab(page).getByText("This screen could not be opened."),
    ).toBeVisible();
    expect(seen).toEqual({ cut: 1, fetched: 1 });

    await expensesTab(page).getByRole("button", { name: "Try again" }).click();
    await expect(
      expensesTab(page)
        .locator('[data-screen="expenses"]')
        .getByLabel("Category *"),
    ).toBeVisible();
    expect(seen.fetched).toBeGreaterThan(1);
    await expect(
      expensesTab(page).locator('[data-screen="load-failed"]'),
    ).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test("a second start-up step cut once runs by itself when the network is back, and sign-in leads to the shell", async ({
  page,
  context,
}) => {
  const errors = collectPageErrors(page);
  const seen = await cutOnce(page, /\/assets\/start_features-[^/]*\.js$/);
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  await expect.poll(() => seen.cut).toBe(1);
  // The toolkit's own small files come in after the first screen; the network drops once they have.
  await page.waitForLoadState("networkidle");

  await context.setOffline(true);
  expect(seen.fetched).toBe(1);
  await context.setOffline(false);
  // No tap: the phone's network coming back is what fetches the step again.
  await expect.poll(() => seen.fetched).toBeGreaterThan(1);

  await signIn(page, DEMO_SUPERVISOR.phone, DEMO_SUPERVISOR.pin);
  await expect(shell(page)).toBeVisible();
  await expect(page.locator('[data-screen="load-failed"]')).toHaveCount(0);
  expect(errors).toEqual([]);
});
