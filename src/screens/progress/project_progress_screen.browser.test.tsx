/*
 * Runs the project progress screen and its report form in a browser against real storage, real
 * files and a network that reports no connection. The setup before each test replaces the platform
 * services and opens a new database, so the queue starts empty. Tests of the list put reports into
 * a ProgressStore before mounting, whereas tests of the form open it through the screen and then
 * read the queue back. Most waits are polls, because storage, sending and page changes finish some
 * time after the click that starts them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { mountApp, presented } from "../../../test/support/browser_app";
import { FakeConnectivity } from "../../../test/support/fake_connectivity";
import {
  NO_CONNECTION,
  PROJECT_NOT_ON_SERVER,
  ProjectProgressController,
  SAVED_ON_PHONE,
} from "../../controllers/project_progress_controller";
import { resetReachabilityProbe } from "../../helpers/connectivity_check";
import { KeyValueStore, keyValueStore } from "../../helpers/key_value_store";
import { ProgressStore } from "../../helpers/progress_store";
import { registry, resetRegistry } from "../../helpers/registry";
import { ProjectProgressReport } from "../../models/project_progress_report";
import { connectivity } from "../../platform/connectivity";
import { files } from "../../platform/files";
import { frameScheduler } from "../../platform/frame_scheduler";
import { imagePicker } from "../../platform/image_picker";
import { CapacitorFiles } from "../../platform/web/capacitor_files";
import { IndexedDbBackend } from "../../platform/web/indexeddb_backend";
import { RafFrameScheduler } from "../../platform/web/raf_frame_scheduler";
import { AppConstants } from "../../util/app_constants";
import { ProjectProgressScreen } from "./project_progress_screen";

/**
 * The number that also forms the controller's registry key, "progress_4".
 */
const PROJECT = 4;
let unmount: (() => void) | null = null;
let network: FakeConnectivity;
/**
 * Paths of the files the picker has handed out in the current test, kept so that a test can ask
 * later whether they still exist.
 */
let picked: string[];
let databases = 0;

// A real 2 x 2 JPEG, so thumbnails have something to draw.
const JPEG = Uint8Array.from(
  atob(
    "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AVN//2Q==",
  ),
  (c) => c.charCodeAt(0),
);

beforeEach(async () => {
  // Clears what the last test registered, so the screen does not find a controller tied to the
  // earlier store.
  resetRegistry();
  resetReachabilityProbe();
  frameScheduler.provide(new RafFrameScheduler());
  network = new FakeConnectivity();
  network.kinds = ["none"];
  connectivity.provide(network);
  files.provide(new CapacitorFiles());
  // Nothing listens here: every request fails as it does with no signal.
  AppConstants.baseUrl = "http://127.0.0.1:9";
  // The counter keeps the names apart even when two tests start in the same millisecond; a shared
  // database would carry queued reports from one test into the next.
  databases += 1;
  keyValueStore.provide(
    await KeyValueStore.open(
      new IndexedDbBackend(`progress-test-${Date.now()}-${databases}`),
    ),
  );
  picked = [];
  let count = 0;
  // Writes a real file for each pick, so thumbnails can load and the clean-up of picked files can
  // be observed. The count keeps the paths distinct within one millisecond.
  const pick = async () => {
    count += 1;
    const path = `/CACHE/picked_images/test-${Date.now()}-${count}.jpg`;
    await files().writeBytes(path, JPEG);
    picked.push(path);
    return path;
  };
  imagePicker.provide({
    pickImage: pick,
    // The picks run one after the other, so one press on the gallery button gives two files in a
    // fixed order.
    pickImages: async () => [await pick(), await pick()],
  });
});

// The null check matters because a test may already have unmounted the screen itself.
afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * Builds a report as the phone stores it. The four material lists run in parallel: index 1 is
 * Sand, in Trips, 2.0 received and 2.5 used. The given fields are spread last, so they override
 * the defaults.
 */
