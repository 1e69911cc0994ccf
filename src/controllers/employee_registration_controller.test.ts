import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closedPort,
  storeStaffSession,
  withScriptedServer,
  withStandIn,
} from "../../test/support/app_servers";
import {
  flatJpeg,
  pictureSize,
  pngHeader,
} from "../../test/support/node_image_worker";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import { send } from "../../test/support/scripted_server";
import { waitingEmployee } from "../../test/support/workforce_fixtures";
import { makeTempFolder } from "../../test/support/temp_folders";
import { KeyValueStore } from "../helpers/key_value_store";
import { registry } from "../helpers/registry";
import { IndexedDbBackend } from "../platform/web/indexeddb_backend";
import { showSnackSafely } from "../helpers/ui_feedback";
import { Employee } from "../models/employee";
import { AppConstants } from "../util/app_constants";
import { formatDate } from "../util/date_format";
import { DateTime } from "../util/date_time";
import { EmployeeRegistrationController } from "./employee_registration_controller";
import { SyncController } from "./sync_controller";
import { LoginController } from "./login_controller";
import {
  HELD_FOR_SUPERVISOR_TEXT,
  HELD_FOR_SUPERVISOR_TITLE,
  resetWriteRefusalNotice,
} from "../helpers/write_refusal";

// Vitest hoists this call above the imports, so the controller modules receive the mock as well
// and what they tell the user can be read back from its calls.
vi.mock("../helpers/ui_feedback", () => ({ showSnackSafely: vi.fn() }));

/**
 * Serves both as the endpoint of a scripted answer and as the key of the server's request counter,
 * so the two have to stay the same text.
 */
const REGISTRATION = "employees_registration_api.php";
/**
 * The name and phone come back in the expectations as the supervisorName and supervisorPhone of a
 * registered employee.
 */
const SUPERVISOR = { id: 1, name: "Demo Supervisor", phone: "0712345678" };

/**
 * Replaced before each test. Helpers read it when they are called, and anything in a case table
 * that needs it must be a function, since tables are built before the hooks run.
 */
let platform: NodePlatform;

// An outer hook runs before those of the nested suites, which is why they can write a token or a
// session to `platform.store` straight away. Clearing the mock keeps one test's messages out of
// the next test's list.
beforeEach(async () => {
  platform = await installNodePlatform();
  vi.mocked(showSnackSafely).mockClear();
});

// Restored here and not at the end of the test that fakes them, so a failed expectation cannot
// leave fake timers behind for later tests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Title and message of each call in call order. Comparing the whole list also proves that no
 * further message was shown.
 */
function snacks(): string[][] {
  return vi
    .mocked(showSnackSafely)
    .mock.calls.map(([title, message]) => [title, message]);
}

/** The restored session of a signed-in supervisor, or none. */
function signIn(supervisor: Record<string, unknown> | null = SUPERVISOR): void {
  // The old controller goes first and the new one is made last, after the session has been
  // written, so that it starts from the session this call describes.
  registry().delete(LoginController);
  if (supervisor === null) {
    // Only the supervisor is removed here; a token in the store stays. A test that needs a phone
    // without any session removes `auth_token` itself.
    platform.store.remove("supervisor");
  } else {
    platform.store.write("supervisor", supervisor);
    if (!platform.store.has("auth_token"))
      platform.store.write("auth_token", "a-token");
  }
  registry().put(new LoginController());
}

/** The register as start-up makes it, over what the store holds. */
function startRegister(): EmployeeRegistrationController {
  // Employees have to be in the store before this call; rows written later would not be in the
  // list the register starts with.
  return registry().put(new EmployeeRegistrationController());
}

/** A picture as the picker leaves it, in the temporary folder. */
async function pickedPhoto(
  name: string,
  bytes: Uint8Array = flatJpeg({ width: 40, height: 30 }),
): Promise<string> {
  // The temporary folder is not the queue folder, so a test can tell the picker's file from the
  // copy the register keeps.
  const file = path.join(await platform.files.temporaryDirectory(), name);
  await platform.files.writeBytes(file, bytes);
  return file;
}

/** The larger picture an edit brings, told apart from the first by its size. */
const EDITED_PHOTO_SIZE = { width: 64, height: 48 };

/** Registers Asha with a first photo. */
async function registerAshaWithPhoto(
  register: EmployeeRegistrationController,
): Promise<void> {
  // This photo has the default 40 by 30 size, which is what sets it apart from the edit's 64 by 48
  // one.
  await register.registerEmployee(
    "Asha",
    "0788000001",
    "1",
    "2",
    await pickedPhoto("first.jpg"),
  );
}

/** Renames Asha and gives her the edit's photo. */
async function renameAshaWithNewPhoto(
  register: EmployeeRegistrationController,
  employeeId: string,
): Promise<void> {
  // The phone number stays as registered while name and photo change, so a test can follow the
  // edit by either of the two.
  await register.updateEmployee(
    employeeId,
    "Asha Njeri",
    "0788000001",
    "1",
    "2",
    await pickedPhoto("second.jpg", flatJpeg(EDITED_PHOTO_SIZE)),
  );
}

/** The employee's photo is kept on the phone, waiting to be sent. */
function expectPhotoKept(entry: Employee): void {
  // The path alone proves little, since it could outlive its file; the second check makes sure
  // that the next upload run still finds something to send.
  expect(entry.imagePath).toContain("queued_images");
  expect(fs.existsSync(entry.imagePath!)).toBe(true);
}

/** The server serves the edit's photo at `imagePath`. */
async function expectServedEditedPhoto(
  baseUrl: string,
  imagePath: unknown,
): Promise<void> {
  // The size tells which photo arrived: had the server kept the first one, this would read 40 by
  // 30 and not 64 by 48.
  const photo = await fetch(`${baseUrl}/${imagePath}`);
  expect(pictureSize(new Uint8Array(await photo.arrayBuffer()))).toEqual(
    EDITED_PHOTO_SIZE,
  );
}

/**
 * Writes the rows in their JSON form, past the controller, as an earlier run of the app would have
 * left them.
 */
function storeEmployees(employees: Employee[]): void {
  platform.store.write(
    "employees",
    employees.map((entry) => entry.toJson()),
  );
}

/**
 * Rows are in the stored form, where `isSynced` is 0 or 1 and not a boolean. A missing key counts
 * as an empty list.
 */
function storedRows(): Array<Record<string, unknown>> {
  return platform.store.read<Array<Record<string, unknown>>>("employees") ?? [];
}

/**
 * The default pattern is the one a registration uses for its date, so a row dated with it falls on
 * the day the duplicate check compares.
 */
