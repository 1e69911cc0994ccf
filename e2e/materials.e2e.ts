import { expect, test, type Page } from "@playwright/test";
import {
  collectPageErrors,
  DEMO_SUPERVISOR,
  expectAccessible,
  resetServer,
  signIn,
} from "./support";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

const hub = (page: Page) => page.locator('[data-screen="materials"]');

/** Signs in and opens the items hub from the dashboard's tile. */
async function openHub(page: Page): Promise<void> {
  await page.goto("/");
  await signIn(page, DEMO_SUPERVISOR.phone, DEMO_SUPERVISOR.pin);
  await page.locator('[data-tab="home"]').click();
  await page
    .locator('[data-screen="dashboard"]')
    .getByRole("button", { name: /Items & Products/ })
    .click();
  await expect(hub(page)).toBeVisible();
}

test("the dashboard's Items & Products tile opens the hub with its six tiles", async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  await openHub(page);
  await expect(hub(page).locator("ion-title")).toHaveText("Items Management");
  await expect(hub(page).locator(".materials-grid [role=button]")).toHaveText([
    "Request Items",
    "Register Supplier",
    "Register Units",
    "Item Categories",
    "Project",
    "Products",
  ]);
  await expectAccessible(page, '[data-screen="materials"]');
  expect(errors).toEqual([]);
});
