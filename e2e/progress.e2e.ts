import { expect, test, type Page, type Route } from "@playwright/test";
import { flatJpeg, pictureSize } from "../test/support/node_image_worker";
import {
  collectPageErrors,
  DEMO_SUPERVISOR,
  expectAccessible,
  readStoredValue,
  resetServer,
  signIn,
  signInWithOfflineShell,
  sql,
  screenshots,
} from "./support";

// Photos larger than the upload box both ways, so the stored copies show the scaling.
const CAMERA_PHOTO = {
  name: "site.jpg",
  mimeType: "image/jpeg",
  buffer: Buffer.from(flatJpeg({ width: 2400, height: 1800 })),
};
/**
 * Upright where the camera photo lies flat, so the size limit is tested on either side. Kept in
 * proportion, 1800 by 2400 fits a limit of 1600 as 1200 by 1600.
 */
const GALLERY_PHOTO = {
  name: "wall.jpg",
  mimeType: "image/jpeg",
  buffer: Buffer.from(flatJpeg({ width: 1800, height: 2400 })),
};
// Longer than the connectivity probe's answer is reused.
const PROBE_LAPSE_MS = 11_000;
/**
 * The banner and notice texts are compared whole, so a change of wording in the app has to be made
 * here too.
 */
const NO_CONNECTION = "No connection: showing reports saved on this phone.";
const NOT_ON_SERVER =
  "Reports can be recorded once this project has a number on the server, which it gets as soon as the phone reaches the server: open this page again then.";
const FACE_PHOTO = {
  name: "face.jpg",
  mimeType: "image/jpeg",
  buffer: Buffer.from(flatJpeg({ width: 900, height: 1200 })),
};
const SHOTS = "/tmp/h38a-shots";
const SAVED_ON_PHONE =
  "Saved on this phone. It will be sent when the network allows.";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

const progress = (page: Page) =>
  page.locator('[data-screen="project-progress"]');
const form = (page: Page) => page.locator('[data-screen="progress-form"]');
const projects = (page: Page) =>
  page.locator('[data-screen="projects-management"]');

/** From the dashboard to the progress of the seeded project "Mbezi Apartments". */
async function openProgress(page: Page): Promise<void> {
  // Starts from the home tab, so it can be called after a sign-in, after a reload or from another
  // tab's screen.
  await page.locator('[data-tab="home"]').click();
  await page
    .locator('[data-screen="dashboard"]')
    .getByRole("button", { name: /Items & Products/ })
    .click();
  await page
    .locator('[data-screen="materials"] .materials-grid [role=button]', {
      hasText: "Project",
    })
    .click();
  await projects(page)
    .locator("[data-row]", { hasText: "Mbezi Apartments" })
    .locator("[data-progress]")
    .click();
  await expect(progress(page).locator(".progress-title-name")).toHaveText(
    "Mbezi Apartments",
  );
}

/** Leaves the progress screen and opens it again, which lists the server's reports anew. */
async function reopenProgress(page: Page): Promise<void> {
  await progress(page).locator("[data-back]").click();
  // The old screen has to be gone before the new one opens; otherwise checks made after this call
  // could read the list drawn earlier.
  await expect(progress(page)).toHaveCount(0);
  await projects(page)
    .locator("[data-row]", { hasText: "Mbezi Apartments" })
    .locator("[data-progress]")
    .click();
}

/**
 * Gives the reports the same content apart from the site, which is what the tests tell them apart
 * by. The date keeps the value the form proposes, and material lines and photos are left to the
 * caller.
 */
async function fillReport(page: Page, site: string): Promise<void> {
  const screen = form(page);
  await screen.getByLabel("Site / road *").fill(site);
  await screen.getByLabel("Section / work heading").fill("Stone masonry");
  await screen
    .getByLabel("Activity performed (full description) *")
    .fill("Stone masonry = 11.3m = 6.78m²\nCapping = 62m");
  await screen.getByLabel("Litres issued").fill("12");
  await screen.getByLabel("No. of labourers").fill("5");
}

