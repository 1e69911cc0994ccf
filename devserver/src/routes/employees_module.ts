/*
 * Keeps the employee register: a table with demo rows, a route that registers or updates an
 * employee from a multipart form, and a route that lists everyone. A registration passes the
 * permission check, then form parsing and validation, and only then touches the uploads and the
 * table. The employeeId sent by the client decides between insert and update, while the numeric
 * row id stays internal to the table. The photo lives as a file in the uploads, and the row holds
 * its path, so register keeps the two in step.
 */
import type { FastifyRequest } from "fastify";
import { type JsonRecord, optionalText, requiredText } from "../fields";
import { formJson, readForm } from "../forms";
import { checkPicture } from "../pictures";
import { Refusal } from "../refusals";
import type { ServerContext, ServerModule } from "../context";
import type { Db } from "../database";
import { requireSiteWriter } from "../site_rights";

const MAX_ID_LENGTH = 64;
const PHOTO_FIELD = "employeeImage";
const UPLOADS_PREFIX = "uploads/";

/** Text fields of an employee: JSON key and column. */
const TEXT_FIELDS = [
  ["name", "name"],
  ["phone", "phone"],
  ["date", "date"],
  ["supervisorName", "supervisor_name"],
  ["supervisorPhone", "supervisor_phone"],
  ["dayName", "day_name"],
  ["employeeTypeId", "employee_type_id"],
  ["jobTypeId", "job_type_id"],
] as const;

/**
 * Kept apart from the text fields because a missing value is stored as null here, not as an empty
 * string.
 */
const OPTIONAL_FIELDS = [
  ["checkInTime", "check_in_time"],
  ["checkOutTime", "check_out_time"],
] as const;

/**
 * A row as SELECT * returns it, with the column names unchanged. The audit logs are still JSON
 * text at this point, and employeeJson parses them.
 */
interface EmployeeRow {
  id: number;
  employee_id: string;
  name: string;
  phone: string;
  date: string;
  supervisor_name: string;
  supervisor_phone: string;
  day_name: string;
  employee_type_id: string;
  job_type_id: string;
  check_in_time: string | null;
  check_out_time: string | null;
  audit_logs: string;
  image_path: string | null;
  created_at: string;
  updated_at: string;
}

/** An employee as the phone sends it, checked. */
interface EmployeeInput {
  employeeId: string;
  /**
   * Keyed by column name, not by JSON key, so saveEmployee can read the values under the names its
   * SQL uses.
   */
  texts: Record<(typeof TEXT_FIELDS)[number][1], string>;
  optional: Record<(typeof OPTIONAL_FIELDS)[number][1], string | null>;
  auditLogs: Array<Record<string, string>>;
}

/**
 * Demo employees. Their ids are the text of their row numbers, so records that name an
 * employee by number (attendance) and by id meet on the same worker.
 */
const DEMO_EMPLOYEES: ReadonlyArray<{
  name: string;
  phone: string;
  employeeTypeId: string;
  jobTypeId: string;
}> = [
  {
    name: "Juma Hassan",
    phone: "0755100201",
    employeeTypeId: "1",
    jobTypeId: "1",
  },
  {
    name: "Grace Wanjiku",
    phone: "0755100202",
    employeeTypeId: "1",
    jobTypeId: "2",
  },
  {
    name: "Peter Mushi",
    phone: "0755100203",
    employeeTypeId: "2",
    jobTypeId: "3",
  },
  {
    name: "Rehema Said",
    phone: "0755100204",
    employeeTypeId: "2",
    jobTypeId: "1",
  },
];
/**
 * A fixed date keeps the demo rows the same on every run; its weekday is stored separately and has
 * to be changed along with it.
 */
const DEMO_REGISTRATION_DATE = "2026-01-05 08:00:00";
const DEMO_REGISTRATION_DAY = "Monday";

