/*
 * Runs the attendance controller against a test server, a Node platform and a real key-value
 * store, and checks its uploads, daily fetch, clean-up, loading and restart. A typical test writes
 * records to the store, loads them into a controller, scripts the server's next replies, and then
 * compares the returned report with the controller's list, the stored rows and the server's table.
 * The platform, the session token and the registry are shared state, so the platform is installed
 * and the token written before a test builds its controller. Tests that need to act during a run
 * delay one reply and wait until the server has counted that request.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from "vitest";
import {
  withScriptedServer,
  withStandIn,
} from "../../test/support/app_servers";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import { flatJpeg } from "../../test/support/node_image_worker";
import { send } from "../../test/support/scripted_server";
import { KeyValueStore, keyValueStore } from "../helpers/key_value_store";
import { IndexedDbBackend } from "../platform/web/indexeddb_backend";
import { registry } from "../helpers/registry";
import { Attendance, type AttendanceFields } from "../models/attendance";
import { files } from "../platform/files";
import { DateTime } from "../util/date_time";
import {
  AttendanceController,
  PushOutcome,
  SyncReport,
} from "./attendance_controller";
import { ConfigController } from "./config_controller";
import { LoginController } from "./login_controller";

/**
 * Tests compare exact row lists and request counts, so they rely on starting with an empty
 * attendance table and counters at zero.
 */
const standIn = withStandIn();
/**
 * Replaced before each test, and once more inside the restart test. Changes to `network.kinds`
 * belong to the current object and must be made again after a replacement.
 */
let platform: NodePlatform;

// The platform comes first because `signIn` writes through the key-value store. Without a token of
// an account that may send site records, `pushRecord` would answer `held` and send no request, and
// the upload tests would see nothing arrive.
beforeEach(async () => {
  platform = await installNodePlatform();
  signIn();
});

// The time-out test and the clean-up group replace timers or `Date`. Restoring them here, not at
// the end of those tests, also covers a test that stops at a failed expectation.
afterEach(() => {
  vi.useRealTimers();
});

/** Stores a live session token of the demo supervisor, as a sign-in would. */
function signIn(): void {
  keyValueStore().write("auth_token", standIn.supervisorToken());
}

/**
 * A function, so that the moment is taken at the call and follows the faked `Date` of the clean-up
 * group.
 */
const today = () => DateTime.now();

/**
 * Builds a pending record: not synced and without a sync error. `fields` is spread last, so what a
 * test passes wins over the defaults. No `clientRef` is set here, yet tests use it to tell two
 * records of the same employee and day apart.
 */
function record(
  employeeId: string,
  fields: Partial<AttendanceFields> = {},
): Attendance {
  // An overridden attendance date also moves the default check-in time, so the two agree unless a
  // test sets `checkInTime` itself.
  const date = fields.attendanceDate ?? today();
  return new Attendance({
    employeeId,
    name: `Worker ${employeeId}`,
    phone: `07550000${employeeId.padStart(2, "0")}`,
    status: "Present",
    attendanceDate: date,
    checkInTime: date,
    checkInImagePath: null,
    latitude: -6.8,
    longitude: 39.25,
    placeName: "Dar es Salaam",
    synced: false,
    ...fields,
  });
}

/** A controller over the stored list, as the start-up sequence would leave it. */
async function controllerWith(
  records: Attendance[],
  config: Record<string, string> = {},
): Promise<AttendanceController> {
  // The records go through `toJson` and the load, so the controller holds parsed copies, not the
  // objects passed in; tests compare `clientRef` or read from `controller.attendances`. The load
  // also merges records of one day and sweeps photos that no stored record names, so a test that
  // needs an unnamed photo file has to create it after this call.
  keyValueStore().write(
    "attendances",
    records.map((r) => r.toJson()),
  );
  // The configuration as the last run cached it, which the clean-up reads at start-up.
  const items = Object.entries(config).map(([key, value], id) => ({
    id,
    key,
    value,
  }));
  keyValueStore().write("config", JSON.stringify({ config: items }));
  // `daysToKeep` looks this controller up in the registry; without it the clean-up falls back to
  // 30 days.
  registry().put(new ConfigController());
  // Built directly and loaded by hand, whereas the start-up tests put it into the registry and
  // wait for `isLoading` to fall. This way a test can script the server before the first upload
  // begins.
  const controller = new AttendanceController();
  await controller.loadLocalAttendances();
  return controller;
}

/**
 * Scripts are used up in the order they are added, and `times` says how many requests one covers.
 * An entry without a status or body lets the request be handled normally, which is how a test lets
 * some uploads through before a failure. `body` is spread last, so an `endpoint` in it would
 * replace the default.
 */
function script(body: Record<string, unknown>): Promise<unknown> {
  return standIn.hook("script", { endpoint: "update_attendance.php", ...body });
}

/**
 * Counts requests that reached the endpoint, including those answered with an error. A request is
 * counted before its delayed reply goes out, which lets a test wait for "the upload is on the
 * way". An endpoint that was not called yet has no counter, hence the 0.
 */
async function uploads(): Promise<number> {
  const counters = (await standIn.hook("counters")) as Record<string, number>;
  return counters["update_attendance.php"] ?? 0;
}

/**
 * Reads the table directly, not through the endpoints. Ordering by id gives the order in which
 * rows were inserted, so it also shows the order of sending.
 */
function serverRows(): Array<Record<string, unknown>> {
  return standIn.ctx.db
    .prepare("SELECT * FROM attendance ORDER BY id")
    .all() as Array<Record<string, unknown>>;
}

