import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storeStaffSession, withStandIn } from "../../test/support/app_servers";
import { flatJpeg } from "../../test/support/node_image_worker";
import {
  todayRecord,
  waitingEmployee,
} from "../../test/support/workforce_fixtures";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import {
  AttendanceController,
  PushOutcome,
} from "../controllers/attendance_controller";
import { ConfigController } from "../controllers/config_controller";
import { EmployeeRegistrationController } from "../controllers/employee_registration_controller";
import { LoginController } from "../controllers/login_controller";
import { ProjectsController } from "../controllers/projects_controller";
import { SuppliersController } from "../controllers/suppliers_controller";
import { SyncController } from "../controllers/sync_controller";
import { UnitsController } from "../controllers/units_controller";
import { Attendance } from "../models/attendance";
import { Employee } from "../models/employee";
import { Projects, Supplier } from "../models/material";
import { files } from "../platform/files";
import { registry } from "./registry";
import { showSnackSafely } from "./ui_feedback";
import { resetWriteRefusalNotice } from "./write_refusal";

// Vitest hoists this above the imports, so write_refusal.ts gets the mock too and its notices can
// be read back as calls. The factory offers showSnackSafely alone; code under test that reads
// another export of that module would fail here.
vi.mock("./ui_feedback", () => ({ showSnackSafely: vi.fn() }));

const ATTENDANCE = "update_attendance.php";
const REGISTRATION = "employees_registration_api.php";
const UNITS = "units_api.php";
/** How long the stand-in holds the staff account's request: long enough to change account. */
const HELD_REPLY_MS = 1_500;

const standIn = withStandIn();
/**
 * Assigned afresh before each test, so helpers and test bodies must read it when they run, not
 * while the tests are being collected.
 */
let platform: NodePlatform;

