import AxeBuilder from "@axe-core/playwright";
import {
  devices,
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from "@playwright/test";

/** Empties the stand-in's data and seeds the demo site again. */
export async function resetServer(request: APIRequestContext): Promise<void> {
  const reply = await request.post("/__test/reset");
  if (!reply.ok()) throw new Error(`reset failed: ${reply.status()}`);
}

/**
 * Reloads the page with no network, as a phone opening the app offline. The browser's network
 * emulation blocks the requests of a document that the offline shell serves but leaves that
 * document reporting a network, so the document is told again through a session of its own.
 * The returned call brings the network back for both.
 */
export async function reloadOffline(
  context: BrowserContext,
  page: Page,
): Promise<() => Promise<void>> {
  await context.setOffline(true);
  await page.reload();
  const session = await context.newCDPSession(page);
  const conditions = {
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  };
  await session.send("Network.emulateNetworkConditions", {
    offline: true,
    ...conditions,
  });
  return async () => {
    await context.setOffline(false);
    await session.send("Network.emulateNetworkConditions", {
      offline: false,
      ...conditions,
    });
    await session.detach();
  };
}

/** The rows the stand-in's database gives for a query, asked through a page or a request context. */
export async function sql<T = Record<string, unknown>>(
  on: Page | APIRequestContext,
  query: string,
  params: unknown[] = [],
): Promise<T[]> {
  const request = "request" in on ? on.request : on;
  const reply = await request.post("/__test/sql", {
    data: { sql: query, params },
  });
  return ((await reply.json()) as { rows: T[] }).rows;
}

/** Pictures of the page at the two phone widths, as `<folder>/<name>-<width>.png`, for a look by eye. */
export async function screenshots(
  page: Page,
  folder: string,
  name: string,
): Promise<void> {
  const size = page.viewportSize()!;
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: size.height });
    await page.screenshot({ path: `${folder}/${name}-${width}.png` });
  }
  await page.setViewportSize(size);
}

/** Where the phone stands in the journeys that take a position. */
export const SITE_POSITION = { latitude: -6.8, longitude: 39.25 };

/** Lets the context's pages read the site's position, as on a phone that granted it. */
export async function placeAtSite(context: BrowserContext): Promise<void> {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(SITE_POSITION);
}

/** Collects page errors so a test can assert there were none. */
export function collectPageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  return errors;
}

/** Collects the page's console lines. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

// A notice waits for the one before it (about 3 s on screen) to leave.
const SNACK_TIMEOUT_MS = 10_000;

/** The demo supervisor the stand-in seeds when no settings are given. */
export const DEMO_SUPERVISOR = { phone: "0712345678", pin: "1234" };
/** Chat users the stand-in seeds beside the supervisor, with the supervisor's PIN. */
export const AMINA = { phone: "0722000001", pin: DEMO_SUPERVISOR.pin };
export const BARAKA = { phone: "0722000002", pin: DEMO_SUPERVISOR.pin };

/** The chat screens a journey reads. */
export const threadsScreen = (page: Page) =>
  page.locator('[data-screen="chat-threads"]');
export const conversation = (page: Page) =>
  page.locator('[data-screen="chat-conversation"]');
export const bodies = (page: Page) => conversation(page).locator(".chat-body");
export const composer = (page: Page) => conversation(page).locator("textarea");

/** Taps the row of the conversation whose row shows the text, in the thread list. */
export async function tapThreadRow(page: Page, text: string): Promise<void> {
  await threadsScreen(page)
    .locator(".chat-thread-row", { hasText: text })
    .locator(".chat-row-button")
    .click();
}

/** Plays the first two voice notes one after the other: starting the second stops the first. */
export async function playTwoVoiceNotes(
  notes: ReturnType<Page["locator"]>,
): Promise<void> {
  await notes.nth(0).getByRole("button", { name: "Play" }).click();
  await expect(
    notes.nth(0).getByRole("button", { name: "Pause" }),
  ).toBeVisible();
  await notes.nth(1).getByRole("button", { name: "Play" }).click();
  await expect(
    notes.nth(1).getByRole("button", { name: "Pause" }),
  ).toBeVisible();
  await expect(
    notes.nth(0).getByRole("button", { name: "Play" }),
  ).toBeVisible();
}

