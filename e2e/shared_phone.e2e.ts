import {
  expect,
  test,
  type APIRequestContext,
  type Page,
} from "@playwright/test";
import { pressHardwareBack } from "../test/support/back_button";
import { flatJpeg } from "../test/support/node_image_worker";
import {
  AMINA,
  BARAKA,
  bodies,
  collectPageErrors,
  conversation,
  DEMO_SUPERVISOR,
  expectSnack,
  recordNotices,
  shownNotices,
  openConversationWith,
  resetServer,
  signIn,
  tapThreadRow,
  threadsScreen,
  sendText,
  logOutFromProfile,
  placeAtSite,
  sql,
} from "./support";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** The senders' phones of every message the stand-in holds with this text. */
async function sendersOf(
  request: APIRequestContext,
  body: string,
): Promise<string[]> {
  const rows = await sql<{ phone: string }>(
    request,
    `SELECT users.phone AS phone FROM chat_messages
       JOIN users ON users.id = chat_messages.sender_id WHERE body = ?`,
    [body],
  );
  return rows.map((row) => row.phone);
}

test("one phone, two users in turn: what the first left unsent never goes out as the second", async ({
  page,
  context,
  request,
}) => {
  const errors = collectPageErrors(page);
  await page.goto("/");
  await signIn(page, AMINA.phone, AMINA.pin);
  await expect(threadsScreen(page)).toBeVisible();
  await expect(page.locator("ion-toast.app-snack")).toHaveCount(0, {
    timeout: 10_000,
  });

  // Amina writes to Baraka, then once more while the phone has no network.
  await openConversationWith(page, "Baraka Otieno");
  await sendText(page, "Hello Baraka");
  await expect(
    conversation(page).locator(".chat-bubble.mine").last(),
  ).not.toContainText(/Queued until online|Sending…/);
  await context.setOffline(true);
  // The emulated offline state spares a socket already open: the stand-in ends it.
  await request.post("/__test/chat_close_sockets");
  await sendText(page, "Written offline by Amina");
  await expect(
    conversation(page).locator(".chat-bubble.mine").last(),
  ).toContainText("Queued until online");

  // She signs out on the same phone, and Baraka signs in once the network is back.
  await conversation(page).getByLabel("Back").click();
  await logOutFromProfile(page);
  await context.setOffline(false);
  await signIn(page, BARAKA.phone, BARAKA.pin);
  await expectSnack(page, "Success", "Login successful");
  await expect(threadsScreen(page)).toBeVisible();

  // Baraka sees Amina's message to him, as he would on any phone, and nothing she left unsent.
  await tapThreadRow(page, "Amina Mwangi");
  await expect(bodies(page)).toHaveText(["Hello Baraka"]);
  // Baraka's own socket is up: a message he writes reaches the stand-in as his.
  await sendText(page, "Baraka here");
  await expect
    .poll(() => sendersOf(request, "Baraka here"))
    .toEqual([BARAKA.phone]);
  expect(await sendersOf(request, "Written offline by Amina")).toEqual([]);
  await expect(bodies(page)).toHaveText(["Hello Baraka", "Baraka here"]);
  expect(errors).toEqual([]);
});

const PHOTO = {
  name: "photo.jpg",
  mimeType: "image/jpeg",
  buffer: Buffer.from(flatJpeg({ width: 640, height: 480 })),
};
const attendanceScreen = (page: Page) =>
  page.locator('[data-tab-page="attendance"] [data-screen="attendance"]');

async function counter(
  request: APIRequestContext,
  endpoint: string,
): Promise<number> {
  const counters = (await (
    await request.get("/__test/counters")
  ).json()) as Record<string, number>;
  return counters[endpoint] ?? 0;
}

function serverCheckIns(
  request: APIRequestContext,
): Promise<Array<Record<string, unknown>>> {
  return sql(request, "SELECT employee_id, check_in_image FROM attendance");
}

const profileLogout = (page: Page) =>
  page
    .locator('[data-screen="profile"]')
    .getByRole("button", { name: "Logout" });

/** The Logout of the profile tab; records left unsent are confirmed with the dialog's Logout. */
async function logOut(page: Page, waiting: number | null): Promise<void> {
  await page.locator('[data-tab="profile"]').click();
  await profileLogout(page).click();
  if (waiting !== null) {
    const alert = page.locator("ion-alert");
    await expect(alert).toContainText(
      `${waiting} record(s) are not on the server yet. They stay on this phone and are sent when a supervisor signs in here.`,
    );
    await alert.getByRole("button", { name: "Logout" }).click();
  }
  await expectSnack(
    page,
    "Logged Out",
    "You have been logged out successfully",
  );
}