/**
 * The index counts from 0 and must equal the number of lines already on the form, because the new
 * line is looked up by it right after the tap.
 */
async function addMaterial(
  page: Page,
  index: number,
  line: { material: string; unit: string; received: string; used: string },
): Promise<void> {
  await form(page).locator("[data-add-material]").click();
  const editor = form(page).locator(`[data-material-line="${index}"]`);
  await editor.getByLabel("Material", { exact: true }).fill(line.material);
  // Picks by visible label from the units kept on the phone, so the list of units must have
  // arrived before the form is used offline.
  await editor.getByLabel("Unit").selectOption({ label: line.unit });
  await editor.getByLabel("Received").fill(line.received);
  await editor.getByLabel("Used").fill(line.used);
}

/** The bytes of a file the stand-in stored, as it serves them. */
async function storedFile(page: Page, name: unknown): Promise<Uint8Array> {
  const reply = await page.request.get(`/uploads/${String(name)}`);
  expect(reply.ok()).toBe(true);
  return new Uint8Array(await reply.body());
}

/** Every image of the locator has been drawn from real picture data. */
async function drawnImages(
  page: Page,
  selector: string,
): Promise<Array<boolean>> {
  // A picture that failed to load also reports complete, but with a natural width of 0, hence both
  // conditions. evaluateAll does not wait and gives an empty list when nothing matches, so callers
  // poll for [true, true], which fixes the number of pictures as well.
  return page
    .locator(selector)
    .evaluateAll((images) =>
      images.map(
        (image) =>
          image instanceof HTMLImageElement &&
          image.complete &&
          image.naturalWidth > 0,
      ),
    );
}

