/*
 * Saves attendance records posted with their photos and lists them by day, keeping one row per
 * employee and day. A post is read as a form, turned into a checked Submission and handed to
 * saveAttendance, which finds or creates the row in one transaction and deletes replaced photos
 * afterwards. The listing selects the rows of a day and turns each into the app's form with
 * rowJson. Invalid input and conflicts leave as a thrown Refusal, so the handlers build only
 * success replies. The context supplies the database, the upload storage and the photo addresses.
 */
import {
  type JsonRecord,
  optionalDateTime,
  optionalNumber,
  optionalText,
  requiredText,
} from "../fields";
import { formJson, readForm } from "../forms";
import { checkPicture } from "../pictures";
import { Refusal } from "../refusals";
import type { ServerContext, ServerModule } from "../context";
import type { PictureKind } from "../file_types";
import { requireSiteWriter } from "../site_rights";

/**
 * These names serve as form part names, as keys of the photo maps and as the field named in a
 * picture refusal. The const assertion lets PhotoField be derived from them, so the list and the
 * type cannot drift apart.
 */
const PHOTO_FIELDS = ["checkInImage", "checkOutImage"] as const;
type PhotoField = (typeof PHOTO_FIELDS)[number];

/**
 * Checks the shape only: 01/05/2024 fails, while 2024-13-40 passes and is then just compared as
 * text with the stored days.
 */
const DAY = /^\d{4}-\d\d-\d\d$/;
/**
 * Also the limit for employeeId, where a UUID of 36 characters fits.
 */
const MAX_CLIENT_REF = 64;

/**
 * A stored row as SELECT * gives it. The table also has recorded_by and updated_at, which are left
 * out here because no code reads them from a row.
 */
interface AttendanceRow {
  id: number;
  /**
   * Null for a row that did not come from a phone; the UNIQUE constraint still allows many such
   * rows, since SQLite treats nulls as distinct.
   */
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
  /**
   * The first ten characters of attendanceDate, so 2024-05-01T08:05:09.250 gives 2024-05-01. No
   * time zone is applied: it is the day as the sender wrote it.
   */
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

/** Attendance records: one per employee and day, sent by the phones with their photos. */
export const attendanceModule: ServerModule = {
  name: "attendance",
  tables: ["attendance"],
  // Can run at every start, because an existing table is left as it is; for the same reason, a
  // column added to this statement does not reach a table already created. The two UNIQUE
  // constraints back up the lookups by clientRef and by employee and day.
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
    app.post("/api/update_attendance.php", async (request) => {
      // Comes before the form is read, so a caller without the right is turned away before any
      // upload is processed.
      requireSiteWriter(request);
      const form = await readForm(request, PHOTO_FIELDS);
      const submission = checkSubmission(formJson(form));
      const id = saveAttendance(ctx, submission, form.files, request.user?.id);
      return {
        status: "success",
        message: "Attendance saved.",
        attendanceId: id,
      };
    });

    app.get("/api/attendance_today.php", async (request) => {
      // A parameter given twice arrives as an array, which is why the type is tested before the
      // pattern.
      const date = (request.query as Record<string, unknown>).date;
      if (typeof date !== "string" || !DAY.test(date))
        throw new Refusal(422, "date must be YYYY-MM-DD.");
      const rows = ctx.db
        .prepare(
          "SELECT * FROM attendance WHERE attendance_day = ? ORDER BY id",
        )
        .all(date) as AttendanceRow[];
      return {
        status: "success",
        attendance: rows.map((row) => rowJson(row, ctx)),
      };
    });
  },
};

function checkSubmission(record: JsonRecord): Submission {
  const clientRef = requiredText(record, "clientRef", MAX_CLIENT_REF);
  const employeeId = requiredText(record, "employeeId", MAX_CLIENT_REF);
  const attendanceDate = optionalDateTime(record, "attendanceDate");
  if (attendanceDate === null)
    throw new Refusal(422, "attendanceDate is required.");
  // An empty status becomes Present because of the || operator, whereas name and phone fall back
  // only when they are null and may stay empty.
  return {
    clientRef,
    employeeId,
    day: attendanceDate.slice(0, 10),
    name: optionalText(record, "name") ?? "",
    phone: optionalText(record, "phone") ?? "",
    status: optionalText(record, "status") || "Present",
    attendanceDate,
    checkInTime: optionalDateTime(record, "checkInTime"),
    checkOutTime: optionalDateTime(record, "checkOutTime"),
    latitude: optionalNumber(record, "latitude", -90, 90),
    longitude: optionalNumber(record, "longitude", -180, 180),
    placeName: optionalText(record, "placeName"),
  };
}

