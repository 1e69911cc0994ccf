/*
 * Tests checking an employee in and out, from reading the position and naming the place to storing
 * the record, sending it and telling the user. A fake platform supplies location, geocoder, camera
 * and network, while a test server with a real database takes the uploads, so one operation can be
 * followed into the controller's list, the key-value store and the server's table. Most cases fill
 * the store through controllerWith, arrange a failure or position, run one operation and compare
 * the snackbar with the state left behind. The last group tests without a controller which record
 * a check-out may close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withStandIn } from "../../../test/support/app_servers";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../../test/support/node_platform";
import { keyValueStore } from "../../helpers/key_value_store";
import { showSnackSafely } from "../../helpers/ui_feedback";
import { Attendance, type AttendanceFields } from "../../models/attendance";
import { files } from "../../platform/files";
import type { LocationPermission } from "../../platform/location_service";
import type { Placemark } from "../../platform/reverse_geocoder";
import { DateTime } from "../../util/date_time";
import { AttendanceController } from "../attendance_controller";
import {
  findRecordForCheckOut,
  formatTime,
  resolveLocation,
} from "./check_in_out";

// The snackbar is the operations' only answer; no screen is up here to show it.
vi.mock("../../helpers/ui_feedback", () => ({ showSnackSafely: vi.fn() }));
/**
 * Typed handle on the mocked function. Comparing its whole list of calls also fails when a second
 * message is shown.
 */
const snacks = vi.mocked(showSnackSafely);

const standIn = withStandIn();
let platform: NodePlatform;

// Positions, permissions and request logs are set on the platform object, so each test gets a new
// one; the mock outlives a test and has to be cleared by hand.
beforeEach(async () => {
  platform = await installNodePlatform();
  snacks.mockClear();
});

// Some tests replace the clock. Restoring it here also works when such a test fails halfway, which
// a call at its end would not.
afterEach(() => {
  vi.useRealTimers();
});

describe("the place name of a position", () => {
  // Only the first placemark counts, which is why the extra "x" leaves no trace. Empty and null
  // parts are dropped together with the comma, and with neither part left the coordinates stand
  // in, written with five decimals.
  it.each<[string, Placemark[], string]>([
    [
      "locality and country",
      [{ locality: "Dar es Salaam", country: "Tanzania" }, { locality: "x" }],
      "Dar es Salaam, Tanzania",
    ],
    ["a locality alone", [{ locality: "Dodoma", country: null }], "Dodoma"],
    ["a country alone", [{ locality: "", country: "Tanzania" }], "Tanzania"],
    [
      "a place with neither",
      [{ locality: "", country: null }],
      "-6.80000, 39.25000",
    ],
    ["no place at all", [], "-6.80000, 39.25000"],
  ])("from %s", async (_, placemarks, placeName) => {
    platform.geocoder.placemarks = placemarks;
    expect(await resolveLocation()).toEqual({
      latitude: -6.8,
      longitude: 39.25,
      placeName,
      hasCoordinates: true,
    });
    // One lookup for one position, latitude first; swapped arguments would name a place elsewhere.
    expect(platform.geocoder.lookups).toEqual([[-6.8, 39.25]]);
  });

  // Five decimals are rounded, not cut: 51.123456 becomes 51.12346, and -0.1 is filled up to
  // -0.10000.
  it("is the coordinates when the lookup fails", async () => {
    platform.geocoder.failure = new Error("no geocoder");
    platform.location.position = { latitude: 51.123456, longitude: -0.1 };
    expect((await resolveLocation()).placeName).toBe("51.12346, -0.10000");
  });
});

