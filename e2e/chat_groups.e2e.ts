import { expect, test, type Locator, type Page } from "@playwright/test";
import { tinyPng } from "../test/support/picture_fixtures";
import {
  chatPhone,
  DEMO_SUPERVISOR,
  expectAccessible,
  expectSnack,
  resetServer,
  AMINA,
  BARAKA,
  threadsScreen,
  conversation,
  bodies,
  composer,
  tapThreadRow,
  sendText,
  attachFiles,
  sql,
} from "./support";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

const groupScreen = (page: Page) => page.locator('[data-screen="chat-group"]');

/** From the threads screen, the new group "Roof team" with Amina and Baraka chosen, not yet made. */
async function roofTeamChosen(page: Page): Promise<Locator> {
  await threadsScreen(page)
    .getByRole("button", { name: "New chat" })
    .first()
    .click();
  await page
    .locator('[data-screen="chat-contacts"]')
    .getByRole("button", { name: "New group" })
    .click();
  const newGroup = page.locator('[data-screen="chat-new-group"]');
  await newGroup.getByPlaceholder("e.g. Site supervisors").fill("Roof team");
  for (const name of ["Amina Mwangi", "Baraka Otieno"])
    await newGroup.locator(".chat-contact-main", { hasText: name }).click();
  return newGroup;
}

/** The chosen group is made, and its maker shares a note and a photo in it. */
async function roofTeamMadeWithNoteAndPhoto(
  page: Page,
  newGroup: Locator,
): Promise<void> {
  await newGroup.getByText("Create (2)").click();
  await expect(conversation(page).locator("[data-chat-title]")).toContainText(
    "Roof team",
  );
  await sendText(page, "Tiles arrive on Monday");
  await attachFiles(page, /^Photo or video/, {
    name: "ridge.png",
    mimeType: "image/png",
    buffer: PHOTO,
  });
  await expect(conversation(page).locator(".chat-photo img")).toBeVisible();
}

async function openThread(page: Page, title: string): Promise<void> {
  await tapThreadRow(page, title);
  await expect(conversation(page).locator("[data-chat-title]")).toContainText(
    title,
  );
}

async function openGroupInfo(page: Page): Promise<void> {
  await conversation(page).getByRole("button", { name: "Group info" }).click();
  await expect(groupScreen(page)).toBeVisible();
}

/** Picks a member's change from the row's menu on the group screen. */
async function manageMember(
  page: Page,
  name: string,
  change: string,
): Promise<void> {
  await groupScreen(page)
    .getByRole("button", { name: `Manage ${name}` })
    .click();
  await page.getByRole("button", { name: change }).click();
}

interface StoredPhoto {
  thread_id: number;
  kind: string;
  forwarded: number;
  attachment_key: string;
  owner_id: number;
  file_thread_id: number;
  stored_name: string;
  bytes: number;
}

const PHOTO = tinyPng();