test("a report with two materials and two photos written offline is sent after a reload, and a double save makes one report", async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const errors = collectPageErrors(page);
  // The fake clock goes in before the first page loads, so the app's timers run on it from the
  // start. Time still passes by itself until fastForward makes it jump.
  await page.clock.install();
  // The offline start below needs the whole build in the offline shell.
  await signInWithOfflineShell(page);
  // The units offered on material lines come with the first exchange of lists.
  await expect
    .poll(async () => ((await readStoredValue(page, "units")) ?? []) as [])
    .toHaveLength(4);
  // Waits out the snacks left from signing in, so that none lies over the controls tapped next.
  await expect(page.locator("ion-toast.app-snack")).toHaveCount(0, {
    timeout: 15_000,
  });

  await openProgress(page);
  await expect(progress(page).locator("[data-empty]")).toContainText(
    "No progress recorded yet",
  );
  await expectAccessible(page, '[data-screen="project-progress"]');

  await progress(page).locator("[data-record-today]").click();
  await expect(form(page).getByLabel("Date *")).toHaveValue(
    /^\d{4}-\d\d-\d\d$/,
  );
  // The form is already open when the network goes, so what follows shows that filling it in and
  // saving it need no server.
  await context.setOffline(true);
  await fillReport(page, "Banana Road, Jeshini site");
  await addMaterial(page, 0, {
    material: "Cement",
    unit: "Bags",
    received: "10",
    used: "2.5",
  });
  await addMaterial(page, 1, {
    material: "Sand",
    unit: "Tonnes",
    received: "3",
    used: "4",
  });
  // 10 - 2.5 is shown as 7.50, while 3 - 4 is shown as -1: whole numbers get no decimals, and
  // using more than was received is accepted and shown as a negative rest.
  await expect(form(page).locator("[data-left]")).toHaveText([
    "Left: 7.50",
    "Left: -1",
  ]);
  // The wait for the chooser has to be set up before the tap, and awaited after it: begun later it
  // could miss the event, awaited at once it would block the tap.
  const camera = page.waitForEvent("filechooser");
  await form(page).locator("[data-take-photo]").click();
  await (await camera).setFiles(CAMERA_PHOTO);
  const gallery = page.waitForEvent("filechooser");
  await form(page).locator("[data-choose-photos]").click();
  await (await gallery).setFiles(GALLERY_PHOTO);
  await expect
    .poll(() =>
      drawnImages(page, '[data-screen="progress-form"] [data-thumbs] img'),
    )
    .toEqual([true, true]);
  await expectAccessible(page, '[data-screen="progress-form"]');
  // An answer the probe got while online would still be taken: let it lapse first.
  await page.clock.fastForward(PROBE_LAPSE_MS);
  // Saved without a network, the form stays open and shows a notice, so the test goes back by
  // itself. A save that reaches the server closes the form instead, as the end of this test shows.
  await form(page).locator("[data-save]").click();
  await expect(form(page).locator("[data-notice]")).toHaveText(SAVED_ON_PHONE);

  await form(page).locator("[data-back]").click();
  // A locator is looked up anew at each use, so this one also serves after the reload and for the
  // check that no report is left waiting.
  const waiting = progress(page).locator('[data-pending="true"]');
  await expect(waiting).toHaveCount(1);
  await expect(waiting.locator("[data-pill]")).toHaveText("waiting to send");
  await expect(waiting).toContainText(
    "Cement: 10 Bags in · 2.50 used · 7.50 left",
  );
  await expect(waiting).toContainText("Sand: 3 Tonnes in · 4 used · -1 left");
  await expect(waiting).toContainText("12.0 L");
  await expect
    .poll(() => drawnImages(page, '[data-pending="true"] [data-photos] img'))
    .toEqual([true, true]);
  await expect(progress(page).locator("[data-waiting-chip]")).toHaveText(
    "1 waiting",
  );
  await expectAccessible(page, '[data-screen="project-progress"]');

  // Still offline: the app starts from its offline shell and the report is still there.
  await page.reload();
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  // The reload dropped the way to this screen, so it is walked again, this time with the network
  // off.
  await openProgress(page);
  await expect(progress(page).locator("[data-banner]")).toHaveText(
    NO_CONNECTION,
  );
  // The send run on opening meets no network and marks the report.
  await expect(waiting.locator("[data-pill]")).toHaveText("needs attention");
  await expect(waiting.locator("[data-error]")).not.toBeEmpty();
  // The baseline before reconnecting: the failed attempts left nothing on the server.
  expect(await sql(page, "SELECT id FROM progress_reports")).toEqual([]);

  await context.setOffline(false);
  await progress(page).locator("[data-send]").click();
  await expect(waiting).toHaveCount(0);
  await expect(progress(page).locator("[data-waiting-chip]")).toHaveCount(0);

  const reports = await sql(
    page,
    "SELECT id, project_id, site_name, section, litres_issued, labourers FROM progress_reports",
  );
  // The whole result is compared, so a second report would fail here. Litres and labourers were
  // typed as text and must come back as numbers.
  expect(reports).toEqual([
    {
      id: expect.any(Number),
      project_id: 1,
      site_name: "Banana Road, Jeshini site",
      section: "Stone masonry",
      litres_issued: 12,
      labourers: 5,
    },
  ]);
  // Sorted by position, the lines must come back in the order they were added on the form.
  expect(
    await sql(
      page,
      "SELECT material, unit, received, used FROM progress_materials ORDER BY position",
    ),
  ).toEqual([
    { material: "Cement", unit: "Bags", received: 10, used: 2.5 },
    { material: "Sand", unit: "Tonnes", received: 3, used: 4 },
  ]);
  const photos = await sql(
    page,
    "SELECT name, mime FROM progress_photos ORDER BY id",
  );
  expect(photos.map((photo) => photo.mime)).toEqual([
    "image/jpeg",
    "image/jpeg",
  ]);
  // The files themselves are checked, not just their rows: a cut-off upload would lack the end
  // mark, and a photo sent unscaled would exceed 1600 on its longer side.
  for (const photo of photos) {
    const bytes = await storedFile(page, photo.name);
    // A JPEG starts with its start-of-image mark and ends with its end-of-image mark.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
    const size = pictureSize(bytes)!;
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1600);
  }

  // Opening the screen anew replaces the copy kept in the page, so the report and its two pictures
  // now have to come from the server.
  await reopenProgress(page);
  const sent = progress(page).locator('[data-pending="false"]');
  await expect(sent).toHaveCount(1);
  await expect(sent.locator("[data-pill]")).toHaveCount(0);
  await expect(sent).toContainText("Banana Road, Jeshini site");
  await expect
    .poll(() => drawnImages(page, '[data-pending="false"] [data-photos] img'))
    .toEqual([true, true]);
  await expectAccessible(page, '[data-screen="project-progress"]');

  // Likewise the probe that found no server while offline.
  await page.clock.fastForward(PROBE_LAPSE_MS);
  // Two taps on Save before the form has drawn its first one.
  await progress(page).locator("[data-record-today]").click();
  await fillReport(page, "Kibaha junction");
  // Both clicks run in one script call, so the page cannot redraw between them. Two clicks made by
  // Playwright would be separate steps and give the form time to react to the first.
  await page
    .locator('[data-screen="progress-form"] [data-save]')
    .evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
  await expect(form(page)).toHaveCount(0);
  await expect(
    progress(page).locator('[data-pending="false"]', {
      hasText: "Kibaha junction",
    }),
  ).toHaveCount(1);
  // Read after the form has closed: one row for each site means that the second tap stored
  // nothing.
  expect(
    await sql(page, "SELECT site_name FROM progress_reports ORDER BY id"),
  ).toEqual([
    { site_name: "Banana Road, Jeshini site" },
    { site_name: "Kibaha junction" },
  ]);
  expect(errors).toEqual([]);
});

