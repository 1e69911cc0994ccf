import { expect, test, type Browser, type Page } from "@playwright/test";
import {
  DEMO_SUPERVISOR,
  expectAccessible,
  readStoredValue,
  openConversationWith,
  chatPhone,
  type Phone,
  resetServer,
} from "./support";

const AMINA = { phone: "0722000001", pin: DEMO_SUPERVISOR.pin };

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** Keeps every notification the page shows, so the test can tap it as its user would. */
function watchNotifications() {
  const Native = window.Notification;
  const shown: Notification[] = [];
  (window as unknown as { __notifications: Notification[] }).__notifications =
    shown;
  window.Notification = class extends Native {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push(this);
    }
  } as typeof Notification;
}

function phoneOf(
  browser: Browser,
  baseURL: string,
  user: { phone: string; pin: string },
): Promise<Phone> {
  return chatPhone(browser, baseURL, user, {
    permissions: ["camera", "microphone", "notifications"],
    prepare: (context) => context.addInitScript(watchNotifications),
  });
}

/**
 * Registers a device for the phone's user as the Android shell would; a browser build without
 * a push configuration has no push token of its own.
 */
async function registerDevice(phone: Phone, token: string): Promise<void> {
  const session = String(await readStoredValue(phone.page, "auth_token"));
  const reply = await phone.page.request.post(
    "/api/chat_api.php?action=register_device",
    {
      headers: { "X-Auth-Token": session },
      data: { token, platform: "android" },
    },
  );
  expect(reply.ok()).toBe(true);
}

/** The page goes to the background, as when its user switches away. */
function setVisible(page: Page, visible: boolean): Promise<void> {
  return page.evaluate((shown) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (shown ? "visible" : "hidden"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

interface OutboxEntry {
  token: string;
  payload: Record<string, unknown>;
}

async function outboxFor(page: Page, token: string): Promise<OutboxEntry[]> {
  const reply = await page.request.get("/__test/push_outbox");
  const { entries } = (await reply.json()) as { entries: OutboxEntry[] };
  return entries.filter((entry) => entry.token === token);
}

/** Hands a push message to the page the way its service worker does. */
function deliverPush(
  page: Page,
  payload: Record<string, unknown>,
): Promise<void> {
  return page.evaluate((message) => {
    const channel = new BroadcastChannel("korimbo-push");
    channel.postMessage({ message });
    channel.close();
  }, payload);
}

const callScreen = (page: Page) => page.locator('[data-screen="call"]');
const callStatus = (page: Page) =>
  callScreen(page).locator("[data-call-status]");
const incomingView = (page: Page) =>
  page.locator('[data-screen="incoming-call"]');

async function callAndPush(a: Phone, b: Phone, token: string): Promise<void> {
  const before = (await outboxFor(a.page, token)).length;
  await a.page
    .locator('[data-screen="chat-conversation"]')
    .getByRole("button", { name: "Voice call" })
    .click();
  await expect(callStatus(a.page)).toHaveText("Calling…");
  await expect
    .poll(async () => (await outboxFor(a.page, token)).length)
    .toBe(before + 1);
  const entry = (await outboxFor(a.page, token))[before];
  expect(entry.payload).toMatchObject({
    data: {
      type: "incoming_call",
      from_name: "Demo Supervisor",
      media: "audio",
    },
  });
  await deliverPush(b.page, entry.payload);
  await expect(incomingView(b.page)).toBeVisible();
}

test("a call reaches B's app in the background by push: accepted it connects, declined A hears of it", async ({
  browser,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const a = await phoneOf(browser, baseURL, DEMO_SUPERVISOR);
  const b = await phoneOf(browser, baseURL, AMINA);
  await registerDevice(b, "device-b");
  await openConversationWith(a.page, "Amina Mwangi");
  await setVisible(b.page, false);

  await callAndPush(a, b, "device-b");
  await expect(incomingView(b.page)).toContainText("Incoming call");
  await expectAccessible(b.page);
  await incomingView(b.page).getByRole("button", { name: "Accept" }).click();
  for (const page of [a.page, b.page])
    await expect(callStatus(page)).toHaveText(/^\d\d:\d\d$/, {
      timeout: 20_000,
    });
  await callScreen(a.page).locator('[data-call-button="hangup"]').click();
  for (const page of [a.page, b.page])
    await expect(callScreen(page)).toHaveCount(0);

  // Answering brought B's app to the front; B leaves it again.
  await setVisible(b.page, true);
  await setVisible(b.page, false);
  await callAndPush(a, b, "device-b");
  await incomingView(b.page).getByRole("button", { name: "Decline" }).click();
  await expect(callStatus(a.page)).toHaveText("Call declined");
  await expect(incomingView(b.page)).toHaveCount(0);
  await expect(callScreen(b.page)).toHaveCount(0);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test("a message to B while B reads another conversation shows a notification whose tap opens it", async ({
  browser,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const a = await phoneOf(browser, baseURL, DEMO_SUPERVISOR);
  const b = await phoneOf(browser, baseURL, AMINA);
  await registerDevice(b, "device-b");
  await openConversationWith(b.page, "Baraka Otieno");
  await openConversationWith(a.page, "Amina Mwangi");
  const composer = a.page.locator('[data-screen="chat-conversation"] textarea');
  await composer.fill("Cement arrives at noon");
  await composer.press("Enter");
  await expect
    .poll(async () => (await outboxFor(a.page, "device-b")).length)
    .toBe(1);
  const [entry] = await outboxFor(a.page, "device-b");
  // The page listens once its push set-up has waited out the missing push token.
  await expect
    .poll(
      async () => {
        await deliverPush(b.page, entry.payload);
        return b.page.evaluate(
          () =>
            (window as unknown as { __notifications: Notification[] })
              .__notifications.length,
        );
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
  await expect
    .poll(() =>
      b.page.evaluate(() =>
        (
          window as unknown as { __notifications: Notification[] }
        ).__notifications.map((n) => `${n.title}: ${n.body}`),
      ),
    )
    .toContain("Demo Supervisor: Cement arrives at noon");
  await b.page.evaluate(() => {
    const [shown] = (window as unknown as { __notifications: Notification[] })
      .__notifications;
    shown.onclick?.(new Event("click"));
  });
  await expect(
    b.page
      .locator('[data-screen="chat-conversation"] [data-chat-title]')
      .last(),
  ).toContainText("Demo Supervisor");
  await expect(b.page.locator(".chat-body").last()).toContainText(
    "Cement arrives at noon",
  );
  await a.context.close();
  await b.context.close();
});
