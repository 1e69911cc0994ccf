/** One audit entry as the server keeps it: text keys to text values. */
export type AuditLog = Record<string, string>;

/** The sixteen fields of an employee. */
export type EmployeeFields = Omit<Employee, "toJson">;

/** A registered worker, kept on the phone and sent to the server one at a time. */
export class Employee {
  declare employeeId: string;
  declare name: string;
  declare phone: string;
  declare date: string;
  declare supervisorName: string;
  declare supervisorPhone: string;
  declare dayName: string;
  declare employeeTypeId: string;
  declare jobTypeId: string;
  declare checkInTime: string | null;
  declare checkOutTime: string | null;
  declare auditLogs: AuditLog[];
  declare isSynced: boolean;
  declare createdAt: string | null;
  declare updatedAt: string | null;
  declare imagePath: string | null;

  constructor(fields: EmployeeFields) {
    Object.assign(this, fields);
  }

  /** Reads a stored or server row; a value of the wrong kind makes the whole row unreadable. */
  static fromJson(json: Record<string, unknown>): Employee {
    return new Employee({
      employeeId: text(json, "employeeId") ?? "",
      name: text(json, "name") ?? "",
      phone: text(json, "phone") ?? "",
      date: text(json, "date") ?? "",
      supervisorName: text(json, "supervisorName") ?? "",
      supervisorPhone: text(json, "supervisorPhone") ?? "",
      dayName: text(json, "dayName") ?? "",
      employeeTypeId: text(json, "employeeTypeId") ?? "",
      jobTypeId: text(json, "jobTypeId") ?? "",
      checkInTime: text(json, "checkInTime"),
      checkOutTime: text(json, "checkOutTime"),
      auditLogs: auditLogs(json.auditLogs),
      isSynced: json.isSynced === 1 || json.isSynced === true,
      createdAt: text(json, "createdAt") ?? "",
      updatedAt: text(json, "updatedAt") ?? "",
      imagePath: text(json, "imagePath"),
    });
  }

  /** All sixteen keys in their fixed order; absent values as null, the flag as 1 or 0. */
  toJson(): Record<string, unknown> {
    return {
      employeeId: this.employeeId,
      name: this.name,
      phone: this.phone,
      date: this.date,
      supervisorName: this.supervisorName,
      supervisorPhone: this.supervisorPhone,
      dayName: this.dayName,
      employeeTypeId: this.employeeTypeId,
      jobTypeId: this.jobTypeId,
      checkInTime: this.checkInTime,
      checkOutTime: this.checkOutTime,
      auditLogs: this.auditLogs.map((entry) => ({ ...entry })),
      isSynced: this.isSynced ? 1 : 0,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      imagePath: this.imagePath,
    };
  }
}

/** The text under a key; null when absent or null; a value of another kind is refused. */
function text(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw new TypeError(`Employee ${key} is not text: ${String(value)}`);
  return value;
}

function auditLogs(value: unknown): AuditLog[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value))
    throw new TypeError("Employee auditLogs is not a list");
  return value.map((entry: unknown) => {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry))
      throw new TypeError("An audit entry is not a map");
    const copy: AuditLog = {};
    for (const [key, item] of Object.entries(entry)) {
      if (typeof item !== "string")
        throw new TypeError(`Audit entry ${key} is not text`);
      copy[key] = item;
    }
    return copy;
  });
}