function states(controller: AttendanceController) {
  return controller.attendances.map((r) => ({
    employeeId: r.employeeId,
    synced: r.synced,
    syncError: r.syncError,
  }));
}

/**
 * Parses stored rows the way a load does, so `isPending` is worked out from what was written and
 * not from the live objects.
 */
function readStored(rows: unknown): Attendance[] {
  return (rows as Array<Record<string, unknown>>).map((row) =>
    Attendance.fromJson(row),
  );
}

/**
 * The report's values are all own properties, so the spread carries `held` too and an expectation
 * has to state all six.
 */
function reportOf(report: SyncReport) {
  return { ...report };
}

/**
 * A false condition fails the expectation, and `vi.waitFor` then tries again until its time limit,
 * one second by default. Conditions must therefore be free of side effects.
 */
async function until(condition: () => boolean | Promise<boolean>) {
  await vi.waitFor(async () => expect(await condition()).toBe(true));
}

describe("an upload run", () => {
  it("goes on after a refusal and notes it once", async () => {
    const controller = await controllerWith([
      record("1"),
      record("2"),
      record("3"),
    ]);
    // The first script lets record 1 through, the second refuses record 2, and record 3 meets no
    // script and is stored normally.
    await script({ times: 1 });
    await script({
      status: 422,
      body: { status: "error", message: "Employee is not active." },
      times: 1,
    });

    const report = await controller.syncUnsyncedAttendances();

    // The figures add up: 3 attempted = 2 uploaded + 1 rejected + 0 remaining. A refused record
    // carries a sync error and no longer counts as pending, so it is not part of `remaining`.
    expect(reportOf(report)).toEqual({
      attempted: 3,
      uploaded: 2,
      rejected: 1,
      remaining: 0,
      offline: false,
      held: 0,
    });
    expect(states(controller)).toEqual([
      { employeeId: "1", synced: true, syncError: null },
      { employeeId: "2", synced: false, syncError: "Employee is not active." },
      { employeeId: "3", synced: true, syncError: null },
    ]);
    expect(controller.rejectionNotes).toEqual([
      `Worker 2 (${Attendance.dayKeyDate(today())}): Employee is not active.`,
    ]);
    expect(serverRows().map((row) => row.employee_id)).toEqual(["1", "3"]);
    const ids = serverRows().map((row) => String(row.id));
    // The refused record got no server row, so the third record on the phone belongs to the second
    // row on the server.
    expect(controller.attendances[0].attendanceId).toBe(ids[0]);
    expect(controller.attendances[2].attendanceId).toBe(ids[1]);
    expect(controller.pendingCount).toBe(0);
    // The refused record is not sent again by itself.
    expect(reportOf(await controller.syncUnsyncedAttendances())).toEqual(
      reportOf(SyncReport.zero),
    );
  });

  // None of these is a refusal in the 400 to 499 range. An HTTP 200 still fails when the reply is
  // not an object with status "success", because `pushRecord` then throws its own `ApiException`,
  // which must end as `transient` and not as `rejected`.
  it.each([
    ["an HTTP 500", { status: 500, body: { message: "database down" } }],
    ["an HTTP 200 without success", { status: 200, body: { status: "error" } }],
    ["a reply that is not JSON", { status: 200, body: "<html>oops</html>" }],
  ])("stops at %s and leaves every record waiting", async (_case, failure) => {
    const controller = await controllerWith([
      record("1"),
      record("2"),
      record("3"),
    ]);
    // Just one failure is scripted, so a run that wrongly went on would succeed with records 2 and
    // 3. That makes the single upload counted below proof that the loop stopped.
    await script({ ...failure, times: 1 });

    const report = await controller.syncUnsyncedAttendances();

    expect(reportOf(report)).toEqual({
      attempted: 3,
      uploaded: 0,
      rejected: 0,
      remaining: 3,
      offline: false,
      held: 0,
    });
    expect(await uploads()).toBe(1);
    expect(controller.attendances.every((r) => r.isPending)).toBe(true);
    expect(controller.pendingCount).toBe(3);
    expect(controller.rejectionNotes).toEqual([]);
  });

  // A 401 lies in the 400 range but concerns the session, not the record, so it must not mark the
  // record as refused. With `before` = 1 the server sees 2 requests, 1 record is uploaded and 2
  // remain; since something was uploaded, the run still calls the daily fetch, which must not make
  // it fail without a token.
  it.each([
    ["at the first record", 0],
    ["after the first record", 1],
  ])(
    "stops at a 401 %s and keeps the rest waiting for the sign-in",
    async (_case, before) => {
      const controller = await controllerWith([
        record("1"),
        record("2"),
        record("3"),
      ]);
      if (before > 0) await script({ times: before });
      await script({
        status: 401,
        body: { status: "error", message: "Unauthorized" },
        times: 1,
      });

      const report = await controller.syncUnsyncedAttendances();

      expect(reportOf(report)).toEqual({
        attempted: 3,
        uploaded: before,
        rejected: 0,
        remaining: 3 - before,
        offline: false,
        held: 0,
      });
      expect(await uploads()).toBe(before + 1);
      expect(
        controller.attendances.slice(before).every((r) => r.isPending),
      ).toBe(true);
      expect(controller.rejectionNotes).toEqual([]);
      // The session is gone; once signed in again the run sends the rest.
      expect(keyValueStore().read("auth_token")).toBeNull();
      signIn();
      expect((await controller.syncUnsyncedAttendances()).uploaded).toBe(
        3 - before,
      );
    },
  );

  it("sends nothing and reports offline when the server cannot be reached", async () => {
    const controller = await controllerWith([record("1"), record("2")]);
    platform.network.kinds = ["none"];

    const report = await controller.syncUnsyncedAttendances();

    // The offline report takes `remaining` from the length of the run, here 2, and gives 0 as
    // attempted because the loop was never entered.
    expect(reportOf(report)).toEqual({
      attempted: 0,
      uploaded: 0,
      rejected: 0,
      remaining: 2,
      offline: true,
      held: 0,
    });
    expect(await uploads()).toBe(0);
    // The flag goes up before the connection is probed, so the early return depends on the
    // `finally` block to lower it.
    expect(controller.isSyncing).toBe(false);
  });

  it("gives the zero report without asking the probe when nothing waits", async () => {
    // One record is synced and the other refused, so neither is pending and the run is empty.
    const controller = await controllerWith([
      record("1", { synced: true }),
      record("2", { syncError: "refused" }),
    ]);
    // A deliberately wrong count: the empty run must recount the list and not just return. It also
    // returns before a `ConnectivityChecker` is made, so the platform's network is not queried.
    controller.pendingCount = 5;
    expect(reportOf(await controller.syncUnsyncedAttendances())).toEqual(
      reportOf(SyncReport.zero),
    );
    expect(controller.pendingCount).toBe(0);
    expect(platform.network.queries).toBe(0);
  });

  it("lets a second run during a run join it, sending nothing twice", async () => {
    const controller = await controllerWith([record("1"), record("2")]);
    // Holding the first reply for 300 ms leaves time to start the second call while the run is
    // still busy.
    await script({ delayMs: 300, times: 1 });

    const first = controller.syncUnsyncedAttendances();
    await until(async () => (await uploads()) === 1);
    expect(controller.isSyncing).toBe(true);
    const second = await controller.syncUnsyncedAttendances();

    // Equal reports alone could come from two runs; together with 2 uploads in total, not 4, they
    // show that the second call shared the first run.
    expect(reportOf(second)).toEqual(reportOf(await first));
    expect(second.uploaded).toBe(2);
    expect(controller.isSyncing).toBe(false);
    expect(await uploads()).toBe(2);
  });

  it("sends a record stored during a run in one more run after it, once", async () => {
    const controller = await controllerWith([record("1"), record("2")]);
    await script({ delayMs: 300, times: 1 });

    const first = controller.syncUnsyncedAttendances();
    await until(async () => (await uploads()) === 1);
    // The run took its list of waiting records before this one was stored, so it cannot include
    // it. A caller that simply joined the run would leave record 3 unsent.
    controller._storeRecord(record("3"));
    await controller._persistLocal();
    // Both callers must share a single follow-up run: it attempts 1 record, and the server sees 2
    // + 1 = 3 requests. Two separate follow-up runs could send record 3 twice.
    const [second, third] = await Promise.all([
      controller.syncUnsyncedAttendances(),
      controller.syncUnsyncedAttendances(),
    ]);

    expect((await first).uploaded).toBe(2);
    expect(reportOf(second)).toEqual(reportOf(third));
    expect(second.attempted).toBe(1);
    expect(await uploads()).toBe(3);
    expect(serverRows()).toHaveLength(3);
    expect(controller.pendingCount).toBe(0);
  });

  it("keeps what the server confirmed when the app stops in the middle of a run", async () => {
    const controller = await controllerWith([
      record("1"),
      record("2"),
      record("3"),
    ]);
    // Two uploads pass and the third is held for two seconds, long enough to read the store in
    // between. Once the third request is counted, the first two outcomes must be on disk, because
    // the loop waits for `_persistLocal` before it sends the next record.
    await script({ after: 2, delayMs: 2_000, times: 1 });

    const run = controller.syncUnsyncedAttendances();
    await until(async () => (await uploads()) === 3);
    // The app stops here: the next start reads what the store holds.
    const stored = await KeyValueStore.open(
      new IndexedDbBackend(platform.databaseName),
    );
    expect(
      readStored(stored.read("attendances")).map((r) => [
        r.employeeId,
        r.isPending,
      ]),
    ).toEqual([
      ["1", false],
      ["2", false],
      ["3", true],
    ]);
    // The run is still waiting for its delayed reply; letting it finish keeps it from reaching
    // into the next test's platform.
    await run;
  });

  it("keeps a check-out recorded while its check-in is on the way, pending with the server's id", async () => {
    const checkIn = record("1");
    const controller = await controllerWith([checkIn]);
    await script({ delayMs: 300, times: 1 });

    const run = controller.syncUnsyncedAttendances();
    await until(async () => (await uploads()) === 1);
    const out = DateTime.now();
    // The copy keeps the `clientRef` but is no longer the version that was sent. `applyOutcome`
    // must therefore not write the synced outcome over it, and should only add the server's id.
    controller._storeRecord(
      controller.attendances[0].copyWith({
        synced: false,
        checkOutTime: out,
        placeName: "Gate B",
      }),
    );
    await controller._persistLocal();
    const report = await run;

    // The upload counts as done although its outcome did not replace the record: `pushRecord`
    // reports `synced` because the server stored the version it was sent. The newer version is
    // what remains.
    expect(report.uploaded).toBe(1);
    expect(report.remaining).toBe(1);
    const [current] = controller.attendances;
    expect(current.isPending).toBe(true);
    expect(current.checkOutTime?.equals(out)).toBe(true);
    expect(current.placeName).toBe("Gate B");
    // The id arrives through the second branch of `applyOutcome`, which needs the same
    // `clientRef`. The daily fetch that follows the upload must also leave this pending record
    // alone.
    expect(current.attendanceId).toBe(String(serverRows()[0].id));
    expect(controller.pendingCount).toBe(1);

    // The newer version goes with the next run and updates the same server row.
    expect((await controller.syncUnsyncedAttendances()).uploaded).toBe(1);
    expect(serverRows()).toHaveLength(1);
    expect(serverRows()[0].check_out_time).toBe(out.toIso8601String());
    expect(controller.attendances[0].isSynced).toBe(true);
  });

  it("writes the outcome once after the walk, so a stop in between leaves the records waiting", async () => {
    const controller = await controllerWith([record("1")]);
    const written = () =>
      (keyValueStore().read("attendances") as Array<{ synced: boolean }>)[0]
        .synced;
    await script({ delayMs: 300, times: 1 });
    const run = controller.syncUnsyncedAttendances();
    await until(async () => (await uploads()) === 1);
    // While the reply is outstanding the stored row must still say unsynced. If it were marked
    // earlier, an app stopped at this point would never send the record again.
    expect(written()).toBe(false);
    await run;
    expect(written()).toBe(true);
  });
});