/** Signs in online and waits until the lists the forms offer are on the phone. */
async function signedInWithLists(page: Page): Promise<void> {
  await signInWithOfflineShell(page);
  // The units serve the material lines, the other two lists the registration dialogs. These are
  // opened offline, where an empty list could not be filled any more.
  for (const key of ["units", "employee_types", "job_types"])
    await expect
      .poll(async () => ((await readStoredValue(page, key)) ?? []) as [])
      .not.toHaveLength(0);
  await expect(page.locator("ion-toast.app-snack")).toHaveCount(0, {
    timeout: 15_000,
  });
}

/** Registers an employee with a photo from the gallery while there is no network. */
async function registerEmployeeOffline(page: Page): Promise<void> {
  const registration = page.locator('[data-screen="employee-registration"]');
  await page.locator('[data-tab="home"]').click();
  await page
    .locator('[data-screen="dashboard"]')
    .getByText("Register Employee", { exact: true })
    .click();
  await registration.locator('[data-field="name"] input').fill("Neema Offline");
  await registration.locator('[data-field="phone"] input').fill("0766000333");
  for (const [selector, search, label] of [
    ["employee-type", "casual", "Casual Labourer"],
    ["job-type", "mason", "Masonry"],
  ]) {
    await registration.locator(`[data-selector="${selector}"]`).click();
    const dialog = page.locator("ion-modal.app-dialog");
    await dialog.locator("ion-searchbar input").fill(search);
    await dialog.getByText(label, { exact: true }).click();
    // Both selectors open a dialog of the same class, so the first must be gone before the second
    // is looked up.
    await expect(dialog).toHaveCount(0);
  }
  await registration.locator("[data-photo]").click();
  // The photo button opens a sheet and not yet the file chooser, so the wait is set up between
  // that tap and the one on "Gallery", which brings the chooser.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("ion-action-sheet").getByText("Gallery").click();
  await (await chooser).setFiles(FACE_PHOTO);
  // The picked photo has to show on the form before it is submitted, or the employee could be
  // stored without it.
  await expect(registration.locator("[data-picked]")).toBeVisible();
  await registration.locator("[data-submit]").click();
  await expect(
    registration
      .locator("[data-employee]", { hasText: "Neema Offline" })
      .locator("[data-chip]"),
  ).toHaveText("Not synced");
  // Several screens may hold a back button in the document; the last visible one is taken as that
  // of the screen on top.
  await page.locator("[data-back]:visible").last().click();
}