test("three phones: a group made, renamed and managed, a refusal, a photo forwarded, an edit and a delete, and the wallpaper kept", async ({
  browser,
  request,
}, testInfo) => {
  // Three phones and a long journey: more than one test's usual minute.
  test.setTimeout(180_000);
  const baseURL = String(testInfo.project.use.baseURL);
  const a = await chatPhone(browser, baseURL, DEMO_SUPERVISOR);
  const b = await chatPhone(browser, baseURL, AMINA);
  const c = await chatPhone(browser, baseURL, BARAKA);

  // A makes the group with B and C, and shares a note and a photo in it.
  const newGroup = await roofTeamChosen(a.page);
  await expect(newGroup).toContainText("2 selected");
  await expectAccessible(a.page);
  await roofTeamMadeWithNoteAndPhoto(a.page, newGroup);

  // A renames it and makes B and C admins.
  await openGroupInfo(a.page);
  const group = groupScreen(a.page);
  await expect(group).toContainText("3 members · 1 admin");
  await expectAccessible(a.page);
  await group.getByRole("button", { name: "Rename group" }).click();
  await a.page.getByLabel("Group name").fill("Roof crew");
  await a.page.getByRole("button", { name: "Rename", exact: true }).click();
  await expect(group.locator(".chat-group-title")).toHaveText("Roof crew");
  await manageMember(a.page, "Amina Mwangi", "Make admin");
  await expect(group).toContainText("3 members · 2 admins");
  await manageMember(a.page, "Baraka Otieno", "Make admin");
  await expect(group).toContainText("3 members · 3 admins");

  // C, an admin for now, opens a member's menu; A takes C's right away meanwhile. The menu
  // is still open on C's phone, and the server refuses the change C then picks.
  await openThread(c.page, "Roof crew");
  await openGroupInfo(c.page);
  const cGroup = groupScreen(c.page);
  await expect(
    cGroup.getByRole("button", { name: "Rename group" }),
  ).toBeVisible();
  await cGroup.getByRole("button", { name: "Manage Amina Mwangi" }).click();
  const staleChoice = c.page.getByRole("button", {
    name: "Remove from group",
  });
  await expect(staleChoice).toBeVisible();
  await manageMember(a.page, "Baraka Otieno", "Remove admin");
  await expect(group).toContainText("3 members · 2 admins");
  // C's screen follows the change at once: no admin controls behind the open menu.
  await expect(
    cGroup.getByRole("button", { name: "Rename group" }),
  ).toHaveCount(0);
  await staleChoice.click();
  await expectSnack(c.page, "Group", "Only an admin can remove members.");
  await expect(cGroup).toContainText("3 members · 2 admins");
  await expect(cGroup.getByRole("button", { name: /^Manage / })).toHaveCount(0);
  await expectAccessible(c.page, '[data-screen="chat-group"]');
  await expect(group).toContainText("Amina Mwangi");
  await expect(group).toContainText("3 members · 2 admins");
  await cGroup.locator("[data-back]").click();
  await conversation(c.page).locator("[data-back]").click();
  await group.locator("[data-back]").click();

  // B, an admin, removes C; C's list loses the group while C looks at it.
  const cRow = threadsScreen(c.page).locator(".chat-thread-row", {
    hasText: "Roof crew",
  });
  await expect(cRow).toHaveCount(1);
  await openThread(b.page, "Roof crew");
  await openGroupInfo(b.page);
  const bGroup = groupScreen(b.page);
  await manageMember(b.page, "Baraka Otieno", "Remove from group");
  await expect(bGroup).toContainText("2 members · 2 admins");
  await expect(cRow).toHaveCount(0);
  await bGroup.locator("[data-back]").click();

  // A forwards the group's photo to a direct conversation with C.
  const photoBubble = (page: Page) =>
    conversation(page).locator(".chat-bubble", { has: page.locator("img") });
  await photoBubble(a.page).click({ button: "right" });
  // A trial tap waits for the sheet to stop moving, so colours are read as they settle.
  await a.page.getByRole("button", { name: /^Reply/ }).click({ trial: true });
  await expectAccessible(a.page, '[data-screen="chat-message-actions"]');
  await a.page.getByRole("button", { name: /^Forward/ }).click();
  const forward = a.page.locator('[data-screen="chat-forward"]');
  await expect(forward).toContainText("ridge.png");
  await forward.getByLabel("Search conversations").fill("Baraka");
  await expect(forward).toContainText("No conversation matches");
  await forward.locator("[data-back]").click();
  // No direct conversation with C yet: back on the contacts (the new group gave way to its
  // conversation), start one, then forward into it.
  await conversation(a.page).locator("[data-back]").click();
  await a.page
    .locator('[data-screen="chat-contacts"] .chat-contact-main', {
      hasText: "Baraka",
    })
    .click();
  await expect(conversation(a.page).locator("[data-chat-title]")).toContainText(
    "Baraka Otieno",
  );
  await conversation(a.page).locator("[data-back]").click();
  await a.page.locator('[data-screen="chat-contacts"] [data-back]').click();
  await openThread(a.page, "Roof crew");
  await photoBubble(a.page).click({ button: "right" });
  await a.page.getByRole("button", { name: /^Forward/ }).click();
  await forward.locator('[data-forward-target="Baraka Otieno"]').click();
  await expect(forward).toContainText("Sending to Baraka Otieno.");
  await expectAccessible(a.page);
  const sendButton = forward.getByRole("button", { name: "Send" });
  // The floating button grows to its label rather than cutting it off.
  const buttonBox = (await sendButton.boundingBox())!;
  const labelBox = await forward.getByText(/^Send$/).evaluate((element) => {
    const label = document.createRange();
    label.selectNodeContents(element);
    const { left, right } = label.getBoundingClientRect();
    return { left, right };
  });
  expect(labelBox.left).toBeGreaterThanOrEqual(buttonBox.x - 0.5);
  expect(labelBox.right).toBeLessThanOrEqual(
    buttonBox.x + buttonBox.width + 0.5,
  );
  await sendButton.click();
  await expectSnack(a.page, "Forwarded", "Sent to Baraka Otieno");

  // On the server the forwarded photo is a file of its own, copied for C's conversation.
  const photos = () =>
    sql<StoredPhoto>(
      request,
      `SELECT m.thread_id, t.kind, m.forwarded, m.attachment_key, f.owner_id,
              f.thread_id AS file_thread_id, f.stored_name, f.bytes
       FROM chat_messages m
       JOIN chat_threads t ON t.id = m.thread_id
       JOIN chat_files f ON f.key = m.attachment_key
       ORDER BY m.id`,
    );
  await expect.poll(async () => (await photos()).length).toBe(2);
  const [original, copy] = await photos();
  expect(original).toMatchObject({ kind: "group", forwarded: 0 });
  expect(copy).toMatchObject({
    kind: "direct",
    forwarded: 1,
    owner_id: original.owner_id,
    file_thread_id: copy.thread_id,
    bytes: PHOTO.length,
  });
  expect(copy.attachment_key).not.toBe(original.attachment_key);
  expect(copy.stored_name).not.toBe(original.stored_name);

  // C sees the forwarded photo, loaded from the copy.
  await openThread(c.page, "Demo Supervisor");
  const cPhoto = photoBubble(c.page);
  await expect(cPhoto).toHaveCount(1);
  await expect(cPhoto.locator(".chat-photo img")).toBeVisible();
  await expect(cPhoto.locator(".chat-photo img")).toHaveAttribute(
    "src",
    new RegExp(`/${copy.attachment_key}\\?`),
  );
  await expect(conversation(c.page).locator(".chat-forwarded")).toHaveCount(1);

  // A edits a message and deletes it; B sees the change and then the notice.
  await sendText(a.page, "Meet at gate 2");
  await expect(bodies(b.page).last()).toHaveText("Meet at gate 2");
  const mine = conversation(a.page).locator(".chat-bubble.mine", {
    hasText: "Meet at gate 2",
  });
  await mine.click({ button: "right" });
  await a.page.getByRole("button", { name: /^Edit/ }).click();
  await expect(composer(a.page)).toHaveValue("Meet at gate 2");
  await composer(a.page).fill("Meet at gate 3");
  await composer(a.page).press("Enter");
  await expect(bodies(b.page).last()).toHaveText("Meet at gate 3");
  await expect(
    conversation(b.page).locator(".chat-footer").last(),
  ).toContainText("edited");
  await conversation(a.page)
    .locator(".chat-bubble.mine", { hasText: "Meet at gate 3" })
    .click({ button: "right" });
  await a.page.getByRole("button", { name: /^Delete for everyone/ }).click();
  await a.page.getByRole("button", { name: "Delete", exact: true }).click();
  await expect(
    conversation(b.page).locator(".chat-deleted", {
      hasText: "This message was deleted",
    }),
  ).toHaveCount(1);
  await expect(conversation(b.page)).not.toContainText("Meet at gate 3");

  // The wallpaper chosen on A stays after a reload.
  await conversation(a.page).getByRole("button", { name: "Wallpaper" }).click();
  await a.page.getByRole("button", { name: "Pale blue" }).click();
  await expect(
    conversation(a.page).locator("[data-wallpaper]"),
  ).toHaveAttribute("data-wallpaper", "blue");
  await a.page.reload();
  await openThread(a.page, "Roof crew");
  await expect(
    conversation(a.page).locator("[data-wallpaper]"),
  ).toHaveAttribute("data-wallpaper", "blue");

  expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  for (const phone of [a, b, c]) await phone.context.close();
});