function today(pattern = "yyyy-MM-dd HH:mm:ss"): string {
  return formatDate(DateTime.now(), pattern);
}

// The server here keeps a database, so these tests can compare the phone's version of an employee
// with the one that was really stored.
describe("against the stand-in server", () => {
  const standIn = withStandIn();

  // The token is written before `signIn`, which leaves an existing one alone; in the other order
  // the requests would carry the placeholder.
  beforeEach(() => {
    const token = standIn.supervisorToken();
    platform.store.write("auth_token", token);
    signIn();
  });

  // Reads the table directly, without a request that would show up in the counters. The result is
  // undefined when the server never stored the employee.
  async function serverEmployee(employeeId: string) {
    return standIn.ctx.db
      .prepare("SELECT * FROM employees WHERE employee_id = ?")
      .get(employeeId) as Record<string, unknown> | undefined;
  }

  // The counter rises when a request arrives, even while its reply is held, so tests wait for a
  // count to know that a request is on its way. Requests answered with an error count too; an
  // endpoint without requests has no entry and gives 0.
  async function requestsSent(): Promise<number> {
    const counters = (await standIn.hook("counters")) as Record<string, number>;
    return counters[REGISTRATION] ?? 0;
  }

  async function goOffline(): Promise<void> {
    AppConstants.baseUrl = `http://127.0.0.1:${await closedPort()}`;
  }

  describe("registration", () => {
    it("stores, sends and marks synced an employee registered online", async () => {
      const register = startRegister();
      await register.registerEmployee(
        "Asha Njeri",
        "0788000001",
        "1",
        "2",
        await pickedPhoto("IMG_1.jpg"),
      );
      expect(snacks()).toEqual([
        ["Success", "Employee registered and synced successfully!"],
      ]);
      // A new employee is appended, so it is the last entry whatever the list held before.
      const added = register.employees.at(-1)!;
      expect(added).toMatchObject({
        name: "Asha Njeri",
        supervisorName: "Demo Supervisor",
        supervisorPhone: "0712345678",
        dayName: today("EEEE"),
        isSynced: true,
      });
      expect(added.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // The queued file's path has given way to the path from the server's reply, which
      // `confirmSent` puts in its place.
      expect(added.imagePath).toMatch(/^uploads\//);
      expect(await serverEmployee(added.employeeId)).toMatchObject({
        name: "Asha Njeri",
        image_path: added.imagePath,
      });
      // The mark has to reach the store as well; if it stayed in memory only, the next start would
      // send the employee again.
      expect(storedRows().at(-1)).toMatchObject({
        employeeId: added.employeeId,
        isSynced: 1,
      });
      // The flag is lowered in a `finally`, after the upload, so by the time the call resolves the
      // form can be used again.
      expect(register.isSubmitting).toBe(false);
    });

    it("keeps an employee registered offline, lists it at once and sends it with the next run", async () => {
      const register = startRegister();
      await goOffline();
      await register.registerEmployee(
        "Asha Njeri",
        "0788000001",
        "1",
        "2",
        await pickedPhoto("IMG_2.jpg"),
      );
      // A request without a reply takes the `isNoReply` branch. An error status would show "Sync
      // Error" or a refusal instead.
      expect(snacks()).toEqual([
        [
          "Saved offline",
          "Employee saved on this device and will sync automatically once the server is reachable.",
        ],
      ]);
      const added = register.employees.at(-1)!;
      expect(added.isSynced).toBe(false);
      // The filtered list is rebuilt in the same action that adds the employee, so the screen
      // shows it without waiting for the upload.
      expect(register.filteredEmployees).toContain(added);
      const queued = path.join(
        await platform.files.documentsDirectory(),
        "queued_images",
      );
      // The photo was copied out of the temporary folder before the request was tried, which is
      // what lets a later run send it.
      expect(path.dirname(added.imagePath!)).toBe(queued);
      expect(storedRows().at(-1)).toMatchObject({
        employeeId: added.employeeId,
        isSynced: 0,
      });

      AppConstants.baseUrl = standIn.baseUrl;
      await register.syncUnsyncedEmployees();
      // Looked up again because `confirmSent` swaps in a new Employee object; `added` is the older
      // object and would still say it is unsynced.
      const sent = register.byId(added.employeeId)!;
      expect(sent.isSynced).toBe(true);
      expect(sent.imagePath).toMatch(/^uploads\//);
      expect((await serverEmployee(added.employeeId))?.image_path).toBe(
        sent.imagePath,
      );
      expect(storedRows().at(-1)).toMatchObject({ isSynced: 1 });
    });

    // Each row empties one field and fills the other three, so each of the four checks is met on
    // its own.
    it.each([
      ["", "0788000001", "1", "2"],
      ["Asha", "", "1", "2"],
      ["Asha", "0788000001", "", "2"],
      ["Asha", "0788000001", "1", ""],
    ])(
      "refuses %j %j %j %j: every field is required",
      async (name, phone, type, job) => {
        const register = startRegister();
        await register.registerEmployee(name, phone, type, job);
        expect(snacks()).toEqual([
          [
            "Error",
            "All fields (Name, Phone, Employee Type, Job Type) are required.",
          ],
        ]);
        expect(register.employees).toEqual([]);
        // The check stands before both the storing and the sending, so a refused form leaves no
        // trace on either side.
        expect(await requestsSent()).toBe(0);
      },
    );

    // A duplicate needs the same phone and the same calendar day. An unreadable date becomes null
    // in `dayOf`, which never equals today's text, so such a row does not block a registration.
    it.each([
      ["registered today", today(), false],
      ["registered on another day", "2020-02-03 10:00:00", true],
      ["with an unreadable date", "yesterday-ish", true],
    ])(
      "with the phone of an employee %s, accepts: %s",
      async (_case, date, accepted) => {
        storeEmployees([waitingEmployee({ phone: "0788000001", date })]);
        const register = startRegister();
        await register.registerEmployee("Asha", "0788000001", "1", "2");
        expect(snacks()[0]).toEqual(
          accepted
            ? ["Success", "Employee registered and synced successfully!"]
            : [
                "Error",
                "Employee with this phone number has already been registered today.",
              ],
        );
        // An accepted registration joins the stored row and makes two; a refused one leaves that
        // row alone.
        expect(register.employees).toHaveLength(accepted ? 2 : 1);
      },
    );

    it("refuses a second submission while one runs", async () => {
      const register = startRegister();
      // Not awaited on purpose: the call runs up to its first await before it returns, and by then
      // the submission has begun, so the flag on the next line is already true.
      const first = register.registerEmployee("Asha", "0788000001", "1", "2");
      expect(register.isSubmitting).toBe(true);
      await register.registerEmployee("Baraka", "0788000002", "1", "2");
      // The id "x" belongs to no employee, yet the message is about the running submission: that
      // check comes before the lookup.
      await register.updateEmployee("x", "Baraka", "0788000002", "1", "2");
      await first;
      // Both refusals return at once while the first submission still waits for its request, so
      // its success message comes last.
      expect(snacks()).toEqual([
        ["In Progress", "Submission is already in progress. Please wait."],
        ["In Progress", "Submission is already in progress. Please wait."],
        ["Success", "Employee registered and synced successfully!"],
      ]);
      expect(register.employees.map((entry) => entry.name)).toEqual(["Asha"]);
    });
  });

  describe("a reply without success", () => {
    // These replies have status 200 and so raise no error; only their body tells of the failure.
    // The rows with a message expect it word for word, and those without one expect the fallback
    // text of their own operation.
    it.each([
      [
        "registration",
        { status: "error", message: "Phone in use" },
        "Phone in use",
      ],
      [
        "registration",
        { status: "error" },
        "Employee saved locally, but sync failed. Will retry later.",
      ],
      ["update", { status: "error", message: "Phone in use" }, "Phone in use"],
      [
        "update",
        { status: "error" },
        "Employee updated locally, but sync failed. Will retry later.",
      ],
    ])(
      "after a %s with %j says Sync Failed with %j and leaves it unsynced",
      async (operation, body, message) => {
        // Starts out as synced, so that finding it unsynced after the update proves that the
        // failed update changed the mark.
        const stored = waitingEmployee({ isSynced: true });
        storeEmployees([stored]);
        const register = startRegister();
        await standIn.hook("script", {
          endpoint: REGISTRATION,
          status: 200,
          body,
          times: 1,
        });
        if (operation === "registration")
          await register.registerEmployee("Asha", "0788000001", "1", "2");
        else
          await register.updateEmployee(
            stored.employeeId,
            "Juma H.",
            stored.phone,
            "1",
            "1",
          );
        expect(snacks()).toEqual([["Sync Failed", message]]);
        // For a registration the last entry is the new employee; for an update it is the only one,
        // so the same line serves both.
        expect(register.employees.at(-1)?.isSynced).toBe(false);
        expect(storedRows().at(-1)?.isSynced).toBe(0);
      },
    );
  });

  describe("update and delete", () => {
    it("sends an update and keeps it synced", async () => {
      const register = startRegister();
      await register.registerEmployee("Asha", "0788000001", "1", "2");
      const id = register.employees[0].employeeId;
      // All four editable fields get a new value, so a field left out of the edit would show up in
      // the comparison below.
      await register.updateEmployee(id, "Asha Njeri", "0788000009", "2", "3");
      expect(snacks().at(-1)).toEqual([
        "Success",
        "Employee updated and synced successfully!",
      ]);
      expect(register.employees[0]).toMatchObject({
        name: "Asha Njeri",
        phone: "0788000009",
        employeeTypeId: "2",
        jobTypeId: "3",
        isSynced: true,
      });
      expect(await serverEmployee(id)).toMatchObject({
        name: "Asha Njeri",
        job_type_id: "3",
      });
      expect(storedRows()[0]).toMatchObject({ name: "Asha Njeri" });
    });

    it("keeps the new photo of an update made offline and sends it with the next run", async () => {
      const register = startRegister();
      await registerAshaWithPhoto(register);
      const { employeeId } = register.employees[0];
      // Kept so that a different path later on proves the new photo was uploaded and not just the
      // new name.
      const firstServerPhoto = register.employees[0].imagePath;
      await goOffline();
      await renameAshaWithNewPhoto(register, employeeId);
      expect(snacks().at(-1)).toEqual([
        "Saved offline",
        "Employee changes saved on this device and will sync automatically once the server is reachable.",
      ]);
      // The employee was synced with a server path before. The failed edit turns it back to
      // unsynced and points it at the new queued copy, which is what the next run needs.
      const edited = register.byId(employeeId)!;
      expect(edited).toMatchObject({ name: "Asha Njeri", isSynced: false });
      expectPhotoKept(edited);

      AppConstants.baseUrl = standIn.baseUrl;
      await register.syncUnsyncedEmployees();
      const onServer = await serverEmployee(employeeId);
      expect(onServer?.name).toBe("Asha Njeri");
      expect(onServer?.image_path).not.toBe(firstServerPhoto);
      const sent = register.byId(employeeId)!;
      // The phone takes over the path the server gave the new photo, so both sides name the same
      // file.
      expect(sent.imagePath).toBe(onServer?.image_path);
      await expectServedEditedPhoto(standIn.baseUrl, sent.imagePath);
    });

    it("deletes an employee on the phone only", async () => {
      const kept = waitingEmployee({ name: "Kept" });
      const gone = waitingEmployee({ name: "Gone" });
      storeEmployees([kept, gone]);
      const register = startRegister();
      register.deleteEmployee(gone.employeeId);
      // An unknown id is reported and changes nothing. The update below it meets the same case and
      // ends before any request is made.
      register.deleteEmployee("no-such-id");
      await register.updateEmployee("no-such-id", "A", "1", "1", "1");
      expect(snacks()).toEqual([
        ["Success", "Employee deleted locally."],
        ["Error", "Employee not found for deletion."],
        ["Error", "Employee not found for update."],
      ]);
      expect(register.employees.map((entry) => entry.name)).toEqual(["Kept"]);
      expect(register.filteredEmployees.map((entry) => entry.name)).toEqual([
        "Kept",
      ]);
      expect(storedRows().map((row) => row.name)).toEqual(["Kept"]);
      // No call here reaches the registration endpoint: the deletion stays on the phone, and the
      // update finds no employee to send.
      expect(await requestsSent()).toBe(0);
    });
  });

  describe("the upload run", () => {
    // A status from 400 to 499 skips one employee, a 500 ends the run. In the first row A is
    // skipped, B ends the run and C is never tried: two requests. In the third only A is skipped,
    // so all three are sent. The empty object in the second row leaves A to the server's normal
    // answer and moves the 500 on to B.
    it.each([
      [
        "a refusal, then a server error",
        [
          { status: 422, body: { status: "error", message: "Bad phone" } },
          { status: 500 },
        ],
        [false, false, false],
      ],
      [
        "a stored one, then a server error",
        [{}, { status: 500 }],
        [true, false, false],
      ],
      [
        "a refusal, then two stored",
        [{ status: 404, body: { status: "error" } }],
        [false, true, true],
      ],
    ])(
      "after %s, stops at the error and saves what was stored",
      async (_case, answers, synced) => {
        const waiting = ["A", "B", "C"].map((name) =>
          waitingEmployee({ name, phone: `07000000${name}` }),
        );
        storeEmployees(waiting);
        // Taken before the register starts, to show later that a run in which nothing was stored
        // leaves the rows exactly as they were.
        const before = storedRows();
        const register = startRegister();
        for (const answer of answers)
          await standIn.hook("script", {
            endpoint: REGISTRATION,
            ...answer,
            times: 1,
          });
        await register.syncUnsyncedEmployees();
        expect(register.employees.map((entry) => entry.isSynced)).toEqual(
          synced,
        );
        const stops = answers.some((answer) => answer.status === 500);
        // A run that meets a 500 makes one request per scripted answer, because the 500 is the
        // last of them; otherwise all three employees are tried.
        expect(await requestsSent()).toBe(stops ? answers.length : 3);
        const anyStored = synced.includes(true);
        expect(storedRows()).toEqual(
          anyStored
            ? register.employees.map((entry) => entry.toJson())
            : before,
        );
        // The server must agree with the phone one by one: a row exists exactly for those
        // employees the phone now marks as synced.
        for (const [index, sent] of waiting.entries())
          expect((await serverEmployee(sent.employeeId)) !== undefined).toBe(
            synced[index],
          );
      },
    );
  });

  describe("one upload run at a time", () => {
    // Puts the file straight into the queue folder, as a registration in an earlier run would
    // have, so a stored employee can name it from the start.
    async function photoOf(name: string): Promise<string> {
      const folder = path.join(
        await platform.files.documentsDirectory(),
        "queued_images",
      );
      await platform.files.makeDirectory(folder);
      const file = path.join(folder, `${name}.jpg`);
      await platform.files.writeBytes(
        file,
        flatJpeg({ width: 40, height: 30 }),
      );
      return file;
    }

    it("sends ten waiting employees once when two triggers start at once", async () => {
      const waiting: Employee[] = [];
      for (let index = 0; index < 10; index++)
        waiting.push(
          waitingEmployee({
            name: `Worker ${index}`,
            phone: `07001000${index}`,
            imagePath: await photoOf(`w${index}`),
          }),
        );
      storeEmployees(waiting);
      const register = startRegister();
      const sync = new SyncController();

      // Both calls start before either is awaited, so the second trigger arrives while the first
      // is under way. If they ran side by side, the count would go beyond ten.
      await Promise.all([register._initialSync(), sync.syncAllData()]);

      expect(await requestsSent()).toBe(10);
      expect(register.employees.every((entry) => entry.isSynced)).toBe(true);
    });

    it("sends an employee registered during a run in one more run after it", async () => {
      storeEmployees([
        waitingEmployee({ name: "A" }),
        waitingEmployee({ name: "B" }),
      ]);
      const register = startRegister();
      // Holding A's reply keeps the first run busy with the list it took at its start, which has A
      // and B but not C.
      await standIn.hook("script", {
        endpoint: REGISTRATION,
        delayMs: 300,
        times: 1,
      });
      const first = register.syncUnsyncedEmployees();
      await vi.waitFor(async () => expect(await requestsSent()).toBe(1));
      // A's request has already arrived, so only C's own request from the form fails. It never
      // reaches the server and is not counted.
      await goOffline();
      await register.registerEmployee("C", "0700000003", "1", "1");
      AppConstants.baseUrl = standIn.baseUrl;

      // Two more runs are asked for while the first is busy, and both are met by a single further
      // run, which finds only C waiting.
      await Promise.all([
        register.syncUnsyncedEmployees(),
        register.syncUnsyncedEmployees(),
        first,
      ]);

      // One request each for A, B and C. A fourth would mean that an employee was sent twice.
      expect(await requestsSent()).toBe(3);
      expect(register.employees.map((entry) => entry.isSynced)).toEqual([
        true,
        true,
        true,
      ]);
    });

    it("keeps no queued copy of a photo the server now holds, and sweeps unnamed ones at start", async () => {
      const folder = path.join(
        await platform.files.documentsDirectory(),
        "queued_images",
      );
      const kept = await photoOf("kept");
      await photoOf("left_over");
      const waiting = await photoOf("waiting");
      // A is synced yet still names a queued file. The sweep goes by the paths in the list and not
      // by the mark, so this file stays while "left_over", which no employee names, goes.
      storeEmployees([
        waitingEmployee({ name: "A", isSynced: true, imagePath: kept }),
        waitingEmployee({ name: "B", phone: "0700000002", imagePath: waiting }),
      ]);
      const register = startRegister();
      // The sweep runs on after the register has started, so the test waits for its result.
      await vi.waitFor(async () =>
        expect((await platform.files.listFiles(folder)).sort()).toEqual(
          [kept, waiting].sort(),
        ),
      );

      await register.syncUnsyncedEmployees();

      expect(register.employees[1].imagePath).toMatch(/^uploads\//);
      // Once B carries the server's path no employee names its queued file, and the run removes
      // it. A's file is still named and stays.
      expect(await platform.files.listFiles(folder)).toEqual([kept]);
    });

    it("keeps what the server confirmed when the app stops in the middle of a run", async () => {
      storeEmployees(
        ["A", "B", "C"].map((name) =>
          waitingEmployee({ name, phone: `07000000${name}` }),
        ),
      );
      const register = startRegister();
      // The first two requests are answered normally and the third is held for two seconds, which
      // leaves time to look at the store in the middle of the run.
      await standIn.hook("script", {
        endpoint: REGISTRATION,
        after: 2,
        delayMs: 2_000,
        times: 1,
      });
      const run = register.syncUnsyncedEmployees();
      // The run waits for each confirmation to be flushed before it goes on, so the arrival of the
      // third request means that A and B are already written.
      await vi.waitFor(async () => expect(await requestsSent()).toBe(3));
      // The app stops here: the next start reads what the store holds.
      const stored = await KeyValueStore.open(
        new IndexedDbBackend(platform.databaseName),
      );
      // Read through a second store over the same database, so this sees what was really written
      // and not what the first store holds in memory. C is still 0 because its reply has not come.
      expect(
        (stored.read("employees") as Array<Record<string, unknown>>).map(
          (row) => [row.name, row.isSynced],
        ),
      ).toEqual([
        ["A", 1],
        ["B", 1],
        ["C", 0],
      ]);
      // The held request is allowed to finish, so the run does not carry on into the next test.
      await run;
    });
  });

  describe("an edit made while the run sends the employee", () => {
    async function queuedPhoto(name: string): Promise<string> {
      const folder = path.join(
        await platform.files.documentsDirectory(),
        "queued_images",
      );
      await platform.files.makeDirectory(folder);
      const file = path.join(folder, name);
      await platform.files.writeBytes(
        file,
        flatJpeg({ width: 40, height: 30 }),
      );
      return file;
    }

    /** The run's request for "Old Name" is held at the server while the edit is made. */
    async function editDuringRun(
      editAnswer: Record<string, unknown> | null,
    ): Promise<{
      register: EmployeeRegistrationController;
      run: Promise<void>;
    }> {
      // The older version has its own queued photo, so the edit's picture can be told from it by
      // file and by size.
      const waiting = waitingEmployee({
        name: "Old Name",
        imagePath: await queuedPhoto("old.jpg"),
      });
      storeEmployees([waiting]);
      const register = startRegister();
      await standIn.hook("script", {
        endpoint: REGISTRATION,
        delayMs: 1_000,
        times: 1,
      });
      // Scripted answers are used up in order: the held one goes to the run's request and this one
      // to the edit's. With null, the server answers the edit normally.
      if (editAnswer)
        await standIn.hook("script", {
          endpoint: REGISTRATION,
          ...editAnswer,
          times: 1,
        });
      const run = register.syncUnsyncedEmployees();
      await vi.waitFor(async () => expect(await requestsSent()).toBe(1));
      // The edit waits in `requests.take` until the run has its reply and has confirmed the old
      // version; only then is its own request sent. That is why the count below is two when this
      // call returns.
      await register.updateEmployee(
        waiting.employeeId,
        "New Name",
        waiting.phone,
        "1",
        "1",
        await pickedPhoto("new.jpg", flatJpeg(EDITED_PHOTO_SIZE)),
      );
      expect(await requestsSent()).toBe(2);
      return { register, run };
    }

    it.each([
      ["a server error", { status: 500, body: { status: "error" } }],
      [
        "a refusal",
        { status: 422, body: { status: "error", message: "Bad phone" } },
      ],
    ])(
      "whose own request meets %s keeps waiting with its photo after the older version is confirmed",
      async (_case, editAnswer) => {
        // By now the old version has been confirmed and marked synced. The failed edit is then
        // applied on top as unsynced, so the earlier mark must not hide it.
        const { register, run } = await editDuringRun(editAnswer);
        await run;

        const [edited] = register.employees;
        expect(edited).toMatchObject({ name: "New Name", isSynced: false });
        // A 422 skips the employee for now but does not put it among those refused to the account,
        // so it still counts as waiting in both cases.
        expect(register.waitingCount).toBe(1);
        expectPhotoKept(edited);
        // The start-up sweep keeps the files the stored list names.
        expect(storedRows()[0]).toMatchObject({
          name: "New Name",
          isSynced: 0,
          imagePath: edited.imagePath,
        });
        // The server has only accepted the run's request, so it keeps the old name until the edit
        // gets through.
        expect((await serverEmployee(edited.employeeId))?.name).toBe(
          "Old Name",
        );

        // The scripted answers are used up, so this run meets the normal server and the edit goes
        // out with its photo.
        await register.syncUnsyncedEmployees();
        const onServer = await serverEmployee(edited.employeeId);
        expect(onServer?.name).toBe("New Name");
        expect(register.employees[0]).toMatchObject({
          name: "New Name",
          isSynced: true,
          imagePath: onServer?.image_path,
        });
        await expectServedEditedPhoto(standIn.baseUrl, onServer?.image_path);
      },
    );

    it("whose own request succeeds reaches the server after the older version", async () => {
      const { register, run } = await editDuringRun(null);
      await run;

      const [edited] = register.employees;
      const onServer = await serverEmployee(edited.employeeId);
      expect(onServer?.name).toBe("New Name");
      expect(edited).toMatchObject({
        name: "New Name",
        isSynced: true,
        imagePath: onServer?.image_path,
      });
      // One request for the old version and one for the edit. Had they overtaken each other, the
      // server could have ended with the old name.
      expect(await requestsSent()).toBe(2);
      await expectServedEditedPhoto(standIn.baseUrl, onServer?.image_path);
    });

    it("is sent by a run asked for meanwhile, in one more run after the current one", async () => {
      const { register, run } = await editDuringRun({ status: 500 });

      await Promise.all([run, register.syncUnsyncedEmployees()]);

      // The three are the run's old version, the edit's own request that met the 500, and the edit
      // sent again by the later run.
      expect(await requestsSent()).toBe(3);
      expect(register.employees[0]).toMatchObject({
        name: "New Name",
        isSynced: true,
      });
      expect(
        (await serverEmployee(register.employees[0].employeeId))?.name,
      ).toBe("New Name");
    });
  });

  describe("a run started while the form's own request is held", () => {
    it("does not send a registration again", async () => {
      const register = startRegister();
      // While the reply is held the employee is stored but unsynced, so a run started now takes it
      // for one that waits.
      await standIn.hook("script", {
        endpoint: REGISTRATION,
        delayMs: 500,
        times: 1,
      });
      const registering = register.registerEmployee(
        "Asha",
        "0788000001",
        "1",
        "2",
      );
      await vi.waitFor(async () => expect(await requestsSent()).toBe(1));

      // The run queues behind the form's turn for this employee. When the turn comes it looks the
      // employee up again, finds it synced and skips it, so the count stays at one.
      await Promise.all([register.syncUnsyncedEmployees(), registering]);

      expect(await requestsSent()).toBe(1);
      expect(register.employees[0].isSynced).toBe(true);
    });

    it("does not send the older version of an employee being edited after the edit", async () => {
      const waiting = waitingEmployee({ name: "Old Name" });
      storeEmployees([waiting]);
      const register = startRegister();
      // The edit's request is held first; a run's request, were it sent, would be held longer.
      await standIn.hook("script", {
        endpoint: REGISTRATION,
        delayMs: 300,
        times: 1,
      });
      await standIn.hook("script", {
        endpoint: REGISTRATION,
        delayMs: 1_000,
        times: 1,
      });
      // Until its reply comes the edit is not applied, so the register still holds "Old Name" as
      // unsynced, and that is the version a run would pick up.
      const editing = register.updateEmployee(
        waiting.employeeId,
        "New Name",
        waiting.phone,
        "1",
        "1",
      );
      await vi.waitFor(async () => expect(await requestsSent()).toBe(1));

      await Promise.all([register.syncUnsyncedEmployees(), editing]);

      // The run waited for its turn and then found the edited version already synced. A second
      // request here would be the old name going out after the new one.
      expect(await requestsSent()).toBe(1);
      expect((await serverEmployee(waiting.employeeId))?.name).toBe("New Name");
      expect(register.employees[0]).toMatchObject({
        name: "New Name",
        isSynced: true,
      });
    });
  });

  describe("in the sync-all run", () => {
    it("counts the unsynced employees as waiting and sends them", async () => {
      storeEmployees([
        waitingEmployee({ name: "A" }),
        waitingEmployee({ name: "B", isSynced: true }),
        waitingEmployee({ name: "C" }),
      ]);
      const register = startRegister();
      const sync = new SyncController();
      // B is already synced, so two of the three count as waiting, and the same two make up the
      // requests counted below.
      expect(sync.pendingCount).toBe(2);
      expect(await sync.syncAllData()).toBe(true);
      expect(sync.pendingCount).toBe(0);
      expect(await requestsSent()).toBe(2);
      expect(register.employees.every((entry) => entry.isSynced)).toBe(true);
    });
  });

  describe("the start-up merge", () => {
    const listRequests = async () =>
      ((await standIn.hook("counters")) as Record<string, number>)[
        "get_employee_data_api.php"
      ] ?? 0;

    /** The fetch follows the frame after the sign-in by its delay. */
    async function registerFetchedAfterFrame(
      register: ReturnType<typeof startRegister>,
    ): Promise<void> {
      platform.frames.drawFrame();
      // This name is in the server's seeded list, so its arrival shows that the fetch was made and
      // also merged. The wait is longer than the default because the fetch starts with a delay.
      await vi.waitFor(
        () =>
          expect(register.employees.map((entry) => entry.name)).toContain(
            "Juma Hassan",
          ),
        { timeout: 5000 },
      );
    }

    it("waits for the first sign-in of a new install, then fetches the list once", async () => {
      // `signIn(null)` leaves the token alone, so it is removed first; together they give a phone
      // that has never had a session.
      platform.store.remove("auth_token");
      signIn(null);
      const register = startRegister();
      await register._initialSync();
      // The first exchange was asked for while nobody was signed in and made no request; it is the
      // sign-in that follows which brings the list.
      expect(await listRequests()).toBe(0);
      await registry().find(LoginController).login("0712345678", "1234");
      await registerFetchedAfterFrame(register);
      // The earlier attempt and the sign-in together must cause one fetch and not one each.
      expect(await listRequests()).toBe(1);
    });

    it("waits for the next sign-in when the session ended after the restore", async () => {
      signIn();
      // A 401 to an earlier request cleared the token; the screens stay signed in.
      platform.store.remove("auth_token");
      // The login controller was made while the token was there, and the register starts after it
      // has gone, so the two disagree about the session.
      const register = startRegister();
      await register._initialSync();
      expect(await listRequests()).toBe(0);
      const login = registry().find(LoginController);
      // The controller still holds the restored session, so it is ended first and the login that
      // follows is a new sign-in.
      await login.logout();
      await login.login("0712345678", "1234");
      await registerFetchedAfterFrame(register);
      expect(await listRequests()).toBe(1);
    });

    it("merges the seeded server list with what waits on the phone", async () => {
      const waiting = waitingEmployee({ name: "Waiting" });
      // Synced on the phone but missing from the server's list. The merge carries over only
      // unsynced local employees, so this one drops out while "Waiting" stays.
      const gone = waitingEmployee({ name: "Synced, gone", isSynced: true });
      storeEmployees([gone, waiting]);
      const register = startRegister();
      await register.syncRemoteToLocal();
      const names = register.employees.map((entry) => entry.name);
      // The server's employees keep the order of the reply and come before what waits locally.
      expect(names.slice(0, 3)).toEqual([
        "Juma Hassan",
        "Grace Wanjiku",
        "Peter Mushi",
      ]);
      expect(names.at(-1)).toBe("Waiting");
      expect(names).not.toContain("Synced, gone");
      // The merged list is saved in the same order, so the next start shows what the screen shows
      // now.
      expect(storedRows().map((row) => row.name)).toEqual(names);
    });
  });
});

describe("exact requests and replies", () => {
  const server = withScriptedServer();

  beforeEach(() => {
    signIn();
  });

  // Text fields are parsed as JSON, so a field that is not valid JSON fails the test here; a file
  // is reduced to its name and type. The index picks one of the recorded requests.
  async function parts(index = 0): Promise<Record<string, unknown>> {
    const form = await server.requests[index].form();
    const result: Record<string, unknown> = {};
    for (const [name, value] of form.entries())
      result[name] =
        typeof value === "string"
          ? JSON.parse(value)
          : { fileName: value.name, type: value.type };
    return result;
  }

  it("sends all sixteen keys unsynced and the photo's queued copy labelled as JPEG", async () => {
    // Takes away the supervisor the hook signed in but not the token, so the request still goes
    // out and both supervisor fields fall back to "N/A".
    signIn(null);
    const register = startRegister();
    const photo = await pickedPhoto("face.PNG", pngHeader(100, 80));
    await register.registerEmployee("Asha", "0788000001", "1", "2", photo);
    const sent = await parts();
    const data = sent.data as Record<string, unknown>;
    // Comparing the two key lists as arrays checks their order too, so an added, missing or moved
    // key fails.
    expect(Object.keys(data)).toEqual(Object.keys(waitingEmployee().toJson()));
    expect(data).toMatchObject({
      supervisorName: "N/A",
      supervisorPhone: "N/A",
      isSynced: 0,
      auditLogs: [],
      checkInTime: null,
      createdAt: null,
    });
    // The copy has a name of its own, 36 characters long, and the picked file's upper-case
    // extension has become lower-case.
    expect(data.imagePath).toMatch(/queued_images\/[0-9a-f-]{36}\.png$/);
    const copyName = path.basename(String(data.imagePath), ".png");
    // The part takes the copy's base name but ends in .jpg with a JPEG type, although the queued
    // file itself is a .png.
    expect(sent.employeeImage).toEqual({
      fileName: `${copyName}.jpg`,
      type: "image/jpeg",
    });
    // The queued copy is the employee's photo now; the picker's file has done its job.
    expect(fs.existsSync(photo)).toBe(false);
    expect(fs.existsSync(String(data.imagePath))).toBe(true);
  });

  it("registers without a photo: no image path and no photo part", async () => {
    const register = startRegister();
    await register.registerEmployee("Asha", "0788000001", "1", "2");
    expect(register.employees[0].imagePath).toBeNull();
    // Without a photo the part is absent altogether and not sent empty.
    expect(Object.keys(await parts())).toEqual(["data"]);
  });

  /** A file in the documents folder, written when bytes are given. */
  async function documentsFile(name: string, bytes?: Uint8Array) {
    // Without bytes the path is only a name, which gives a queued copy whose file no longer
    // exists.
    const file = path.join(await platform.files.documentsDirectory(), name);
    if (bytes) await platform.files.writeBytes(file, bytes);
    return file;
  }

  function fileOutsideTheApp(): string {
    // Made outside the platform's folders. The file does exist, so it is its place and not its
    // absence that keeps it from being sent.
    const folder = makeTempFolder("elsewhere-");
    const file = path.join(folder, "secret.jpg");
    fs.writeFileSync(file, flatJpeg({ width: 8, height: 8 }));
    return file;
  }

  const picture = flatJpeg({ width: 8, height: 8 });
  // The paths are given as functions because the platform's folders exist only once the hooks have
  // run. Only the last row names a file that both lies in the app's folders and exists.
  it.each<[string, boolean, () => Promise<string> | string]>([
    ["a server path below uploads/", false, () => "uploads/abc.jpg"],
    ["a web address", false, () => "https://example.com/a.jpg"],
    ["a file outside the app's folders", false, fileOutsideTheApp],
    ["a queued copy that is gone", false, () => documentsFile("q/gone.jpg")],
    ["a queued copy", true, () => documentsFile("q/kept.jpg", picture)],
  ])(
    "the upload run sends an employee whose photo is %s with a photo part: %s",
    async (_case, withPart, photoPath) => {
      storeEmployees([waitingEmployee({ imagePath: await photoPath() })]);
      const register = startRegister();
      await register.syncUnsyncedEmployees();
      // The employee is sent in every case; a photo that cannot be used costs only its own part,
      // never the employee's data.
      expect(Object.keys(await parts())).toEqual(
        withPart ? ["data", "employeeImage"] : ["data"],
      );
    },
  );

  describe("the merge", () => {
    it("puts the server's list first, collapses its repeats and keeps what waits on the phone", async () => {
      const synced = waitingEmployee({ name: "Synced here", isSynced: true });
      const edited = waitingEmployee({ name: "Edited here" });
      const fresh = waitingEmployee({ name: "Only here" });
      storeEmployees([synced, edited, fresh]);
      const register = startRegister();
      // The rows claim to be unsynced, so the true marks expected below can only come from the
      // merge itself.
      const row = (id: string, name: string) => ({
        ...waitingEmployee({ employeeId: id, name }).toJson(),
        isSynced: 0,
      });
      server.reply(200, {
        employees: [
          row("s1", "Server one"),
          row(edited.employeeId, "Server's copy"),
          row("s2", "Server two"),
          row("s1", "Server one, later"),
        ],
      });
      await register.syncRemoteToLocal();
      // Four server rows and the two waiting employees make six entries. A repeated id keeps its
      // first place and takes its last content: s1 stays first with the later name, and the edited
      // employee stays second with the phone's version. "Only here" follows at the end, and
      // "Synced here" is gone.
      expect(
        register.employees.map((entry) => [entry.name, entry.isSynced]),
      ).toEqual([
        ["Server one, later", true],
        ["Edited here", false],
        ["Server two", true],
        ["Only here", false],
      ]);
      expect(storedRows().map((entry) => entry.name)).toEqual([
        "Server one, later",
        "Edited here",
        "Server two",
        "Only here",
      ]);
    });

    // The whole reply is converted before the register is touched, so one bad row discards the
    // good ones beside it as well and no half-merged list is left.
    it.each([
      [
        "one row with a number as employeeId",
        send(200, {
          employees: [
            waitingEmployee().toJson(),
            { ...waitingEmployee().toJson(), employeeId: 7 },
          ],
        }),
      ],
      ["a row that is not an object", send(200, { employees: ["x"] })],
      ["no employees list", send(200, { status: "success" })],
      ["a server error", send(500, { status: "error" })],
    ])("with %s leaves the register as it was", async (_case, answer) => {
      const local = [waitingEmployee({ name: "Mine", isSynced: true })];
      storeEmployees(local);
      const register = startRegister();
      server.answer(answer);
      await register.syncRemoteToLocal();
      expect(register.employees.map((entry) => entry.name)).toEqual(["Mine"]);
      expect(storedRows()).toEqual(local.map((entry) => entry.toJson()));
      // A failed merge says nothing to the user, unlike a failed registration.
      expect(snacks()).toEqual([]);
    });
  });

  it("runs the first exchange 400 ms after the first frame, and only once", async () => {
    // Only these two functions are faked, so the test moves the delay by hand while the rest of
    // the clock stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    storeEmployees([waitingEmployee()]);
    const register = startRegister();
    // Further frames and a second `onReady` come before the delay is over; each of them would add
    // an exchange if the start were not limited to one.
    platform.frames.drawFrame();
    platform.frames.drawFrame();
    register.onReady();
    platform.frames.drawFrame();
    // At 399 ms nothing may have been sent; the single millisecond further down brings the
    // exchange to its 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(server.requests).toHaveLength(0);
    server.reply(200, { status: "success", employees: [] });
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    // The upload goes before the list is fetched, so the server already has what waited when it is
    // asked for its employees.
    expect(server.requests.map((request) => request.url)).toEqual([
      `/api/${REGISTRATION}`,
      "/api/get_employee_data_api.php",
    ]);
    // Another second without a further request shows that the extra frames did not leave a second
    // exchange waiting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.requests).toHaveLength(2);
  });
});

describe("the stored register", () => {
  beforeEach(() => {
    signIn();
  });

  // A list that cannot be used loads as empty, and one bad row does not cost the good one beside
  // it. Of two rows with id "a" the first gives the place and the second the content, so the
  // result is "Second", then "Other".
  it.each([
    ["no stored key", undefined, []],
    ["a value that is not a list", { employees: [] }, []],
    [
      "an unreadable row beside a good one",
      [{ employeeId: 5 }, { employeeId: "a", name: "Good" }],
      ["Good"],
    ],
    [
      "two rows of one employee",
      [
        { employeeId: "a", name: "First" },
        { employeeId: "b", name: "Other" },
        { employeeId: "a", name: "Second" },
      ],
      ["Second", "Other"],
    ],
  ])("with %s loads %j", (_case, stored, names) => {
    // For the first case nothing is written, so the key is really absent and not stored with an
    // empty value.
    if (stored !== undefined) platform.store.write("employees", stored);
    const register = startRegister();
    expect(register.employees.map((entry) => entry.name)).toEqual(names);
    expect(register.filteredEmployees).toEqual(register.employees);
  });

  it("searches by the trimmed, lower-cased text", () => {
    storeEmployees([
      waitingEmployee({ name: "Asha Njeri", phone: "0788000001" }),
      waitingEmployee({ name: "Baraka", phone: "0712000002" }),
    ]);
    const register = startRegister();
    // The spaces and capitals are dropped before the comparison, so this text finds the same
    // employee as "asha" does.
    register.searchEmployees("  ASHA ");
    expect(register.searchQuery).toBe("asha");
    expect(register.filteredEmployees.map((entry) => entry.name)).toEqual([
      "Asha Njeri",
    ]);
    // Blank text trims to an empty query, which matches both employees and so ends the search.
    register.searchEmployees(" ");
    expect(register.filteredEmployees).toHaveLength(2);
  });
});

describe("an employee the server refuses to this account", () => {
  const standIn = withStandIn();

  beforeEach(() => {
    // The refusal message is shown once and then held back, so this is reset for each test to see
    // it for itself.
    resetWriteRefusalNotice();
    // A user object without a role: the refusal is how the phone learns the account's rights.
    signIn(storeStaffSession(standIn, platform.store, { withRole: false }));
  });

  async function requestsSent(): Promise<number> {
    const counters = (await standIn.hook("counters")) as Record<string, number>;
    return counters[REGISTRATION] ?? 0;
  }

  it("from the form is kept aside as the run keeps it, and the next save sends nothing", async () => {
    const register = startRegister();
    await register.registerEmployee("One", "0788000001", "1", "2");
    const [refused] = register.employees;
    // The first refusal has taught the phone that this account may not send, so the edit is kept
    // without a request, and so is the registration after it.
    await register.updateEmployee(
      refused.employeeId,
      "One Edited",
      "0788000001",
      "1",
      "2",
    );
    await register.registerEmployee("Two", "0788000002", "1", "2");

    // Only the very first registration was tried; the two later saves are answered by the "held"
    // message alone.
    expect(await requestsSent()).toBe(1);
    expect(snacks()).toEqual([
      [
        "Not allowed",
        "Only a supervisor account can change site records. The refused records stay on this phone and are not sent again from this account.",
      ],
      [HELD_FOR_SUPERVISOR_TITLE, HELD_FOR_SUPERVISOR_TEXT],
      [HELD_FOR_SUPERVISOR_TITLE, HELD_FOR_SUPERVISOR_TEXT],
    ]);
    expect(register.employees.map((one) => [one.name, one.isSynced])).toEqual([
      ["One Edited", false],
      ["Two", false],
    ]);
    // "Two" is unsynced as well but not in this set: it was never sent, so the server never
    // refused it.
    expect(register.refusedEmployeeIds).toEqual(new Set([refused.employeeId]));
  });

  it("is told once, stays on the phone, is not sent again and no longer counts as waiting", async () => {
    const refused = [
      waitingEmployee({ name: "One" }),
      waitingEmployee({ name: "Two" }),
    ];
    storeEmployees(refused);
    const register = startRegister();
    const sync = new SyncController();
    expect(sync.pendingCount).toBe(2);
    await register.syncUnsyncedEmployees();
    // The run's list was taken before the first refusal, and a refusal moves on to the next
    // employee, so both are tried once.
    expect(await requestsSent()).toBe(2);
    await register.syncUnsyncedEmployees();
    // The count has not moved: the second run leaves out what was refused to this account.
    expect(await requestsSent()).toBe(2);
    // Two refusals in one run still give a single message.
    expect(snacks()).toEqual([
      [
        "Not allowed",
        "Only a supervisor account can change site records. The refused records stay on this phone and are not sent again from this account.",
      ],
    ]);
    expect(register.employees.map((one) => [one.name, one.isSynced])).toEqual([
      ["One", false],
      ["Two", false],
    ]);
    // They are still on the phone and unsynced, but this account can do nothing for them, so they
    // no longer count as waiting.
    expect(sync.pendingCount).toBe(0);
    expect(
      standIn.ctx.db
        .prepare(
          "SELECT COUNT(*) AS n FROM employees WHERE name IN ('One', 'Two')",
        )
        .get(),
    ).toEqual({ n: 0 });
  });
});

describe("an employee saved by an account that may not send site records", () => {
  const standIn = withStandIn();

  beforeEach(() => {
    resetWriteRefusalNotice();
    // This session keeps its role, so the phone knows beforehand that the account may not send and
    // does not need a refusal to learn it.
    signIn(storeStaffSession(standIn, platform.store));
  });

  async function requestsSent(): Promise<number> {
    const counters = (await standIn.hook("counters")) as Record<string, number>;
    return counters[REGISTRATION] ?? 0;
  }

  it("waits on the phone with its photo, unsent, until a supervisor's session sends it", async () => {
    const register = startRegister();
    await registerAshaWithPhoto(register);
    const { employeeId } = register.employees.at(-1)!;
    // The edit is held like the registration, and its photo takes the place of the first one in
    // the queue.
    await renameAshaWithNewPhoto(register, employeeId);
    await register.syncUnsyncedEmployees();

    expect(await requestsSent()).toBe(0);
    // One message for each of the two saves; the upload run that followed had nothing it may send
    // and stayed silent.
    expect(snacks()).toEqual([
      [HELD_FOR_SUPERVISOR_TITLE, HELD_FOR_SUPERVISOR_TEXT],
      [HELD_FOR_SUPERVISOR_TITLE, HELD_FOR_SUPERVISOR_TEXT],
    ]);
    const held = register.byId(employeeId)!;
    expect(held).toMatchObject({ name: "Asha Njeri", isSynced: false });
    expectPhotoKept(held);
    expect(storedRows().at(-1)).toMatchObject({
      name: "Asha Njeri",
      isSynced: 0,
      imagePath: held.imagePath,
    });

    // Written before `signIn`, which would otherwise keep the staff account's token for the
    // supervisor's session.
    platform.store.write("auth_token", standIn.supervisorToken());
    signIn();
    await register.syncUnsyncedEmployees();

    // The registration and the edit were both held, and only the employee as it stands now is
    // sent: one request with the new name and the second photo.
    expect(await requestsSent()).toBe(1);
    const onServer = standIn.ctx.db
      .prepare("SELECT * FROM employees WHERE employee_id = ?")
      .get(employeeId) as Record<string, unknown> | undefined;
    expect(onServer?.name).toBe("Asha Njeri");
    expect(register.byId(employeeId)).toMatchObject({
      isSynced: true,
      imagePath: onServer?.image_path,
    });
    await expectServedEditedPhoto(standIn.baseUrl, onServer?.image_path);
  });
});