/** Fills the sign-in form and taps "Login". */
export async function signIn(
  page: Page,
  phone: string,
  pin: string,
): Promise<void> {
  // Ionic's scroll assist briefly shows a disabled copy of a focused field beside it.
  await page.locator('input[name="phone"]:not(.cloned-input)').fill(phone);
  await page.locator('input[name="pin"]:not(.cloned-input)').fill(pin);
  await page.getByRole("button", { name: "Login" }).click();
}

/** Signs the demo supervisor in online and waits until the offline shell holds the build. */
export async function signInWithOfflineShell(page: Page): Promise<void> {
  await page.goto("/");
  await signIn(page, DEMO_SUPERVISOR.phone, DEMO_SUPERVISOR.pin);
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  await expect.poll(() => readStoredValue(page, "auth_token")).not.toBeNull();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The phone's user signs out from the profile tab, with nothing left to send. */
export async function logOutFromProfile(page: Page): Promise<void> {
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
}

/**
 * Signs the demo supervisor in and starts the app again on the stored session, as the lists
 * take the server's rows at start-up; gives the exchange counts from before the start.
 */
export async function signInAndStartAgain(
  page: Page,
): Promise<Record<string, number>> {
  await page.goto("/");
  await signIn(page, DEMO_SUPERVISOR.phone, DEMO_SUPERVISOR.pin);
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  await expect.poll(() => readStoredValue(page, "auth_token")).not.toBeNull();
  await storeWaitingSupplier(page);
  const before = await listExchangeCounts(page);
  await page.reload();
  return before;
}

/** Signs in, starts again on the stored session, and waits for the lists' first exchanges. */
export async function signedInAtHome(page: Page): Promise<void> {
  await listsExchangedSince(page, await signInAndStartAgain(page));
  await page.locator('[data-tab="home"]').click();
  await expect(page.locator('[data-screen="dashboard"]')).toBeVisible();
}

/** The employee registration screen. */
export const registration = (page: Page) =>
  page.locator('[data-screen="employee-registration"]');

/** The registered employee's card whose name shows the text. */
export function employeeCard(page: Page, name: string) {
  return registration(page).locator("[data-employee]", {
    has: page.locator("[data-name]", { hasText: name }),
  });
}

/**
 * Picks an entry of a registration selector's dialog by typing part of it; `checkDialog` also
 * runs the accessibility check on the dialog once its list shows.
 */
export async function chooseInRegistration(
  page: Page,
  selector: string,
  search: string,
  label: string,
  { checkDialog = false }: { checkDialog?: boolean } = {},
): Promise<void> {
  await registration(page).locator(`[data-selector="${selector}"]`).click();
  const dialog = page.locator("ion-modal.app-dialog");
  await expect(dialog.locator("[data-selection-list]")).toBeVisible();
  if (checkDialog) await expectAccessible(page, "ion-modal.app-dialog");
  await dialog.locator("ion-searchbar input").fill(search);
  await dialog.getByText(label, { exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** Types into a field of the registration form. */
export async function fillRegistration(
  page: Page,
  field: string,
  text: string,
): Promise<void> {
  await registration(page).locator(`[data-field="${field}"] input`).fill(text);
}

/** Fills the registration form for a skilled artisan in masonry. */
export async function fillSkilledMason(
  page: Page,
  name: string,
  phone: string,
): Promise<void> {
  await fillRegistration(page, "name", name);
  await fillRegistration(page, "phone", phone);
  await chooseInRegistration(
    page,
    "employee-type",
    "skilled",
    "Skilled Artisan",
  );
  await chooseInRegistration(page, "job-type", "mason", "Masonry");
}

/** Gives the registration form a photo from the gallery. */
export async function pickEmployeePhoto(
  page: Page,
  photo: ChosenFile,
): Promise<void> {
  await registration(page).locator("[data-photo]").click();
  const chooser = page.waitForEvent("filechooser");
  await page.locator("ion-action-sheet").getByText("Gallery").click();
  await (await chooser).setFiles(photo);
  await expect(registration(page).locator("[data-picked]")).toBeVisible();
}

/** Types a message in the open conversation and sends it with Enter. */
export async function sendText(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press("Enter");
  await expect(composer(page)).toHaveValue("");
}

/** A file as the browser's file chooser is given it. */
export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Picks files through the composer's attach sheet; `choice` names the sheet's button. */
export async function attachFiles(
  page: Page,
  choice: RegExp,
  chosen: ChosenFile | ChosenFile[],
): Promise<void> {
  await conversation(page)
    .getByRole("button", { name: "Send a photo or video" })
    .click();
  const picking = page.waitForEvent("filechooser");
  await page
    .locator('[data-screen="chat-attach-chooser"]')
    .getByRole("button", { name: choice })
    .click();
  await (await picking).setFiles(chosen);
}

/** Waits for the snackbar with this message and checks its title. */
export async function expectSnack(
  page: Page,
  title: string,
  message: string,
): Promise<void> {
  const snack = page.locator("ion-toast.app-snack", { hasText: message });
  await expect(snack).toContainText(title, { timeout: SNACK_TIMEOUT_MS });
}

/** Writes a value of the app's key-value store straight into IndexedDB; the app reads it at its next start. */
export function writeStoredValue(
  page: Page,
  key: string,
  value: unknown,
): Promise<void> {
  return page.evaluate(
    ([name, stored]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("korimbo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction("default", "readwrite");
          transaction.objectStore("default").put(stored, name);
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    [key, value] as const,
  );
}

// The requests by which each kept list's first exchange after a start reaches the server.
const LIST_EXCHANGE_ENDPOINTS = [
  "get_units_api.php",
  "get_categories_api.php",
  "get_employee_types_api.php",
  "get_job_types_api.php",
  "get_projects_api.php",
  "suppliers_api.php",
];

/**
 * Stores a supplier waiting to be sent: suppliers are never fetched, so only an upload shows
 * that their first exchange has run. The app takes it at its next start.
 */
export function storeWaitingSupplier(page: Page): Promise<void> {
  return writeStoredValue(page, "suppliers", [
    {
      supplierId: "e2e-supplier",
      supplierName: "Mwenge Hardware",
      contactInfo: "0754100300",
      address: "Sam Nujoma Road",
      isSynced: false,
    },
  ]);
}

/** How often the server has seen each kept list's exchange request. */
export async function listExchangeCounts(
  page: Page,
): Promise<Record<string, number>> {
  const counters = (await (
    await page.request.get("/__test/counters")
  ).json()) as Record<string, number>;
  return Object.fromEntries(
    LIST_EXCHANGE_ENDPOINTS.map((endpoint) => [
      endpoint,
      counters[endpoint] ?? 0,
    ]),
  );
}

/**
 * Waits until every kept list has made its first exchange since `before` (taken with
 * `listExchangeCounts`, with a waiting supplier stored), so none of them is still to come.
 */
export async function listsExchangedSince(
  page: Page,
  before: Record<string, number>,
): Promise<void> {
  await expect
    .poll(async () => {
      const now = await listExchangeCounts(page);
      return LIST_EXCHANGE_ENDPOINTS.filter(
        (endpoint) => now[endpoint] <= before[endpoint],
      );
    })
    .toEqual([]);
}

/** A value of the app's key-value store, read straight from IndexedDB; null when absent. */
export function readStoredValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("korimbo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result
            .transaction("default")
            .objectStore("default")
            .get(name);
          read.onsuccess = () => resolve(read.result ?? null);
          read.onerror = () => reject(read.error);
        };
      }),
    key,
  );
}

const NOTICE_RECHECKS = 3;

/**
 * Waits until every animation that ends (not spinners) has finished: a dialog or notice still
 * fading in blends its colours with the page under it. The toolkit's overlays animate inside
 * their shadow roots, which the document's list leaves out, and start their entrance a frame or
 * two after they are added, so the page counts as settled only when it still is two frames on.
 */
async function animationsSettled(page: Page): Promise<void> {
  for (;;) {
    await page.waitForFunction(noAnimationRunning);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        ),
    );
    if (await page.evaluate(noAnimationRunning)) return;
  }
}