/** The employee register: registration and update with a photo, and the full list. */
export const employeesModule: ServerModule = {
  name: "employees",
  tables: ["employees"],
  // The UNIQUE employee_id backs the update-or-insert in saveEmployee. Deleting a user keeps the
  // employees that user created and sets their created_by to null.
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS employees (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        employee_id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        date TEXT NOT NULL DEFAULT '',
        supervisor_name TEXT NOT NULL DEFAULT '',
        supervisor_phone TEXT NOT NULL DEFAULT '',
        day_name TEXT NOT NULL DEFAULT '',
        employee_type_id TEXT NOT NULL DEFAULT '',
        job_type_id TEXT NOT NULL DEFAULT '',
        check_in_time TEXT,
        check_out_time TEXT,
        audit_logs TEXT NOT NULL DEFAULT '[]',
        image_path TEXT,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `);
  },
  // INSERT OR IGNORE makes seeding repeatable: a demo row that already exists, by id or
  // employee_id, stays as it is, including later edits.
  seed(ctx) {
    const insert = ctx.db.prepare(
      `INSERT OR IGNORE INTO employees (id, employee_id, name, phone, date, supervisor_name,
         supervisor_phone, day_name, employee_type_id, job_type_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = new Date().toISOString();
    DEMO_EMPLOYEES.forEach((employee, index) => {
      // The first employee gets id 1 and employee_id "1", so the order of the demo list fixes the
      // ids.
      const id = index + 1;
      insert.run(
        id,
        String(id),
        employee.name,
        employee.phone,
        DEMO_REGISTRATION_DATE,
        "Demo Supervisor",
        ctx.settings.supervisorPhone,
        DEMO_REGISTRATION_DAY,
        employee.employeeTypeId,
        employee.jobTypeId,
        now,
        now,
      );
    });
  },
  routes(app, ctx) {
    app.post("/api/employees_registration_api.php", (request) =>
      register(ctx, request),
    );

    app.get("/api/get_employee_data_api.php", async () => {
      const rows = ctx.db
        .prepare("SELECT * FROM employees ORDER BY id")
        .all() as EmployeeRow[];
      return { status: "success", employees: rows.map(employeeJson) };
    });
  },
};

/**
 * Registers or updates one employee. All refusals about the user, the form, the fields and the
 * picture come before saveUpload, so a refused request leaves neither a file nor a row behind.
 */
async function register(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<unknown> {
  requireSiteWriter(request);
  const form = await readForm(request, [PHOTO_FIELD]);
  const input = checkEmployee(formJson(form));
  const photo = form.files[PHOTO_FIELD] ?? null;
  const kind = photo === null ? null : checkPicture(photo, "The photo");
  // Read before saving, because the update overwrites the path needed to find the old photo.
  // Undefined means a new employee.
  const before = ctx.db
    .prepare("SELECT image_path FROM employees WHERE employee_id = ?")
    .get(input.employeeId) as { image_path: string | null } | undefined;
  // The upload functions work with bare file names: "uploads/a.jpg" becomes "a.jpg". A null path,
  // or one outside the uploads prefix, gives null, and then nothing is removed later.
  const storedName = before?.image_path?.startsWith(UPLOADS_PREFIX)
    ? before.image_path.slice(UPLOADS_PREFIX.length)
    : null;
  // The extension comes from the checked picture, not from the file name the client sent. Null
  // means no photo came, which saveEmployee treats as keeping the current one.
  const imagePath =
    photo === null || kind === null
      ? null
      : UPLOADS_PREFIX + ctx.saveUpload(photo, kind.extension, storedName);
  const existed = saveEmployee(
    ctx.db,
    input,
    imagePath,
    request.user?.id ?? null,
  );
  // Read again because the row may hold the earlier path when no photo came with this request.
  const stored = ctx.db
    .prepare("SELECT image_path FROM employees WHERE employee_id = ?")
    .get(input.employeeId) as { image_path: string | null };
  // The old file goes only after the row names another one. If no photo came, or saveUpload
  // returned the same path, the paths are equal and the file stays.
  if (storedName !== null && stored.image_path !== before?.image_path)
    ctx.removeUpload(storedName);
  return {
    status: "success",
    message: existed
      ? "Employee updated successfully"
      : "Employee registered successfully",
    employeeId: input.employeeId,
    ...(stored.image_path === null ? {} : { imagePath: stored.image_path }),
  };
}

/**
 * Checks the parsed data field and sorts it into texts and optional values. An imagePath in the
 * JSON is not read, so the client cannot set the stored path.
 */
function checkEmployee(json: JsonRecord): EmployeeInput {
  const employeeId = requiredText(json, "employeeId", MAX_ID_LENGTH);
  const texts = {} as EmployeeInput["texts"];
  for (const [key, column] of TEXT_FIELDS)
    texts[column] = optionalText(json, key) ?? "";
  // Tested after the loop, where a missing name or phone has already become an empty string, so
  // missing and empty are refused alike.
  if (texts.name === "" || texts.phone === "")
    throw new Refusal(422, "Name and phone are required.");
  const optional = {} as EmployeeInput["optional"];
  for (const [key, column] of OPTIONAL_FIELDS)
    optional[column] = optionalText(json, key);
  return {
    employeeId,
    texts,
    optional,
    auditLogs: checkAuditLogs(json.auditLogs),
  };
}

/**
 * Missing or null logs count as an empty list. Otherwise each entry must be a plain map whose
 * values are all strings: [{"a": "b"}] passes, while [1] and [{"a": 1}] are refused.
 */
function checkAuditLogs(value: unknown): Array<Record<string, string>> {
  if (value === undefined || value === null) return [];
  const valid =
    Array.isArray(value) &&
    value.every(
      (entry: unknown) =>
        typeof entry === "object" &&
        entry !== null &&
        !Array.isArray(entry) &&
        Object.values(entry).every((item) => typeof item === "string"),
    );
  if (!valid) throw new Refusal(422, "auditLogs must be a list of text maps.");
  return value as Array<Record<string, string>>;
}

/** Inserts or updates by employeeId; a new photo replaces the old one. True for an update. */
function saveEmployee(
  db: Db,
  input: EmployeeInput,
  imagePath: string | null,
  userId: number | null,
): boolean {
  const now = new Date().toISOString();
  // Both statements below spread this array first, so its order must match the leading columns of
  // the UPDATE and of the INSERT alike.
  const values = [
    input.texts.name,
    input.texts.phone,
    input.texts.date,
    input.texts.supervisor_name,
    input.texts.supervisor_phone,
    input.texts.day_name,
    input.texts.employee_type_id,
    input.texts.job_type_id,
    input.optional.check_in_time,
    input.optional.check_out_time,
    JSON.stringify(input.auditLogs),
  ];
  // The update writes each of these columns, so a text left out of the request is stored empty and
  // a missing check time becomes null. The photo is the exception: COALESCE keeps the stored path
  // when the new one is null. The creation time and creator are not touched.
  const updated = db
    .prepare(
      `UPDATE employees SET name = ?, phone = ?, date = ?, supervisor_name = ?,
         supervisor_phone = ?, day_name = ?, employee_type_id = ?, job_type_id = ?,
         check_in_time = ?, check_out_time = ?, audit_logs = ?,
         image_path = COALESCE(?, image_path), updated_at = ?
       WHERE employee_id = ?`,
    )
    .run(...values, imagePath, now, input.employeeId);
  // No changed row means no employee has this id yet, so the insert follows.
  if (updated.changes > 0) return true;
  // Both timestamps get the same moment, and the row id is left for the database to assign. The
  // trailing arguments follow the column list: path, created, updated, creator, employee id.
  db.prepare(
    `INSERT INTO employees (name, phone, date, supervisor_name, supervisor_phone, day_name,
       employee_type_id, job_type_id, check_in_time, check_out_time, audit_logs, image_path,
       created_at, updated_at, created_by, employee_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(...values, imagePath, now, now, userId, input.employeeId);
  return false;
}

/** An employee in the phone's JSON form. */
function employeeJson(row: EmployeeRow): Record<string, unknown> {
  // The key order is part of the reply the tests pin down. isSynced is a constant 1, since a row
  // read from this table has already reached the server.
  return {
    employeeId: row.employee_id,
    name: row.name,
    phone: row.phone,
    date: row.date,
    supervisorName: row.supervisor_name,
    supervisorPhone: row.supervisor_phone,
    dayName: row.day_name,
    employeeTypeId: row.employee_type_id,
    jobTypeId: row.job_type_id,
    checkInTime: row.check_in_time,
    checkOutTime: row.check_out_time,
    auditLogs: JSON.parse(row.audit_logs) as unknown,
    isSynced: 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    imagePath: row.image_path,
  };
}
