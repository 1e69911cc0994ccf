import { parseStoredRows } from "../../src/util/parsing";
import type { EmployeeType } from "../../src/models/workforce";

export type Json = Record<string, unknown>;

/** Whether the stored-rows reader keeps the row, that is, the record reads it. */
export function readable(reader: (json: Json) => unknown, json: Json): boolean {
  return parseStoredRows([json], reader, "rows").length === 1;
}

export function employeeType(fields: Partial<EmployeeType> = {}) {
  return {
    employeeTypeId: "t1",
    typeName: "Casual",
    wage: 15000,
    deductionAmount: 500,
    isSynced: false,
    ...fields,
  };
}
