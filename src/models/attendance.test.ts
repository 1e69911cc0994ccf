/*
 * Pins how an attendance record is read from loose rows, written back out, keyed by day and
 * copied. Cases that need a full row take it from one helper, replace single keys, pass the result
 * through Attendance.fromJson and then check a property or one of the two output forms. Cases for
 * a missing date compare against the clock around the read, because the current moment takes its
 * place. The copy tests share one base record, which works because copyWith returns a new object
 * and leaves the base as it was.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../util/date_time";
import { Attendance } from "./attendance";

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the version 4 layout that
 * crypto.randomUUID produces.
 */
const UUID =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The overrides are spread last so that they win. A key given as undefined still replaces the
 * default, which is how tests reach the missing-value path, and replacing a key leaves its
 * position unchanged.
 */
function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    attendanceId: null,
    clientRef: "ref-1",
    employeeId: "7",
    name: "Juma Hassan",
    phone: "0755000111",
    status: "Present",
    attendanceDate: "2024-05-01T08:05:09.250",
    checkInTime: "2024-05-01T08:05:09.250",
    checkOutTime: null,
    checkInImagePath: "/docs/attendance_images/a.jpg",
    checkOutImagePath: null,
    latitude: -6.8,
    longitude: 39.25,
    placeName: "Dar es Salaam, Tanzania",
    synced: false,
    syncError: null,
    ...overrides,
  };
}

describe("the stored form", () => {
  it("writes all sixteen keys in order, with local times in the app's ISO form", () => {
    const json = Attendance.fromJson(row()).toJson();
    // toEqual on objects ignores key order, so the key lists are compared as arrays. The order
    // matters because sameVersionAs compares JSON text.
    expect(Object.keys(json)).toEqual(Object.keys(row()));
    expect(json).toEqual(row());
  });

  // The fraction has three digits when there are no microseconds and six otherwise: 250 ms plus 7
  // µs gives .250007. A trailing Z marks UTC; local times carry no suffix.
  it.each([
    [DateTime.local(2024, 5, 1, 8, 5, 9, 250), "2024-05-01T08:05:09.250"],
    [DateTime.local(2024, 5, 1, 8, 5, 9, 250, 7), "2024-05-01T08:05:09.250007"],
    [DateTime.utc(2024, 5, 1, 8, 5, 9), "2024-05-01T08:05:09.000Z"],
  ])("writes %s as %s and reads it back", (date, text) => {
    const record = Attendance.fromJson(row({ attendanceDate: text }));
    expect(record.attendanceDate.equals(date)).toBe(true);
    expect(record.toJson().attendanceDate).toBe(text);
  });

  it("sends the server the eleven fields it reads, without id, photos or sync state", () => {
    const server = Attendance.fromJson(
      row({ attendanceId: "55", syncError: "no" }),
    ).toServerJson();
    // The exact list makes this test fail as soon as a field is added to or dropped from the
    // server form.
    expect(Object.keys(server)).toEqual([
      "clientRef",
      "employeeId",
      "name",
      "phone",
      "status",
      "attendanceDate",
      "checkInTime",
      "checkOutTime",
      "latitude",
      "longitude",
      "placeName",
    ]);
  });
});

