import type { FastifyRequest } from "fastify";
import type { ServerContext, ServerModule } from "../context";

const PHOTO_FIELDS = ["checkInImage", "checkOutImage"] as const;
type PhotoField = (typeof PHOTO_FIELDS)[number];

// A date and an optional time, as the app writes them (local, without a zone).
const DATE_TIME =
  /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:\.\d{1,6})?)?)?$/;
const DAY = /^\d{4}-\d\d-\d\d$/;
const MAX_CLIENT_REF = 64;
const MAX_TEXT = 200;

interface AttendanceRow {
  id: number;
  client_ref: string | null;
  employee_id: string;
  attendance_day: string;
  name: string;
  phone: string;
  status: string;
  attendance_date: string;
  check_in_time: string | null;
  check_out_time: string | null;
  check_in_image: string | null;
  check_out_image: string | null;
  latitude: number | null;
  longitude: number | null;
  place_name: string | null;
}

/** What the app sent, checked. */
interface Submission {
  clientRef: string;
  employeeId: string;
  day: string;
  name: string;
  phone: string;
  status: string;
  attendanceDate: string;
  checkInTime: string | null;
  checkOutTime: string | null;
  latitude: number | null;
  longitude: number | null;
  placeName: string | null;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Attendance records: one per employee and day, sent by the phones with their photos. */
export const attendanceModule: ServerModule = {
  name: "attendance",
  tables: ["attendance"],
  migrate(db) {
    // employee_id is the employee register's id: a UUID for employees registered on a phone.
    db.exec(`
      CREATE TABLE IF NOT EXISTS attendance (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        client_ref TEXT UNIQUE,
        employee_id TEXT NOT NULL,
        attendance_day TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'Present',
        attendance_date TEXT NOT NULL,
        check_in_time TEXT,
        check_out_time TEXT,
        check_in_image TEXT,
        check_out_image TEXT,
        latitude REAL,
        longitude REAL,
        place_name TEXT,
        recorded_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (employee_id, attendance_day)
      );
    `);
  },
  routes(app, ctx) {
    app.post("/api/update_attendance.php", async (request, reply) => {
      try {
        const { data, photos } = await readUpload(request);
        const submission = checkSubmission(data);
        const id = saveAttendance(ctx, submission, photos, request.user?.id);
        return {
          status: "success",
          message: "Attendance saved.",
          attendanceId: id,
        };
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        return reply
          .code(error.status)
          .send({ status: "error", message: error.message });
      }
    });

    app.get("/api/attendance_today.php", async (request, reply) => {
      const date = (request.query as Record<string, unknown>).date;
      if (typeof date !== "string" || !DAY.test(date))
        return reply
          .code(422)
          .send({ status: "error", message: "date must be YYYY-MM-DD." });
      const rows = ctx.db
        .prepare(
          "SELECT * FROM attendance WHERE attendance_day = ? ORDER BY id",
        )
        .all(date) as AttendanceRow[];
      const files = `${request.protocol}://${request.host}/uploads/`;
      return {
        status: "success",
        attendance: rows.map((row) => rowJson(row, files)),
      };
    });
  },
};

async function readUpload(request: FastifyRequest): Promise<{
  data: unknown;
  photos: Partial<Record<PhotoField, Buffer>>;
}> {
  if (!request.isMultipart())
    throw new Refusal(415, "Send the record as multipart form data.");
  let text: string | null = null;
  const photos: Partial<Record<PhotoField, Buffer>> = {};
  for await (const part of request.parts()) {
    if (part.type === "file") {
      const content = await part.toBuffer();
      if ((PHOTO_FIELDS as readonly string[]).includes(part.fieldname))
        photos[part.fieldname as PhotoField] = content;
    } else if (part.fieldname === "data") {
      text = String(part.value);
    }
  }
  if (text === null) throw new Refusal(422, "The field data is missing.");
  try {
    return { data: JSON.parse(text) as unknown, photos };
  } catch {
    throw new Refusal(422, "The field data is not JSON.");
  }
}

function checkSubmission(data: unknown): Submission {
  if (typeof data !== "object" || data === null || Array.isArray(data))
    throw new Refusal(422, "The field data must be a JSON object.");
  const record = data as Record<string, unknown>;
  const clientRef = optionalText(record.clientRef, "clientRef");
  if (!clientRef || clientRef.length > MAX_CLIENT_REF)
    throw new Refusal(422, "clientRef is required.");
  const employeeId = optionalText(record.employeeId, "employeeId") ?? "";
  if (!employeeId || employeeId.length > MAX_CLIENT_REF)
    throw new Refusal(422, "employeeId is required.");
  const attendanceDate = optionalDateTime(
    record.attendanceDate,
    "attendanceDate",
  );
  if (attendanceDate === null)
    throw new Refusal(422, "attendanceDate is required.");
  return {
    clientRef,
    employeeId,
    day: attendanceDate.slice(0, 10),
    name: optionalText(record.name, "name") ?? "",
    phone: optionalText(record.phone, "phone") ?? "",
    status: optionalText(record.status, "status") || "Present",
    attendanceDate,
    checkInTime: optionalDateTime(record.checkInTime, "checkInTime"),
    checkOutTime: optionalDateTime(record.checkOutTime, "checkOutTime"),
    latitude: optionalCoordinate(record.latitude, "latitude", 90),
    longitude: optionalCoordinate(record.longitude, "longitude", 180),
    placeName: optionalText(record.placeName, "placeName"),
  };
}

/**
 * Inserts the record, or updates the one with its clientRef. A new clientRef for a day the
 * server holds without a check-in (a row made at the office) takes that row; a day that
 * already has a check-in under another clientRef is refused.
 */
function saveAttendance(
  ctx: ServerContext,
  record: Submission,
  photos: Partial<Record<PhotoField, Buffer>>,
  userId: number | undefined,
): number {
  const extensions: Partial<Record<PhotoField, string>> = {};
  for (const field of PHOTO_FIELDS) {
    const content = photos[field];
    if (content === undefined) continue;
    const extension = pictureExtension(content);
    if (extension === null)
      throw new Refusal(422, `${field} is not a JPEG or PNG picture.`);
    extensions[field] = extension;
  }
  return ctx.db.transaction(() => {
    const byRef = ctx.db
      .prepare("SELECT * FROM attendance WHERE client_ref = ?")
      .get(record.clientRef) as AttendanceRow | undefined;
    let target = byRef;
    if (
      byRef &&
      (byRef.employee_id !== record.employeeId ||
        byRef.attendance_day !== record.day)
    )
      throw new Refusal(
        409,
        "This clientRef belongs to another attendance record.",
      );
    if (!target) {
      const byDay = ctx.db
        .prepare(
          "SELECT * FROM attendance WHERE employee_id = ? AND attendance_day = ?",
        )
        .get(record.employeeId, record.day) as AttendanceRow | undefined;
      if (byDay && byDay.check_in_time !== null)
        throw new Refusal(
          409,
          `${record.name || "This employee"} already has an attendance record for ${record.day}.`,
        );
      target = byDay;
    }
    const saved = (field: PhotoField) => {
      const content = photos[field];
      const extension = extensions[field];
      return content && extension ? ctx.saveUpload(content, extension) : null;
    };
    const checkInImage =
      saved("checkInImage") ?? target?.check_in_image ?? null;
    const checkOutImage =
      saved("checkOutImage") ?? target?.check_out_image ?? null;
    const values = [
      record.clientRef,
      record.employeeId,
      record.day,
      record.name,
      record.phone,
      record.status,
      record.attendanceDate,
      record.checkInTime,
      record.checkOutTime,
      checkInImage,
      checkOutImage,
      record.latitude,
      record.longitude,
      record.placeName,
      userId ?? null,
      new Date().toISOString(),
    ];
    if (target) {
      ctx.db
        .prepare(
          `UPDATE attendance SET client_ref = ?, employee_id = ?, attendance_day = ?, name = ?,
             phone = ?, status = ?, attendance_date = ?, check_in_time = ?, check_out_time = ?,
             check_in_image = ?, check_out_image = ?, latitude = ?, longitude = ?, place_name = ?,
             recorded_by = ?, updated_at = ? WHERE id = ?`,
        )
        .run(...values, target.id);
      return target.id;
    }
    const result = ctx.db
      .prepare(
        `INSERT INTO attendance (client_ref, employee_id, attendance_day, name, phone, status,
           attendance_date, check_in_time, check_out_time, check_in_image, check_out_image,
           latitude, longitude, place_name, recorded_by, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(...values);
    return Number(result.lastInsertRowid);
  })();
}

/** A row in the app's record form; photos as addresses of the uploads folder. */
function rowJson(
  row: AttendanceRow,
  filesUrl: string,
): Record<string, unknown> {
  return {
    attendanceId: row.id,
    clientRef: row.client_ref,
    employeeId: row.employee_id,
    name: row.name,
    phone: row.phone,
    status: row.status,
    attendanceDate: row.attendance_date,
    checkInTime: row.check_in_time,
    checkOutTime: row.check_out_time,
    checkInImagePath: row.check_in_image ? filesUrl + row.check_in_image : null,
    checkOutImagePath: row.check_out_image
      ? filesUrl + row.check_out_image
      : null,
    latitude: row.latitude,
    longitude: row.longitude,
    placeName: row.place_name,
  };
}

function optionalText(value: unknown, key: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string" && typeof value !== "number")
    throw new Refusal(422, `${key} must be a text.`);
  const text = String(value).trim();
  if (text.length > MAX_TEXT) throw new Refusal(422, `${key} is too long.`);
  return text;
}

function optionalDateTime(value: unknown, key: string): string | null {
  const text = optionalText(value, key);
  if (!text) return null;
  const match = DATE_TIME.exec(text);
  if (!match || !isCalendarTime(match))
    throw new Refusal(422, `${key} is not a date-time.`);
  return text;
}

function isCalendarTime(match: RegExpExecArray): boolean {
  const [, year, month, day, hour, minute, second] = match.map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    (Number.isNaN(hour) || hour <= 23) &&
    (Number.isNaN(minute) || minute <= 59) &&
    (Number.isNaN(second) || second <= 59)
  );
}

function optionalCoordinate(
  value: unknown,
  key: string,
  limit: number,
): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new Refusal(422, `${key} must be a number.`);
  if (Math.abs(value) > limit)
    throw new Refusal(422, `${key} is out of range.`);
  return value;
}

/** The picture kind by its first bytes; anything but JPEG and PNG is refused. */
function pictureExtension(content: Buffer): "jpg" | "png" | null {
  if (content.length >= 3 && content[0] === 0xff && content[1] === 0xd8)
    return "jpg";
  if (
    content.length >= 8 &&
    content.subarray(0, 8).equals(Buffer.from("89504e470d0a1a0a", "hex"))
  )
    return "png";
  return null;
}