describe("a single-record upload", () => {
  // Keeps the requests it receives, so a test can open the multipart form and look at its fields.
  const server = withScriptedServer();

  // Writes a real picture into the app's own image folder, so that `existingFile` accepts it: the
  // path is inside the app's folders and the file exists. Call it after `controllerWith`, whose
  // load removes photos that no stored record names.
  async function photo(name: string): Promise<string> {
    const file = `${await files().documentsDirectory()}/attendance_images/${name}`;
    await files().writeBytes(file, flatJpeg({ width: 40, height: 30 }));
    return file;
  }

  /** A real picture that a server row could name, outside the app's own folders. */
  async function outsidePicture(): Promise<string> {
    // The picture is valid and does exist, so only the folder check can keep it out of the
    // request. The random name avoids clashes between test runs, and the file is deleted even when
    // the test fails.
    const file = path.join(os.tmpdir(), `outside-${crypto.randomUUID()}.jpg`);
    await fs.writeFile(file, flatJpeg({ width: 40, height: 30 }));
    onTestFinished(() => fs.rm(file, { force: true }));
    return file;
  }

  // Checks first that exactly one request was made, so a record sent twice or not at all fails
  // here and not at a form field.
  async function sentForm(): Promise<FormData> {
    expect(server.requests).toHaveLength(1);
    return server.requests[0].form();
  }

  it("sends the server form as data and both photos by position", async () => {
    const controller = await controllerWith([]);
    const checkIn = await photo("in.jpg");
    const checkOut = await photo("out.jpg");
    const sent = record("4", {
      checkInImagePath: checkIn,
      checkOutImagePath: checkOut,
      checkOutTime: today(),
    });
    server.reply(200, { status: "success", attendanceId: 77 });

    // The record was never put into the list. `applyOutcome` finds no current version for its day
    // and stores the outcome, which is why the list has an entry afterwards. The numeric id 77
    // becomes the text "77".
    expect(await controller._pushRecord(sent)).toBe(PushOutcome.synced);

    const form = await sentForm();
    expect(JSON.parse(form.get("data") as string)).toEqual(
      JSON.parse(JSON.stringify(sent.toServerJson())),
    );
    expect((form.get("checkInImage") as File).name).toBe("in_resized.jpg");
    expect((form.get("checkOutImage") as File).name).toBe("out_resized.jpg");
    expect(controller.attendances[0].attendanceId).toBe("77");
  });

  // The three paths are stopped by different checks in `existingFile`: the address pattern, the
  // folder check and the existence check. They are functions because the table is built before the
  // platform, and with it the documents folder, is set up.
  it.each([
    ["a server address", async () => "https://site.example/uploads/a.jpg"],
    ["a picture outside the app's folders", outsidePicture],
    [
      "a copy that is gone",
      async () =>
        `${await files().documentsDirectory()}/attendance_images/gone.jpg`,
    ],
  ])("leaves out a check-in photo at %s", async (_case, checkInPath) => {
    const controller = await controllerWith([]);
    const checkOut = await photo("out.jpg");
    await controller._pushRecord(
      record("4", {
        checkInImagePath: await checkInPath(),
        checkOutImagePath: checkOut,
      }),
    );
    const form = await sentForm();
    // The skipped photo must not shift the names: the check-out picture is now the first file and
    // is named `file0`, since the index comes from the pictures gathered so far. It still has to
    // arrive under `checkOutImage`.
    expect(form.has("checkInImage")).toBe(false);
    expect(form.getAll("checkOutImage")).toHaveLength(1);
  });

  // The reply's missing id becomes null, and `copyWith` must treat a null `attendanceId` as "keep
  // the present one", not as "clear it".
  it("keeps the record's own id when the success reply names none", async () => {
    const controller = await controllerWith([
      record("4", { attendanceId: "12" }),
    ]);
    expect(await controller._pushRecord(controller.attendances[0])).toBe(
      PushOutcome.synced,
    );
    expect(controller.attendances[0]).toMatchObject({
      attendanceId: "12",
      synced: true,
    });
  });

  it("notes the same refusal of the same record and day once", async () => {
    const controller = await controllerWith([record("4")]);
    server.answer(send(409, { status: "error", message: "Duplicate." }));
    await controller._pushRecord(controller.attendances[0]);
    // Makes the refused record pending again with the same content, so the second upload meets the
    // same 409 with the same words. `pushRecord` passes on both refusals; leaving out the repeat
    // is up to `_noteRejection`.
    controller._storeRecord(
      controller.attendances[0].copyWith({
        synced: false,
        clearSyncError: true,
      }),
    );
    expect(await controller._pushRecord(controller.attendances[0])).toBe(
      PushOutcome.rejected,
    );
    expect(controller.rejectionNotes).toHaveLength(1);
    expect(controller.attendances[0].syncError).toBe("Duplicate.");
  });

  it("counts a time-out as a temporary failure and leaves the list alone", async () => {
    // Only the timeout functions are faked, so `Date` and other scheduling go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const controller = await controllerWith([record("4")]);
    // The handler never answers, so only the client's own time limit can end the request. Moving
    // the clock by 21 seconds takes it past that limit without a real wait.
    server.answer(() => {});
    const outcome = controller._pushRecord(controller.attendances[0]);
    await vi.advanceTimersByTimeAsync(21_000);
    expect(await outcome).toBe(PushOutcome.transient);
    expect(controller.attendances[0].isPending).toBe(true);
  });
});

