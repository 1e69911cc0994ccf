/*
 * Drives AttendanceScreenState over an AttendanceController whose sync, refresh and check-in calls
 * are replaced by spies where a test needs them. The camera is a fake that the test answers by
 * hand, and notices are collected as titles. Both lists, the controller and the `shown` flag are
 * shared by all tests and set afresh before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installNodePlatform } from "../../test/support/node_platform";
import {
  AttendanceController,
  SyncReport,
} from "../controllers/attendance_controller";
import { todayRecord } from "../../test/support/workforce_fixtures";
import { Employee } from "../models/employee";
import { imagePicker } from "../platform/image_picker";
import { DateTime } from "../util/date_time";
import { AttendanceScreenState } from "./attendance_state";

/**
 * vi.mock is moved above the imports, so the array its factory refers to is created through
 * vi.hoisted, which runs just as early.
 */
const snacks = vi.hoisted(() => [] as string[]);
vi.mock("../helpers/ui_feedback", () => ({
  showSnackSafely: (title: string) => snacks.push(title),
}));

const PHOTO = "/CACHE/picked_images/photo.jpg";

let attendance: AttendanceController;
let state: AttendanceScreenState;
/**
 * The state reads this through a closure, so a test can make the screen leave while an action is
 * still under way.
 */
let shown: boolean;
/** The camera's answers, in turn; each pick waits until the test answers it. */
let camera: Array<(photo: string | null | Error) => void>;

function employee(employeeId: string, name: string, phone = ""): Employee {
  return Employee.fromJson({ employeeId, name, phone, isSynced: 1 });
}

const register = {
  employees: [
    employee("1", "Amina Juma", "0755000001"),
    employee("2", "Baraka Mushi", "0755000002"),
    employee("3", "Chausiku Ally", "0755000003"),
  ],
};

beforeEach(async () => {
  await installNodePlatform();
  // Emptied in place, because the mocked helper keeps pushing to this same array.
  snacks.length = 0;
  // Spies are set on this instance, so a new one per test leaves them behind.
  attendance = new AttendanceController();
  attendance.onInit = () => {};
  shown = true;
  state = new AttendanceScreenState(attendance, register, () => shown);
  camera = [];
  imagePicker.provide({
    // The entry is added as soon as the camera is asked for, so the list's length counts the
    // openings. Answering with an Error rejects the pick; a path or null resolves it.
    pickImage: () =>
      new Promise((resolve, reject) =>
        camera.push((answer) =>
          answer instanceof Error ? reject(answer) : resolve(answer),
        ),
      ),
    pickImages: async () => [],
  });
});

const shownIds = () => state.shown.map((entry) => entry.employeeId);

describe("the search and the status filter", () => {
  it("match names and phones, trimmed and in any case, in the register's order", () => {
    // The records are listed 3 before 1, while the cards below must still come out as 1, 2, 3.
    attendance.attendances = [
      todayRecord("3"),
      todayRecord("1", { checkOutTime: DateTime.now() }),
    ];
    expect(shownIds()).toEqual(["1", "2", "3"]);
    state.setSearch("  MUSHI ");
    expect([state.query, shownIds()]).toEqual(["mushi", ["2"]]);
    // All three phone numbers contain these digits, so from here the status filter alone decides.
    // Employee 3 has no check-out, employee 1 has one, and employee 2 has no record at all.
    state.setSearch("07550000");
    state.openFilterMenu(new Event("click"));
    state.chooseFilter("Checked In");
    // Choosing a filter also shuts the menu that was opened for it.
    expect([shownIds(), state.filterMenu]).toEqual([["3"], null]);
    state.chooseFilter("Checked Out");
    expect(shownIds()).toEqual(["1"]);
  });
});

