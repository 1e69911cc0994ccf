/*
 * Walks the browser's back button through the app's layers in one long journey: dialog over pushed
 * screen, pushed screen over dashboard, and the sign-in form after logout. Each back step has to
 * remove the top layer and leave the one below visible, so the steps depend on each other's order.
 * Accessibility is checked along the way, each time after the new layer has become visible.
 */
import { expect, test } from "@playwright/test";
import {
  DEMO_SUPERVISOR,
  expectAccessible,
  resetServer,
  signIn,
} from "./support";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test("the browser's back closes the dialog, then the pushed screen; after logout it never returns to the shell", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await expectAccessible(page);
  await signIn(page, DEMO_SUPERVISOR.phone, DEMO_SUPERVISOR.pin);
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();

  await page.locator('[data-tab="home"]').click();
  const dashboard = page.locator('[data-screen="dashboard"]');
  await expect(dashboard).toBeVisible();
  await expectAccessible(page);
  await page.getByText("Check-In / Out", { exact: true }).click();
  // The attendance tab can hold a screen with the same name, so this picks the one in a route that
  // is not hidden from assistive technology.
  const pushed = page.locator(
    '.app-route:not([aria-hidden="true"]) [data-screen="attendance"]',
  );
  await expect(pushed).toBeVisible();
  await expectAccessible(page);

  await pushed.locator("[data-sync-status]").click();
  const dialog = page.locator("[data-sync-dialog]");
  await expect(dialog).toBeVisible();
  await expectAccessible(page);

  await page.goBack();
  await expect(dialog).toHaveCount(0);
  // Checked after the dialog has gone, to show that one back step did not take the screen with it.
  await expect(pushed).toBeVisible();
  await page.goBack();
  await expect(pushed).toHaveCount(0);
  await expect(dashboard).toBeVisible();

  await page.locator('[data-tab="profile"]').click();
  await expect(page.locator('[data-screen="profile"]')).toBeVisible();
  await expectAccessible(page);
  await page.locator('[data-screen="profile"] ion-button').click();
  await expect(page.locator('[data-screen="home"]')).toBeVisible();

  // Back from the first screen leaves the app as a browser would; forward brings back the form.
  await page.goBack();
  await expect(page.locator('[data-screen="shell"]')).toHaveCount(0);
  await page.goForward();
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  // Forward must not revive the signed-in shell from the browser's history.
  await expect(page.locator('[data-screen="shell"]')).toHaveCount(0);
});