function waiting(clientId: string, fields: Record<string, unknown> = {}) {
  return ProjectProgressReport.fromLocal({
    client_id: clientId,
    report_date: "2026-03-07",
    site_name: "Banana Road, Jeshini site",
    section: "Stone masonry, pointing",
    activity: "Stone masonry = 11.3m = 6.78m²\nPointing = 110.1m = 66.06m²",
    equipment: "Mixer and a tipper truck",
    litres_issued: "12.5",
    labourers: "5",
    material: ["Cement", "Sand"],
    material_unit: ["Bags", "Trips"],
    material_received: ["10.0", "2.0"],
    material_used: ["4.0", "2.5"],
    supervisor_name: "Amina",
    ...fields,
  });
}

const screen = () =>
  document.querySelector<HTMLElement>('[data-screen="project-progress"]');
/**
 * Looks the cards up anew on each call, in page order, which puts the newest report at index 0.
 */
const cards = () => [
  ...document.querySelectorAll<HTMLElement>("[data-report]"),
];
/**
 * Null while the form is closed, which the tests use to see that it has gone.
 */
const form = () =>
  document.querySelector<HTMLElement>('[data-screen="progress-form"]');

/** The form's fields that say "This is needed". */
const neededFields = () =>
  [...form()!.querySelectorAll("[data-field]")]
    .filter((field) => field.textContent!.includes("This is needed"))
    .map((field) => (field as HTMLElement).dataset.field);

function open(projectId = PROJECT): void {
  unmount = mountApp(() => (
    <ProjectProgressScreen
      projectId={projectId}
      projectName="Mbezi Apartments"
    />
  ));
}

/**
 * Undefined while the form shows no notice, so a poll can wait for the text to appear.
 */
const formNotice = () => form()!.querySelector("[data-notice]")?.textContent;

/** Picks photos through the form's button; the picker stand-in gives two. */
async function pickPhotos(): Promise<void> {
  await userEvent.click(
    form()!.querySelector<HTMLElement>("[data-choose-photos]")!,
  );
  // Waits for both thumbnails, so a save that follows takes both photographs with it.
  await expect
    .poll(() => form()!.querySelectorAll("[data-thumbs] img").length)
    .toBe(2);
}

/**
 * Finds the field by the end of its element id, such as "siteName", in an input or a textarea, and
 * replaces its text.
 */
async function fill(label: string, text: string): Promise<void> {
  const field = form()!.querySelector<HTMLInputElement>(
    `[data-field] input[id$="${label}"], [data-field] textarea[id$="${label}"]`,
  )!;
  await userEvent.clear(field);
  if (text !== "") await userEvent.type(field, text);
}

