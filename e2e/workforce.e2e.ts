/*
 * Runs a signed-in supervisor through registering, editing, searching and deleting employees, and
 * through adding employee types and job types. Each change is checked twice, on the screen and by
 * SQL on the server, because offline the two must differ and after a sync they must agree. The
 * steps build on each other: rows, form contents and search texts left by one step are what the
 * next one starts from. Both tests end with a reload, which shows what was stored rather than
 * merely held in memory.
 */
import { expect, test, type Page } from "@playwright/test";
import { flatJpeg } from "../test/support/node_image_worker";
import {
  chooseInRegistration,
  collectPageErrors,
  expectAccessible,
  expectSnack,
  resetServer,
  sql,
  signedInAtHome,
  registration,
  employeeCard,
  fillRegistration,
  pickEmployeePhoto,
} from "./support";

const PHOTO = {
  name: "face.jpg",
  mimeType: "image/jpeg",
  buffer: Buffer.from(flatJpeg({ width: 900, height: 1200 })),
};

// Expected lists and row counts below include the seeded rows, so each test needs the same
// starting tables.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

const dashboard = (page: Page) => page.locator('[data-screen="dashboard"]');
const typesScreen = (page: Page) =>
  page.locator('[data-screen="employee-types"]');
const jobsScreen = (page: Page) => page.locator('[data-screen="job-types"]');

async function openTile(page: Page, title: string): Promise<void> {
  await dashboard(page).getByText(title, { exact: true }).click();
}

/**
 * More than one screen's back button can match at the same time; the last visible one is taken as
 * that of the screen on top.
 */
async function back(page: Page): Promise<void> {
  await page.locator("[data-back]:visible").last().click();
}

/** Picks an entry of a selector's dialog, checking the dialog's accessibility on the way. */
const choose = (page: Page, selector: string, search: string, label: string) =>
  chooseInRegistration(page, selector, search, label, { checkDialog: true });

