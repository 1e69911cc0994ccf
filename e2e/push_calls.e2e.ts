import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
  type Route,
  type Worker,
} from "@playwright/test";
import {
  AMINA,
  BARAKA,
  conversation,
  composer,
  DEMO_SUPERVISOR,
  expectAccessible,
  logOutFromProfile,
  readStoredValue,
  openConversationWith,
  chatPhone,
  type Phone,
  resetServer,
  keepingFailedImports,
  screenshots,
  sendText,
  signIn,
  sql,
  tapThreadRow,
  threadsScreen,
} from "./support";

// A file cut once must arrive on the retry also where the browser keeps the failed fetch.
test.use(keepingFailedImports);

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** Keeps every chat socket the page opens, so the test can see it released. */
function watchSockets() {
  const Native = window.WebSocket;
  const opened: WebSocket[] = [];
  (window as unknown as { __sockets: WebSocket[] }).__sockets = opened;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      opened.push(this);
    }
  } as typeof WebSocket;
}

/**
 * Counts the page's notification shows still under way. Chromium drops the record of a
 * notification that a read of the list meets half shown (stored, not yet on screen), so the
 * list is read only between shows, as the user sees the phone's notifications.
 */
function watchNotificationShows() {
  const prototype = ServiceWorkerRegistration.prototype;
  const show = prototype.showNotification;
  const shows = { underWay: 0 };
  (window as unknown as { __shows: typeof shows }).__shows = shows;
  prototype.showNotification = function (
    this: ServiceWorkerRegistration,
    ...args: Parameters<typeof show>
  ) {
    shows.underWay += 1;
    return show.apply(this, args).finally(() => {
      shows.underWay -= 1;
    });
  };
}

/** How many of the page's sockets are open or opening. */
function liveSockets(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __sockets: WebSocket[] }).__sockets.filter(
        (socket) => socket.readyState <= WebSocket.OPEN,
      ).length,
  );
}

function phoneOf(
  browser: Browser,
  baseURL: string,
  user: { phone: string; pin: string },
  options: { prepare?: (context: BrowserContext) => Promise<unknown> } = {},
): Promise<Phone> {
  return chatPhone(browser, baseURL, user, {
    permissions: ["camera", "microphone", "notifications"],
    prepare: async (context) => {
      await context.addInitScript(watchSockets);
      await context.addInitScript(watchNotificationShows);
      await options.prepare?.(context);
    },
  }).then(async (phone) => {
    await phone.page.evaluate(() => navigator.serviceWorker.ready);
    return phone;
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

async function serviceWorkerOf(context: BrowserContext): Promise<Worker> {
  return (
    context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"))
  );
}

/**
 * Hands a push message to the phone's service worker as the push service would: a push
 * event, which the worker passes on to the app's pages.
 */
async function deliverPush(
  phone: Phone,
  payload: Record<string, unknown>,
): Promise<void> {
  const session = await phone.context.newCDPSession(phone.page);
  const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
  session.on("ServiceWorker.workerRegistrationUpdated", (event) =>
    registrations.push(...event.registrations),
  );
  await session.send("ServiceWorker.enable");
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  const [registration] = registrations;
  await session.send("ServiceWorker.deliverPushMessage", {
    origin: new URL(registration.scopeURL).origin,
    registrationId: registration.registrationId,
    data: JSON.stringify(payload),
  });
  await session.detach();
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: string[];
}

/** The notifications the phone shows now, through its service worker. */
function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shows = (window as unknown as { __shows: { underWay: number } })
      .__shows;
    while (shows.underWay > 0)
      await new Promise((resolve) => setTimeout(resolve, 20));
    // Read in the same turn as the check, so no show of the page's starts in between.
    return (await registration.getNotifications()).map((shown) => ({
      title: shown.title,
      body: shown.body,
      tag: shown.tag,
      actions: (
        (shown as Notification & { actions?: Array<{ action: string }> })
          .actions ?? []
      ).map((button) => button.action),
    }));
  });
}

/**
 * Taps a shown notification, or one of its buttons: the phone's click reaches the worker's
 * own notificationclick handler. A script-made event may not extend itself, so the test holds
 * on to what the handler would have the worker wait for.
 */
