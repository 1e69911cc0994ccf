import { expect, test, type Page } from "@playwright/test";
import {
  chatPhone,
  DEMO_SUPERVISOR,
  expectAccessible,
  resetServer,
} from "./support";
import { pressHardwareBack } from "../test/support/back_button";

const AMINA = { phone: "0722000001", pin: DEMO_SUPERVISOR.pin };
const BARAKA = { phone: "0722000002", pin: DEMO_SUPERVISOR.pin };

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

const threadsScreen = (page: Page) =>
  page.locator('[data-screen="chat-threads"]');
const conversation = (page: Page) =>
  page.locator('[data-screen="chat-conversation"]');
const bodies = (page: Page) => conversation(page).locator(".chat-body");
const composer = (page: Page) => conversation(page).locator("textarea");

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press("Enter");
  await expect(composer(page)).toHaveValue("");
}

test("two phones chat: live delivery, receipts, typing, offline sends, reload and search", async ({
  browser,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const a = await chatPhone(browser, baseURL, DEMO_SUPERVISOR);
  const b = await chatPhone(browser, baseURL, AMINA);

  await expect(threadsScreen(a.page)).toContainText("No conversations yet");
  await expectAccessible(a.page);

  // A finds Amina among the people and starts the conversation from the hit.
  await threadsScreen(a.page)
    .getByLabel("Search name or phone number")
    .fill("Amina");
  const person = threadsScreen(a.page)
    .locator("section", { hasText: "People" })
    .getByText("Amina Mwangi");
  await person.click();
  await expect(conversation(a.page).locator("[data-chat-title]")).toContainText(
    "Amina Mwangi",
  );
  await expect(conversation(a.page)).toContainText("No messages yet");
  await expectAccessible(a.page);

  for (const text of ["First words", "Second words", "Third words"])
    await send(a.page, text);
  await expect(bodies(a.page)).toHaveText([
    "First words",
    "Second words",
    "Third words",
  ]);

  // B sees the new conversation come in with its unread badge, without reloading.
  const row = threadsScreen(b.page).locator(".chat-thread-row", {
    hasText: "Demo Supervisor",
  });
  await expect(row.locator("[data-unread]")).toHaveText("3");
  await expect(row).toContainText("Third words");
  await expectAccessible(b.page);
  await row.locator(".chat-row-button").click();
  await expect(bodies(b.page)).toHaveText([
    "First words",
    "Second words",
    "Third words",
  ]);
  await expectAccessible(b.page);

  // Opening the thread on B turns A's receipts to read.
  await expect(
    conversation(a.page).locator('[data-receipt="Read"]'),
  ).toHaveCount(3);

  // B types; A sees who is typing.
  await composer(b.page).pressSequentially("On my way");
  await expect(conversation(a.page).locator(".chat-typing")).toContainText(
    "Amina Mwangi is typing…",
  );
  await composer(b.page).fill("");

  // A writes two messages offline; they wait on the phone and go out once it is back.
  await a.context.setOffline(true);
  await send(a.page, "Offline one");
  await send(a.page, "Offline two");
  await expect(bodies(a.page)).toHaveText([
    "First words",
    "Second words",
    "Third words",
    "Offline one",
    "Offline two",
  ]);
  // Nothing reached B: the messages wait on A's phone, marked as not sent yet.
  await expect(
    conversation(a.page).locator(".chat-bubble.mine").last(),
  ).toContainText(/Queued until online|Sending…/);
  await expect(bodies(b.page)).toHaveCount(3);
  await a.context.setOffline(false);
  await expect(bodies(b.page)).toHaveText(
    [
      "First words",
      "Second words",
      "Third words",
      "Offline one",
      "Offline two",
    ],
    { timeout: 45_000 },
  );
  await expect(
    conversation(a.page).locator('[data-receipt="Read"]'),
  ).toHaveCount(5);

  // A reload on both sides keeps everything.
  for (const phone of [a, b]) {
    await phone.page.reload();
    await threadsScreen(phone.page)
      .locator(".chat-thread-row .chat-row-button")
      .first()
      .click();
    await expect(bodies(phone.page)).toHaveText([
      "First words",
      "Second words",
      "Third words",
      "Offline one",
      "Offline two",
    ]);
    await conversation(phone.page).getByLabel("Back").click();
  }

  // Search finds a message by a word and opens it in its conversation.
  const search = threadsScreen(a.page).getByLabel(
    "Search name or phone number",
  );
  await search.fill("Second");
  const hit = threadsScreen(a.page)
    .locator("section", { hasText: "Messages" })
    .getByText("Second words");
  await expect(hit).toBeVisible();
  await expectAccessible(a.page);
  await hit.click();
  await expect(bodies(a.page).getByText("Second words")).toBeVisible();
  await conversation(a.page).getByLabel("Back").click();
  await expect(search).toHaveValue("");

  expect([...a.errors, ...b.errors]).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test("a new chat from the contacts, with a person's details and profile", async ({
  browser,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const a = await chatPhone(browser, baseURL, DEMO_SUPERVISOR);
  await a.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await threadsScreen(a.page)
    .getByRole("button", { name: "New chat" })
    .first()
    .click();
  const contacts = a.page.locator('[data-screen="chat-contacts"]');
  await expect(contacts.locator(".chat-contact-card")).toHaveCount(3);
  await expectAccessible(a.page);

  const filter = contacts.getByLabel("Search name or phone number");
  await filter.fill("0722 000-002");
  await expect(contacts.locator(".chat-contact-card")).toHaveText([
    /Baraka Otieno/,
  ]);
  await filter.fill("zzz");
  await expect(contacts).toContainText('Nobody matches "zzz"');
  await contacts.getByRole("button", { name: "Clear" }).click();
  await expect(contacts.locator(".chat-contact-card")).toHaveCount(3);

  const amina = contacts.locator(".chat-contact-card", { hasText: "Amina" });
  await amina.getByRole("button", { name: "Contact info" }).click();
  const sheet = a.page.locator('[data-screen="chat-contact-info"]');
  await expect(sheet).toContainText("KLV chat contact");
  await expect(sheet.getByRole("button", { name: /WhatsApp/ })).toContainText(
    "255722000001",
  );
  await expect(sheet.getByRole("button", { name: /Voice call/ })).toHaveCount(
    0,
  );
  // A trial tap waits for the sheet to stop moving, so colours are read as they settle.
  await sheet
    .getByRole("button", { name: /Copy number/ })
    .click({ trial: true });
  await expectAccessible(a.page, '[data-screen="chat-contact-info"]');
  await sheet.getByRole("button", { name: /Copy number/ }).click();
  await expect(
    a.page.locator("ion-toast", { hasText: "Number copied" }),
  ).toBeVisible();
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(
    "0722000001",
  );
  await a.page.evaluate(pressHardwareBack);
  await expect(sheet).toHaveCount(0);

  await amina.locator(".chat-contact-main").click();
  await expect(conversation(a.page).locator("[data-chat-title]")).toContainText(
    "Amina Mwangi",
  );
  await conversation(a.page).locator("[data-chat-title]").click();
  const profile = a.page.locator('[data-screen="chat-person-profile"]');
  await profile.locator("ion-segment-button", { hasText: "Info" }).click();
  await expect(profile).toContainText("0722000001");
  await expect(profile).toContainText("Direct conversation");
  await expectAccessible(a.page);
  await profile.getByRole("button", { name: "Message" }).click();
  await expect(conversation(a.page)).toBeVisible();
  expect(a.errors).toEqual([]);
  await a.context.close();
});

test("three phones: a group made, renamed and managed, a forward, an edit and a delete, and the wallpaper kept", async ({
  browser,
}, testInfo) => {
  // Three phones and a long journey: more than one test's usual minute.
  test.setTimeout(150_000);
  const baseURL = String(testInfo.project.use.baseURL);
  const a = await chatPhone(browser, baseURL, DEMO_SUPERVISOR);
  const b = await chatPhone(browser, baseURL, AMINA);
  const c = await chatPhone(browser, baseURL, BARAKA);

  // A makes the group with B and C.
  await threadsScreen(a.page)
    .getByRole("button", { name: "New chat" })
    .first()
    .click();
  await a.page
    .locator('[data-screen="chat-contacts"]')
    .getByRole("button", { name: "New group" })
    .click();
  const newGroup = a.page.locator('[data-screen="chat-new-group"]');
  await newGroup.getByPlaceholder("e.g. Site supervisors").fill("Roof team");
  for (const name of ["Amina Mwangi", "Baraka Otieno"])
    await newGroup.locator(".chat-contact-main", { hasText: name }).click();
  await expect(newGroup).toContainText("2 selected");
  await expectAccessible(a.page);
  await newGroup.getByText("Create (2)").click();
  await expect(conversation(a.page).locator("[data-chat-title]")).toContainText(
    "Roof team",
  );
  await send(a.page, "Tiles arrive on Monday");

  // A renames it and makes B an admin.
  await conversation(a.page)
    .getByRole("button", { name: "Group info" })
    .click();
  const group = a.page.locator('[data-screen="chat-group"]');
  await expect(group).toContainText("3 members · 1 admin");
  await expectAccessible(a.page);
  await group.getByRole("button", { name: "Rename group" }).click();
  await a.page.getByLabel("Group name").fill("Roof crew");
  await a.page.getByRole("button", { name: "Rename", exact: true }).click();
  await expect(group.locator(".chat-group-title")).toHaveText("Roof crew");
  await group.getByRole("button", { name: "Manage Amina Mwangi" }).click();
  await a.page.getByRole("button", { name: "Make admin" }).click();
  await expect(group).toContainText("3 members · 2 admins");
  await group.locator("[data-back]").click();

  // B, now an admin, removes C; C's list loses the group while C looks at it.
  const cRow = threadsScreen(c.page).locator(".chat-thread-row", {
    hasText: "Roof crew",
  });
  await expect(cRow).toHaveCount(1);
  await threadsScreen(b.page)
    .locator(".chat-thread-row", { hasText: "Roof crew" })
    .locator(".chat-row-button")
    .click();
  await conversation(b.page)
    .getByRole("button", { name: "Group info" })
    .click();
  const bGroup = b.page.locator('[data-screen="chat-group"]');
  await bGroup.getByRole("button", { name: "Manage Baraka Otieno" }).click();
  await b.page.getByRole("button", { name: "Remove from group" }).click();
  await expect(bGroup).toContainText("2 members · 2 admins");
  await expect(cRow).toHaveCount(0);
  await bGroup.locator("[data-back]").click();

  // A forwards the group's message to a direct conversation with C.
  await conversation(a.page)
    .locator(".chat-bubble", { hasText: "Tiles arrive on Monday" })
    .click({ button: "right" });
  // A trial tap waits for the sheet to stop moving, so colours are read as they settle.
  await a.page.getByRole("button", { name: /^Reply/ }).click({ trial: true });
  await expectAccessible(a.page, '[data-screen="chat-message-actions"]');
  await a.page.getByRole("button", { name: /^Forward/ }).click();
  const forward = a.page.locator('[data-screen="chat-forward"]');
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
  await threadsScreen(a.page)
    .locator(".chat-thread-row", { hasText: "Roof crew" })
    .locator(".chat-row-button")
    .click();
  await conversation(a.page)
    .locator(".chat-bubble", { hasText: "Tiles arrive on Monday" })
    .click({ button: "right" });
  await a.page.getByRole("button", { name: /^Forward/ }).click();
  await forward.locator('[data-forward-target="Baraka Otieno"]').click();
  await expect(forward).toContainText("Sending to Baraka Otieno.");
  await expectAccessible(a.page);
  await forward.getByRole("button", { name: "Send" }).click();
  await expect(
    a.page.locator("ion-toast.app-snack", { hasText: "Sent to Baraka Otieno" }),
  ).toBeVisible();
  await threadsScreen(c.page)
    .locator(".chat-thread-row", { hasText: "Demo Supervisor" })
    .locator(".chat-row-button")
    .click();
  await expect(bodies(c.page)).toHaveText(["Tiles arrive on Monday"]);
  await expect(conversation(c.page).locator(".chat-forwarded")).toHaveCount(1);

  // A edits a message and deletes it; B sees the change and then the notice.
  await send(a.page, "Meet at gate 2");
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
  await threadsScreen(a.page)
    .locator(".chat-thread-row", { hasText: "Roof crew" })
    .locator(".chat-row-button")
    .click();
  await expect(
    conversation(a.page).locator("[data-wallpaper]"),
  ).toHaveAttribute("data-wallpaper", "blue");

  expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  for (const phone of [a, b, c]) await phone.context.close();
});

test("a document sent from the composer reaches the other phone", async ({
  browser,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const a = await chatPhone(browser, baseURL, DEMO_SUPERVISOR);
  const b = await chatPhone(browser, baseURL, AMINA);
  await threadsScreen(a.page)
    .getByRole("button", { name: "New chat" })
    .first()
    .click();
  await a.page
    .locator('[data-screen="chat-contacts"] .chat-contact-main', {
      hasText: "Amina",
    })
    .click();
  await conversation(a.page)
    .getByRole("button", { name: "Send a photo or video" })
    .click();
  const chooser = a.page.locator('[data-screen="chat-attach-chooser"]');
  await chooser.getByRole("button", { name: "Cancel" }).click({ trial: true });
  await expectAccessible(a.page, '[data-screen="chat-attach-chooser"]');
  const picking = a.page.waitForEvent("filechooser");
  await chooser.getByRole("button", { name: /^Document/ }).click();
  await (
    await picking
  ).setFiles({
    name: "site-plan.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from("%PDF-1.4\n% site plan\n"),
  });
  await expect(
    a.page.locator("ion-toast.app-snack", { hasText: "Sent." }),
  ).toBeVisible();
  await threadsScreen(b.page)
    .locator(".chat-thread-row", { hasText: "Demo Supervisor" })
    .locator(".chat-row-button")
    .click();
  await expect(conversation(b.page).locator(".chat-bubble")).toContainText(
    "site-plan.pdf",
  );
  expect([...a.errors, ...b.errors]).toEqual([]);
  await a.context.close();
  await b.context.close();
});