describe("the daily fetch", () => {
  // Inserts a row for today directly, as if another device had sent it, so no upload is counted.
  // `photo` is a bare file name; the fetched record carries it as an address under the server's
  // uploads folder.
  function serverRow(employeeId: string, clientRef: string, photo: string) {
    const now = DateTime.now();
    standIn.ctx.db
      .prepare(
        `INSERT INTO attendance (client_ref, employee_id, attendance_day, name, status,
           attendance_date, check_in_time, check_in_image, updated_at)
         VALUES (?, ?, ?, ?, 'Present', ?, ?, ?, '')`,
      )
      .run(
        clientRef,
        employeeId,
        Attendance.dayKeyDate(now),
        `Server ${employeeId}`,
        now.toIso8601String(),
        now.toIso8601String(),
        photo,
      );
  }

  it("keeps a waiting record, replaces a refused one and adds the rest, synced", async () => {
    const pending = record("1", { placeName: "phone's own" });
    const refused = record("2", { syncError: "refused" });
    // Three days back, in microseconds: 3 * 86,400,000,000. Its day differs from that of the
    // fetched rows, so the fetch has no reason to touch it.
    const old = record("5", {
      attendanceDate: DateTime.now().addMicroseconds(-3 * 86_400_000_000),
      synced: true,
    });
    const controller = await controllerWith([pending, refused, old]);
    serverRow("1", "server-1", "a.jpg");
    serverRow("2", "server-2", "b.jpg");
    serverRow("3", "server-3", "c.jpg");

    await controller.fetchDailyAttendance();

    // Replaced records keep their place and new ones go to the end. The pending record stays
    // although the server has a row for the same employee and day, because its content has not
    // been sent yet.
    expect(controller.attendances.map((r) => r.clientRef)).toEqual([
      pending.clientRef,
      "server-2",
      old.clientRef,
      "server-3",
    ]);
    expect(controller.attendances[0].placeName).toBe("phone's own");
    expect(controller.attendances[1]).toMatchObject({
      name: "Server 2",
      synced: true,
      syncError: null,
      checkInImagePath: `${standIn.baseUrl}/uploads/b.jpg`,
    });
    expect(controller.attendances[3].isSynced).toBe(true);
    expect((keyValueStore().read("attendances") as unknown[]).length).toBe(4);
    expect(controller.pendingCount).toBe(1);
  });

  it.each([
    ["no network", async () => void (platform.network.kinds = ["none"])],
    [
      "a reply without a list",
      () =>
        standIn.hook("script", {
          endpoint: "attendance_today.php",
          status: 200,
          body: { attendance: "none" },
          times: 1,
        }),
    ],
    [
      "a server failure",
      () =>
        standIn.hook("script", {
          endpoint: "attendance_today.php",
          status: 500,
          body: { message: "down" },
          times: 1,
        }),
    ],
  ])("changes nothing and stays quiet on %s", async (_case, arrange) => {
    // The phone's record is synced, so it is not the protection of pending records that keeps
    // "server-2" out; the failed fetch itself must leave the list as it was.
    const controller = await controllerWith([record("2", { synced: true })]);
    serverRow("2", "server-2", "b.jpg");
    await arrange();
    await expect(controller.fetchDailyAttendance()).resolves.toBeUndefined();
    expect(controller.attendances.map((r) => r.clientRef)).not.toContain(
      "server-2",
    );
  });

  it("keeps a check-out the server's reply lacks, with its photo, when the reply was made before it", async () => {
    const controller = await controllerWith([record("1")]);
    // This run also ends with a daily fetch, so the outdated reply is scripted only after it;
    // otherwise this fetch would use it up.
    await controller.syncUnsyncedAttendances();
    const day = Attendance.dayKeyDate(today());
    // The reply of a fetch that left the server before the check-out reached it.
    const before = await fetch(
      `${standIn.baseUrl}/api/attendance_today.php?date=${day}`,
      {
        headers: {
          "X-Auth-Token": keyValueStore().read("auth_token") as string,
        },
      },
    ).then((reply) => reply.json());
    const photo = `${await files().documentsDirectory()}/attendance_images/out.jpg`;
    await files().writeBytes(photo, flatJpeg({ width: 40, height: 30 }));
    const out = DateTime.now();
    controller._storeRecord(
      controller.attendances[0].copyWith({
        synced: false,
        checkOutTime: out,
        checkOutImagePath: photo,
      }),
    );
    await controller._persistLocal();
    // Replays the list captured before the check-out. The next run uploads the check-out first and
    // then fetches, so it receives a row without a check-out time for a record that is already
    // synced. Taking that row as it stands would lose the check-out on the phone.
    await standIn.hook("script", {
      endpoint: "attendance_today.php",
      status: 200,
      body: before,
      times: 1,
    });

    expect((await controller.syncUnsyncedAttendances()).uploaded).toBe(1);

    const [current] = controller.attendances;
    expect(current.checkOutTime?.equals(out)).toBe(true);
    expect(current.isSynced).toBe(true);
    // The record must still name the phone's copy, and the file must still be there: dropping the
    // path would also expose the photo to the sweep of unnamed files.
    expect(current.checkOutImagePath).toBe(photo);
    expect(await files().exists(photo)).toBe(true);
    expect(serverRows()[0].check_out_time).toBe(out.toIso8601String());
  });

  it("runs after a run that uploaded something", async () => {
    const controller = await controllerWith([record("1")]);
    // Nothing on the phone mentions employee 9, so the record can reach the list only through the
    // fetch that follows the upload.
    serverRow("9", "server-9", "z.jpg");
    await controller.syncUnsyncedAttendances();
    expect(controller.attendances.map((r) => r.employeeId)).toEqual(["1", "9"]);
  });

  it("refreshes with one run and one fetch, the busy flag up meanwhile", async () => {
    const controller = await controllerWith([record("1")]);
    serverRow("9", "server-9", "z.jpg");
    const refresh = controller.refreshAttendanceData();
    // Read before anything is awaited, so the flag has to go up in the synchronous part of the
    // refresh.
    expect(controller.isLoading).toBe(true);
    await refresh;
    expect(controller.isLoading).toBe(false);
    expect(controller.attendances.every((r) => r.isSynced)).toBe(true);
  });
});