async function tapNotification(
  phone: Phone,
  tag: string,
  action = "",
): Promise<void> {
  const worker = await serviceWorkerOf(phone.context);
  await worker.evaluate(
    async ({ tag, action }) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
      };
      const [notification] = await scope.registration.getNotifications({
        tag,
      });
      if (notification === undefined) throw new Error(`no notification ${tag}`);
      const Click = (
        self as unknown as {
          NotificationEvent: new (
            type: string,
            init: { notification: Notification; action: string },
          ) => Event;
        }
      ).NotificationEvent;
      const event = new Click("notificationclick", { notification, action });
      const held: Promise<unknown>[] = [];
      Object.defineProperty(event, "waitUntil", {
        value: (promise: Promise<unknown>) => held.push(promise),
      });
      self.dispatchEvent(event);
      await Promise.all(held);
    },
    { tag, action },
  );
}

const callScreen = (page: Page) => page.locator('[data-screen="call"]');
const callStatus = (page: Page) =>
  callScreen(page).locator("[data-call-status]");
const incomingView = (page: Page) =>
  page.locator('[data-screen="incoming-call"]');

/** A calls B; the outbox's call push for B's device is handed to B's phone, where it rings. */
async function callAndPush(a: Phone, b: Phone, token: string): Promise<string> {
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
  const callId = String((entry.payload.data as { call_id: unknown }).call_id);
  await deliverPush(b, entry.payload);
  await expect(incomingView(b.page)).toBeVisible();
  // Out of sight, the call also shows as the phone's notification, with its two buttons.
  await expect
    .poll(() => shownNotifications(b.page))
    .toEqual([
      {
        title: "Demo Supervisor",
        body: "Incoming call",
        tag: `call:${callId}`,
        actions: ["decline", "accept"],
      },
    ]);
  return callId;
}

/** B goes to the background, and B's app lets its chat connection go. */
async function sendToBackground(b: Phone): Promise<void> {
  await setVisible(b.page, false);
  await expect.poll(() => liveSockets(b.page)).toBe(0);
}

/** B's app, signed up for push, goes to the background; A calls it and the push rings on B. */
async function ringInBackground(a: Phone, b: Phone): Promise<void> {
  await registerDevice(b, "device-b");
  await openConversationWith(a.page, "Amina Mwangi");
  await expect.poll(() => liveSockets(b.page)).toBe(1);
  await sendToBackground(b);

  await callAndPush(a, b, "device-b");
  await expect(incomingView(b.page)).toContainText("Incoming call");
}

test("a call reaches B's app in the background by push: accepted it connects; declined on the view or on the notification, A hears of it", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const baseURL = String(testInfo.project.use.baseURL);
  const a = await phoneOf(browser, baseURL, DEMO_SUPERVISOR);
  const b = await phoneOf(browser, baseURL, AMINA);
  await ringInBackground(a, b);
  await expectAccessible(b.page);
  await incomingView(b.page).getByRole("button", { name: "Accept" }).click();
  for (const page of [a.page, b.page])
    await expect(callStatus(page)).toHaveText(/^\d\d:\d\d$/, {
      timeout: 20_000,
    });
  expect(await shownNotifications(b.page)).toEqual([]);
  await callScreen(a.page).locator('[data-call-button="hangup"]').click();
  for (const page of [a.page, b.page])
    await expect(callScreen(page)).toHaveCount(0);

  // Answering brought B's app to the front; B leaves it again.
  await setVisible(b.page, true);
  await sendToBackground(b);
  await callAndPush(a, b, "device-b");
  await incomingView(b.page).getByRole("button", { name: "Decline" }).click();
  await expect(callStatus(a.page)).toHaveText("Call declined");
  await expect(incomingView(b.page)).toHaveCount(0);
  await expect(callScreen(b.page)).toHaveCount(0);
  await expect.poll(() => shownNotifications(b.page)).toEqual([]);
  // A's screen shows the ended call for a moment, then goes.
  await expect(callScreen(a.page)).toHaveCount(0);

  // Once more, and B declines on the notification's own button.
  await expect.poll(() => liveSockets(b.page)).toBe(0);
  const callId = await callAndPush(a, b, "device-b");
  await tapNotification(b, `call:${callId}`, "decline");
  await expect(callStatus(a.page)).toHaveText("Call declined");
  await expect(incomingView(b.page)).toHaveCount(0);
  await expect(callScreen(b.page)).toHaveCount(0);
  await expect.poll(() => shownNotifications(b.page)).toEqual([]);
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
        await deliverPush(b, entry.payload);
        return (await shownNotifications(b.page)).length;
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
  const [shown] = await shownNotifications(b.page);
  expect(shown).toMatchObject({
    title: "Demo Supervisor",
    body: "Cement arrives at noon",
    actions: [],
  });
  await tapNotification(b, shown.tag);
  await expect(
    b.page
      .locator('[data-screen="chat-conversation"] [data-chat-title]')
      .last(),
  ).toContainText("Demo Supervisor");
  await expect(b.page.locator(".chat-body").last()).toContainText(
    "Cement arrives at noon",
  );
  // The tap takes its notification away (the waiting above may have shown the message twice).
  expect(
    (await shownNotifications(b.page)).map((notification) => notification.tag),
  ).not.toContain(shown.tag);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});