test("a supervisor's check-in left offline waits through a chat account's session and goes with the supervisor's next one", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(150_000);
  const errors = collectPageErrors(page);
  await placeAtSite(context);
  await recordNotices(page, '[data-screen="profile"] [data-initials] + *');
  await page.goto("/");
  await signIn(page, DEMO_SUPERVISOR.phone, DEMO_SUPERVISOR.pin);
  await expectSnack(page, "Success", "Login successful");
  await page.locator('[data-tab="attendance"]').click();
  const juma = attendanceScreen(page).locator('[data-employee="1"]');
  await expect(juma).toBeVisible();

  // Offline, the supervisor checks Juma in and logs out: the logout says that one waits.
  await context.setOffline(true);
  const chooser = page.waitForEvent("filechooser");
  await juma.locator("[data-check-in]").click();
  await (await chooser).setFiles(PHOTO);
  await expectSnack(
    page,
    "Saved offline",
    "Check-in saved on this device and will sync automatically once the server is reachable.",
  );
  await logOut(page, 1);

  // Online, a chat account signs in and out on the same phone: it sends nothing of it.
  await context.setOffline(false);
  const fetchesBefore = await counter(request, "get_job_types_api.php");
  const loggedOut = async () =>
    (await shownNotices(page)).filter(({ title }) => title === "Logged Out")
      .length;
  await expect.poll(loggedOut).toBe(1);
  const chatFrom = (await shownNotices(page)).length;
  await signIn(page, AMINA.phone, AMINA.pin);
  await expectSnack(page, "Success", "Login successful");
  await expect(threadsScreen(page)).toBeVisible();
  // Its sign-in's sync has passed attendance once it asks for the job types, later in its order.
  await expect
    .poll(() => counter(request, "get_job_types_api.php"))
    .toBeGreaterThan(fetchesBefore);
  await expect(page.locator("ion-toast.app-snack")).toHaveCount(0, {
    timeout: 15_000,
  });
  expect(await counter(request, "update_attendance.php")).toBe(0);
  // Back, by the toolkit's event or the browser's history, answers the question with Cancel.
  for (const back of [
    () => page.evaluate(pressHardwareBack),
    () => page.evaluate(() => history.back()),
  ]) {
    await page.locator('[data-tab="profile"]').click();
    await profileLogout(page).click();
    await expect(page.locator("ion-alert")).toBeVisible();
    await back();
    await expect(page.locator("ion-alert")).toHaveCount(0);
    await expect(profileLogout(page)).toBeVisible();
  }
  await logOut(page, 1);
  await expect.poll(loggedOut).toBe(2);
  const chatNotices = (await shownNotices(page))
    .slice(chatFrom)
    .map(({ title, message }) => `${title}: ${message}`);
  expect(chatNotices).toEqual([
    "Success: Login successful",
    "Logged Out: You have been logged out successfully",
  ]);

  // The supervisor again: the sign-in sends the check-in; the server fails that once, so it
  // still waits when Sync now is tapped, which sends it and never says all is already there.
  await request.post("/__test/script", {
    data: { endpoint: "update_attendance.php", status: 503, times: 1 },
  });
  await signIn(page, DEMO_SUPERVISOR.phone, DEMO_SUPERVISOR.pin);
  await expectSnack(page, "Success", "Login successful");
  await expect.poll(() => counter(request, "update_attendance.php")).toBe(1);
  await page.locator('[data-tab="attendance"]').click();
  await expect(juma.locator("[data-chip]")).toHaveText("Pending");
  await attendanceScreen(page).locator("[data-sync-status]").click();
  const dialog = page.locator("[data-sync-dialog]");
  await expect(dialog).toContainText("Waiting to sync: 1 record(s)");
  await dialog.getByText("Sync now", { exact: true }).click();
  await expectSnack(page, "Synced", "1 record(s) uploaded.");
  const rows = await serverCheckIns(request);
  expect(rows).toEqual([
    { employee_id: "1", check_in_image: expect.any(String) },
  ]);
  const photo = await request.get(`/uploads/${String(rows[0].check_in_image)}`);
  expect(photo.ok()).toBe(true);
  await expect(juma.locator("[data-chip]")).toHaveText("Present");
  expect(
    (await shownNotices(page)).filter(({ title }) => title === "Up to date"),
  ).toEqual([]);
  expect(errors).toEqual([]);
});