describe("the clean-up", () => {
  // Noon on 10 May 2024 in local time (month 4 counts from zero). Being far from midnight, a
  // record from four hours earlier still falls on the same day in any time zone.
  const NOON = new Date(2024, 4, 10, 12, 0, 0);
  const daysAgo = (days: number, hours = 0) =>
    DateTime.fromMillisecondsSinceEpoch(
      NOON.getTime() - days * 86_400_000 - hours * 3_600_000,
    );

  beforeEach(() => {
    // Only `Date` is faked; the store and the server requests need working timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOON);
  });

  // Records 1 to 4 are synced and differ in age: 40, 8 and 3 days, and 4 hours. Record 5 is
  // pending and record 6 refused; both are 90 days old and must survive any setting, because the
  // phone may hold their only copy.
  const fixture = () => [
    record("1", { attendanceDate: daysAgo(40), synced: true }),
    record("2", { attendanceDate: daysAgo(8), synced: true }),
    record("3", { attendanceDate: daysAgo(3), synced: true }),
    record("4", { attendanceDate: daysAgo(0, 4), synced: true }),
    record("5", { attendanceDate: daysAgo(90) }),
    record("6", { attendanceDate: daysAgo(90), syncError: "refused" }),
  ];

  // With "7" the cut-off is noon on 3 May, so the 8-day-old record goes and the 3-day-old one
  // stays. With "0" it is the present moment, and with "-2" it lies two days ahead; today's record
  // is then older than the cut-off and stays only through its day key. "thirty" and a missing
  // value fail the number pattern and give 30 days, which drops just the 40-day-old record.
  it.each([
    ["7", ["3", "4", "5", "6"]],
    ["0", ["4", "5", "6"]],
    ["-2", ["4", "5", "6"]],
    ["thirty", ["2", "3", "4", "5", "6"]],
    [undefined, ["2", "3", "4", "5", "6"]],
  ])(
    "with days_to_keep_data %j keeps %j and today's synced records",
    async (days, kept) => {
      const controller = await controllerWith(
        fixture(),
        days === undefined ? {} : { days_to_keep_data: days },
      );
      controller.cleanupOldAttendanceRecords();
      // The list changes at once, while the clean-up does not wait for its write; the flush below
      // makes sure the stored list can be compared too.
      expect(controller.attendances.map((r) => r.employeeId)).toEqual(kept);
      await keyValueStore().flush();
      expect(
        (
          keyValueStore().read("attendances") as Array<{ employeeId: string }>
        ).map((r) => r.employeeId),
      ).toEqual(kept);
    },
  );

  it("keeps 30 days when no configuration can be asked", async () => {
    const controller = await controllerWith(fixture(), {
      days_to_keep_data: "0",
    });
    // The setting of "0" would drop records 2 and 3. That they stay shows the 30 days come from
    // the missing controller and not from the value stored earlier.
    registry().delete(ConfigController);
    controller.cleanupOldAttendanceRecords();
    expect(controller.attendances.map((r) => r.employeeId)).toEqual([
      "2",
      "3",
      "4",
      "5",
      "6",
    ]);
  });

  it("keeps today's record, so a second check-in of the day is still refused", async () => {
    const controller = await controllerWith(fixture(), {
      days_to_keep_data: "0",
    });
    controller.cleanupOldAttendanceRecords();
    expect(controller.todayByEmployee.get("4")?.synced).toBe(true);
  });
});

