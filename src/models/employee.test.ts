/*
 * Checks that an employee row survives reading and writing, which values fall back to defaults,
 * and which rows are refused. The cases share one complete row and spread it into a new object
 * before changing a field, so a failure points at that field.
 */
import { describe, expect, it } from "vitest";
import { Employee } from "./employee";

/**
 * The flag is 1 and the absent time is null, as `toJson` writes them, so the output can be
 * compared with this row directly.
 */
const FULL = {
  employeeId: "e1",
  name: "Asha",
  phone: "0788000001",
  date: "2026-03-02 09:15:00",
  supervisorName: "Demo Supervisor",
  supervisorPhone: "0712345678",
  dayName: "Monday",
  employeeTypeId: "2",
  jobTypeId: "3",
  checkInTime: "08:00",
  checkOutTime: null,
  auditLogs: [{ action: "created", by: "office" }],
  isSynced: 1,
  createdAt: "2026-03-02T09:15:01Z",
  updatedAt: "2026-03-02T09:15:01Z",
  imagePath: "uploads/a.jpg",
};

describe("the employee's JSON form", () => {
  it("writes all sixteen keys in order and reads them back unchanged", () => {
    const json = Employee.fromJson(FULL).toJson();
    expect(json).toEqual(FULL);
    // `toEqual` ignores the order of keys, so the order needs its own comparison.
    expect(Object.keys(json)).toEqual(Object.keys(FULL));
  });

  it("reads missing values as the defaults, and writes absent ones as null", () => {
    expect(Employee.fromJson({}).toJson()).toEqual({
      employeeId: "",
      name: "",
      phone: "",
      date: "",
      supervisorName: "",
      supervisorPhone: "",
      dayName: "",
      employeeTypeId: "",
      jobTypeId: "",
      checkInTime: null,
      checkOutTime: null,
      auditLogs: [],
      isSynced: 0,
      createdAt: "",
      updatedAt: "",
      imagePath: null,
    });
  });

  // Text is not accepted as a flag here: "1" reads as not synced.
  it.each([
    [1, true],
    [true, true],
    ["1", false],
    [0, false],
    [null, false],
    ["true", false],
  ])("reads isSynced %j as %s", (value, synced) => {
    expect(Employee.fromJson({ ...FULL, isSynced: value }).isSynced).toBe(
      synced,
    );
  });

  it.each([
    ["a number as employeeId", { employeeId: 7 }],
    ["a number as phone", { phone: 712345678 }],
    ["auditLogs that is not a list", { auditLogs: { action: "x" } }],
    ["an audit entry that is not a map", { auditLogs: ["created"] }],
    ["an audit entry with a number", { auditLogs: [{ count: 2 }] }],
  ])("refuses a row with %s", (_case, change) => {
    expect(() => Employee.fromJson({ ...FULL, ...change })).toThrow();
  });
});
