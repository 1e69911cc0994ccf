/*
 * Turns stored or received rows into employee types and job types, and turns those back into JSON.
 * Reading accepts more than one id key, but writing uses a single spelling. The field readers
 * throw `UnreadableRow` for a value of the wrong kind, so `fromJson` can fail before any record is
 * built.
 */
import type { DateTime } from "../util/date_time";
import { parseDateTimeOrNull, textForm } from "../util/parsing";
import {
  dateTimeText,
  firstText,
  readEach,
  realNumber,
  syncedFlag,
  syncedNumber,
  textOrEmpty,
  writeEach,
  writeFlaggedRow,
  type FieldsOf,
  type Json,
} from "./record_fields";

/** A class of worker with its wage and deduction amount. */
export class EmployeeType {
  declare employeeTypeId: string;
  declare typeName: string;
  declare wage: number;
  declare deductionAmount: number;
  declare isSynced: boolean;

  constructor(fields: FieldsOf<EmployeeType>) {
    Object.assign(this, fields);
  }

  static fromJson(json: Json): EmployeeType {
    return new EmployeeType({
      employeeTypeId:
        firstText(json, ["employeeTypeId", "employee_type_id"]) ?? "",
      typeName: textOrEmpty(json, "typeName"),
      ...readEach(json, ["wage", "deductionAmount"], realNumber),
      isSynced: syncedFlag(json.isSynced),
    });
  }

  toJson(): Json {
    // `writeFlaggedRow` adds `isSynced` after these keys, as 1 or 0.
    return writeFlaggedRow(this, [
      "employeeTypeId",
      "typeName",
      "wage",
      "deductionAmount",
    ]);
  }
}

/** A kind of work to be performed, with its description. */
export class JobType {
  declare jobTypeId: string;
  declare name: string;
  declare description: string;
  declare isSynced: boolean;
  declare createdAt: DateTime | null;
  declare updatedAt: DateTime | null;

  constructor(fields: FieldsOf<JobType>) {
    Object.assign(this, fields);
  }

  static fromJson(json: Json): JobType {
    return new JobType({
      jobTypeId:
        firstText(json, ["jobTypeId", "job_type_id"]) ?? numberedId(json.id),
      ...readEach(json, ["name", "description"], textOrEmpty),
      isSynced: syncedFlag(json.isSynced),
      createdAt: parseDateTimeOrNull(json.createdAt),
      updatedAt: parseDateTimeOrNull(json.updatedAt),
    });
  }

  /**
   * The flag comes before the two times here, so the row is put together by hand:
   * `writeFlaggedRow` would place it last.
   */
  toJson(): Json {
    return {
      ...writeEach(this, ["jobTypeId", "name", "description"]),
      isSynced: syncedNumber(this.isSynced),
      createdAt: dateTimeText(this.createdAt),
      updatedAt: dateTimeText(this.updatedAt),
    };
  }
}

/** The server's plain "id" as text: a number becomes its digits. */
function numberedId(value: unknown): string {
  return value === undefined || value === null ? "" : textForm(value);
}