beforeEach(async () => {
  platform = await installNodePlatform();
  // The mock is created once for the file, so calls made in one test would otherwise still be
  // listed in the next.
  vi.mocked(showSnackSafely).mockClear();
  // The "already told" flag is a module variable that outlives a test. Left set, it would silence
  // the "Not allowed" notice that a later test expects.
  resetWriteRefusalNotice();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Titles in the order they were asked for, so an empty list proves that nothing was said and a
 * repeated title shows a notice told twice.
 */
function snackTitles(): string[] {
  return vi.mocked(showSnackSafely).mock.calls.map(([title]) => title);
}

async function requests(endpoint: string): Promise<number> {
  const counters = (await standIn.hook("counters")) as Record<string, number>;
  // An endpoint without a counter reads as 0, which lets a test state that nothing was sent to it.
  return counters[endpoint] ?? 0;
}

/** The demo supervisor's session, as an online sign-in stores it. */
function storeSupervisorSession(): void {
  // Writes the session straight to the store without the login controller, so a test can change
  // the account and then start the sync itself.
  platform.store.write("auth_token", standIn.supervisorToken());
  const user = standIn.ctx.db
    .prepare("SELECT id, name, phone, role FROM users WHERE phone = ?")
    .get(standIn.ctx.settings.supervisorPhone) as Record<string, unknown>;
  // The "supervisor" key holds the signed-in user whatever the role. The role column is selected
  // above because maySendSiteRecords decides by it before it looks at earlier refusals.
  platform.store.write("supervisor", user);
}

/** Today's check-in of one employee, waiting, with its photo in the app's folder. */
async function waitingCheckIn(employeeId: string): Promise<Attendance> {
  // The employee's id is in the file name, so two waiting check-ins in one test keep separate
  // photos.
  const photo = `${await files().documentsDirectory()}/attendance_images/${employeeId}.jpg`;
  await files().writeBytes(photo, flatJpeg({ width: 40, height: 30 }));
  return todayRecord(employeeId, { checkInImagePath: photo, synced: false });
}

async function attendanceWith(
  records: Attendance[],
): Promise<AttendanceController> {
  // Stored in JSON form before the controller exists, because loadLocalAttendances below is what
  // brings the records into it.
  platform.store.write(
    "attendances",
    records.map((record) => record.toJson()),
  );
  registry().put(new ConfigController());
  const controller = new AttendanceController();
  // Registered for the app-wide sync, without the start-up exchange the test drives itself.
  controller.onInit = () => {};
  registry().put(controller);
  await controller.loadLocalAttendances();
  return controller;
}

function employeesWith(employees: Employee[]): EmployeeRegistrationController {
  platform.store.write(
    "employees",
    employees.map((employee) => employee.toJson()),
  );
  return registry().put(new EmployeeRegistrationController());
}

function serverAttendance(): Array<Record<string, unknown>> {
  // Just these two columns are read, so a test can compare whole rows with toEqual without knowing
  // the rest of the table.
  return standIn.ctx.db
    .prepare("SELECT employee_id, check_in_image FROM attendance")
    .all() as Array<Record<string, unknown>>;
}

/**
 * A count rather than a yes or no: 0 means never stored, 1 stored once, and 2 would reveal a
 * record sent twice. COUNT gives a row even when nothing matches, so reading n is sound.
 */
function serverEmployees(name: string): number {
  return (
    standIn.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM employees WHERE name = ?")
      .get(name) as { n: number }
  ).n;
}

/**
 * Each record becomes employee id, pending, error: ["1", true, null] is waiting without a fault of
 * its own, and ["1", false, null] has been sent.
 */
function pendingStates(controller: AttendanceController) {
  return controller.attendances.map((record) => [
    record.employeeId,
    record.isPending,
    record.syncError,
  ]);
}

describe("a staff account whose role the server names", () => {
  beforeEach(() => {
    storeStaffSession(standIn, platform.store);
    registry().put(new LoginController());
  });

  it("sends none of the phone's waiting site records, and the next supervisor session sends them", async () => {
    const attendance = await attendanceWith([await waitingCheckIn("1")]);
    const employees = employeesWith([
      waitingEmployee({ name: "Made offline" }),
    ]);
    platform.store.write("units", [
      { unitsId: "u-1", unitName: "Sacks", description: "", isSynced: 0 },
    ]);
    const units = registry().put(new UnitsController());
    const sync = new SyncController();

    // Holding everything back still counts as a successful sync, since no record failed.
    expect(await sync.syncAllData()).toBe(true);
    // The stored role is a name other than "supervisor", so maySendSiteRecords answers false at
    // once and no request is spent on finding out.
    expect(
      await Promise.all([ATTENDANCE, REGISTRATION, UNITS].map(requests)),
    ).toEqual([0, 0, 0]);
    expect(pendingStates(attendance)).toEqual([["1", true, null]]);
    expect(attendance.rejectionsToReview).toEqual([]);
    expect(snackTitles()).toEqual([]);
    // It waits on the phone, but not for this account.
    expect(sync.pendingCount).toBe(0);
    // One check-in, one employee and one unit make the 3, which the message below repeats.
    expect(sync.waitingOnPhone()).toBe(3);
    expect(sync.lastMessage).toBe(
      "3 record(s) wait on this phone until a supervisor signs in and sends them.",
    );

    storeSupervisorSession();
    // The same sync controller now gives 2 where it gave 0, though no record changed: the session
    // is read from the store at each call.
    expect(sync.pendingCount).toBe(2);
    expect(await sync.syncAllData()).toBe(true);
    expect(sync.lastMessage).toBe("Sync complete.");
    expect(serverAttendance()).toEqual([
      { employee_id: "1", check_in_image: expect.any(String) },
    ]);
    expect(serverEmployees("Made offline")).toBe(1);
    // The unit was stored with isSynced as 0 and comes back as a boolean.
    expect(units.rows.map((row) => row.isSynced)).toEqual([true]);
    expect(sync.waitingOnPhone()).toBe(0);
    expect(employees.waitingCount).toBe(0);
  });

  it("leaves them to the supervisor who signs in next on the phone, whose sign-in sends them", async () => {
    const login = registry().find(LoginController);
    const attendance = await attendanceWith([await waitingCheckIn("1")]);
    registry().put(new SyncController());
    await login.logout();
    const { supervisorPhone, supervisorPin } = standIn.ctx.settings;
    await login.login(supervisorPhone, supervisorPin);
    // Polled, because the upload that the sign-in sets off may still be going on when login
    // resolves.
    await vi.waitFor(() => expect(serverAttendance()).toHaveLength(1));
    expect(serverAttendance()[0].check_in_image).toEqual(expect.any(String));
    await vi.waitFor(() =>
      expect(pendingStates(attendance)).toEqual([["1", false, null]]),
    );
  });

  it("leaves waiting projects and suppliers to the next supervisor's sign-in, which sends each once", async () => {
    const login = registry().find(LoginController);
    platform.store.write("projects", [
      new Projects({
        projectId: crypto.randomUUID(),
        projectName: "Bagamoyo School",
        description: "Two classrooms",
        location: "Bagamoyo",
        isSynced: false,
      }).toJson(),
    ]);
    platform.store.write("suppliers", [
      new Supplier({
        supplierId: crypto.randomUUID(),
        supplierName: "Chalinze Hardware",
        contactInfo: "0755000111",
        address: "Chalinze",
        isSynced: false,
      }).toJson(),
    ]);
    const projects = registry().put(new ProjectsController());
    const suppliers = registry().put(new SuppliersController());
    const sync = registry().put(new SyncController());
    // The staff account's own start-up exchange leaves them waiting.
    await projects.checkConnectivityAndSync();
    await suppliers.checkConnectivityAndSync();
    expect(sync.waitingOnPhone()).toBe(2);

    await login.logout();
    const { supervisorPhone, supervisorPin } = standIn.ctx.settings;
    await login.login(supervisorPhone, supervisorPin);
    await vi.waitFor(() => {
      // The UUID made on the phone has given way to the id "3", so the record is looked up by
      // position and not by its old id.
      expect(projects.projects[0]).toMatchObject({
        projectId: "3",
        isSynced: true,
      });
      expect(suppliers.suppliers[0].isSynced).toBe(true);
    });
    // The first sign-in's sync must be over before the logout, or the second sign-in could overlap
    // it and the request counts would prove little.
    await vi.waitFor(() => expect(sync.isSyncing).toBe(false));
    // A later sign-in of the same supervisor has nothing more to send.
    await login.logout();
    await login.login(supervisorPhone, supervisorPin);
    await vi.waitFor(() => expect(sync.isSyncing).toBe(false));
    // The counters cover the whole test: the staff account's exchange added nothing, the first
    // supervisor sign-in one request each, the second none.
    expect(
      await Promise.all(
        ["projects_api.php", "suppliers_api.php"].map(requests),
      ),
    ).toEqual([1, 1]);
    expect(
      standIn.ctx.db
        .prepare(
          "SELECT (SELECT COUNT(*) FROM projects WHERE project_name = 'Bagamoyo School') AS projects, (SELECT COUNT(*) FROM suppliers WHERE supplier_name = 'Chalinze Hardware') AS suppliers",
        )
        .get(),
    ).toEqual({ projects: 1, suppliers: 1 });
    expect(sync.waitingOnPhone()).toBe(0);
  });

  it("keeps a check-in it makes for a supervisor, without sending it", async () => {
    const attendance = await attendanceWith([]);
    await attendance.checkInEmployee(
      { employeeId: "2", name: "Juma", phone: "" },
      null,
    );
    expect(await requests(ATTENDANCE)).toBe(0);
    expect(pendingStates(attendance)).toEqual([["2", true, null]]);
    // Making a record under this account does bring a notice, unlike the sync of records already
    // waiting, which stays silent.
    expect(snackTitles()).toEqual(["Waiting for a supervisor"]);
  });
});

describe("a check-in refused for the account's rights", () => {
  beforeEach(() => {
    // A user object without a role: the refusal is how the phone learns the account's rights.
    storeStaffSession(standIn, platform.store, { withRole: false });
    registry().put(new LoginController());
  });

  it("stays waiting, is not sent again by that account, and goes with the supervisor's session", async () => {
    const attendance = await attendanceWith([
      await waitingCheckIn("1"),
      await waitingCheckIn("2"),
    ]);
    const report = await attendance.syncUnsyncedAttendances();
    // A refusal of the account is not a rejection of the record, so both records count as
    // remaining and as held, and neither as rejected.
    expect(report).toMatchObject({ rejected: 0, remaining: 2, held: 2 });
    // The first refusal tells the account's rights: the second record is not tried.
    expect(await requests(ATTENDANCE)).toBe(1);
    await attendance.syncUnsyncedAttendances();
    // Pushing the second record directly meets the same rule: one stored refusal stops the account
    // from sending any site record, so the answer is held and the counter stays at 1.
    expect(await attendance._pushRecord(attendance.attendances[1])).toBe(
      PushOutcome.held,
    );
    expect(await requests(ATTENDANCE)).toBe(1);
    expect(pendingStates(attendance)).toEqual([
      ["1", true, null],
      ["2", true, null],
    ]);
    expect(attendance.rejectionsToReview).toEqual([]);
    expect(snackTitles()).toEqual(["Not allowed"]);

    storeSupervisorSession();
    const sent = await attendance.syncUnsyncedAttendances();
    // Refusals are filed by user id, so those of the staff account do not hold back the
    // supervisor.
    expect(sent).toMatchObject({ uploaded: 2, remaining: 0, held: 0 });
    expect(serverAttendance()).toHaveLength(2);
    expect(serverAttendance().every((row) => row.check_in_image)).toBe(true);
  });
});

describe("a refusal that arrives after the account changed", () => {
  beforeEach(() => {
    storeStaffSession(standIn, platform.store, { withRole: false });
  });

  /** Logs the staff account out and the demo supervisor in, online, on the same phone. */
  async function supervisorTakesThePhone(login: LoginController) {
    await login.logout();
    const { supervisorPhone, supervisorPin } = standIn.ctx.settings;
    await login.login(supervisorPhone, supervisorPin);
    // Without a completed sign-in, the later checks on the supervisor's id and notices would prove
    // nothing.
    expect(login.isLoggedIn).toBe(true);
  }

  it.each([
    {
      kind: "an employee",
      endpoint: REGISTRATION,
      // A function, because the table is built while tests are collected, before beforeEach has
      // installed a platform to store records in.
      start: () => {
        const employees = employeesWith([
          waitingEmployee({ name: "Held reply" }),
        ]);
        return {
          run: () => employees.syncUnsyncedEmployees(),
          onServer: () => serverEmployees("Held reply"),
        };
      },
    },
    {
      kind: "a check-in",
      endpoint: ATTENDANCE,
      start: async () => {
        const attendance = await attendanceWith([await waitingCheckIn("1")]);
        return {
          run: () => attendance.syncUnsyncedAttendances(),
          onServer: () => serverAttendance().length,
        };
      },
    },
  ])(
    "is filed under the account that sent $kind, which the supervisor then sends",
    async ({ endpoint, start }) => {
      const login = registry().put(new LoginController());
      const kind = await start();
      const sync = new SyncController();
      await standIn.hook("script", {
        endpoint,
        delayMs: HELD_REPLY_MS,
        times: 1,
      });
      // Deliberately not awaited: the run has to stay open while the account changes.
      const staffRun = kind.run();
      // The request must have reached the server before the logout, so that it belongs to the
      // staff account.
      await vi.waitFor(async () => expect(await requests(endpoint)).toBe(1));
      await supervisorTakesThePhone(login);
      // The refusal is handled here, with the supervisor signed in. keepAsideRefused files it
      // under the id taken when the request started, and as that differs from the current account
      // it returns before any notice.
      await staffRun;

      expect(kind.onServer()).toBe(0);
      // Nothing told to the supervisor of a request that was not theirs.
      expect(snackTitles()).not.toContain("Not allowed");
      const refused =
        platform.store.read<Record<string, unknown>>("refused_writes");
      // Account ids are object keys in the stored refusals, so the id is compared as a string.
      const supervisorId = String(login.supervisor.id);
      expect(Object.keys(refused ?? {})).not.toContain(supervisorId);
      // With no refusal under the supervisor's own id, the record counts as theirs to send.
      expect(sync.pendingCount).toBe(1);

      await kind.run();
      expect(kind.onServer()).toBe(1);
      expect(sync.pendingCount).toBe(0);
    },
  );
});