test("records made offline reach the server once after a reload, though the report's save reply lost its number", async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const errors = collectPageErrors(page);
  await page.clock.install();
  await signedInWithLists(page);

  await context.setOffline(true);
  await registerEmployeeOffline(page);
  await openProgress(page);
  await progress(page).locator("[data-record-today]").click();
  await fillReport(page, "Banana Road, Jeshini site");
  const gallery = page.waitForEvent("filechooser");
  await form(page).locator("[data-choose-photos]").click();
  // Both photos go in through a single choice here, unlike the first test, which adds them one by
  // one from camera and gallery.
  await (await gallery).setFiles([CAMERA_PHOTO, GALLERY_PHOTO]);
  await expect
    .poll(() =>
      drawnImages(page, '[data-screen="progress-form"] [data-thumbs] img'),
    )
    .toEqual([true, true]);
  // The phone was online shortly before, so the probe's last good answer has to lapse; otherwise
  // the save would still take the server for reachable.
  await page.clock.fastForward(PROBE_LAPSE_MS);
  await form(page).locator("[data-save]").click();
  await expect(form(page).locator("[data-notice]")).toHaveText(SAVED_ON_PHONE);
  await expectAccessible(page, '[data-screen="progress-form"]');
  await screenshots(page, SHOTS, "progress-form-kept");
  await form(page).locator("[data-back]").click();
  await expect(progress(page).locator("[data-waiting-chip]")).toHaveText(
    "1 waiting",
  );
  await expectAccessible(page, '[data-screen="project-progress"]');
  await screenshots(page, SHOTS, "progress-waiting");

  // The first save reaches the stand-in, which stores it; its reply comes back without a number.
  let saves = 0;
  await page.route(
    "**/api/project_progress_api.php?action=save*",
    async (route: Route) => {
      saves += 1;
      const response = await route.fetch();
      // Later saves get their true reply. The app could thus recover by saving again, which the
      // count further down would reveal.
      if (saves > 1) return route.fulfill({ response });
      const body = (await response.json()) as Record<string, unknown>;
      delete body.report_id;
      // Status and headers stay those of the real reply; the body alone is replaced, so the app
      // sees a success that lacks report_id.
      return route.fulfill({ response, json: body });
    },
  );
  await context.setOffline(false);
  // Nothing is tapped to send the employee: the start after the reload has to do it.
  await page.reload();
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  // One row in the result rules out a double registration, and a path of type String shows that
  // the photo has been recorded too, since null would not match.
  await expect
    .poll(async () =>
      sql(
        page,
        "SELECT name, image_path FROM employees WHERE phone = '0766000333'",
      ),
    )
    .toEqual([{ name: "Neema Offline", image_path: expect.any(String) }]);

  await openProgress(page);
  // The send run on opening saves the report, finds its number and lists it as the server has it.
  const sent = progress(page).locator('[data-pending="false"]');
  await expect(sent).toHaveCount(1);
  await expect(sent).toContainText("Banana Road, Jeshini site");
  await expect(progress(page).locator('[data-pending="true"]')).toHaveCount(0);
  await expect(progress(page).locator("[data-waiting-chip]")).toHaveCount(0);
  await expect
    .poll(() => drawnImages(page, '[data-pending="false"] [data-photos] img'))
    .toEqual([true, true]);
  // The number was therefore found without a second save, although the first reply did not carry
  // it.
  expect(saves).toBe(1);

  expect(
    await sql(page, "SELECT client_id FROM progress_reports"),
  ).toHaveLength(1);
  // The join goes through the report's id, so photos stored under a wrong number would be missing
  // from the result.
  expect(
    await sql(
      page,
      "SELECT p.mime FROM progress_photos p JOIN progress_reports r ON r.id = p.report_id",
    ),
  ).toEqual([{ mime: "image/jpeg" }, { mime: "image/jpeg" }]);
  // Asked again at the end, since the progress screen was opened after the first check and a later
  // run could have sent the employee a second time.
  expect(
    await sql(page, "SELECT id FROM employees WHERE phone = '0766000333'"),
  ).toHaveLength(1);
  // A key that is absent and an empty list both count as a cleared queue.
  expect((await readStoredValue(page, "progress_queue")) ?? []).toEqual([]);
  const employees = ((await readStoredValue(page, "employees")) ?? []) as Array<
    Record<string, unknown>
  >;
  // Keeps the rows not marked 1, including those without the field, so a failure shows which
  // employees are still unsent.
  expect(employees.filter((row) => row.isSynced !== 1)).toEqual([]);
  await expectAccessible(page, '[data-screen="project-progress"]');
  await screenshots(page, SHOTS, "progress-sent");
  expect(errors).toEqual([]);
});