describe("reading the position", () => {
  it("asks once with high accuracy, no distance filter and the time limit", async () => {
    await resolveLocation();
    expect(platform.location.positionRequests).toEqual([
      { highAccuracy: true, distanceFilterMeters: 0, timeLimitMs: 15_000 },
    ]);
  });

  // Columns are the permission found, the one after asking, how often the user is asked and
  // whether a position results. Only "denied" leads to a question. "deniedForever" and
  // "unableToDetermine" end the matter without one.
  it.each<[LocationPermission, LocationPermission | null, number, boolean]>([
    ["whileInUse", null, 0, true],
    ["always", null, 0, true],
    ["denied", "whileInUse", 1, true],
    ["denied", "always", 1, true],
    ["denied", "denied", 1, false],
    ["denied", "deniedForever", 1, false],
    ["deniedForever", null, 0, false],
    ["unableToDetermine", null, 0, false],
  ])(
    "with the permission %s (then %s) asks %i time(s); a position: %s",
    async (permission, afterRequest, asked, found) => {
      platform.location.permission = permission;
      platform.location.permissionAfterRequest = afterRequest;
      const location = await resolveLocation();
      expect(platform.location.permissionRequests).toBe(asked);
      expect(location.hasCoordinates).toBe(found);
      // Without permission the position must not even be requested.
      expect(platform.location.positionRequests).toHaveLength(found ? 1 : 0);
    },
  );

  // Each row carries a function instead of a platform, because the table is built before
  // beforeEach has installed one.
  it.each([
    [
      "the location service is off",
      (p: NodePlatform) => (p.location.serviceEnabled = false),
    ],
    [
      "the permission cannot be read",
      (p: NodePlatform) => (p.location.permissionFailure = new Error("x")),
    ],
    [
      "the position request fails",
      (p: NodePlatform) => (p.location.position = null),
    ],
  ])("gives no position when %s", async (_, arrange) => {
    arrange(platform);
    expect(await resolveLocation()).toEqual({
      latitude: null,
      longitude: null,
      placeName: null,
      hasCoordinates: false,
    });
    // With no coordinates there is nothing to look up, so the geocoder must stay unused.
    expect(platform.geocoder.lookups).toEqual([]);
  });

  it("gives up on a position that has not come after the time limit", async () => {
    // Must come before resolveLocation is called, so that its time limit runs on the fake clock
    // and the test need not wait 15 real seconds.
    vi.useFakeTimers();
    platform.location.hangs = true;
    // A marker no result can equal, so that "not settled yet" can be told from a location without
    // coordinates.
    let location: unknown = "waiting";
    void resolveLocation().then((value) => (location = value));
    // The position is waited for at most 15 s.
    await vi.advanceTimersByTimeAsync(15_000 - 1);
    expect(location).toBe("waiting");
    // The step before stopped at 14,999 ms with the call still waiting, so this single millisecond
    // shows that the limit is 15,000 exactly. The async form also lets the promises waiting on the
    // timer run.
    await vi.advanceTimersByTimeAsync(1);
    expect(location).toMatchObject({ hasCoordinates: false, placeName: null });
  });
});

describe("the time text", () => {
  it.each([
    [8, 5, "08:05"],
    [0, 0, "00:00"],
    [23, 59, "23:59"],
  ])("of %i:%i is %s", (hour, minute, text) => {
    // The 42 seconds must vanish without rounding the minute up; hour and minute are padded to two
    // digits.
    expect(formatTime(DateTime.local(2024, 5, 1, hour, minute, 42))).toBe(text);
  });
});

/**
 * The employee the operations act on and, through stored, the owner of the prepared records. The
 * two have to agree for a check-out to find its record.
 */
const AMINA = { employeeId: "7", name: "Amina Juma", phone: "0755000007" };
const REFUSED =
  "The server refused this record. See the sync status on the attendance screen for the reason.";

/** Stores a live session token of the demo supervisor, as a sign-in would. */
function signIn(): void {
  keyValueStore().write("auth_token", standIn.supervisorToken());
}

/**
 * Builds a record that is checked in, sent and still open. A given attendanceDate also becomes the
 * check-in time, so the two can't drift apart by accident. The fields are spread last, so an
 * explicit checkInTime of null still wins over that default.
 */
function stored(fields: Partial<AttendanceFields> = {}): Attendance {
  const date = fields.attendanceDate ?? DateTime.now();
  return new Attendance({
    ...AMINA,
    status: "Present",
    attendanceDate: date,
    checkInTime: date,
    checkInImagePath: null,
    latitude: -6.8,
    longitude: 39.25,
    placeName: "Dar es Salaam, Tanzania",
    synced: true,
    ...fields,
  });
}