describe("the project's progress screen", () => {
  it("shows waiting reports under the no-connection notice and tries to send them on opening", async () => {
    // The reports are queued before mounting, so the screen has them to show and send as it opens.
    const store = new ProgressStore();
    store.enqueue(PROJECT, waiting("mob-1-a"));
    store.enqueue(PROJECT, waiting("mob-2-b", { site_name: "Jeshini spur" }));
    open();
    await expect.poll(() => cards().length).toBe(2);
    expect(screen()!.querySelector("[data-banner]")!.textContent).toBe(
      NO_CONNECTION,
    );
    expect(screen()!.querySelector("[data-waiting-chip]")!.textContent).toBe(
      "2 waiting",
    );
    // The send run on opening fails without a network and marks the newest report.
    await expect
      .poll(() => cards()[0].querySelector("[data-pill]")!.textContent)
      .toBe("needs attention");
    // The older report, below the newest. Its Cement line has 10.0 received and 4.0 used, shown
    // without trailing zeros and with 6 left.
    const facts = cards()[1].textContent!;
    expect(facts).toContain("12.5 L");
    expect(facts).toContain("5 labourers");
    expect(facts).toContain("Cement: 10 Bags in · 4 used · 6 left");
    expect(
      registry().isRegistered(ProjectProgressController, `progress_${PROJECT}`),
    ).toBe(true);
    // Unmounting must also take the controller out of the registry. Setting the variable to null
    // afterwards keeps the hook from unmounting a second time.
    unmount!();
    unmount = null;
    expect(
      registry().isRegistered(ProjectProgressController, `progress_${PROJECT}`),
    ).toBe(false);
  });

  it.each([
    ["with nothing waiting", []],
    ["with a report waiting from before", ["mob-3-c"]],
  ])(
    "offers no report for a project made on the phone and says in one notice why, %s",
    async (_, clientIds) => {
      // Project 0 stands for a project without a server number, and its reports are queued under
      // that 0.
      const store = new ProgressStore();
      for (const clientId of clientIds) store.enqueue(0, waiting(clientId));
      open(0);
      await expect
        .poll(() => screen()?.querySelector("[data-banner]")?.textContent)
        .toBe(PROJECT_NOT_ON_SERVER);
      // A single banner proves that the no-connection notice is not added to this one, although
      // the network is down here too.
      expect(screen()!.querySelectorAll("[data-banner]")).toHaveLength(1);
      expect(screen()!.querySelector("[data-record-today]")).toBeNull();
      expect(screen()!.querySelector("[data-send]")).toBeNull();
      // Nothing on the screen promises that what is written here will be sent.
      expect(screen()!.textContent).not.toContain("will be sent");
      // Reports already waiting stay listed, so the second case expects one card and the first
      // none.
      expect(cards()).toHaveLength(clientIds.length);
      // With no cards there is no first element to query, so the error check applies only to the
      // second case.
      if (clientIds.length > 0)
        expect(cards()[0].querySelector("[data-error]")).toBeNull();
    },
  );

  it("offers the reports saved before their project had a number, and files them here when asked", async () => {
    const store = new ProgressStore();
    // Queued under 0, while the screen is opened for project 4.
    store.enqueue(0, waiting("mob-4-d"));
    open();
    const offer = () => screen()?.querySelector<HTMLElement>("[data-unfiled]");
    await expect
      .poll(() => offer()?.textContent)
      .toContain(
        "1 report was saved on this phone before its project had a number:",
      );
    expect(offer()!.textContent).toContain("Banana Road, Jeshini site");
    // Until the user asks, the report appears in the offer only and not among this project's
    // cards.
    expect(cards()).toHaveLength(0);
    await userEvent.click(offer()!.querySelector("[data-file-unfiled]")!);
    await expect.poll(() => cards().length).toBe(1);
    // The lookup gives null once the offer has gone, or undefined without a screen, and toBeFalsy
    // accepts both.
    expect(offer()).toBeFalsy();
    // The report must be moved and not copied: queue 0 ends empty and queue 4 holds the same
    // client id.
    expect(store.queuedFor(0)).toEqual([]);
    expect(store.queuedFor(PROJECT).map((r) => r.clientId)).toEqual([
      "mob-4-d",
    ]);
  });

  it("shows the empty state without notice when nothing is listed", async () => {
    open();
    await expect
      .poll(() => screen()?.querySelector("[data-empty]"))
      .toBeTruthy();
    // These absences are checked after the empty state has appeared; before the first render they
    // would hold without proving anything.
    expect(screen()!.querySelector("[data-banner]")).toBeNull();
    expect(screen()!.querySelector("[data-waiting-chip]")).toBeNull();
  });
});