function noAnimationRunning(): boolean {
  const roots: Array<Document | ShadowRoot> = [document];
  for (const element of document.querySelectorAll("*"))
    if (element.shadowRoot) roots.push(element.shadowRoot);
  return roots.every((root) =>
    root
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/**
 * Runs axe-core over what the page shows now and fails on any "serious" or "critical"
 * violation; `include` narrows the check to one part of the page (a dialog, say).
 */
export async function expectAccessible(
  page: Page,
  include?: string,
): Promise<void> {
  // A notice can arrive or leave while axe is reading the page, so its colours are judged
  // blended with the app bar under it: findings on notices alone are judged again once settled.
  let grave: string[] = [];
  for (let attempt = 1; attempt <= NOTICE_RECHECKS; attempt++) {
    await animationsSettled(page);
    let builder = new AxeBuilder({ page });
    if (include) builder = builder.include(include);
    const { violations } = await builder.analyze();
    const found = violations.filter(
      (v) => v.impact === "serious" || v.impact === "critical",
    );
    grave = found.map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
    );
    const onNoticesOnly = await page.evaluate(
      (hosts) =>
        hosts.every((selector) => {
          const host = document.querySelector(selector);
          return host === null || host.closest("ion-toast") !== null;
        }),
      found.flatMap((v) => v.nodes.map((n) => String(n.target[0]))),
    );
    if (grave.length === 0 || !onNoticesOnly) break;
  }
  expect(grave, "serious or critical accessibility violations").toEqual([]);
}

/** One user's phone: a browser context of its own, signed in and on the chat list. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: Error[];
}

/**
 * A phone of its own, signed in and on the chat list, with its page errors collected;
 * `prepare` runs on the new context before the page loads (init scripts, say).
 */
export async function chatPhone(
  browser: Browser,
  baseURL: string,
  user: { phone: string; pin: string },
  options: {
    permissions?: string[];
    prepare?: (context: BrowserContext) => Promise<unknown>;
  } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    baseURL,
    acceptDownloads: true,
    permissions: options.permissions ?? [],
  });
  await options.prepare?.(context);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto("/");
  await signIn(page, user.phone, user.pin);
  await expect(page.locator('[data-screen="chat-threads"]')).toBeVisible();
  // The sign-in notice passes first, so the checks below see the chat alone.
  await expect(page.locator("ion-toast.app-snack")).toHaveCount(0, {
    timeout: 10_000,
  });
  return { context, page, errors };
}

