/*
 * Checks the gate that compares the app's version with the one the server offers and covers an
 * outdated app with an update dialog. Each test sets the served version and address through serve,
 * loads the page and then looks at the dialog, at what still takes a tap and at the address
 * offered. The settings live on the server across tests, so serve has to run before the page is
 * opened, and the last hook puts them back.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type Page,
} from "@playwright/test";
import { pressHardwareBack } from "../test/support/back_button";
import { collectPageErrors, DEMO_SUPERVISOR, resetServer } from "./support";

/**
 * Spread under the settings of each call, so that a field left out goes back to this value instead
 * of keeping the one of the test before.
 */
const UP_TO_DATE = { servedVersion: "1.0.8", updateUrl: "" };

/** Changes the stand-in's version settings and seeds the configuration from them. */
async function serve(
  request: APIRequestContext,
  settings: { servedVersion?: string; updateUrl?: string },
): Promise<void> {
  // Settings go first because the reset seeds the configuration from them; the other way round it
  // would still hold the previous version.
  await request.post("/__test/settings", {
    data: { ...UP_TO_DATE, ...settings },
  });
  await resetServer(request);
}

const updateDialog = (page: Page) => page.locator('[data-dialog="update"]');

// Later tests on the same server would otherwise meet whatever version the last test here had set.
test.afterAll(async ({ request }) => {
  await serve(request, UP_TO_DATE);
});

test("an outdated app is covered by a dialog that neither back nor a tap outside closes, and Open link opens the update page", async ({
  page,
  context,
  request,
  baseURL,
}) => {
  // The versions must be compared number by number: 10 is above 8, whereas as text "1.0.10" sorts
  // before "1.0.8" and no update would be seen. The address of blanks must count as none, which
  // gives the server's own download page.
  await serve(request, { servedVersion: "1.0.10", updateUrl: "   " });
  const errors = collectPageErrors(page);
  await page.goto("/");
  const dialog = updateDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("Update required");
  await expect(dialog).toContainText(
    "This app is out of date and can no longer be used. Version 1.0.10 is available; this phone has 1.0.8.",
  );
  await expect(dialog.locator("[data-update-address]")).toHaveText(
    `${baseURL}/download.php`,
  );

  // Three ways an ordinary dialog closes: a tap near the corner, Escape and the phone's back
  // button.
  await page.mouse.click(6, 6);
  await page.keyboard.press("Escape");
  await page.evaluate(pressHardwareBack);
  await expect(dialog).toBeVisible();

  const opened = context.waitForEvent("page");
  await dialog.getByText("Open link").click({ timeout: 5_000 });
  const updatePage = await opened;
  await updatePage.waitForLoadState();
  expect(updatePage.url()).toBe(`${baseURL}/download.php`);
  await expect(updatePage.locator("h1")).toHaveText("Korimbo 1.0.10");
  // Following the link must not lift the gate, since the old app is still the one running.
  await expect(dialog).toBeVisible();
  expect(errors).toEqual([]);
});

test("on a first visit whose dialogs' code is slow, nothing but the gate's dialog takes a tap once the gate has decided", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await serve(request, { servedVersion: "1.0.10" });
  const errors = collectPageErrors(page);
  // The promise's executor runs at once, so release is the real resolver before the route handler
  // can wait on held.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Held for as long as a slow mobile network takes with it: released by the test below.
  await page.route("**/assets/overlay_views-*.js", async (route) => {
    await held;
    await route.continue();
  });
  let signIns = 0;
  page.on("request", (sent) => {
    if (sent.url().includes("/api/login_api.php")) signIns += 1;
  });
  // Waiting starts before the page is opened, or a quick answer could be missed.
  const version = page.waitForResponse((reply) =>
    reply.url().endsWith("/download.php?json=1"),
  );
  await page.goto("/");
  await version;
  const cover = page.locator("[data-overlay-cover]");
  // This is the state between decision and dialog: the version has come, the dialog's code is
  // still held back, and the cover alone has to stop taps.
  await expect(cover).toBeVisible();
  await expect(updateDialog(page)).toHaveCount(0);

  // A form filled in meanwhile: neither a tap on Login nor one beside the cover gets through.
  await page
    .locator('input[name="phone"]:not(.cloned-input)')
    .fill(DEMO_SUPERVISOR.phone);
  await page
    .locator('input[name="pin"]:not(.cloned-input)')
    .fill(DEMO_SUPERVISOR.pin);
  // The tap goes to coordinates because a locator's click waits until the button itself would
  // receive it, which the cover prevents, so it would time out instead of testing anything.
  const login = await page.getByRole("button", { name: "Login" }).boundingBox();
  await page.mouse.click(
    login!.x + login!.width / 2,
    login!.y + login!.height / 2,
  );
  await page.mouse.click(6, 6);
  await page.evaluate(pressHardwareBack);

  release();
  const dialog = updateDialog(page);
  await expect(dialog).toContainText("Update required");
  await expect(cover).toHaveCount(0);
  // Looked at only after the dialog has come, which leaves time for a tap that got through to show
  // its effect.
  await expect(page.getByText("Login successful")).toHaveCount(0);
  expect(signIns).toBe(0);
  await page.mouse.click(6, 6);
  await expect(dialog).toBeVisible();
  expect(errors).toEqual([]);
});

test("an app at the served version gets no dialog", async ({
  page,
  request,
}) => {
  await serve(request, { servedVersion: "1.0.8" });
  const version = page.waitForResponse((reply) =>
    reply.url().endsWith("/download.php?json=1"),
  );
  await page.goto("/");
  expect(await (await version).json()).toEqual({
    latest: { version: "1.0.8" },
  });
  // Two frames after the answer the dialog would be mounted if the gate had asked for it.
  await page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(resolve)),
      ),
  );
  await expect(updateDialog(page)).toHaveCount(0);
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
});

test("a version endpoint answering 404 hands the gate to the configuration's app_version, and an unsafe address gives the update page", async ({
  page,
  request,
  baseURL,
}) => {
  await serve(request, {
    servedVersion: "1.0.8",
    updateUrl: "javascript:alert(document.domain)",
  });
  // This has to follow serve, whose reset seeds app_version with 1.0.8. The higher version now
  // stands in the configuration alone, so a dialog naming 1.0.10 can have got it only from there.
  await request.post("/__test/sql", {
    data: {
      sql: "UPDATE config SET value = ? WHERE key = ?",
      params: ["1.0.10", "app_version"],
    },
  });
  // Scripted for one answer, so the download page fails for the gate's question and not for
  // requests after it.
  await request.post("/__test/script", {
    data: {
      endpoint: "download.php",
      status: 404,
      body: { error: "gone" },
      times: 1,
    },
  });
  const version = page.waitForResponse((reply) =>
    reply.url().endsWith("/download.php?json=1"),
  );
  await page.goto("/");
  expect((await version).status()).toBe(404);
  const dialog = updateDialog(page);
  await expect(dialog).toContainText("Version 1.0.10 is available");
  await expect(dialog.locator("[data-update-address]")).toHaveText(
    `${baseURL}/download.php`,
  );
});