/**
 * Writes the session and the records' JSON to the store before the controller loads them, so a
 * test starts the way the app does after a restart. Returned records are therefore rebuilt from
 * JSON, not the objects passed in.
 */
async function controllerWith(
  records: Attendance[] = [],
): Promise<AttendanceController> {
  signIn();
  keyValueStore().write(
    "attendances",
    records.map((record) => record.toJson()),
  );
  const controller = new AttendanceController();
  await controller.loadLocalAttendances();
  return controller;
}

/**
 * Scripts one answer only; the upload after it is handled normally again. It has to be awaited
 * before the operation it is meant for, or the upload could get there first.
 */
function failNextUpload(
  status: number,
  message = "Refused.",
): Promise<unknown> {
  return standIn.hook("script", {
    endpoint: "update_attendance.php",
    status,
    body: { status: "error", message },
    times: 1,
  });
}

/**
 * Counts requests that arrived, including those answered with an error, and is therefore also a
 * way to see that one is under way.
 */
async function uploads(): Promise<number> {
  const counters = (await standIn.hook("counters")) as Record<string, number>;
  return counters["update_attendance.php"] ?? 0;
}

/**
 * Reads the database directly, so looking at the rows adds no request and needs no session.
 */
function serverRows(): Array<Record<string, unknown>> {
  return standIn.ctx.db
    .prepare("SELECT * FROM attendance ORDER BY id")
    .all() as Array<Record<string, unknown>>;
}

/**
 * Goes through the fake picker so that the operation gets the path of a picture as the camera
 * would hand it over.
 */
function takePhoto(): Promise<string | null> {
  return platform.picker.pickImage({
    source: "camera",
    imageQuality: 70,
    maxWidth: 1280,
  });
}

/**
 * The raw JSON in the store, which can be compared with toJson of the controller's records to see
 * that memory and storage agree.
 */
function storedList(): Array<Record<string, unknown>> {
  return keyValueStore().read("attendances") as Array<Record<string, unknown>>;
}