describe("the stored list", () => {
  // Fixed dates in May 2024, at 8 o'clock unless an hour is given, so two calls with the same `d`
  // share a day key even when the hours differ.
  const day = (d: number, h = 8) => DateTime.local(2024, 5, d, h);
  const checkedOut = { checkOutTime: day(1, 17) };

  // `winner` is the index of the row that `dedupeByDay` should keep. A later row wins if only it
  // has a check-out, or if only it is pending; either is enough. In the fourth case the pending
  // row therefore wins although the earlier one has the check-out. When neither test holds, the
  // first row stays.
  it.each([
    [
      "a pending record with a check-out over a synced one without",
      [
        record("1", { attendanceDate: day(1), synced: true }),
        record("1", { attendanceDate: day(1), ...checkedOut }),
      ],
      1,
    ],
    [
      "the later of two synced records when only it has a check-out",
      [
        record("1", { attendanceDate: day(1), synced: true }),
        record("1", { attendanceDate: day(1), synced: true, ...checkedOut }),
      ],
      1,
    ],
    [
      "an earlier pending record over a later refused one",
      [
        record("1", { attendanceDate: day(1) }),
        record("1", { attendanceDate: day(1), syncError: "no" }),
      ],
      0,
    ],
    [
      "a later pending record over an earlier synced one with a check-out",
      [
        record("1", { attendanceDate: day(1), synced: true, ...checkedOut }),
        record("1", { attendanceDate: day(1) }),
      ],
      1,
    ],
    [
      "the earlier of two records equal on both tests",
      [
        record("1", { attendanceDate: day(1) }),
        record("1", { attendanceDate: day(1, 9) }),
      ],
      0,
    ],
  ])("keeps %s, at the first one's place", async (_case, rows, winner) => {
    // Stored between the two rivals to show the position: setting an existing key of a `Map` keeps
    // its place, so the winner comes before this record even when it was stored after it.
    const other = record("2", { attendanceDate: day(1) });
    const controller = await controllerWith([rows[0], other, rows[1]]);
    expect(controller.attendances.map((r) => r.clientRef)).toEqual([
      rows[winner].clientRef,
      other.clientRef,
    ]);
  });

  it("moves the legacy list in once: its record replaces that day's and waits", async () => {
    const synced = record("1", { attendanceDate: day(1), synced: true });
    const legacy = record("1", {
      attendanceDate: day(1, 9),
      synced: true,
      syncError: "kept",
    });
    const extra = record("3", { attendanceDate: day(2) });
    // Written before `controllerWith`, whose load does the move. The first row shares its day with
    // `synced` and takes its place at index 0; "junk" is skipped as unreadable; the last row
    // matches no day and is added at the end.
    keyValueStore().write("unsyncedAttendances", [
      legacy.toJson(),
      "junk",
      extra.toJson(),
    ]);
    const controller = await controllerWith([synced, record("2")]);

    expect(controller.attendances.map((r) => r.clientRef)).toEqual([
      legacy.clientRef,
      controller.attendances[1].clientRef,
      extra.clientRef,
    ]);
    expect(controller.attendances[0]).toMatchObject({
      synced: false,
      syncError: "kept",
    });
    expect(keyValueStore().has("unsyncedAttendances")).toBe(false);
  });

  // The inner arrays are argument lists, so the first case passes an empty array. The load moves
  // and removes the old key only when it holds an array with at least one entry; any other value
  // is left untouched.
  it.each([[[]], [{ not: "a list" }], ["text"]])(
    "leaves a legacy value %j where it is",
    async (legacy) => {
      keyValueStore().write("unsyncedAttendances", legacy);
      await controllerWith([record("1")]);
      expect(keyValueStore().read("unsyncedAttendances")).toEqual(legacy);
    },
  );

  it("reads a stored map as an empty list and writes an empty array over it", async () => {
    keyValueStore().write("attendances", { clientRef: "x" });
    const controller = new AttendanceController();
    await controller.loadLocalAttendances();
    expect(controller.attendances).toEqual([]);
    // The load writes its result back, so the map is replaced by an empty array. In this case it
    // skips the photo sweep, since the stored value was neither missing nor an array.
    expect(keyValueStore().read("attendances")).toEqual([]);
  });

  it("drops unreadable rows and stores the UUID given to a row without clientRef", async () => {
    // Takes `clientRef` out of the row, so that parsing has to create one. The new id must be
    // written back during the load: if each start made another, a refusal remembered by
    // `clientRef` would no longer match its record.
    const { clientRef: _dropped, ...noRef } = record("1").toJson();
    keyValueStore().write("attendances", [noRef, 5, null, ["x"]]);
    const controller = new AttendanceController();
    await controller.loadLocalAttendances();
    expect(controller.attendances).toHaveLength(1);
    const stored = keyValueStore().read("attendances") as Array<{
      clientRef: string;
    }>;
    expect(stored).toHaveLength(1);
    expect(stored[0].clientRef).toBe(controller.attendances[0].clientRef);
    expect(controller.pendingCount).toBe(1);
  });

  // The promise is deliberately not awaited. Without a legacy list, `loadLocalAttendances` reads
  // and assigns the list before its first `await`, so callers see the records at once; an `await`
  // placed earlier in it would break that.
  it("fills the list before the first wait when no legacy list is stored", () => {
    keyValueStore().write("attendances", [record("1").toJson()]);
    const controller = new AttendanceController();
    void controller.loadLocalAttendances();
    expect(controller.attendances).toHaveLength(1);
  });

  it("maps today's records by employee, the later of an employee winning", async () => {
    const controller = await controllerWith([
      record("1", { attendanceDate: day(1) }),
      record("2"),
      record("3"),
    ]);
    // Pushed straight into the list, because a load would keep only the first of two pending
    // records of one day. Record 1 is dated 2024 and so must be missing from the map, and employee
    // 2 keeps its place although its value is replaced.
    controller.attendances.push(record("2", { placeName: "later" }));
    const map = controller.todayByEmployee;
    expect([...map.keys()]).toEqual(["2", "3"]);
    expect(map.get("2")?.placeName).toBe("later");
  });
});

