/*
 * Stores daily progress reports with their material lines and photos, lists them by project, and
 * records unit names. The routes choose a handler from the action in the query: saveReport checks
 * the whole body before it writes report and lines in one transaction, uploadPhoto adds a picture
 * to a report already saved, and listReports joins everything back together. A report therefore
 * has to be saved first, since its returned id is what a photo upload needs. Repeats are absorbed
 * through unique keys: the client id for a report, the content hash within a report for a photo,
 * and the name for a unit.
 */
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import {
  jsonObject,
  optionalText,
  recordNumber,
  requiredText,
  type JsonRecord,
} from "../fields";
import { readForm } from "../forms";
import { checkPicture } from "../pictures";
import { Refusal } from "../refusals";
import type { ServerContext, ServerModule } from "../context";
import type { Db } from "../database";
import { requireSiteWriter } from "../site_rights";

const CLIENT_ID = /^mob-\d{1,20}-[0-9a-f]{1,8}$/;
const DAY = /^(\d{4})-(\d\d)-(\d\d)$/;
/**
 * Stricter than Number(), which would also take "" as 0 and "0x10" as 16. It accepts "12.5", "5.",
 * ".5" and "1e3", and refuses "12,5".
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/**
 * At most nine digits, so a value cannot exceed 999999999. "5.0" does not match.
 */
const WHOLE = /^[+-]?\d{1,9}$/;
const MAX_LINES = 200;
const MAX_LONG_TEXT = 4000;
const PHOTO_FIELD = "photo";

/**
 * The shape of a row from the query in listReports. created_by_name is no column of the table but
 * comes from the join with users.
 */
interface ReportRow {
  id: number;
  client_id: string;
  project_id: number;
  report_date: string;
  site_name: string;
  section: string;
  contract_number: string;
  activity: string;
  equipment: string;
  litres_issued: number | null;
  labourers: number | null;
  recommendation: string;
  supervisor_name: string;
  created_by_name: string;
  created_at: string;
}