/**
 * Inserts the record, or updates the one with its clientRef. A new clientRef for a day the
 * server holds without a check-in (a row made at the office) takes that row; a day that
 * already has a check-in under another clientRef is refused. A late older version never
 * takes back a check-out the row holds.
 */
function saveAttendance(
  ctx: ServerContext,
  record: Submission,
  photos: Partial<Record<PhotoField, Buffer>>,
  userId: number | undefined,
): number {
  // All photos are checked before the transaction starts, so a bad check-out photo is refused
  // before the check-in photo has been written to disk.
  const kinds: Partial<Record<PhotoField, PictureKind>> = {};
  for (const field of PHOTO_FIELDS) {
    const content = photos[field];
    if (content !== undefined) kinds[field] = checkPicture(content, field);
  }
  // Collected inside the transaction but removed after it: if the transaction throws, the old row
  // stays and still needs its old files.
  const replaced: string[] = [];
  const id = ctx.db.transaction(() => {
    // The clientRef is looked up first, so a repeated or later version of a record finds its own
    // row and is not taken for a second check-in of the day.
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
      // Only a row without a check-in may be taken over; it then receives the new clientRef
      // through the update below.
      if (byDay && byDay.check_in_time !== null)
        throw new Refusal(
          409,
          `${record.name || "This employee"} already has an attendance record for ${record.day}.`,
        );
      target = byDay;
    }
    // Gives the file name to store for one photo. Without a new photo the stored name stays, so a
    // check-out sent alone keeps the check-in picture. When saveUpload returns the stored name
    // again, nothing was replaced and the file must not be queued for removal.
    const saved = (field: PhotoField, stored: string | null | undefined) => {
      const content = photos[field];
      const kind = kinds[field];
      if (!content || !kind) return stored ?? null;
      const name = ctx.saveUpload(content, kind.extension, stored);
      if (stored && name !== stored) replaced.push(stored);
      return name;
    };
    const checkInImage = saved("checkInImage", target?.check_in_image);
    const checkOutImage = saved("checkOutImage", target?.check_out_image);
    // A record only moves from check-in to check-out: a version without the check-out the
    // row holds is an older one that arrived late, and must not undo the check-out.
    const kept =
      byRef && byRef.check_out_time !== null && record.checkOutTime === null
        ? {
            checkOutTime: byRef.check_out_time,
            latitude: byRef.latitude,
            longitude: byRef.longitude,
            placeName: byRef.place_name,
          }
        : record;
    // The order must match the column lists of both statements below; the UPDATE takes these 16
    // values and then the row id. Only the check-out time, position and place come from kept, so a
    // late version still overwrites name, phone, status and check-in time.
    const values = [
      record.clientRef,
      record.employeeId,
      record.day,
      record.name,
      record.phone,
      record.status,
      record.attendanceDate,
      record.checkInTime,
      kept.checkOutTime,
      checkInImage,
      checkOutImage,
      kept.latitude,
      kept.longitude,
      kept.placeName,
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
    // The driver may give the row id as a bigint, which JSON cannot carry, so it is turned into a
    // plain number.
    return Number(result.lastInsertRowid);
  })();
  // Only once the row names the new photos is the old one no one's.
  for (const name of replaced) ctx.removeUpload(name);
  return id;
}

/** A row in the app's record form; photos as addresses of the uploads folder. */
function rowJson(
  row: AttendanceRow,
  ctx: ServerContext,
): Record<string, unknown> {
  // Maps column names to the app's field names. Times go out exactly as stored, and a missing
  // photo becomes null instead of an address that leads nowhere.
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
    checkInImagePath: row.check_in_image
      ? ctx.fileUrl(row.check_in_image)
      : null,
    checkOutImagePath: row.check_out_image
      ? ctx.fileUrl(row.check_out_image)
      : null,
    latitude: row.latitude,
    longitude: row.longitude,
    placeName: row.place_name,
  };
}
