import { expect, test, type Page } from "@playwright/test";
import { pressHardwareBack } from "../test/support/back_button";
import {
  collectPageErrors,
  expectAccessible,
  expectSnack,
  readStoredValue,
  resetServer,
  signIn,
  writeStoredValue,
  screenshots,
} from "./support";

const SHOTS = "/tmp/h52b-shots";

// The demo supervisor the stand-in seeds when no settings are given.
const PHONE = "0712345678";
const PIN = "1234";

// Request counts are compared with fixed numbers such as 0 and 1, so what an earlier test sent
// must not carry over.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * A refused sign-in raises an Error notice first and this one after it; tests that check both must
 * expect them in that order.
 */
function expectLoginFailed(page: Page): Promise<void> {
  return expectSnack(
    page,
    "Login Failed",
    "Check the phone number and PIN and try again.",
  );
}

/**
 * An endpoint missing from the counters reads as 0, which lets a test assert that no sign-in
 * request was sent.
 */
async function signInRequests(page: Page): Promise<number> {
  const counters = (await (
    await page.request.get("/__test/counters")
  ).json()) as Record<string, number>;
  return counters["login_api.php"] ?? 0;
}

const form = (page: Page) => page.locator('[data-screen="home"]');
const shell = (page: Page) => page.locator('[data-screen="shell"]');

test("online sign-in reaches the shell, a reload keeps the session, and logout ends it for good", async ({
  page,
  context,
}) => {
  const errors = collectPageErrors(page);
  await page.goto("/");
  await signIn(page, PHONE, PIN);
  await expectSnack(page, "Success", "Login successful");
  await expect(shell(page)).toBeVisible();
  expect(await signInRequests(page)).toBe(1);

  await page.reload();
  await expect(shell(page)).toBeVisible();
  // Still 1 after the reload: the shell came back from what the phone keeps, without a second
  // sign-in request.
  expect(await signInRequests(page)).toBe(1);

  await page.locator('[data-tab="profile"]').click();
  const profile = page.locator('[data-screen="profile"]');
  await expect(profile).toContainText("Demo Supervisor");
  await expect(profile).toContainText(`Phone: ${PHONE}`);
  await profile.getByRole("button", { name: "Logout" }).click();
  await expectSnack(
    page,
    "Logged Out",
    "You have been logged out successfully",
  );
  await expect(form(page)).toBeVisible();
  await page.evaluate(pressHardwareBack);
  await expect(form(page)).toBeVisible();
  await expect(shell(page)).toHaveCount(0);

  // The PIN is the right one here, yet offline it must be refused, because the logout ended the
  // session stored on the phone.
  await context.setOffline(true);
  await signIn(page, PHONE, PIN);
  await expectSnack(page, "Error", "Invalid phone number or PIN (offline)");
  await expectLoginFailed(page);
  await expect(form(page)).toBeVisible();
  // The logout removes the supervisor but leaves the PIN's hash of 64 hex digits, so the hash
  // alone must not be enough to sign in.
  expect(await readStoredValue(page, "supervisor")).toBeNull();
  expect(await readStoredValue(page, "supervisor_pin_hash")).toMatch(
    /^[0-9a-f]{64}$/,
  );
  expect(errors).toEqual([]);
});

test("a first sign-in on a new profile while offline fails without asking the server", async ({
  page,
  context,
}) => {
  await page.goto("/");
  // The page has to be loaded before the network goes, since the form itself comes from the
  // server.
  await expect(form(page)).toBeVisible();
  await context.setOffline(true);
  await signIn(page, PHONE, PIN);
  await expectSnack(page, "Error", "Invalid phone number or PIN (offline)");
  await expect(form(page)).toBeVisible();
  await context.setOffline(false);
  expect(await signInRequests(page)).toBe(0);
});

test("a wrong PIN online shows the server's words and stays on the form", async ({
  page,
}) => {
  await page.goto("/");
  await signIn(page, PHONE, "9999");
  await expectSnack(page, "Error", "Invalid phone number or PIN");
  await expectLoginFailed(page);
  await expect(form(page)).toBeVisible();
});

