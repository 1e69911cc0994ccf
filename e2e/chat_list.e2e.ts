/*
 * Drives two browser phones through one direct conversation and checks what the chat list shows
 * once the newest message is deleted for everyone. The conversation is created over the HTTP API
 * on a freshly reset server, then messages are sent and deleted through phone A's screens. Phone B
 * stays on its list until the last steps, so its row has to change without a tap. Failed replies
 * and console lines gather in arrays while the steps run and are judged at the end.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type Page,
} from "@playwright/test";
import {
  AMINA,
  chatPhone,
  collectConsole,
  conversation,
  DEMO_SUPERVISOR,
  expectAccessible,
  resetServer,
  sendText,
  tapThreadRow,
  threadsScreen,
  screenshots,
} from "./support";

const SHOTS = "/tmp/h52b-shots";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** Starts the direct conversation of two users on the server, as the first of them. */
async function startConversation(
  request: APIRequestContext,
  from: { phone: string; pin: string },
  to: { phone: string; pin: string },
): Promise<void> {
  // The outer `data` is Playwright's option for the request body, the inner one is part of the
  // JSON itself: the server receives `{"data": {"phone": ..., "pin": ...}}`.
  const signIn = async (user: { phone: string; pin: string }) =>
    (await (
      await request.post("/api/login_api.php", { data: { data: user } })
    ).json()) as { token: string; user: { id: number } };
  const sender = await signIn(from);
  // The second user signs in only to learn their numeric id; the start request goes out with the
  // first user's token.
  const other = await signIn(to);
  const reply = await request.post("/api/chat_api.php?action=start", {
    headers: { "X-Auth-Token": sender.token },
    data: { kind: "direct", user_ids: [String(other.user.id)] },
  });
  expect(reply.ok()).toBe(true);
}

/** Every address the page asked for that was answered with a failure. */
function collectFailedReplies(page: Page): string[] {
  // The listener goes on filling this array after the function returns, so it must be read at the
  // end of a test. Replies that came before the call are not in it.
  const failed: string[] = [];
  page.on("response", (reply) => {
    if (reply.status() >= 400) failed.push(`${reply.status()} ${reply.url()}`);
  });
  return failed;
}

const rowLine = (page: Page, title: string) =>
  threadsScreen(page)
    .locator(".chat-thread-row", { hasText: title })
    .locator(".chat-thread-subtitle");

test("a deleted newest message reads as deleted in both lists, also after a reload, and no chat screen asks for what is not there", async ({
  browser,
  request,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  await startConversation(request, DEMO_SUPERVISOR, AMINA);
  const a = await chatPhone(browser, baseURL, DEMO_SUPERVISOR);
  const b = await chatPhone(browser, baseURL, AMINA);
  const failed = [...[a, b].map((phone) => collectFailedReplies(phone.page))];
  const consoles = [a, b].map((phone) => collectConsole(phone.page));

  await tapThreadRow(a.page, "Amina");
  await sendText(a.page, "Pour at 9");
  await sendText(a.page, "Wrong site");
  // B must already show the second text, so that the later change of the row is a real
  // replacement.
  await expect(rowLine(b.page, "Demo Supervisor")).toHaveText("Wrong site");

  await conversation(a.page)
    .locator(".chat-bubble.mine", { hasText: "Wrong site" })
    .click({ button: "right" });
  await a.page.getByRole("button", { name: /^Delete for everyone/ }).click();
  // `exact` is needed because a plain name also matches as part of a longer one, such as "Delete
  // for everyone".
  await a.page.getByRole("button", { name: "Delete", exact: true }).click();
  await expect(
    conversation(a.page).locator(".chat-deleted", {
      hasText: "This message was deleted",
    }),
  ).toHaveCount(1);

  // B sat on the list throughout; A goes back to it.
  await expect(rowLine(b.page, "Demo Supervisor")).toHaveText(
    "This message was deleted",
  );
  await expect(rowLine(b.page, "Demo Supervisor")).toHaveCSS(
    "font-style",
    "italic",
  );
  // A deleted message no longer counts as unread, as the server counts.
  const badge = (page: Page) =>
    threadsScreen(page).locator(".chat-thread-row [data-unread]");
  // Two messages went out and B opened neither; with one deleted, 2 - 1 leaves 1.
  await expect(badge(b.page)).toHaveText("1");
  await conversation(a.page).getByLabel("Back").click();
  await expect(rowLine(a.page, "Amina")).toHaveText(
    "You: This message was deleted",
  );
  await expectAccessible(b.page);
  await screenshots(b.page, SHOTS, "thread-list-deleted");

  // A reload throws away what the page held in memory, so each row has to be built again with the
  // same text.
  for (const [phone, title, line] of [
    [a, "Amina", "You: This message was deleted"],
    [b, "Demo Supervisor", "This message was deleted"],
  ] as const) {
    await phone.page.reload();
    await expect(rowLine(phone.page, title)).toHaveText(line);
  }
  await expect(badge(b.page)).toHaveText("1");
  await expectAccessible(a.page);
  await screenshots(a.page, SHOTS, "thread-list-deleted-mine");

  // Every chat screen shown here had its pictures asked for, and none of them failed.
  await tapThreadRow(b.page, "Demo Supervisor");
  await expect(conversation(b.page)).toBeVisible();
  await expect(conversation(b.page).locator(".chat-deleted")).toHaveCount(1);
  // One inner list for each phone, both empty.
  expect(failed).toEqual([[], []]);
  for (const lines of consoles)
    expect(lines.filter((line) => /failed to load/i.test(line))).toEqual([]);
  expect([...a.errors, ...b.errors]).toEqual([]);
});