describe("a check-in", () => {
  it("stores the record with photo and position, sends it and says so", async () => {
    const controller = await controllerWith();
    platform.geocoder.placemarks = [
      { locality: "Dar es Salaam", country: "Tanzania" },
    ];
    const photo = await takePhoto();

    await controller.checkInEmployee(AMINA, photo);

    expect(snacks.mock.calls).toEqual([
      ["Success", "Amina Juma checked in at Dar es Salaam, Tanzania."],
    ]);
    const [record] = controller.attendances;
    expect(record).toMatchObject({
      employeeId: "7",
      name: "Amina Juma",
      phone: "0755000007",
      status: "Present",
      latitude: -6.8,
      longitude: 39.25,
      placeName: "Dar es Salaam, Tanzania",
      synced: true,
      syncError: null,
      checkOutTime: null,
    });
    // One moment serves as both the check-in time and the date, so a check-in at midnight can't
    // end up with its time on one day and its date on the next.
    expect(record.checkInTime!.equals(record.attendanceDate)).toBe(true);
    // The photo has to lie in the app's documents directory, not at the path the picker returned.
    expect(record.checkInImagePath).toMatch(
      new RegExp(`^${await files().documentsDirectory()}/attendance_images/`),
    );
    expect(await files().exists(record.checkInImagePath!)).toBe(true);
    // Compared after the upload, so the stored copy must already carry the result of the sending
    // and not just the state before it.
    expect(storedList()).toEqual([record.toJson()]);
    // The client reference ties the server's row to the record on the phone.
    expect(serverRows()).toMatchObject([
      {
        client_ref: record.clientRef,
        employee_id: "7",
        latitude: -6.8,
        longitude: 39.25,
        place_name: "Dar es Salaam, Tanzania",
      },
    ]);
    expect(serverRows()[0].check_in_image).not.toBeNull();
    expect(controller.isProcessing).toBe(false);
  });

  it("without a position says the location is unavailable and stores none", async () => {
    const controller = await controllerWith();
    // A missing position changes the message and leaves the fields null, but the record is still
    // sent: synced is true below.
    platform.location.serviceEnabled = false;

    await controller.checkInEmployee(AMINA, null);

    expect(snacks.mock.calls).toEqual([
      ["Success", "Amina Juma checked in (location unavailable)."],
    ]);
    expect(controller.attendances[0]).toMatchObject({
      latitude: null,
      longitude: null,
      placeName: null,
      checkInImagePath: null,
      synced: true,
    });
  });

  it("is refused a second time on the same day, with the first one's time", async () => {
    const first = stored({ attendanceDate: DateTime.now() });
    const controller = await controllerWith([first]);

    await controller.checkInEmployee(AMINA, null);

    expect(snacks.mock.calls).toEqual([
      [
        "Already checked in",
        `Amina Juma checked in at ${formatTime(first.checkInTime!)}.`,
      ],
    ]);
    // Nothing was added or changed, and the position was never asked for, so the refusal comes
    // before the slow part of the operation.
    expect(controller.attendances).toEqual([first]);
    expect(platform.location.positionRequests).toEqual([]);
    expect(serverRows()).toEqual([]);
  });

  it("replaces a server row of the day that has no check-in time", async () => {
    // A row from the server with its own id but no check-in time. It belongs to today, yet it must
    // not count as an earlier check-in and block this one.
    const office = stored({ attendanceId: "41", checkInTime: null });
    const controller = await controllerWith([office]);
    // The network is reported as absent and the next upload scripted to fail, so the new record
    // remains unsent and its own state can be looked at.
    platform.network.kinds = ["none"];
    await failNextUpload(503);

    await controller.checkInEmployee(AMINA, null);

    expect(controller.attendances).toHaveLength(1);
    expect(controller.attendances[0]).toMatchObject({
      attendanceId: null,
      synced: false,
    });
    // The new record takes the place of the old row but not its identity: it has a client
    // reference of its own and no server id.
    expect(controller.attendances[0].clientRef).not.toBe(office.clientRef);
    expect(controller.attendances[0].checkInTime).not.toBeNull();
  });

  // A 422 is the server's verdict on the record: the reason is kept in syncError, and the record
  // no longer counts as pending. A 500 says nothing about the record, so there is no error, and it
  // stays pending for a later run. Either way it is kept on the phone, and only the message and
  // the count differ.
  it.each([
    [
      "refused with 422",
      () => failNextUpload(422, "Employee is not on this site."),
      ["Check-in rejected", REFUSED],
      { synced: false, syncError: "Employee is not on this site." },
      0,
    ],
    [
      "answered with 500",
      () => failNextUpload(500),
      [
        "Saved offline",
        "Check-in saved on this device and will sync automatically once the server is reachable.",
      ],
      { synced: false, syncError: null },
      1,
    ],
  ])(
    "that the server %s keeps the record on the phone and says so",
    async (_, arrange, snack, state, pending) => {
      const controller = await controllerWith();
      await arrange();

      await controller.checkInEmployee(AMINA, null);

      expect(snacks.mock.calls).toEqual([snack]);
      expect(controller.attendances[0]).toMatchObject(state);
      expect(storedList()).toEqual([controller.attendances[0].toJson()]);
      expect(controller.pendingCount).toBe(pending);
    },
  );

  it("shows the error and frees the way for the next operation when the list cannot be written", async () => {
    const controller = await controllerWith();
    // Fails the first write only, so that the later check-out can store its result.
    const write = vi
      .spyOn(controller, "_persistLocal")
      .mockRejectedValueOnce(new Error("disk full"));

    await controller.checkInEmployee(AMINA, null);

    expect(snacks.mock.calls).toEqual([
      ["Error", "Failed to check in. Please try again."],
    ]);
    expect(controller.isProcessing).toBe(false);
    // An empty table shows that the list is written before anything is sent; a record the phone
    // could not keep must not reach the server.
    expect(serverRows()).toEqual([]);
    write.mockRestore();
    snacks.mockClear();
    // Had the busy flag been left set, this call would do nothing and show no message. It also
    // finds the check-in, so the record stayed in memory although writing it failed.
    await controller.checkOutEmployee(AMINA, null);
    expect(snacks.mock.calls).toEqual([
      ["Success", "Amina Juma checked out successfully."],
    ]);
  });

  it("runs once for two taps in quick succession", async () => {
    const controller = await controllerWith();

    // Deliberately not awaited: the flag must be set in the synchronous part of the call, before
    // the first wait, or a second tap could slip in between.
    const first = controller.checkInEmployee(AMINA, null);
    expect(controller.isProcessing).toBe(true);
    // While the flag is set, a further check-in or check-out returns without a message, a record
    // or a position request. The single "Success" below belongs to the first call.
    await controller.checkInEmployee(AMINA, null);
    await controller.checkOutEmployee(AMINA, null);
    await first;

    expect(snacks.mock.calls.map(([title]) => title)).toEqual(["Success"]);
    expect(controller.attendances).toHaveLength(1);
    expect(platform.location.positionRequests).toHaveLength(1);
    expect(serverRows()).toHaveLength(1);
  });
});

