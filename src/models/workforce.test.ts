/*
 * Pins how employee types and job types are read from a row and written back. Reading separates
 * two kinds of bad input: text that cannot be parsed falls back to 0 or null, while a value of the
 * wrong kind makes the whole row unreadable. The remaining cases fix which key supplies the id and
 * the order of the written keys.
 */
import { describe, expect, it } from "vitest";
import { EmployeeType, JobType } from "./workforce";
import {
  employeeType,
  readable,
  type Json,
} from "../../test/support/record_fixtures";

describe("EmployeeType", () => {
  // Both amounts are read by the same rule, so each value is tried under either key; the absent
  // fields fall back to empty.
  it.each<[unknown, number]>([
    ["12.5", 12.5],
    [" 7 ", 7],
    ["a lot", 0],
    [15000, 15000],
    [null, 0],
    [undefined, 0],
  ])("reads a wage of %j as %s", (wage, expected) => {
    expect(EmployeeType.fromJson({ wage }).wage).toBe(expected);
    expect(
      EmployeeType.fromJson({ deductionAmount: wage }).deductionAmount,
    ).toBe(expected);
  });

  it.each<[string, Json]>([
    ["a number as the type name", { typeName: 5 }],
    ["a number as the id", { employeeTypeId: 7 }],
    ["a flag as the wage", { wage: true }],
    ["a list as the deduction", { deductionAmount: [1] }],
  ])("refuses a row with %s", (_case, json) => {
    expect(readable((row) => EmployeeType.fromJson(row), json)).toBe(false);
  });

  it.each<[Json, string]>([
    [{ employeeTypeId: "a", employee_type_id: "b" }, "a"],
    [{ employee_type_id: "b" }, "b"],
    [{}, ""],
  ])("takes its id from %j", (json, id) => {
    expect(EmployeeType.fromJson(json).employeeTypeId).toBe(id);
  });

  it("writes its five keys in order", () => {
    expect(Object.keys(new EmployeeType(employeeType()).toJson())).toEqual([
      "employeeTypeId",
      "typeName",
      "wage",
      "deductionAmount",
      "isSynced",
    ]);
  });
});

describe("JobType", () => {
  // A number is accepted under the plain `id` and becomes "42", whereas a number under `jobTypeId`
  // or `job_type_id` is refused.
  it.each<[Json, string]>([
    [{ jobTypeId: "a", job_type_id: "b", id: 3 }, "a"],
    [{ job_type_id: "b", id: 3 }, "b"],
    [{ id: 42 }, "42"],
    [{ id: "x9" }, "x9"],
    [{}, ""],
  ])("takes its id from %j", (json, id) => {
    expect(JobType.fromJson(json).jobTypeId).toBe(id);
  });

  it.each<[string, Json]>([
    ["a number as jobTypeId", { jobTypeId: 4 }],
    ["a number as job_type_id", { job_type_id: 4 }],
    ["a number as the name", { name: 4 }],
    ["a flag as the description", { description: false }],
  ])("refuses a row with %s", (_case, json) => {
    expect(readable((row) => JobType.fromJson(row), json)).toBe(false);
  });

  it("reads and writes its server times, none as null", () => {
    const job = JobType.fromJson({
      jobTypeId: "j1",
      createdAt: "2026-03-02T09:15:00.000Z",
      updatedAt: "not a date",
    });
    expect(job.createdAt?.isUtc).toBe(true);
    expect(job.updatedAt).toBeNull();
    expect(job.toJson()).toEqual({
      jobTypeId: "j1",
      name: "",
      description: "",
      isSynced: 0,
      createdAt: "2026-03-02T09:15:00.000Z",
      updatedAt: null,
    });
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(job.toJson())).toEqual([
      "jobTypeId",
      "name",
      "description",
      "isSynced",
      "createdAt",
      "updatedAt",
    ]);
  });
});
