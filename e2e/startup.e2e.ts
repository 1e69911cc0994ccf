import { expect, test } from "@playwright/test";
import { collectConsole, collectPageErrors, resetServer } from "./support";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test("start-up reaches the first screen with the app's title even though push cannot start", async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  const lines = collectConsole(page);
  await page.goto("/");
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await expect(page).toHaveTitle("Korimbo");
  // This build carries no push configuration, so the push core fails and start-up goes on.
  expect(lines.some((line) => line.startsWith("Firebase init failed: "))).toBe(
    true,
  );
  expect(errors).toEqual([]);
});
