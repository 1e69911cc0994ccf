/*
 * Mounts the bottom-navigation shell in a real browser and checks when its tabs are made and how
 * the dashboard shows its title, its waiting count and a sync run by hand. Each test gets an empty
 * registry, a fake network, its own IndexedDB store and one sync source, which the test steers
 * through the shared runs, waiting and gate. The helpers read the page as it stands, so the tests
 * poll them until the shell has caught up. Opening the dashboard starts a quiet run of its own,
 * which has to be counted before a test holds or counts a run by hand.
 */
import { ChatController } from "../controllers/chat_controller";
import { appLifecycle } from "../platform/app_lifecycle";
import { WebAppLifecycle } from "../platform/web/web_app_lifecycle";
import { type IObservableValue, observable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { mountApp, presented } from "../../test/support/browser_app";
import { FakeConnectivity } from "../../test/support/fake_connectivity";
import { ConfigController } from "../controllers/config_controller";
import { SyncController } from "../controllers/sync_controller";
import { KeyValueStore, keyValueStore } from "../helpers/key_value_store";
import { ConfigItem } from "../models/config_item";
import { IndexedDbBackend } from "../platform/web/indexeddb_backend";
import { resetReachabilityProbe } from "../helpers/connectivity_check";
import { registry, resetRegistry } from "../helpers/registry";
import { connectivity } from "../platform/connectivity";
import { frameScheduler } from "../platform/frame_scheduler";
import { RafFrameScheduler } from "../platform/web/raf_frame_scheduler";
import { AppConstants } from "../util/app_constants";
import { AppTones } from "../util/app_theme";
import { BottomNavScreen } from "./bottom_nav_screen";
import { dashboardTitle } from "./dashboard_screen";

type Toast = HTMLElement & { header?: string; message?: string };

/**
 * Null while nothing is mounted, as in the title cases, which check a plain function and never
 * open the shell.
 */
let unmount: (() => void) | null = null;
let network: FakeConnectivity;
let runs: number;
let waiting: IObservableValue<number>;
/**
 * What each run waits for after it has been counted: null lets it finish at once, a pending
 * promise holds it until the test resolves it.
 */
let gate: Promise<void> | null;

let config: ConfigController;
/**
 * Goes on counting across the tests, so two stores opened in the same millisecond still get
 * different database names and no stored data is shared.
 */
let databases = 0;

beforeEach(async () => {
  resetRegistry();
  resetReachabilityProbe();
  frameScheduler.provide(new RafFrameScheduler());
  network = new FakeConnectivity();
  connectivity.provide(network);
  // The test page's own server answers the probe: any status means reachable.
  AppConstants.baseUrl = location.origin;
  runs = 0;
  // An observable box, so that a new count set inside a test reaches the mounted dashboard without
  // mounting it again.
  waiting = observable.box(0);
  gate = null;
  databases += 1;
  const store = await KeyValueStore.open(
    new IndexedDbBackend(`dashboard-test-${Date.now()}-${databases}`),
  );
  config = registry().put(new ConfigController(store));
  keyValueStore.provide(store);
  // The Chat tab the shell opens on reads the chat controller; signed out, it stays offline.
  appLifecycle.provide(new WebAppLifecycle());
  registry().put(new ChatController());
  registry().put(
    new SyncController([
      {
        name: "attendance",
        run: async () => {
          // Counted before the wait, so a held run already shows in the count.
          runs += 1;
          await gate;
        },
        waiting: () => waiting.get(),
      },
    ]),
  );
});

afterEach(() => {
  unmount?.();
  unmount = null;
});

function tabButton(id: string): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-tab="${id}"]`)!;
}

/** The tab pages whose screen has been made. */
function madePages(): string[] {
  return [...document.querySelectorAll<HTMLElement>("[data-tab-page]")]
    .filter((page) => page.childElementCount > 0)
    .map((page) => page.dataset.tabPage!);
}

function visibleTitles(): string[] {
  return [...document.querySelectorAll<HTMLElement>("ion-title")]
    .filter((title) => title.offsetParent !== null)
    .map((title) => title.textContent ?? "");
}

async function nextFrames(count: number): Promise<void> {
  // Each frame is requested only after the one before it has come, so the frames pass one after
  // another; requests made together would all be met by a single frame.
  for (let i = 0; i < count; i++)
    await new Promise((resolve) => requestAnimationFrame(resolve));
}

type Rgb = [number, number, number];

function rgbOf(colour: string): Rgb {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1], 16);
    // Two hex digits per channel: #1a2b3c gives 26, 43 and 60.
    return [n >> 16, (n >> 8) & 255, n & 255];
  }
  // Takes the first three numbers of an rgb() or rgba() text and drops the alpha, which
  // drawnColour reads for itself. A named colour has no numbers and would throw here.
  const [r, g, b] = colour.match(/[\d.]+/g)!.map(Number);
  return [r, g, b];
}

/**
 * The colour an element's strokes reach the screen in over a background: its own colour
 * faded by its opacity and that of everything it is drawn inside, up to `until`.
 */
function drawnColour(element: Element, until: Element, under: Rgb): Rgb {
  const own = getComputedStyle(element).color;
  const alpha = /rgba\(.*,\s*([\d.]+)\)/.exec(own);
  let opacity = alpha ? Number(alpha[1]) : 1;
  let at: Element | null = element;
  // The opacity of `until` itself is not counted, as the loop stops on reaching it.
  while (at && at !== until) {
    opacity *= Number(getComputedStyle(at).opacity);
    // The slot comes first because a slotted element is drawn inside the shadow tree, where
    // wrappers may fade it too. At the top of a shadow tree the climb goes on from its host; at
    // the document there is no host, and the loop ends.
    at =
      at.assignedSlot ??
      at.parentElement ??
      ((at.getRootNode() as ShadowRoot).host || null);
  }
  const colour = rgbOf(own);
  // Plain blending per channel: 255 at opacity 0.5 over 0 gives 127.5.
  return colour.map((c, i) => c * opacity + under[i] * (1 - opacity)) as Rgb;
}

function contrast(a: Rgb, b: Rgb): number {
  const luminance = (rgb: Rgb) => {
    const [r, g, b] = rgb.map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The lighter one goes on top whatever the order of the arguments, so the ratio runs from 1 for
  // equal colours to 21 for black and white.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

async function openShell(): Promise<void> {
  unmount = mountApp(() => <BottomNavScreen />);
  await expect.poll(visibleTitles).toEqual(["Chat"]);
}

async function shownToast(): Promise<Toast> {
  await expect.poll(() => presented<Toast>("ion-toast").length).toBe(1);
  return presented<Toast>("ion-toast")[0];
}

describe("the bottom-navigation shell", () => {
  it("opens on Chat with only the Chat tab made, all five labels shown", async () => {
    await openShell();
    expect(madePages()).toEqual(["chat"]);
    expect(
      [...document.querySelectorAll('[role="tab"]')].map((tab) => [
        tab.textContent,
        tab.getAttribute("aria-selected"),
      ]),
    ).toEqual([
      ["Chat", "true"],
      ["Home", "false"],
      ["Check-In/Out", "false"],
      ["Expenses", "false"],
      ["Profile", "false"],
    ]);
  });

  it("makes a tab on its first visit and keeps it, with one quiet sync for the dashboard", async () => {
    await openShell();
    await userEvent.click(tabButton("home"));
    await expect.poll(visibleTitles).toEqual(["Dashboard"]);
    // Kept to compare by identity below: a dashboard made again would look the same but be another
    // element.
    const dashboard = document.querySelector('[data-screen="dashboard"]');
    await expect.poll(() => runs).toBe(1);
    expect(tabButton("home").getAttribute("aria-selected")).toBe("true");

    await userEvent.click(tabButton("chat"));
    await expect.poll(visibleTitles).toEqual(["Chat"]);
    await userEvent.click(tabButton("expenses"));
    await expect.poll(visibleTitles).toEqual(["Expenses Management"]);
    expect(madePages()).toEqual(["chat", "home", "expenses"]);

    await userEvent.click(tabButton("home"));
    await expect.poll(visibleTitles).toEqual(["Dashboard"]);
    expect(document.querySelector('[data-screen="dashboard"]')).toBe(dashboard);
    // A dashboard made again would start its quiet run in its first frame, and a run shows as
    // syncing from its start: two frames on, neither has happened.
    await nextFrames(2);
    expect(registry().find(SyncController).isSyncing).toBe(false);
    expect(runs).toBe(1);
  });
});

describe("the dashboard", () => {
  async function openDashboard(): Promise<void> {
    await openShell();
    await userEvent.click(tabButton("home"));
    await expect.poll(visibleTitles).toEqual(["Dashboard"]);
    // Waits for the quiet run to be counted, so a gate set or a network cut afterwards touches
    // only the run started by hand, which is then number 2.
    await expect.poll(() => runs).toBe(1);
  }

  /** Taps Sync data on the dashboard with the run held; the returned call lets it finish. */
  async function startHeldSync(): Promise<() => void> {
    await openDashboard();
    // The promise calls its executor at once, so this is assigned before the function returns it.
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    await userEvent.click(syncButton());
    await expect
      .poll(() => syncButton().querySelector("ion-spinner"))
      .not.toBeNull();
    return open;
  }

  const chip = () =>
    document.querySelector<HTMLElement>("[data-pending]")?.textContent ?? null;
  const syncButton = () =>
    document.querySelector<HTMLElement & { disabled: boolean }>(
      'ion-button[title="Sync data"]',
    )!;

  it.each([
    [null, "Dashboard"],
    ["   ", "Dashboard"],
    ["Block A", "Dashboard Block A"],
    [" Block A", "Dashboard  Block A"],
  ])("with the site name %j is titled %j", (siteName, title) => {
    // A blank name counts as none, but any other is put in as it is: the leading space of " Block
    // A" stays, which makes two spaces.
    expect(dashboardTitle(siteName)).toBe(title);
  });

  it("follows the site name of the configuration in its title", async () => {
    await openDashboard();
    runInAction(() => {
      config.configs = [new ConfigItem(1, "site_name", "Block A")];
    });
    await expect.poll(visibleTitles).toEqual(["Dashboard Block A"]);
  });

  it("shows the waiting count while records wait, and nothing at 0", async () => {
    await openDashboard();
    expect(chip()).toBeNull();
    runInAction(() => waiting.set(2));
    await expect.poll(chip).toBe("2 waiting");
    runInAction(() => waiting.set(0));
    await expect.poll(chip).toBeNull();
  });

  it("syncs by hand: a spinner that ignores taps while it runs, then the outcome", async () => {
    const open = await startHeldSync();
    expect(syncButton().disabled).toBe(true);
    // This tap comes while the run is still held. The final count of 2, one quiet run and one by
    // hand, shows that it started no third.
    syncButton().click();
    open();
    const toast = await shownToast();
    expect([toast.header, toast.message]).toEqual(["Sync", "Sync complete."]);
    expect(runs).toBe(2);
    await expect
      .poll(() => syncButton().querySelector("ion-spinner"))
      .toBeNull();
  });

  it("draws the running sync's spinner so it stands out from the app bar", async () => {
    const open = await startHeldSync();
    const spinner = syncButton().querySelector<HTMLElement>("ion-spinner")!;
    const bar = spinner.closest("ion-toolbar")!;
    // The primary tone stands for the bar's background, both under the faded spinner and as the
    // colour to compare with.
    const shown = drawnColour(spinner, bar, rgbOf(AppTones.primary));
    // As clear as the bar's own title, not merely visible.
    expect(contrast(shown, rgbOf(AppTones.primary))).toBeGreaterThanOrEqual(
      4.5,
    );
    open();
    await shownToast();
  });

  it("reports the probe's text when the phone is offline", async () => {
    await openDashboard();
    // Cut only after the quiet run, so the message can come only from the run by hand.
    network.kinds = [];
    await userEvent.click(syncButton());
    const toast = await shownToast();
    expect([toast.header, toast.message]).toEqual([
      "Sync",
      "No network connection.",
    ]);
  });

  it("opens a tile's screen over the whole shell; back returns to the dashboard", async () => {
    await openDashboard();
    const tiles = [
      ...document.querySelectorAll<HTMLElement>(
        '[data-screen="dashboard"] [role="button"]',
      ),
    ];
    // textContent joins a tile's title and description without a space, hence "OutRecord".
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      "Check-In / OutRecord attendance for today",
      "Register EmployeeAdd staff with a photo",
      "ExpensesRecord and review expenses",
      "Items & ProductsStock, materials and prices",
      "Employee TypesHow staff are categorised",
      "Work TypesWork that can be assigned",
    ]);
    await userEvent.click(tiles[3]);
    await expect.poll(visibleTitles).toEqual(["Items Management"]);
    // The tab bar has to be out of view as well, which shows that the screen covers the shell and
    // not just the tab's page.
    expect(tabButton("home").offsetParent).toBeNull();
    await userEvent.click(document.querySelector<HTMLElement>("[data-back]")!);
    await expect.poll(visibleTitles).toEqual(["Dashboard"]);
  });
});