/** Daily progress reports with their material lines and photos, and the units they name. */
export const progressModule: ServerModule = {
  name: "progress",
  tables: [
    "progress_photos",
    "progress_materials",
    "progress_reports",
    "progress_units",
  ],
  // Lines and photos are declared to go with their report when it is deleted, while deleting a
  // user just clears created_by. The photo key covers report and hash together, so the same
  // picture may belong to two reports. project_id has no foreign key, which is why saveReport
  // looks the project up itself.
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS progress_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        client_id TEXT NOT NULL UNIQUE,
        project_id INTEGER NOT NULL,
        report_date TEXT NOT NULL,
        site_name TEXT NOT NULL,
        section TEXT NOT NULL DEFAULT '',
        contract_number TEXT NOT NULL DEFAULT '',
        activity TEXT NOT NULL,
        equipment TEXT NOT NULL DEFAULT '',
        litres_issued REAL,
        labourers INTEGER,
        recommendation TEXT NOT NULL DEFAULT '',
        supervisor_name TEXT NOT NULL DEFAULT '',
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS progress_materials (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        report_id INTEGER NOT NULL REFERENCES progress_reports(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        material TEXT NOT NULL,
        unit TEXT NOT NULL DEFAULT '',
        received REAL NOT NULL DEFAULT 0,
        used REAL NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS progress_photos (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        report_id INTEGER NOT NULL REFERENCES progress_reports(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        mime TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (report_id, sha256)
      );
      CREATE TABLE IF NOT EXISTS progress_units (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL
      );
    `);
  },
  routes(app, ctx) {
    app.get("/api/project_progress_api.php", async (request) => {
      const { action, project_id, date } = request.query as Record<
        string,
        string | undefined
      >;
      if (action !== "list") throw new Refusal(400, "Unknown action.");
      const projectId = recordNumber(project_id, "project_id");
      // A missing date means all days, but an empty one is refused, because isDay("") is false.
      if (date !== undefined && !isDay(date))
        throw new Refusal(422, "date must be a day such as 2026-03-07.");
      return {
        status: "success",
        reports: listReports(ctx, projectId, date ?? null),
      };
    });

    app.post("/api/project_progress_api.php", async (request) => {
      // Checked before the action is read, so saving and photo uploads are both covered by the
      // same check.
      requireSiteWriter(request);
      const { action } = request.query as { action?: string };
      if (action === "save") return saveReport(ctx, request);
      if (action === "upload_photo") return uploadPhoto(ctx, request);
      throw new Refusal(400, "Unknown action.");
    });

    app.post("/api/progress_unit.php", async (request) => {
      requireSiteWriter(request);
      const { fields } = await readForm(request, []);
      const name = requiredText(fields, "name", 60);
      // A known name is ignored and still answered with success, and the row keeps its first
      // creator and time. SQLite compares the names with regard to case, so "Trip" and "trip" are
      // two units.
      ctx.db
        .prepare(
          "INSERT OR IGNORE INTO progress_units (name, created_by, created_at) VALUES (?, ?, ?)",
        )
        .run(name, request.user!.id, new Date().toISOString());
      return { status: "success", message: "Unit saved" };
    });
  },
};

/**
 * The pattern checks the form and the date arithmetic checks that the day exists. Date.UTC rolls
 * impossible days over: 2026-02-30 becomes 2 March, whose month differs from the one given, so the
 * result is false. Month 13 fails the same way, by turning into January.
 */
function isDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Projects are the site's catalogue rows, named by their id text. */
function requireProject(db: Db, projectId: number): void {
  const known = db
    .prepare("SELECT 1 FROM projects WHERE id = ?")
    .get(String(projectId));
  if (!known) throw new Refusal(404, "There is no such project.");
}

/**
 * Blank input gives null, so "not filled in" stays distinct from 0. Numbers are turned into text
 * first, which puts 12.5 and "12.5" through the same pattern. A text of spaces alone is not blank
 * here and is refused.
 */
function decimalOrNull(value: unknown, key: string): number | null {
  if (value === undefined || value === null || value === "") return null;
  const text = typeof value === "number" ? String(value) : value;
  if (typeof text !== "string" || !DECIMAL.test(text.trim()))
    throw new Refusal(422, `${key} must be a number.`);
  const number = Number(text);
  // The pattern lets through signs and exponents, so "-1" and "1e400", which becomes Infinity, are
  // stopped here. 0 and 1e9 themselves are allowed.
  if (!Number.isFinite(number) || number < 0 || number > 1e9)
    throw new Refusal(422, `${key} is out of range.`);
  return number;
}

/**
 * Follows decimalOrNull in treating blank input as null: "5" and 5 both give 5, while "2.5" and
 * "-3" are refused with the same message.
 */
function wholeOrNull(value: unknown, key: string): number | null {
  if (value === undefined || value === null || value === "") return null;
  const text = typeof value === "number" ? String(value) : value;
  if (typeof text !== "string" || !WHOLE.test(text.trim()) || Number(text) < 0)
    throw new Refusal(422, `${key} must be a whole number.`);
  return Number(text);
}

/**
 * Checks just that the value is a list of at most MAX_LINES entries; a longer one gets the same
 * message. The entries are still unknown and must be checked by the caller.
 */
function textList(record: JsonRecord, key: string): unknown[] {
  const value = record[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_LINES)
    throw new Refusal(422, `${key} must be a list.`);
  return value;
}

interface MaterialLine {
  material: string;
  unit: string;
  received: number;
  used: number;
}

/**
 * Joins four parallel lists by index, with the material list deciding how many lines there are.
 * Shorter lists are filled with "" or 0, and entries beyond the last material are ignored. For
 * materials ["Cement", "Sand"] and received ["10.0"], Sand gets received 0.
 */
function materialLines(body: JsonRecord): MaterialLine[] {
  const names = textList(body, "material");
  const units = textList(body, "material_unit");
  const received = textList(body, "material_received");
  const used = textList(body, "material_used");
  const lines: MaterialLine[] = [];
  names.forEach((name, index) => {
    const line = {
      material: lineText(name, "material"),
      unit: index < units.length ? lineText(units[index], "material_unit") : "",
      received: decimalOrNull(received[index], "material_received") ?? 0,
      used: decimalOrNull(used[index], "material_used") ?? 0,
    };
    // Drops empty form rows. A unit alone does not keep a line, but an amount without a material
    // name does.
    if (line.material !== "" || line.received !== 0 || line.used !== 0)
      lines.push(line);
  });
  return lines;
}

/**
 * The length is measured before trimming, so surrounding spaces count towards the 200.
 */
function lineText(value: unknown, key: string): string {
  if (value === null || value === undefined) return "";
  if (typeof value !== "string" || value.length > 200)
    throw new Refusal(422, `${key} entries must be short texts.`);
  return value.trim();
}

/** Stores a report once per client id: saving it again changes the same report. */
function saveReport(ctx: ServerContext, request: FastifyRequest): unknown {
  // All checks, up to and including the material lines, come before the transaction, so a refused
  // body leaves the stored report untouched.
  const body = jsonObject(jsonObject(request.body, "body").data, "data");
  const clientId = requiredText(body, "client_id", 40);
  if (!CLIENT_ID.test(clientId))
    throw new Refusal(422, "client_id is not a report id made by the app.");
  const projectId = recordNumber(body.project_id, "project_id");
  requireProject(ctx.db, projectId);
  const reportDate = requiredText(body, "report_date", 10);
  if (!isDay(reportDate))
    throw new Refusal(422, "report_date must be a day such as 2026-03-07.");
  // The order of these keys is part of the SQL: Object.values feeds them to the positional
  // placeholders of both statements below. Moving or adding a key without changing both column
  // lists would put values into the wrong columns.
  const values = {
    site_name: requiredText(body, "site_name"),
    section: optionalText(body, "section") ?? "",
    contract_number: optionalText(body, "contract_number") ?? "",
    activity: requiredText(body, "activity", MAX_LONG_TEXT),
    equipment: optionalText(body, "equipment", MAX_LONG_TEXT) ?? "",
    litres_issued: decimalOrNull(body.litres_issued, "litres_issued"),
    labourers: wholeOrNull(body.labourers, "labourers"),
    recommendation: optionalText(body, "recommendation", MAX_LONG_TEXT) ?? "",
    supervisor_name: optionalText(body, "supervisor_name") ?? "",
  };
  const lines = materialLines(body);
  const now = new Date().toISOString();

  // Nothing runs until save() is called. The lookup, the report and its lines then succeed or fail
  // together, so an error while inserting lines also brings back the old lines that were deleted.
  const save = ctx.db.transaction((): number => {
    const existing = ctx.db
      .prepare(
        "SELECT id, project_id FROM progress_reports WHERE client_id = ?",
      )
      .get(clientId) as { id: number; project_id: number } | undefined;
    let reportId: number;
    if (existing) {
      // A report cannot move between projects: a client id filed under project 1 and sent again
      // for project 2 ends in 409, with nothing changed.
      if (existing.project_id !== projectId)
        throw new Refusal(409, "This report belongs to another project.");
      reportId = existing.id;
      // created_by and created_at are not in this update, so they keep telling who filed the
      // report first and when.
      ctx.db
        .prepare(
          `UPDATE progress_reports SET report_date = ?, site_name = ?, section = ?,
             contract_number = ?, activity = ?, equipment = ?, litres_issued = ?,
             labourers = ?, recommendation = ?, supervisor_name = ?, updated_at = ?
           WHERE id = ?`,
        )
        .run(reportDate, ...Object.values(values), now, reportId);
      // Lines have no identity of their own, so an update replaces the whole set instead of
      // matching old lines with new ones. Photos stay attached, because the report keeps its id.
      ctx.db
        .prepare("DELETE FROM progress_materials WHERE report_id = ?")
        .run(reportId);
    } else {
      reportId = Number(
        ctx.db
          .prepare(
            `INSERT INTO progress_reports (client_id, project_id, report_date, site_name,
               section, contract_number, activity, equipment, litres_issued, labourers,
               recommendation, supervisor_name, created_by, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            clientId,
            projectId,
            reportDate,
            ...Object.values(values),
            request.user!.id,
            now,
            now,
          ).lastInsertRowid,
      );
    }
    const insertLine = ctx.db.prepare(
      `INSERT INTO progress_materials (report_id, position, material, unit, received, used)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // The position is the index after empty rows were dropped, so it runs from 0 without gaps and
    // lets the list return the lines in the order of the form.
    lines.forEach((line, position) =>
      insertLine.run(
        reportId,
        position,
        line.material,
        line.unit,
        line.received,
        line.used,
      ),
    );
    return reportId;
  });
  const reportId = save();
  return { status: "success", report_id: reportId, message: "Report saved" };
}

/** One photo of a report of that project; the same picture sent again is kept once. */
async function uploadPhoto(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<unknown> {
  const { fields, files } = await readForm(request, [PHOTO_FIELD]);
  const projectId = recordNumber(fields.project_id, "project_id");
  const reportId = recordNumber(fields.report_id, "report_id");
  // The project is part of the lookup, so a report filed under another project is answered like
  // one that does not exist.
  const report = ctx.db
    .prepare("SELECT id FROM progress_reports WHERE id = ? AND project_id = ?")
    .get(reportId, projectId);
  if (!report)
    throw new Refusal(404, "There is no such report in this project.");
  const bytes = files[PHOTO_FIELD];
  if (!bytes) throw new Refusal(422, "photo is missing.");
  const kind = checkPicture(bytes, PHOTO_FIELD);
  // Hashes the raw bytes, so just an exact copy counts as the same picture; the same scene saved
  // again with other compression is a new photo.
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const known = ctx.db
    .prepare(
      "SELECT id, name FROM progress_photos WHERE report_id = ? AND sha256 = ?",
    )
    .get(reportId, sha256) as { id: number; name: string } | undefined;
  // Returns before saveUpload, so a repeat writes no second file and the sender gets the id and
  // address of the first one.
  if (known)
    return {
      status: "success",
      photo: { id: known.id, url: ctx.fileUrl(known.name) },
    };
  // From the lookup to the insert there is no await, so two uploads in this process cannot both
  // find the picture missing. Adding one in between would let the second insert run into the
  // unique key.
  const name = ctx.saveUpload(bytes, kind.extension);
  const id = Number(
    ctx.db
      .prepare(
        `INSERT INTO progress_photos (report_id, name, mime, bytes, sha256, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        reportId,
        name,
        kind.mime,
        bytes.length,
        sha256,
        new Date().toISOString(),
      ).lastInsertRowid,
  );
  return { status: "success", photo: { id, url: ctx.fileUrl(name) } };
}

function listReports(
  ctx: ServerContext,
  projectId: number,
  date: string | null,
): unknown[] {
  // date is bound twice: when it is null the first test is true for each row and the day filter
  // drops out. The left join keeps reports whose user is gone, with "" as the name. Days are
  // stored as year-month-day texts, so sorting them as text puts the newest first, and the id
  // orders reports of the same day.
  const rows = ctx.db
    .prepare(
      `SELECT r.*, COALESCE(u.name, '') AS created_by_name FROM progress_reports r
         LEFT JOIN users u ON u.id = r.created_by
       WHERE r.project_id = ? AND (? IS NULL OR r.report_date = ?)
       ORDER BY r.report_date DESC, r.id DESC`,
    )
    .all(projectId, date, date) as ReportRow[];
  // Both statements are prepared once and then run for each report.
  const lines = ctx.db.prepare(
    "SELECT material, unit, received, used FROM progress_materials WHERE report_id = ? ORDER BY position",
  );
  const photos = ctx.db.prepare(
    "SELECT id, name, mime, bytes FROM progress_photos WHERE report_id = ? ORDER BY id",
  );
  // Fields are named one by one because r.* also brings created_by and updated_at, which are not
  // sent. Material rows go out as read, so the column names in that query are also the JSON keys.
  return rows.map((row) => ({
    id: row.id,
    client_id: row.client_id,
    project_id: row.project_id,
    report_date: row.report_date,
    site_name: row.site_name,
    section: row.section,
    contract_number: row.contract_number,
    activity: row.activity,
    equipment: row.equipment,
    litres_issued: row.litres_issued,
    labourers: row.labourers,
    recommendation: row.recommendation,
    supervisor_name: row.supervisor_name,
    created_by_name: row.created_by_name,
    created_at: row.created_at,
    materials: lines.all(row.id),
    photos: (
      photos.all(row.id) as Array<{
        id: number;
        name: string;
        mime: string;
        bytes: number;
      }>
    ).map((photo) => ({ ...photo, url: ctx.fileUrl(photo.name) })),
  }));
}