describe("the camera behind Check-In and Check-Out", () => {
  it("opens once for taps at the same time, and hands its photo to the action", async () => {
    const checkIn = vi
      .spyOn(attendance, "checkInEmployee")
      .mockResolvedValue(undefined);
    const checkOut = vi
      .spyOn(attendance, "checkOutEmployee")
      .mockResolvedValue(undefined);
    const first = state.checkIn(register.employees[1]);
    const second = state.checkOut(register.employees[0]);
    // The first tap marks the camera as busy before its first await, so this second one returns at
    // once and can be awaited while the photo is still outstanding.
    await second;
    expect(camera).toHaveLength(1);
    camera[0](PHOTO);
    await first;
    expect(checkIn.mock.calls).toEqual([[register.employees[1], PHOTO]]);
    expect(checkOut).not.toHaveBeenCalled();
  });

  // Each row gives the case, the camera's answer, whether the screen is still up when it comes,
  // and the notices expected.
  it.each([
    ["cancelled", null, true, []],
    ["failing", new Error("busy"), true, ["Error"]],
    ["failing after the screen left", new Error("busy"), false, []],
  ])(
    "does nothing when %s, and says so as shown",
    async (_case, answer, stillShown, notices) => {
      const checkIn = vi
        .spyOn(attendance, "checkInEmployee")
        .mockResolvedValue(undefined);
      const tap = state.checkIn(register.employees[0]);
      await vi.waitFor(() => expect(camera).toHaveLength(1));
      // Changed only after the camera has opened, so the check has to be made when the pick fails,
      // not when the tap starts.
      shown = stillShown;
      camera[0](answer);
      await tap;
      expect([checkIn.mock.calls.length, snacks]).toEqual([0, notices]);
      // The camera is free again for the next tap.
      void state.checkIn(register.employees[0]);
      // This pick is never answered, so its tap is not awaited; the second opening alone shows
      // that the busy mark was cleared.
      await vi.waitFor(() => expect(camera).toHaveLength(2));
    },
  );
});

describe("the sync by hand", () => {
  // The branches of syncNow are tried in order and one notice is given. The report with 3, 1, 1, 1
  // has an upload, a refusal and a waiting record, and the refusal is what gets told.
  it.each([
    [new SyncReport(0, 0, 0, 2, true), "Still offline"],
    [new SyncReport(3, 1, 1, 1, false), "Some records were rejected"],
    [new SyncReport(2, 2, 0, 0, false), "Synced"],
    [new SyncReport(0, 0, 0, 0, false), "Up to date"],
    [new SyncReport(2, 0, 0, 2, false), "Sync Failed"],
    [new SyncReport(0, 0, 0, 1, false, 1), "Waiting for a supervisor"],
  ])(
    "tells the outcome of %o, and nothing once the screen left",
    async (report, title) => {
      vi.spyOn(attendance, "syncUnsyncedAttendances").mockResolvedValue(report);
      await state.syncNow();
      shown = false;
      // The second run still syncs but returns before its notice, so the list keeps the single
      // title of the first.
      await state.syncNow();
      expect(snacks).toEqual([title]);
    },
  );

  it("never says up to date while a refused record is on the phone", async () => {
    attendance.attendances = [
      todayRecord("1", { synced: false, syncError: "Duplicate." }),
    ];
    // The run itself reports nothing refused; the notice comes from counting the stored records
    // that carry a `syncError`, here one.
    vi.spyOn(attendance, "syncUnsyncedAttendances").mockResolvedValue(
      SyncReport.zero,
    );
    await state.syncNow();
    expect(snacks).toEqual(["Some records were rejected"]);
  });

  it("keeps a failed run's records and says so", async () => {
    vi.spyOn(attendance, "syncUnsyncedAttendances").mockRejectedValue(
      new Error("disk full"),
    );
    await state.syncNow();
    expect(snacks).toEqual(["Sync Failed"]);
  });
});

describe("the pull to refresh", () => {
  it("ends without an error when the refresh fails", async () => {
    vi.spyOn(attendance, "refreshAttendanceData").mockRejectedValue(
      new Error("offline"),
    );
    // The controller's rejection is caught inside refresh, so the caller sees a normal end.
    await expect(state.refresh()).resolves.toBeUndefined();
  });
});
