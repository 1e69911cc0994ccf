/*
 * Drives one or two phones, each with its own browser context, through chatting as a user would,
 * and checks what the other side gets to see. The first test builds up one conversation, and its
 * later counts and texts rest on what the earlier steps sent, so those steps cannot be reordered.
 * The second goes from the contacts through a person's details to the conversation and profile,
 * and the third sends a picked file across. Each test ends by requiring that its phones gathered
 * no errors before the contexts are closed.
 */
import { expect, test } from "@playwright/test";
import {
  chatPhone,
  DEMO_SUPERVISOR,
  expectAccessible,
  resetServer,
  AMINA,
  threadsScreen,
  conversation,
  bodies,
  composer,
  tapThreadRow,
  sendText,
} from "./support";
import { pressHardwareBack } from "../test/support/back_button";

// The tests expect an empty thread list and exactly three contacts, so conversations left by an
// earlier test would break them.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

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
  // The same search also lists a "Messages" section, so the name is looked for under "People"
  // only.
  const person = threadsScreen(a.page)
    .locator("section", { hasText: "People" })
    .getByText("Amina Mwangi");
  await person.click();
  await expect(conversation(a.page).locator("[data-chat-title]")).toContainText(
    "Amina Mwangi",
  );
  await expect(conversation(a.page)).toContainText("No messages yet");
  await expectAccessible(a.page);

  // Each send is awaited before the next, which fixes the order. The list check below compares
  // count and order as well as the words.
  for (const text of ["First words", "Second words", "Third words"])
    await sendText(a.page, text);
  await expect(bodies(a.page)).toHaveText([
    "First words",
    "Second words",
    "Third words",
  ]);

  // B sees the new conversation come in with its unread badge, without reloading.
  const row = threadsScreen(b.page).locator(".chat-thread-row", {
    hasText: "Demo Supervisor",
  });
  // Three messages arrived while B had the thread closed, hence 3. This has to be read before the
  // tap below opens the thread.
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
  // The typing notice comes from real key presses on B; the words themselves are never sent.
  await expect(conversation(a.page).locator(".chat-typing")).toContainText(
    "Amina Mwangi is typing…",
  );
  // Emptying the field leaves no draft, and the conversation still holds A's three messages alone.
  await composer(b.page).fill("");

  // A writes two messages offline; they wait on the phone and go out once it is back.
  await a.context.setOffline(true);
  // Only A's context is offline. B stays connected, so a count that stays at three there means
  // something.
  await sendText(a.page, "Offline one");
  await sendText(a.page, "Offline two");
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
  // Checked before A reconnects: A already shows five messages while B still has three.
  await expect(bodies(b.page)).toHaveCount(3);
  await a.context.setOffline(false);
  // Delivery waits for A to notice the connection and send its queue, so this check gets up to 45
  // seconds.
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
  // B still has the conversation open, so the two late messages turn to read as well: 3 + 2 = 5.
  await expect(
    conversation(a.page).locator('[data-receipt="Read"]'),
  ).toHaveCount(5);

  // A reload on both sides keeps everything.
  for (const phone of [a, b]) {
    // The reload lands on the thread list, so the conversation is opened again from its row. It is
    // the only one, which makes the first row the right one.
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
    // Going back leaves A on the threads screen, where the search below starts.
    await conversation(phone.page).getByLabel("Back").click();
  }

  // Search finds a message by a word and opens it in its conversation.
  const search = threadsScreen(a.page).getByLabel(
    "Search name or phone number",
  );
  // Of the five messages only "Second words" contains this word.
  await search.fill("Second");
  const hit = threadsScreen(a.page)
    .locator("section", { hasText: "Messages" })
    .getByText("Second words");
  await expect(hit).toBeVisible();
  await expectAccessible(a.page);
  await hit.click();
  await expect(bodies(a.page).getByText("Second words")).toBeVisible();
  await conversation(a.page).getByLabel("Back").click();
  // Coming back from a hit must leave the search field empty, not still filtering the list.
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
  // The test later reads the clipboard from inside the page, which the browser refuses without
  // this permission.
  await a.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await threadsScreen(a.page)
    .getByRole("button", { name: "New chat" })
    .first()
    .click();
  const contacts = a.page.locator('[data-screen="chat-contacts"]');
  await expect(contacts.locator(".chat-contact-card")).toHaveCount(3);
  await expectAccessible(a.page);

  const filter = contacts.getByLabel("Search name or phone number");
  // The space and the dash must not spoil the match. Amina's 0722000001 differs from the typed
  // digits only in the last one, so a single card may remain.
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
  // WhatsApp takes the international form: the leading 0 of 0722000001 gives way to 255, making
  // 255722000001.
  await expect(sheet.getByRole("button", { name: /WhatsApp/ })).toContainText(
    "255722000001",
  );
  // A count of zero passes at once on a sheet still being drawn, so it comes after the WhatsApp
  // button has been seen.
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
  // Read only after the toast has reported the copy. The number is copied in its local form, not
  // the 255 form shown for WhatsApp.
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(
    "0722000001",
  );
  // The function is sent to the page and runs there. The sheet has to be gone before the contact
  // card behind it is tapped.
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
  // A trial click checks that the button could be pressed but does not press it, so the chooser is
  // still open for the scan and the real choice.
  await chooser.getByRole("button", { name: "Cancel" }).click({ trial: true });
  await expectAccessible(a.page, '[data-screen="chat-attach-chooser"]');
  // The wait starts before the tap and is not awaited yet; started afterwards, it could miss the
  // event.
  const picking = a.page.waitForEvent("filechooser");
  await chooser.getByRole("button", { name: /^Document/ }).click();
  // The file is handed over from memory, so nothing has to exist on disk.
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
  await tapThreadRow(b.page, "Demo Supervisor");
  await expect(conversation(b.page).locator(".chat-bubble")).toContainText(
    "site-plan.pdf",
  );
  expect([...a.errors, ...b.errors]).toEqual([]);
  await a.context.close();
  await b.context.close();
});