describe("a check-out", () => {
  it("closes the record with its photo and the new position and sends it", async () => {
    const controller = await controllerWith();
    await controller.checkInEmployee(AMINA, null);
    // Moved after the check-in, so that the record's position shows which of the two operations
    // wrote it last. With no placemarks set, the place name is the coordinates as text.
    platform.location.position = { latitude: -6.9, longitude: 39.3 };
    snacks.mockClear();
    const photo = await takePhoto();

    await controller.checkOutEmployee(AMINA, photo);

    expect(snacks.mock.calls).toEqual([
      ["Success", "Amina Juma checked out successfully."],
    ]);
    const [record] = controller.attendances;
    expect(record).toMatchObject({
      latitude: -6.9,
      longitude: 39.3,
      placeName: "-6.90000, 39.30000",
      synced: true,
    });
    expect(record.checkOutTime).not.toBeNull();
    expect(await files().exists(record.checkOutImagePath!)).toBe(true);
    // Still one row: the check-out completes the row of the check-in instead of adding a second.
    expect(serverRows()).toHaveLength(1);
    expect(serverRows()[0].check_out_time).not.toBeNull();
    expect(serverRows()[0].check_out_image).not.toBeNull();
  });

  it("made while a run sends that day's check-in stays on the server and on the phone", async () => {
    const controller = await controllerWith();
    // The failed first upload leaves the check-in pending, which gives the run below something to
    // send.
    await failNextUpload(503);
    await controller.checkInEmployee(AMINA, await takePhoto());
    expect(controller.pendingCount).toBe(1);
    // Holds the next answer back for 1.5 seconds, the window in which the check-out is made.
    await standIn.hook("script", {
      endpoint: "update_attendance.php",
      delayMs: 1_500,
      times: 1,
    });
    const run = controller.syncUnsyncedAttendances();
    // One upload was counted for the failed check-in, so 2 means that the run's request has
    // arrived and is waiting for its answer. Checking out earlier would not test the overlap.
    await vi.waitFor(async () => expect(await uploads()).toBe(2));
    snacks.mockClear();

    await controller.checkOutEmployee(AMINA, await takePhoto());
    expect(snacks.mock.calls).toEqual([
      ["Success", "Amina Juma checked out successfully."],
    ]);
    // The answer to the older upload is dealt with in here. It knows nothing of the check-out, so
    // the checks that follow come after it and show that it neither erased the check-out nor left
    // the record unsent.
    await run;

    expect(serverRows()).toHaveLength(1);
    expect(serverRows()[0].check_out_time).not.toBeNull();
    expect(serverRows()[0].check_out_image).not.toBeNull();
    const [record] = controller.attendances;
    expect(record.checkOutTime).not.toBeNull();
    expect(record.isSynced).toBe(true);
    expect(controller.pendingCount).toBe(0);
    // After a sync a photo may be known by its web address or still by its file on the phone. A
    // local path is accepted only when the file exists, which catches a photo deleted too early.
    for (const photo of [record.checkInImagePath, record.checkOutImagePath])
      expect(
        /^https?:\/\//.test(photo!) || (await files().exists(photo!)),
      ).toBe(true);
    snacks.mockClear();
    // The record must still count as closed for the next operation, not just look so in its
    // fields.
    await controller.checkOutEmployee(AMINA, null);
    expect(snacks.mock.calls[0][0]).toBe("Already checked out");
  });

  it("without a position keeps the check-in's position", async () => {
    const controller = await controllerWith([stored({ synced: false })]);
    // With no new position, the check-out must leave the old coordinates and place name alone
    // rather than overwrite them with null.
    platform.location.permission = "deniedForever";

    await controller.checkOutEmployee(AMINA, null);

    expect(controller.attendances[0]).toMatchObject({
      latitude: -6.8,
      longitude: 39.25,
      placeName: "Dar es Salaam, Tanzania",
      checkOutImagePath: null,
    });
  });

  it("makes a refused record pending again, counted when its upload fails", async () => {
    // A record with a syncError is not pending, hence the count of 0 at first. The check-out
    // changes its contents, so the old refusal no longer applies: the error is cleared, and after
    // the 500 the record counts as 1 pending.
    const controller = await controllerWith([
      stored({ synced: false, syncError: "Employee is not on this site." }),
    ]);
    expect(controller.pendingCount).toBe(0);
    await failNextUpload(500);

    await controller.checkOutEmployee(AMINA, null);

    expect(snacks.mock.calls[0][0]).toBe("Saved offline");
    expect(controller.attendances[0]).toMatchObject({
      synced: false,
      syncError: null,
    });
    expect(controller.pendingCount).toBe(1);
  });

  it("of a record refused by the server says so", async () => {
    const controller = await controllerWith([stored({ synced: false })]);
    await failNextUpload(422);

    await controller.checkOutEmployee(AMINA, null);

    expect(snacks.mock.calls).toEqual([["Check-out rejected", REFUSED]]);
  });

  // The offset is in microseconds: 90,000e6 of them are 90,000 seconds or 25 hours, one hour past
  // the limit. Both cases give the same message, since a check-in that old is treated as none.
  it.each([
    ["no record at all", [], ["Error", "Amina Juma has not checked in today."]],
    [
      "a check-in more than 24 hours back",
      [stored({ attendanceDate: DateTime.now().addMicroseconds(-90_000e6) })],
      ["Error", "Amina Juma has not checked in today."],
    ],
  ])("with %s shows an error", async (_, records, snack) => {
    const controller = await controllerWith(records);

    await controller.checkOutEmployee(AMINA, null);

    expect(snacks.mock.calls).toEqual([snack]);
    // The list must be untouched; the old open record is neither closed nor removed.
    expect(controller.attendances).toEqual(records);
    expect(controller.isProcessing).toBe(false);
  });

  it("of a closed record names the time of the check-out", async () => {
    const now = DateTime.now();
    // Closed today, so it is found but not changed, and the message gives the time of the existing
    // check-out.
    const closed = stored({ checkOutTime: now });
    const controller = await controllerWith([closed]);

    await controller.checkOutEmployee(AMINA, null);

    expect(snacks.mock.calls).toEqual([
      ["Already checked out", `Amina Juma checked out at ${formatTime(now)}.`],
    ]);
    expect(controller.attendances).toEqual([closed]);
  });

  it("at 00:30 closes the check-in of 23:00 the day before", async () => {
    // The session is made on the real clock, so the server still takes it.
    const controller = await controllerWith();
    // Only Date is replaced. Timers stay real because the uploads go to a running server, and with
    // frozen timers waiting for it could hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(DateTime.local(2024, 5, 1, 23, 0).toDate());
    await controller.checkInEmployee(AMINA, null);
    expect(snacks.mock.calls[0][0]).toBe("Success");
    // One and a half hours later but on the next calendar day, so a search by today's date alone
    // would miss the check-in.
    vi.setSystemTime(DateTime.local(2024, 5, 2, 0, 30).toDate());
    snacks.mockClear();

    await controller.checkOutEmployee(AMINA, null);

    expect(snacks.mock.calls).toEqual([
      ["Success", "Amina Juma checked out successfully."],
    ]);
    expect(controller.attendances).toHaveLength(1);
    const [record] = controller.attendances;
    // The record stays under the day it was opened, while its check-out time carries the date of 2
    // May, on the phone and on the server.
    expect(Attendance.dayKeyDate(record.attendanceDate)).toBe("2024-05-01");
    expect(formatTime(record.checkOutTime!)).toBe("00:30");
    expect(serverRows()[0].check_out_time).toMatch(/^2024-05-02T00:30/);
  });

  it("a failing write shows its own error and releases the busy flag", async () => {
    const controller = await controllerWith([stored()]);
    // Each write fails here, not just the first. The spy sits on this test's own controller, so it
    // can't affect another test.
    vi.spyOn(controller, "_persistLocal").mockRejectedValue(new Error("x"));

    await controller.checkOutEmployee(AMINA, null);

    expect(snacks.mock.calls).toEqual([
      ["Error", "Failed to check out. Try again."],
    ]);
    expect(controller.isProcessing).toBe(false);
  });
});

