import { expect, test, type APIRequestContext } from "@playwright/test";
import {
  AMINA,
  BARAKA,
  bodies,
  collectPageErrors,
  conversation,
  expectSnack,
  openConversationWith,
  resetServer,
  signIn,
  tapThreadRow,
  threadsScreen,
  sendText,
} from "./support";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** The senders' phones of every message the stand-in holds with this text. */
async function sendersOf(
  request: APIRequestContext,
  body: string,
): Promise<string[]> {
  const reply = await request.post("/__test/sql", {
    data: {
      sql: `SELECT users.phone AS phone FROM chat_messages
            JOIN users ON users.id = chat_messages.sender_id WHERE body = ?`,
      params: [body],
    },
  });
  const { rows } = (await reply.json()) as { rows: Array<{ phone: string }> };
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
  await page.locator('[data-tab="profile"]').click();
  await page
    .locator('[data-screen="profile"]')
    .getByRole("button", { name: "Logout" })
    .click();
  await expectSnack(
    page,
    "Logged Out",
    "You have been logged out successfully",
  );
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