/** A's message to B arrives on B's phone by push and shows as its notification; gives its tag. */
async function messageNotified(
  a: Phone,
  b: Phone,
  body: string,
): Promise<string> {
  const before = (await outboxFor(a.page, "device-b")).length;
  await sendText(a.page, body);
  await expect
    .poll(async () => (await outboxFor(a.page, "device-b")).length)
    .toBe(before + 1);
  const entry = (await outboxFor(a.page, "device-b"))[before];
  // The page listens once its push set-up has waited out the missing push token.
  await expect
    .poll(
      async () => {
        if ((await shownNotifications(b.page)).length === 0)
          await deliverPush(b, entry.payload);
        return (await shownNotifications(b.page)).map((shown) => shown.body);
      },
      { timeout: 15_000 },
    )
    .toContain(body);
  const shown = await shownNotifications(b.page);
  return shown.find((notification) => notification.body === body)!.tag;
}

test("Amina's chat notification leaves the phone's tray with her logout, so Baraka signing in there finds none", async ({
  browser,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const a = await phoneOf(browser, baseURL, DEMO_SUPERVISOR);
  const b = await phoneOf(browser, baseURL, AMINA);
  await registerDevice(b, "device-b");
  await openConversationWith(a.page, "Amina Mwangi");
  await messageNotified(a, b, "Salary details for Amina");

  await logOutFromProfile(b.page);
  expect(await shownNotifications(b.page)).toEqual([]);
  await signIn(b.page, BARAKA.phone, BARAKA.pin);
  await expect(threadsScreen(b.page)).toBeVisible();
  expect(await shownNotifications(b.page)).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test("an old notification of a group Amina left opens it without a composer; what she wrote meanwhile is refused at once with the server's words", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const baseURL = String(testInfo.project.use.baseURL);
  const a = await phoneOf(browser, baseURL, DEMO_SUPERVISOR);
  const b = await phoneOf(browser, baseURL, AMINA);
  await registerDevice(b, "device-b");
  const [amina] = await sql<{ id: number }>(
    a.page,
    "SELECT id FROM users WHERE phone = ?",
    [AMINA.phone],
  );
  const started = await a.page.request.post("/api/chat_api.php?action=start", {
    headers: {
      "X-Auth-Token": String(await readStoredValue(a.page, "auth_token")),
    },
    data: { kind: "group", title: "Roof team", user_ids: [amina.id] },
  });
  expect(started.ok()).toBe(true);
  await tapThreadRow(a.page, "Roof team");
  const tag = await messageNotified(a, b, "Tiles arrive on Monday");

  // Amina leaves the group from Group info; the notification stays in the tray.
  await tapThreadRow(b.page, "Roof team");
  await conversation(b.page)
    .getByRole("button", { name: "Group info" })
    .click();
  await b.page
    .locator('[data-screen="chat-group"]')
    .getByText("Leave group")
    .click();
  await b.page.getByRole("button", { name: "Leave", exact: true }).click();
  await expect(b.page.locator('[data-screen="chat-group"]')).toHaveCount(0);
  await expect(composer(b.page)).toHaveCount(0);
  expect(
    (await shownNotifications(b.page)).map((shown) => shown.tag),
  ).toContain(tag);

  // The app starts again; her tap on the old notification opens the group, whose page the
  // server is slow to refuse: what she writes meanwhile is refused at once.
  await b.page.reload();
  await expect(threadsScreen(b.page)).toBeVisible();
  const held: Route[] = [];
  await b.page.route(/action=messages/, (route) => {
    held.push(route);
  });
  await tapNotification(b, tag);
  await expect(composer(b.page)).toBeVisible();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await sendText(b.page, "Am I still in?");
  const mine = conversation(b.page).locator(".chat-bubble.mine").last();
  await expect(mine).toContainText("Not sent");
  await expect(mine.locator("[data-failure]")).toHaveText(
    "You are not a member of this conversation.",
  );
  for (const route of held) await route.continue();
  await b.page.unroute(/action=messages/);
  await expect(composer(b.page)).toHaveCount(0);
  await expect(conversation(b.page).locator("[data-outside-note]")).toHaveText(
    "You are no longer in this conversation.",
  );
  await screenshots(b.page, testInfo.outputDir, "left-group-refused");
  await expectAccessible(b.page);

  // The refused message can only be taken off the phone.
  await mine.click({ button: "right" });
  const actions = b.page.locator('[data-screen="chat-message-actions"]');
  await expect(actions.locator(".chat-sheet-row-title")).toHaveText([
    "Delete from this phone",
    "Cancel",
  ]);
  await expectAccessible(b.page);
  await screenshots(b.page, testInfo.outputDir, "unsent-actions");
  await actions.getByText("Delete from this phone").click();
  await expect(actions).toHaveCount(0);
  await expect(conversation(b.page).locator(".chat-bubble.mine")).toHaveCount(
    0,
  );
  const [stored] = await sql<{ n: number }>(
    a.page,
    "SELECT COUNT(*) AS n FROM chat_messages WHERE body = ?",
    ["Am I still in?"],
  );
  expect(stored.n).toBe(0);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});

/**
 * A's phone, and B's first visit on which the first fetch of the file failed as a dropped
 * connection would; later fetches go through.
 */
async function phonesWithFileCutOnce(
  browser: Browser,
  baseURL: string,
  file: string,
): Promise<{ a: Phone; b: Phone }> {
  const a = await phoneOf(browser, baseURL, DEMO_SUPERVISOR);
  let refused = 0;
  const b = await phoneOf(browser, baseURL, AMINA, {
    prepare: (context) =>
      context.route(file, (route) => {
        if (refused > 0) return route.continue();
        refused += 1;
        return route.abort("connectionreset");
      }),
  });
  expect(refused).toBe(1);
  return { a, b };
}

/** A rings B's app in the background and B declines on the incoming-call view. */
async function ringAndDecline(a: Phone, b: Phone): Promise<void> {
  await ringInBackground(a, b);
  await incomingView(b.page).getByRole("button", { name: "Decline" }).click();
  await expect(callStatus(a.page)).toHaveText("Call declined");
}

test("a first visit whose second start-up step failed once still rings a call over the app", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const baseURL = String(testInfo.project.use.baseURL);
  // The step's file fails once, before the offline shell holds it; the sign-in fetches it again.
  const { a, b } = await phonesWithFileCutOnce(
    browser,
    baseURL,
    "**/assets/start_features-*.js",
  );
  await ringAndDecline(a, b);
  await expect(incomingView(b.page)).toHaveCount(0);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test("a first visit whose call view's file failed once rings a call once the network is back", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const baseURL = String(testInfo.project.use.baseURL);
  const { a, b } = await phonesWithFileCutOnce(
    browser,
    baseURL,
    "**/assets/incoming_call_view-*.js",
  );
  // The toolkit's own small files come in after the first screen; the network drops once they have.
  await b.page.waitForLoadState("networkidle");
  await b.context.setOffline(true);
  await b.context.setOffline(false);
  await ringAndDecline(a, b);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