describe("reading a row", () => {
  // Only true and the number 1 count as synced, and 1.0 is the same number as 1. The texts "1" and
  // "true" read as false.
  it.each([
    [true, true],
    [1, true],
    [1.0, true],
    ["1", false],
    ["true", false],
    [0, false],
    [null, false],
    [undefined, false],
  ])("reads synced %j as %s", (value, expected) => {
    expect(Attendance.fromJson(row({ synced: value })).synced).toBe(expected);
  });

  // Empty text must give null, because Number("") would be 0, which is a real latitude. "1e1" is
  // accepted as exponent notation and gives 10.
  it.each([
    ["  -6.5  ", -6.5],
    ["1e1", 10],
    [12, 12],
    ["north", null],
    ["", null],
    [true, null],
    [null, null],
  ])("reads latitude %j as %s", (value, expected) => {
    expect(Attendance.fromJson(row({ latitude: value })).latitude).toBe(
      expected,
    );
  });

  it.each([[undefined], [null], ["yesterday"], [""], [12]])(
    "gives a row with attendanceDate %j the moment of reading, so today's key",
    (value) => {
      // Taken before the read to give the record's date a lower bound; equality is allowed because
      // both can fall in the same millisecond.
      const before = DateTime.now().millisecondsSinceEpoch;
      const record = Attendance.fromJson(row({ attendanceDate: value }));
      expect(
        record.attendanceDate.millisecondsSinceEpoch,
      ).toBeGreaterThanOrEqual(before);
      expect(record.dayKey).toBe(`7|${Attendance.dayKeyDate(DateTime.now())}`);
    },
  );

  // Empty text counts as missing here, unlike in the other text fields, which keep it.
  it.each([[undefined], [null], [""]])(
    "gives a row with clientRef %j a new UUID",
    (value) => {
      expect(Attendance.fromJson(row({ clientRef: value })).clientRef).toMatch(
        UUID,
      );
    },
  );

  it("takes other values in their text form and fills what is missing", () => {
    const record = Attendance.fromJson({
      attendanceId: 42,
      employeeId: 7,
      checkInTime: "not a time",
    });
    // clientRef and attendanceDate are not listed because they differ on each run. The unreadable
    // checkInTime becomes null; only attendanceDate falls back to the current moment.
    expect(record).toMatchObject({
      attendanceId: "42",
      employeeId: "7",
      name: "",
      phone: "",
      status: "Present",
      checkInTime: null,
      checkInImagePath: null,
      latitude: null,
      synced: false,
      syncError: null,
    });
  });

  // 13:22:33 at +03:00 is 10:22:33 in UTC, hence the comparison with DateTime.utc. A space instead
  // of the T is also accepted.
  it("reads a server time without a zone as local and one with a zone as UTC", () => {
    const local = Attendance.fromJson(
      row({ checkInTime: "2024-05-01 10:22:33" }),
    );
    const zoned = Attendance.fromJson(
      row({ checkInTime: "2024-05-01T13:22:33+03:00" }),
    );
    expect(
      local.checkInTime?.equals(DateTime.local(2024, 5, 1, 10, 22, 33)),
    ).toBe(true);
    expect(
      zoned.checkInTime?.equals(DateTime.utc(2024, 5, 1, 10, 22, 33)),
    ).toBe(true);
  });
});

describe("the day key", () => {
  // Month and day are padded but the year is not, so year 987 keeps three digits. The UTC row
  // keeps its own date, without conversion to local time.
  it.each([
    [DateTime.local(2024, 3, 5, 23, 59), "2024-03-05"],
    [DateTime.local(987, 12, 31), "987-12-31"],
    [DateTime.utc(2024, 3, 5, 23, 59), "2024-03-05"],
  ])("of %s is %s", (date, expected) => {
    expect(Attendance.dayKeyDate(date)).toBe(expected);
  });

  it("joins the employee id and the day with a bar", () => {
    expect(Attendance.fromJson(row()).dayKey).toBe("7|2024-05-01");
  });
});

describe("copyWith", () => {
  // Carries a refusal so that the tests can tell a kept syncError from a cleared one.
  const base = Attendance.fromJson(row({ syncError: "refused" }));

  it("keeps what is not given and never empties a field but the refusal", () => {
    const next = base.copyWith({
      synced: false,
      checkOutTime: null,
      latitude: null,
    });
    expect(next.toJson()).toEqual(base.toJson());
    expect(
      base.copyWith({ synced: false, clearSyncError: true }).syncError,
    ).toBe(null);
    // The clear flag wins even when a new refusal text is given in the same call.
    expect(
      base.copyWith({ synced: false, syncError: "x", clearSyncError: true })
        .syncError,
    ).toBe(null);
  });

  it("replaces the fields a check-out and an upload change", () => {
    const out = DateTime.local(2024, 5, 1, 17, 0);
    const next = base.copyWith({
      synced: true,
      attendanceId: "9",
      checkOutTime: out,
      checkOutImagePath: "/docs/attendance_images/b.jpg",
      latitude: 1,
      longitude: 2,
      placeName: "Site",
      syncError: "other",
    });
    expect(next).toMatchObject({
      synced: true,
      attendanceId: "9",
      checkOutImagePath: "/docs/attendance_images/b.jpg",
      latitude: 1,
      longitude: 2,
      placeName: "Site",
      syncError: "other",
      clientRef: base.clientRef,
    });
    // Compared through equals, since the question is whether the moment matches.
    expect(next.checkOutTime?.equals(out)).toBe(true);
  });
});