test("a project made on the phone offline offers no report until it reaches the server, then takes its number and records one", async ({
  page,
  context,
}) => {
  const errors = collectPageErrors(page);
  // Collects requests that name project 0. The listener is in place before the first page loads,
  // and the list must still be empty at the end: no reports are asked for while the project has no
  // number.
  const askedForNone: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("project_id=0"))
      askedForNone.push(request.url());
  });
  await page.goto("/");
  await signIn(page, DEMO_SUPERVISOR.phone, DEMO_SUPERVISOR.pin);
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  await expect(page.locator("ion-toast.app-snack")).toHaveCount(0, {
    timeout: 15_000,
  });
  // Opens the progress screen once while online, because this test does not wait for the offline
  // shell and the screen's code must be loaded before the network goes. Going back leaves the
  // projects screen open for the form below.
  await openProgress(page);
  await progress(page).locator("[data-back]").click();
  await context.setOffline(true);
  const added = projects(page);
  await added.locator('[data-field="0"] input').fill("Bagamoyo Road");
  await added.locator('[data-field="1"] input').fill("Widening");
  await added.locator('[data-field="2"] input').fill("Bagamoyo");
  await added.locator("[data-submit]").click();
  // Found by its text at each use, so the same locator still fits after the project has received
  // its server number and the row has been redrawn.
  const row = added.locator("[data-row]", { hasText: "Bagamoyo Road" });
  await row.locator("[data-progress]").click();
  await expect(progress(page).locator("[data-banner]")).toHaveText(
    NOT_ON_SERVER,
  );
  // Without a number the screen offers neither recording nor sending, and the next check makes
  // sure it does not promise a later sending either.
  await expect(progress(page).locator("[data-record-today]")).toHaveCount(0);
  await expect(progress(page).locator("[data-send]")).toHaveCount(0);
  await expect(progress(page)).not.toContainText("will be sent");
  await expectAccessible(page, '[data-screen="project-progress"]');
  await screenshots(page, SHOTS, "progress-phone-project");

  await progress(page).locator("[data-back]").click();
  await expect(progress(page)).toHaveCount(0);
  // The test asks for no sync: opening the project's page again with the network back has to be
  // enough for it to get its number.
  await context.setOffline(false);
  await row.locator("[data-progress]").click();
  await expect(progress(page).locator(".progress-title-name")).toHaveText(
    "Bagamoyo Road",
  );
  await expect(progress(page).locator("[data-empty]")).toBeVisible();
  const [numbered] = await sql(
    page,
    "SELECT id FROM projects WHERE project_name = 'Bagamoyo Road'",
  );
  // The id arrives as text and must be a positive whole number without leading zeros, so "0"
  // fails. The reports table gives project_id as a number, hence the conversion in the comparison
  // below.
  expect(numbered.id).toMatch(/^[1-9]\d*$/);
  await progress(page).locator("[data-record-today]").click();
  await fillReport(page, "Bagamoyo Road, km 4");
  await form(page).locator("[data-save]").click();
  // The form closing by itself marks a save that reached the server, so the report is expected
  // among the sent ones straight away.
  await expect(form(page)).toHaveCount(0);
  await expect(progress(page).locator('[data-pending="false"]')).toHaveCount(1);
  expect(
    await sql(page, "SELECT project_id, site_name FROM progress_reports"),
  ).toEqual([
    { project_id: Number(numbered.id), site_name: "Bagamoyo Road, km 4" },
  ]);
  expect(askedForNone).toEqual([]);
  expect(errors).toEqual([]);
});