/** Finds the person by the first word of their name and opens the conversation with them. */
export async function openConversationWith(
  page: Page,
  name: string,
): Promise<void> {
  const threads = page.locator('[data-screen="chat-threads"]');
  await threads
    .getByLabel("Search name or phone number")
    .fill(name.split(" ")[0]);
  await threads
    .locator("section", { hasText: "People" })
    .getByText(name)
    .click();
  await expect(
    page.locator('[data-screen="chat-conversation"] [data-chat-title]').last(),
  ).toContainText(name);
}

/** A short video recorded from a drawn canvas in the browser itself. */
export async function recordedVideo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext("2d")!;
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    for (let frame = 0; frame < 20; frame++) {
      g.fillStyle = `hsl(${frame * 18}, 60%, 50%)`;
      g.fillRect(0, 0, 160, 120);
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/** A notice the page has shown, with what the page showed at `watch` at that moment. */
export interface ShownNotice {
  title: string;
  message: string;
  /** The text of the first element matching `watch` as the notice came in; null for none. */
  watched: string | null;
}

/**
 * Records every notice the page presents from its next load on, with the text of the element
 * `watch` names at that moment; read them with `shownNotices`.
 */
export async function recordNotices(page: Page, watch: string): Promise<void> {
  await page.addInitScript((selector) => {
    const shown: ShownNotice[] = [];
    (window as { shownNotices?: ShownNotice[] }).shownNotices = shown;
    document.addEventListener("ionToastDidPresent", (event) => {
      const toast = event.target as HTMLElement & {
        header?: string;
        message?: string;
      };
      shown.push({
        title: String(toast.header ?? ""),
        message: String(toast.message ?? ""),
        watched: document.querySelector(selector)?.textContent ?? null,
      });
    });
  }, watch);
}

/** The notices presented since the page loaded, in order. */
export function shownNotices(page: Page): Promise<ShownNotice[]> {
  return page.evaluate(
    () => (window as { shownNotices?: ShownNotice[] }).shownNotices ?? [],
  );
}

/**
 * Launch settings for Chromium as it shipped before it asked the network again for a module
 * whose fetch had failed: such a browser gives every later import of that address the same
 * failure. `test.use(keepingFailedImports)` at the top of a file runs its journeys so.
 */
export const keepingFailedImports: Parameters<typeof test.use>[0] = {
  launchOptions: [
    async ({ launchOptions }, use) =>
      use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          "--disable-features=ModuleMapDoNotCacheFailedFetch",
        ],
      }),
    { scope: "worker" },
  ],
};