test("register an employee with type, job type and photo online, one offline sent by Sync data, then edit and delete", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  // A photo kept on the phone is never asked of the server under its phone path.
  const phonePathRequests: string[] = [];
  // Listening starts before signing in, so requests made while the first screens load are caught
  // too. Only the path is compared, so the host plays no part.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/DATA/"))
      phonePathRequests.push(request.url());
  });
  await signedInAtHome(page);

  await openTile(page, "Register Employee");
  await expect(registration(page)).toBeVisible();
  await expect(registration(page).locator("[data-employees]")).toBeVisible();
  await expectAccessible(page);

  // Incomplete: the form keeps what was typed.
  await fillRegistration(page, "name", "Zawadi Mrema");
  // Only the name is filled in at this point, which is enough to be refused for the missing
  // fields.
  await registration(page).locator("[data-submit]").click();
  await expectSnack(page, "Error", "All fields are required.");
  await expect(
    registration(page).locator('[data-field="name"] input'),
  ).toHaveValue("Zawadi Mrema");

  // The name is not typed again: the registration below succeeds under "Zawadi Mrema" only because
  // the refused attempt left it in the form.
  await fillRegistration(page, "phone", "0766000111");
  // The search text is a lower-case part of the label, so the dialog's search has to ignore case
  // and match within a name.
  await choose(page, "employee-type", "skilled", "Skilled Artisan");
  await choose(page, "job-type", "steel", "Steel fixing");
  await pickEmployeePhoto(page, PHOTO);
  // A snackbar on its way out is half transparent: check the screen once it has gone.
  await expect(page.locator("ion-toast.app-snack")).toHaveCount(0);
  await expectAccessible(page);
  await registration(page).locator("[data-submit]").click();
  await expectSnack(
    page,
    "Success",
    "Employee registered and synced successfully!",
  );
  // The emptied name is the sign that the form has finished with this employee; a refused one
  // keeps its text.
  await expect(
    registration(page).locator('[data-field="name"] input'),
  ).toHaveValue("");
  await expect(
    employeeCard(page, "Zawadi Mrema").locator("[data-chip]"),
  ).toHaveText("Synced");
  await expect(employeeCard(page, "Zawadi Mrema").locator("img")).toBeVisible();
  expect(phonePathRequests).toEqual([]);
  await expect(
    employeeCard(page, "Zawadi Mrema").locator("[data-type]"),
  ).toHaveText("Type: Skilled Artisan");
  // Reads the server's row to see that the chosen labels arrived as ids. They are compared as
  // strings, which is how the columns return them.
  const [stored] = await sql(page, "SELECT * FROM employees WHERE phone = ?", [
    "0766000111",
  ]);
  expect(stored).toMatchObject({
    name: "Zawadi Mrema",
    employee_type_id: "2",
    job_type_id: "3",
  });
  // The stored path has no leading slash. The bytes compared are the start of a JPEG, so an error
  // page sent with status 200 would not pass.
  const photo = await page.request.get(`/${String(stored.image_path)}`);
  expect(photo.ok()).toBe(true);
  expect([...(await photo.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  // A second registration of the same phone today is refused and keeps the form.
  await fillRegistration(page, "name", "Zawadi Again");
  await fillRegistration(page, "phone", "0766000111");
  await choose(page, "employee-type", "casual", "Casual Labourer");
  await choose(page, "job-type", "mason", "Masonry");
  // Type and job are chosen again and no photo is picked, so a new photo is not among the fields
  // the form insists on. The refusal comes from the phone number alone, as the name differs.
  await registration(page).locator("[data-submit]").click();
  await expectSnack(
    page,
    "Error",
    "Employee with this phone number has already been registered today.",
  );
  await expect(
    registration(page).locator('[data-field="name"] input'),
  ).toHaveValue("Zawadi Again");

  // Offline: kept on the phone at once, not synced.
  await context.setOffline(true);
  // Only phone and name are replaced. Casual Labourer and Masonry are still in the form from the
  // refused attempt, and the edit further down relies on it when it expects Masonry.
  await fillRegistration(page, "phone", "0766000222");
  await fillRegistration(page, "name", "Baraka Offline");
  await registration(page).locator("[data-submit]").click();
  await expect(
    employeeCard(page, "Baraka Offline").locator("[data-chip]"),
  ).toHaveText("Not synced");
  await expect(
    registration(page).locator('[data-field="name"] input'),
  ).toHaveValue("");
  // The server must know nothing yet; otherwise the sync below would prove nothing.
  expect(
    await sql(page, "SELECT * FROM employees WHERE phone = ?", ["0766000222"]),
  ).toEqual([]);
  // The sync button is on the dashboard, so the form is left first, and the network is back before
  // the tap.
  await back(page);
  await context.setOffline(false);
  await dashboard(page).locator('ion-button[title="Sync data"]').click();
  await expectSnack(page, "Sync", "Sync complete.");
  expect(
    await sql(page, "SELECT name FROM employees WHERE phone = ?", [
      "0766000222",
    ]),
  ).toEqual([{ name: "Baraka Offline" }]);

  // Edit: the form takes the employee; the update reaches the server.
  await openTile(page, "Register Employee");
  await expect(
    employeeCard(page, "Baraka Offline").locator("[data-chip]"),
  ).toHaveText("Synced");
  await employeeCard(page, "Baraka Offline").locator("[data-edit]").click();
  await expect(registration(page).locator("[data-submit]")).toHaveText(
    "Update Employee",
  );
  // Shows that the form took over the stored employee's job type and turned it back into its
  // label.
  await expect(
    registration(page).locator('[data-selector="job-type"] [data-value]'),
  ).toHaveText("Masonry");
  await fillRegistration(page, "name", "Baraka Mushi");
  await registration(page).locator("[data-submit]").click();
  await expectSnack(
    page,
    "Success",
    "Employee updated and synced successfully!",
  );
  await expect(employeeCard(page, "Baraka Mushi")).toBeVisible();
  // Looking up by the unchanged phone number gives exactly one row with the new name, so the edit
  // changed the row and did not add another.
  expect(
    await sql(page, "SELECT name FROM employees WHERE phone = ?", [
      "0766000222",
    ]),
  ).toEqual([{ name: "Baraka Mushi" }]);

  // Search, then delete from the phone.
  await registration(page).locator("[data-search] input").fill("baraka");
  // Zawadi is hidden by the search, not gone. After the delete the filtered list is empty and
  // shows its empty text although she is still stored.
  await expect(registration(page).locator("[data-employee]")).toHaveCount(1);
  await employeeCard(page, "Baraka Mushi").locator("[data-delete]").click();
  await expectSnack(page, "Success", "Employee deleted locally.");
  await expect(registration(page).locator("[data-empty]")).toContainText(
    "No employees yet",
  );
  // The snackbar is half transparent while it fades, which would spoil the contrast the
  // accessibility check measures.
  await expect(page.locator("ion-toast.app-snack")).toHaveCount(0);
  await expectAccessible(page);

  // Opened again, the field and the list both start unsearched.
  await back(page);
  await openTile(page, "Register Employee");
  await expect(registration(page).locator("[data-search] input")).toHaveValue(
    "",
  );
  // Had the search "baraka" outlived the screen, Zawadi would still be filtered out here.
  await expect(employeeCard(page, "Zawadi Mrema")).toBeVisible();

  // The reload drops what is in memory, so the list afterwards must come from storage or the
  // server.
  await page.reload();
  await page.locator('[data-tab="home"]').click();
  await openTile(page, "Register Employee");
  await expect(employeeCard(page, "Zawadi Mrema")).toBeVisible();
  expect(errors).toEqual([]);
});

test("employee types and job types added offline and online are offered by the registration form and survive a reload", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  await signedInAtHome(page);

  await openTile(page, "Employee Types");
  await expect(typesScreen(page).locator("[data-row]").first()).toContainText(
    "Type: Casual Labourer",
  );
  await expect(typesScreen(page).locator("[data-row]").first()).toContainText(
    "Wage: 15000.0, Deduction: 500.0",
  );
  await expectAccessible(page);

  // From here the added type can reach only the phone; the server query further down confirms that
  // it has no such row.
  await context.setOffline(true);
  // The fields are addressed by position: 0 is the name, 1 the wage and 2 the deduction.
  const typeField = (index: number) =>
    typesScreen(page).locator(`[data-field="${index}"] input`);
  await typeField(0).fill("Night Guard");
  // Typed with a thousands separator on purpose: "12,000" must be read as 12000 and shown as
  // 12000.0, not cut at the comma to 12.
  await typeField(1).fill("12,000");
  await typeField(2).fill("250");
  await typesScreen(page).locator("[data-submit]").click();
  await expectSnack(page, "Info", "No internet connection. Using local data.");
  await expect(typesScreen(page).locator("[data-row]").last()).toContainText(
    "Wage: 12000.0, Deduction: 250.0",
  );
  expect(
    await sql(page, "SELECT id FROM employee_types WHERE type_name = ?", [
      "Night Guard",
    ]),
  ).toEqual([]);

  // Going online is not expected to send the waiting row by itself. The next add does that, and
  // the list below must then hold both, Night Guard before Driver.
  await context.setOffline(false);
  await typeField(0).fill("Driver");
  await typeField(1).fill("30000");
  await typeField(2).fill("0");
  await typesScreen(page).locator("[data-submit]").click();
  // The online add sends every row waiting, the offline one too.
  await expect
    .poll(async () =>
      (
        await sql(page, "SELECT type_name FROM employee_types ORDER BY seq")
      ).map((row) => row.type_name),
    )
    .toEqual([
      "Casual Labourer",
      "Skilled Artisan",
      "Site Foreman",
      "Night Guard",
      "Driver",
    ]);

  // Edit and search.
  await typesScreen(page).locator("[data-search] input").fill("guard");
  // Of the five types only Night Guard contains "guard", in another case than typed.
  await expect(typesScreen(page).locator("[data-row]")).toHaveCount(1);
  await typesScreen(page).locator("[data-row] [data-edit]").click();
  // The form gets the stored number in its one-decimal form, not the text with the comma that was
  // typed.
  await expect(typeField(1)).toHaveValue("12000.0");
  await expect(typesScreen(page).locator("[data-submit]")).toHaveText(
    "Update Type",
  );
  await typeField(0).fill("Night Watch");
  await typesScreen(page).locator("[data-submit]").click();
  // After the update all five rows are listed although the search field still reads "guard".
  // Filter and field text are separate things here, and Night Watch would not match that text
  // anyway.
  await expect(typesScreen(page).locator("[data-row]")).toHaveCount(5);
  await expect(typesScreen(page).locator("[data-search] input")).toHaveValue(
    "guard",
  );
  await back(page);

  await openTile(page, "Work Types");
  await expect(jobsScreen(page).locator("[data-row]")).toHaveCount(3);
  await expectAccessible(page);
  const jobField = (index: number) =>
    jobsScreen(page).locator(`[data-field="${index}"] input`);
  await jobField(0).fill("Plumbing");
  await jobField(1).fill("Water pipes and drainage");
  await jobsScreen(page).locator("[data-submit]").click();
  await expect(jobsScreen(page).locator("[data-row]")).toHaveCount(4);
  // The new row in the list says nothing about the upload, so the server's table is polled until
  // the job type has arrived.
  await expect
    .poll(
      async () =>
        (
          await sql(page, "SELECT name FROM job_types WHERE name = ?", [
            "Plumbing",
          ])
        ).length,
    )
    .toBe(1);
  // "drainage" stands only in the description, so one hit shows that the search looks there as
  // well as at the name.
  await jobsScreen(page).locator("[data-search] input").fill("drainage");
  await expect(jobsScreen(page).locator("[data-row]")).toHaveCount(1);
  await back(page);

  await page.reload();
  await page.locator('[data-tab="home"]').click();
  await openTile(page, "Register Employee");
  await registration(page).locator('[data-selector="employee-type"]').click();
  const dialog = page.locator("ion-modal.app-dialog");
  await expect(dialog.getByText("Night Watch", { exact: true })).toBeVisible();
  // The dialog has to be closed before the other selector is tapped, because it covers the form.
  await dialog.getByText("Cancel").click();
  await registration(page).locator('[data-selector="job-type"]').click();
  // The same locator serves both dialogs, since it finds the open one anew at each use.
  await expect(dialog.getByText("Plumbing", { exact: true })).toBeVisible();
  await dialog.getByText("Plumbing", { exact: true }).click();
  await expect(
    registration(page).locator('[data-selector="job-type"] [data-value]'),
  ).toHaveText("Plumbing");
  expect(errors).toEqual([]);
});