describe("closing and opening the app", () => {
  it("keeps every stored record, still waiting, in a new controller over the same store", async () => {
    // Without a network the start-up sequence cannot send anything, so what the new controller
    // holds comes from the store alone.
    platform.network.kinds = ["none"];
    const controller = await controllerWith([]);
    for (const id of ["1", "2", "3"]) {
      controller._storeRecord(record(id));
      await controller._persistLocal();
    }

    // Reusing the database name opens the same stored data under a new platform. The new platform
    // has its own network setting, so it is switched off again before the controller is put into
    // the registry and starts its sequence.
    platform = await installNodePlatform({
      databaseName: platform.databaseName,
    });
    platform.network.kinds = ["none"];
    const reopened = registry().put(new AttendanceController());
    await until(() => !reopened.isLoading);

    expect(reopened.attendances.map((r) => r.employeeId)).toEqual([
      "1",
      "2",
      "3",
    ]);
    expect(reopened.attendances.every((r) => r.isPending)).toBe(true);
    expect(reopened.pendingCount).toBe(3);
  });

  it("waits for the first sign-in of a new install, then sends and fetches", async () => {
    // Undoes the sign-in made before each test, so the start-up sequence runs without a session.
    keyValueStore().remove("auth_token");
    keyValueStore().write("attendances", [record("1").toJson()]);
    const login = registry().put(new LoginController());
    const controller = registry().put(new AttendanceController());
    await until(() => !controller.isLoading);
    const exchanges = async () => {
      const counters = (await standIn.hook("counters")) as Record<
        string,
        number
      >;
      return [
        counters["update_attendance.php"] ?? 0,
        counters["attendance_today.php"] ?? 0,
      ];
    };
    // Nothing was sent without a token, so no 401 and the record still waits.
    expect(await exchanges()).toEqual([0, 0]);
    expect(controller.pendingCount).toBe(1);

    await login.login("0712345678", "1234");
    // No test code asks for an upload here; the sign-in alone has to set it off.
    await vi.waitFor(() => expect(controller.pendingCount).toBe(0));
    await until(() => !controller.isLoading);
    const [uploads, dailyFetches] = await exchanges();
    expect(uploads).toBe(1);
    // Just a lower bound: a run that uploaded something fetches by itself, and the sequence may
    // fetch as well. The upload count is exact, as the record must be sent once.
    expect(dailyFetches).toBeGreaterThan(0);
    expect(serverRows()).toHaveLength(1);
  });

  it("removes at start the photos no stored record names, keeping those that are named", async () => {
    const folder = `${await files().documentsDirectory()}/attendance_images`;
    const picture = async (name: string) => {
      // Two bytes are no valid picture, which does not matter here: the sweep goes by the names in
      // the stored records, not by content.
      await files().writeBytes(`${folder}/${name}`, new Uint8Array([1, 2]));
      return `${folder}/${name}`;
    };
    const named = await picture("named_in.jpg");
    const namedOut = await picture("named_out.jpg");
    await picture("left_over.jpg");
    await picture("left_over_resized.jpg");
    platform.network.kinds = ["none"];

    await controllerWith([
      record("1", { checkInImagePath: named, checkOutImagePath: namedOut }),
    ]);

    expect((await files().listFiles(folder)).sort()).toEqual(
      [named, namedOut].sort(),
    );
  });

  it("holds one file per photo a record names after a drain", async () => {
    platform.network.kinds = ["none"];
    const controller = await controllerWith([]);
    const employees = ["1", "2", "3"].map((id) => ({
      employeeId: id,
      name: `Worker ${id}`,
      phone: `075500000${id}`,
    }));
    // Imitates a photo picker, which leaves its file in the temporary folder. Check-in and
    // check-out are expected to make their own copy and then remove this file.
    const picked = async () => {
      const file = `${await files().temporaryDirectory()}/${crypto.randomUUID()}.jpg`;
      await files().writeBytes(file, flatJpeg({ width: 40, height: 30 }));
      return file;
    };
    for (const employee of employees)
      await controller.checkInEmployee(employee, await picked());
    for (const employee of employees)
      await controller.checkOutEmployee(employee, await picked());
    platform.network.kinds = ["wifi"];

    await controller.syncUnsyncedAttendances();

    const folder = `${await files().documentsDirectory()}/attendance_images`;
    const stored = await files().listFiles(folder);
    const named = controller._photosNamed();
    expect(controller.pendingCount).toBe(0);
    expect(serverRows()).toHaveLength(3);
    // No file may be left over, such as a resized copy made for the upload. Three records with two
    // photos give at most 6 files; there may be fewer, because a fetched record can name a server
    // address in place of a phone copy.
    expect(stored.filter((file) => !named.includes(file))).toEqual([]);
    expect(stored.length).toBeLessThanOrEqual(6);
    // The picker's files went once each record held its own copy.
    expect(await files().listFiles(await files().temporaryDirectory())).toEqual(
      [],
    );
  });

  it("sends the waiting records from the start-up sequence", async () => {
    keyValueStore().write("attendances", [record("1").toJson()]);
    const controller = registry().put(new AttendanceController());
    // The flag must already be up when `put` returns, because the wait below would otherwise end
    // before the sequence has begun.
    expect(controller.isLoading).toBe(true);
    await until(() => !controller.isLoading);
    expect(controller.attendances[0].isSynced).toBe(true);
    expect(serverRows()).toHaveLength(1);
  });
});