test("quick wrong PINs leave one notice of each kind waiting, and the wait is counted when it shows", async ({
  page,
}) => {
  // Every notice as it comes up, with the words it shows.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownNotices: string[] }).shownNotices = shown;
    // Header and message are read when the toast has come up, not when it was queued, so a number
    // of seconds worked out late is recorded as the user sees it.
    document.addEventListener("ionToastDidPresent", (event) => {
      const toast = event.target as HTMLElement & {
        header?: string;
        message?: string;
      };
      shown.push(`${toast.header} / ${toast.message}`);
    });
  });
  const shownNotices = () =>
    page.evaluate(
      () => (window as unknown as { shownNotices: string[] }).shownNotices,
    );
  // Collects the wait the server names in each sign-in reply that carries one; the listener is set
  // before the page loads so that no reply is missed.
  const retryAfter: number[] = [];
  page.on("response", (reply) => {
    const header = reply.headers()["retry-after"];
    if (reply.url().includes("login_api.php") && header)
      retryAfter.push(Number(header));
  });
  await page.goto("/");
  const login = page.getByRole("button", { name: "Login" });
  // Ionic can lay a copy of an input over the page, marked with this class; a locator matching
  // both would make the fill fail.
  await page.locator('input[name="phone"]:not(.cloned-input)').fill(PHONE);
  await page.locator('input[name="pin"]:not(.cloned-input)').fill("9999");
  // Six tries, each as soon as the form takes it: the sixth is past the free ones.
  for (let i = 0; i < 6; i++) {
    await expect(login).toBeEnabled();
    await login.click();
  }
  await expect(login).toBeEnabled();
  // Six replies but one header: the first five refusals carry no wait. This also makes sure that
  // the first entry exists for the comparison at the end.
  expect(retryAfter).toHaveLength(1);

  const lock = page.locator("ion-toast.app-snack", {
    hasText: "Too many wrong sign-ins",
  });
  await expect(lock).toBeVisible({ timeout: 10_000 });
  await expectAccessible(page);
  await screenshots(page, SHOTS, "sign-in-wait-notice");
  await expectLoginFailed(page);
  // The list is complete only once the queue of notices is empty; read sooner, it could miss a
  // late duplicate.
  await expect(page.locator("ion-toast.app-snack")).toHaveCount(0, {
    timeout: 10_000,
  });

  const notices = await shownNotices();
  // The exact list is the point: six refused tries leave three notices, so repeats of a kind
  // already waiting were dropped.
  expect(notices).toEqual([
    expect.stringMatching(/^Error \/ Invalid phone number or PIN$/),
    expect.stringMatching(
      /^Error \/ Too many wrong sign-ins\. Try again in \d+ seconds\.$/,
    ),
    "Login Failed / Check the phone number and PIN and try again.",
  ]);
  // It came after a notice that stays at least 3 s, and says what was left by then.
  const counted = Number(/in (\d+) seconds/.exec(notices[1])![1]);
  expect(counted).toBeGreaterThanOrEqual(1);
  // If the server said 30, for example, the notice may say 27 at most; words fixed when the reply
  // came would still say 30 and fail.
  expect(counted).toBeLessThanOrEqual(retryAfter[0] - 3);
});

test("a double tap on Login sends one sign-in request", async ({ page }) => {
  // Holding the first reply for 1.5 s keeps that request open while the second tap lands, which is
  // when a duplicate could be sent.
  await page.request.post("/__test/script", {
    data: { endpoint: "login_api.php", delayMs: 1500, times: 1 },
  });
  await page.goto("/");
  await page.locator('input[name="phone"]').fill(PHONE);
  await page.locator('input[name="pin"]').fill(PIN);
  await page.getByRole("button", { name: "Login" }).dblclick();
  await expect(shell(page)).toBeVisible();
  expect(await signInRequests(page)).toBe(1);
});

test("offline tries on a phone that never signed in check no PIN and earn no wait", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(form(page)).toBeVisible();
  await context.setOffline(true);
  const login = page.getByRole("button", { name: "Login" });
  for (let i = 0; i < 6; i++) {
    await signIn(page, PHONE, "9999");
    await expect(login).toBeEnabled();
  }
  await expectSnack(page, "Error", "Invalid phone number or PIN (offline)");
  await expect(
    page.getByRole("status").filter({ hasText: "wrong PINs" }),
  ).toHaveCount(0);
  // With no PIN hash stored there is nothing to check a try against, so even six tries must leave
  // no record of failures.
  expect(await readStoredValue(page, "offline_login_lock")).toBeNull();
  await context.setOffline(false);
  expect(await signInRequests(page)).toBe(0);
});

test("a wait earned by wrong PINs counts down on the form, also after a reload, until it is over", async ({
  page,
}) => {
  // Installed before the page loads so that its timers and dates follow the clock that the test
  // moves forward.
  await page.clock.install();
  await page.goto("/");
  await expect(form(page)).toBeVisible();
  // Five PINs checked against the stored one and refused, as the sign-in records them.
  const retryAt = await page.evaluate(() => Date.now() + 30_000);
  // The end of the wait is taken from the page's clock, which the countdown is compared with; the
  // reload then makes the form read the stored value.
  await writeStoredValue(page, "offline_login_lock", { failures: 5, retryAt });
  await page.reload();
  const notice = page.getByRole("status").filter({ hasText: "wrong PINs" });
  await expect(notice).toHaveText(
    /^Too many wrong PINs\. Try again in \d+ seconds\.$/,
  );
  // Without a number in the notice this gives NaN, which fails the comparisons instead of passing
  // as zero.
  const secondsLeft = async () =>
    Number(/in (\d+) seconds/.exec(await notice.innerText())?.[1]);
  expect(await secondsLeft()).toBeLessThanOrEqual(30);
  await expectAccessible(page);

  // The notice counts down with the clock.
  await page.clock.fastForward(10_000);
  // 30 s less the 10 s skipped leaves 20 at most; polling gives the notice time to redraw.
  await expect.poll(secondsLeft).toBeLessThanOrEqual(20);

  await page.reload();
  await expect(notice).toBeVisible();
  // Together with the earlier 10 s this passes the 30 s wait, and the notice has to go without
  // another reload.
  await page.clock.fastForward(30_000);
  await expect(notice).toHaveCount(0);
  expect(await signInRequests(page)).toBe(0);
});