test("three phones: C leaves the group from Group info; its conversation stays closed, sends nothing and is no longer caught up", async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const baseURL = String(testInfo.project.use.baseURL);
  const a = await chatPhone(browser, baseURL, DEMO_SUPERVISOR);
  const b = await chatPhone(browser, baseURL, AMINA);
  // C's clock is driven by the test, so its poll's next rounds come without waiting for them.
  const c = await chatPhone(browser, baseURL, BARAKA, {
    prepare: (context) => context.clock.install(),
  });
  const failedUploads: string[] = [];
  a.page.on("requestfailed", (failed) => {
    if (failed.url().includes("/storage/chat/"))
      failedUploads.push(`${failed.url()} ${failed.failure()?.errorText}`);
  });

  // A makes the group with B and C and shares a note and a photo in it.
  const newGroup = await roofTeamChosen(a.page);
  await roofTeamMadeWithNoteAndPhoto(a.page, newGroup);
  // The file arrived and its request ended cleanly, not cancelled after it was sent.
  expect(failedUploads).toEqual([]);

  const [group] = await sql<{ id: number }>(
    request,
    "SELECT id FROM chat_threads WHERE title = ?",
    ["Roof team"],
  );
  const [cUser] = await sql<{ id: number }>(
    request,
    "SELECT id FROM users WHERE phone = ?",
    [BARAKA.phone],
  );
  const catchUpsOfC = async () => {
    const counters = (await (
      await request.get("/__test/counters")
    ).json()) as Record<string, number>;
    return (
      counters[`chat_api.php messages thread:${group.id} user:${cUser.id}`] ?? 0
    );
  };

  // C opens the group, then leaves it from Group info, which closes by itself.
  await openThread(c.page, "Roof team");
  await expect(bodies(c.page).first()).toHaveText("Tiles arrive on Monday");
  await openGroupInfo(c.page);
  await groupScreen(c.page).getByText("Leave group").click();
  await c.page.getByRole("button", { name: "Leave", exact: true }).click();
  await expect(groupScreen(c.page)).toHaveCount(0);

  // The conversation below shows its empty view, not a refusal, and stays closed.
  await expect(conversation(c.page)).toContainText("No messages yet");
  await expect(conversation(c.page)).toContainText(
    "You are no longer in this conversation",
  );
  await expect(conversation(c.page)).not.toContainText("Could not load");
  await expect(bodies(c.page)).toHaveCount(0);
  const caughtUp = await catchUpsOfC();
  expect(caughtUp).toBeGreaterThan(0);

  // Nothing goes into the group from C's phone: no composer is offered, its place says why.
  await expect(composer(c.page)).toHaveCount(0);
  await expect(conversation(c.page).locator("[data-outside-note]")).toHaveText(
    "You are no longer in this conversation.",
  );
  const fromC = await sql<{ n: number }>(
    request,
    "SELECT COUNT(*) AS n FROM chat_messages WHERE thread_id = ? AND sender_id = ?",
    [group.id, cUser.id],
  );
  expect(fromC[0].n).toBe(0);

  // A minute of C's poll goes by (its thread list reloads in it), and the group is never
  // asked for again.
  const reloaded = c.page.waitForRequest(/action=threads/);
  await c.page.clock.runFor(60_000);
  await reloaded;
  expect(await catchUpsOfC()).toBe(caughtUp);
  await expect(bodies(a.page)).not.toContainText(["Still here?"]);

  expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  for (const phone of [a, b, c]) await phone.context.close();
});