describe("the record a check-out closes", () => {
  // Times are given as day of May 2024, hour and minute, so distances across midnight can be read
  // from the table.
  const at = (day: number, hour: number, minute = 0) =>
    DateTime.local(2024, 5, day, hour, minute);
  const open = (date: DateTime, fields: Partial<AttendanceFields> = {}) =>
    stored({ attendanceDate: date, checkInTime: date, ...fields });

  // The last column is the index of the expected record, or null for none. A record of today with
  // a check-in wins, even a closed one, so that the user can be told about it. Otherwise the
  // latest open record up to 24 hours old is taken: from 09:00 on the 1st to 09:00 on the 2nd
  // still counts, 09:01 does not. The phone "x" shows that the employee id decides, not the phone
  // number.
  it.each<[string, Attendance[], DateTime, number | null]>([
    ["today's check-in", [open(at(1, 23)), open(at(2, 7))], at(2, 9), 1],
    [
      "today's record even when it is closed",
      [open(at(2, 7), { checkOutTime: at(2, 8) })],
      at(2, 9),
      0,
    ],
    [
      "last night's check-in after midnight",
      [open(at(1, 23))],
      at(2, 0, 30),
      0,
    ],
    ["a check-in exactly 24 hours back", [open(at(1, 9))], at(2, 9), 0],
    [
      "none for a check-in over 24 hours back",
      [open(at(1, 9))],
      at(2, 9, 1),
      null,
    ],
    [
      "none for last night's closed record",
      [open(at(1, 23), { checkOutTime: at(1, 23, 30) })],
      at(2, 0, 30),
      null,
    ],
    [
      "an open one past a server row of today without a check-in",
      [open(at(1, 23)), open(at(2, 0, 10), { checkInTime: null })],
      at(2, 0, 30),
      0,
    ],
    [
      "the later of two open ones",
      [open(at(1, 10)), open(at(1, 22), { employeeId: "7", phone: "x" })],
      at(2, 0, 30),
      1,
    ],
    [
      "none of another employee",
      [open(at(1, 23), { employeeId: "8" })],
      at(2, 0, 30),
      null,
    ],
  ])("is %s", (_, records, now, expected) => {
    // Compares by identity, because the caller changes the record it gets and needs the one from
    // the list, not an equal copy.
    expect(findRecordForCheckOut(records, AMINA, now)).toBe(
      expected === null ? null : records[expected],
    );
  });

  // Equal dates must not replace a record already found, so the earlier place in the list wins.
  // The differing name tells the two apart and shows that it plays no part in the match.
  it("of two open ones with the same date is the first in the list", () => {
    const date = DateTime.local(2024, 5, 1, 22);
    const first = open(date);
    const second = open(date, { name: "Amina J." });
    expect(findRecordForCheckOut([first, second], AMINA, at(2, 0, 30))).toBe(
      first,
    );
  });
});