describe("the report form", () => {
  // Reaches the form the way a user does. It waits for the empty state before pressing the record
  // button, then for the Save button, so callers can use the form at once.
  async function openForm(): Promise<void> {
    open();
    await expect
      .poll(() => screen()?.querySelector("[data-empty]"))
      .toBeTruthy();
    await userEvent.click(
      screen()!.querySelector<HTMLElement>("[data-record-today]")!,
    );
    await expect.poll(() => form()?.querySelector("[data-save]")).toBeTruthy();
  }

  it("asks for the required fields, keeps a report saved offline and replaces it on a second save", async () => {
    await openForm();
    const date = form()!.querySelector<HTMLInputElement>(
      'input[id$="reportDate"]',
    )!;
    // The date is filled in with today when the form opens, which is why this required field is
    // missing from the needed list below.
    expect(date.value).toMatch(/^\d{4}-\d\d-\d\d$/);
    await userEvent.click(form()!.querySelector<HTMLElement>("[data-save]")!);
    await expect.poll(neededFields).toEqual(["siteName", "activity"]);

    await fill("siteName", "Banana Road");
    await fill("activity", "Capping = 62m");
    // A decimal comma is accepted, and the queued report below must hold the number 12.5.
    await fill("litresIssued", "12,5");
    await userEvent.click(
      form()!.querySelector<HTMLElement>("[data-add-material]")!,
    );
    const line = form()!.querySelector<HTMLElement>("[data-material-line]")!;
    await userEvent.type(
      line.querySelector('input[id$="-material"]')!,
      "Cement",
    );
    await userEvent.type(line.querySelector('input[id$="-received"]')!, "10");
    await userEvent.type(line.querySelector('input[id$="-used"]')!, "12.25");
    // More may be used than was received: 10 - 12.25 gives -2.25, and the line shows the negative
    // amount as it is.
    expect(line.querySelector("[data-left]")!.textContent).toBe("Left: -2.25");
    await pickPhotos();

    await userEvent.click(form()!.querySelector<HTMLElement>("[data-save]")!);
    await expect.poll(formNotice).toBe(SAVED_ON_PHONE);
    // The form stays open after an offline save, so its text can be changed and saved again under
    // the same client id.
    await fill("siteName", "Banana Road East");
    await userEvent.click(form()!.querySelector<HTMLElement>("[data-save]")!);
    // The notice reads the same after either save, so the wait is on the queue. One name in the
    // list shows that the first report was replaced and no second one added.
    await expect
      .poll(() => new ProgressStore().queuedFor(PROJECT).map((r) => r.siteName))
      .toEqual(["Banana Road East"]);
    const [queued] = new ProgressStore().queuedFor(PROJECT);
    expect(queued.litresIssued).toBe(12.5);
    // Still two after two saves: the replacement does not pile the same photographs up to four.
    expect(queued.pendingPhotos).toHaveLength(2);
    expect(
      queued.materials.map((m) => [m.material, m.received, m.used]),
    ).toEqual([["Cement", 10, 12.25]]);
  });

  it("leaves no picked photo behind once the form of a waiting report is closed", async () => {
    await openForm();
    await fill("siteName", "Banana Road");
    await fill("activity", "Capping = 62m");
    await pickPhotos();
    await userEvent.click(form()!.querySelector<HTMLElement>("[data-save]")!);
    await expect.poll(formNotice).toBe(SAVED_ON_PHONE);
    const exists = (paths: readonly string[]) =>
      Promise.all(paths.map((path) => files().exists(path)));
    // While the form is open the picked files must remain, because another save would need them
    // again.
    expect(await exists(picked)).toEqual([true, true]);

    await userEvent.click(form()!.querySelector<HTMLElement>("[data-back]")!);
    await expect.poll(() => form()).toBeNull();
    // Polled because leave starts the release without anyone waiting for it.
    await expect.poll(() => exists(picked)).toEqual([false, false]);
    const [queued] = new ProgressStore().queuedFor(PROJECT);
    // The queued report must point to its own copies, which outlive the picked files and can still
    // be sent.
    expect(await exists(queued.pendingPhotos)).toEqual([true, true]);
  });

  it('takes a field\'s "This is needed" away as soon as it holds text', async () => {
    await openForm();
    await userEvent.click(form()!.querySelector<HTMLElement>("[data-save]")!);
    await expect.poll(neededFields).toEqual(["siteName", "activity"]);
    await userEvent.type(
      form()!.querySelector<HTMLElement>('input[id$="siteName"]')!,
      "B",
    );
    // One letter is enough, and only that field is cleared; the other stays marked without another
    // press on Save.
    expect(neededFields()).toEqual(["activity"]);
    expect(
      form()!
        .querySelector('input[id$="siteName"]')!
        .getAttribute("aria-invalid"),
    ).toBeNull();
    // Spaces alone are still no text.
    await userEvent.type(
      form()!.querySelector<HTMLElement>('textarea[id$="activity"]')!,
      "   ",
    );
    // The text is trimmed before the check, so three spaces count as empty and the mark stays.
    expect(neededFields()).toEqual(["activity"]);
  });

  it("gives the Save button back and says what happened when the save fails", async () => {
    await openForm();
    // Takes the very controller the open screen registered, so the spies below act on the one the
    // form calls.
    const controller = registry().find(
      ProjectProgressController,
      `progress_${PROJECT}`,
    );
    // Only the first submit is rejected; the next press reaches the real method.
    vi.spyOn(controller, "submit").mockRejectedValueOnce(
      new Error("The phone's storage is full"),
    );
    await fill("siteName", "Banana Road");
    await fill("activity", "Capping = 62m");
    await userEvent.click(form()!.querySelector<HTMLElement>("[data-save]")!);
    await expect
      .poll(formNotice)
      .toBe("The report could not be saved: The phone's storage is full");
    const save = form()!.querySelector<HTMLIonButtonElement>("[data-save]")!;
    // The saving flag has to be reset after a failure, or the button would stay disabled behind
    // its spinner.
    expect(save.disabled).toBe(false);
    expect(save.textContent).toBe("Save report");

    // The typed texts survived the failure, so the same form can be saved without filling it in
    // again.
    await userEvent.click(save);
    await expect.poll(formNotice).toBe(SAVED_ON_PHONE);

    // A failure after the report reached the queue says that it is kept.
    vi.spyOn(
      controller.connectivity,
      "hasInternetConnection",
    ).mockResolvedValue(true);
    // With a connection reported, submit goes on to sending, and this rejection strikes after the
    // report is queued. The form finds its client id among the controller's reports and so says
    // the report is kept instead of not saved.
    vi.spyOn(controller, "syncPending").mockRejectedValueOnce(
      new Error("The photo folder is gone"),
    );
    await userEvent.click(save);
    await expect
      .poll(formNotice)
      .toBe(`${SAVED_ON_PHONE} Sending it failed: The photo folder is gone`);
    expect(save.disabled).toBe(false);
  });

  it("offers only no unit and a new one without stored units, and adds a unit typed in the dialog", async () => {
    await openForm();
    await userEvent.click(
      form()!.querySelector<HTMLElement>("[data-add-material]")!,
    );
    // Queried on each call, so the options and value are read from the select that is on the page
    // at that moment.
    const select = () => form()!.querySelector<HTMLSelectElement>("select")!;
    expect([...select().options].map((o) => o.textContent)).toEqual([
      "—",
      "+ Add a unit…",
    ]);
    // This value belongs to the "+ Add a unit…" choice; picking it opens the dialog and is not
    // itself stored as a unit.
    await userEvent.selectOptions(select(), "__new");
    await expect.poll(() => presented("ion-modal").length).toBe(1);
    const dialog = presented<HTMLElement>("ion-modal")[0];
    await userEvent.type(dialog.querySelector("input")!, "Trip");
    await userEvent.click(
      [...dialog.querySelectorAll<HTMLElement>("ion-button")].find(
        (b) => b.textContent === "Add",
      )!,
    );
    // The line gets its unit only after the controller's addUnit has finished, which is later than
    // the moment the name joins the options, hence the long timeout.
    await expect.poll(() => select().value, { timeout: 20_000 }).toBe("Trip");
    // The new name stands once, between the empty choice and the one that adds a unit.
    expect([...select().options].map((o) => o.textContent)).toEqual([
      "—",
      "Trip",
      "+ Add a unit…",
    ]);
  });
});
