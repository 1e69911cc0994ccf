import type { FastifyInstance } from "fastify";
import { handleBatch } from "../batch_upload";
import {
  optionalNumber,
  optionalText,
  requiredText,
  type JsonRecord,
} from "../fields";
import type { ServerContext, ServerModule } from "../context";
import type { Db } from "../database";
import { requireSiteWriter } from "../site_rights";

// Wages and deductions beyond this are typing mistakes, not amounts; none is below zero.
const MAX_AMOUNT = 1e12;

/** A field of a list row: its JSON key, its column and its kind. */
interface ListField {
  key: string;
  column: string;
  kind: "text" | "real";
  /** The row's name: a row without one is refused. */
  required?: true;
}

/** One list the phones keep and send whole: employee types, job types and the catalogue. */
interface SiteList {
  table: string;
  /** JSON key of the row's id (ids are kept as text). */
  idKey: string;
  fields: ListField[];
  /** How the list's rows write their synced flag. */
  syncedForm: 1 | true;
  /** Whether its rows carry the server's "createdAt" and "updatedAt". */
  withTimes: boolean;
  fetchEndpoint: string | null;
  postEndpoint: string;
  /**
   * The server numbers the list's rows: a row sent under an id the phone made is filed under
   * the next number, and that id is kept as its client reference.
   */
  numbered?: true;
  /** Demo rows: the id, then the fields' values in order. */
  seed: ReadonlyArray<readonly [string, ...Array<string | number>]>;
}

const text = (key: string, column: string): ListField => ({
  key,
  column,
  kind: "text",
});
const name = (key: string, column: string): ListField => ({
  ...text(key, column),
  required: true,
});
const real = (key: string, column: string): ListField => ({
  key,
  column,
  kind: "real",
});

export const SITE_LISTS: readonly SiteList[] = [
  {
    table: "employee_types",
    idKey: "employeeTypeId",
    fields: [
      name("typeName", "type_name"),
      real("wage", "wage"),
      real("deductionAmount", "deduction_amount"),
    ],
    syncedForm: 1,
    withTimes: false,
    fetchEndpoint: "get_employee_types_api.php",
    postEndpoint: "employees_types_api.php",
    // The demo employees name these ids.
    seed: [
      ["1", "Casual Labourer", 15000, 500],
      ["2", "Skilled Artisan", 25000, 1000],
      ["3", "Site Foreman", 40000, 2000],
    ],
  },
  {
    table: "job_types",
    idKey: "jobTypeId",
    fields: [name("name", "name"), text("description", "description")],
    syncedForm: 1,
    withTimes: true,
    fetchEndpoint: "get_job_types_api.php",
    postEndpoint: "job_types_api.php",
    seed: [
      ["1", "Masonry", "Lay blocks and plaster walls"],
      ["2", "Carpentry", "Formwork, roofing and door frames"],
      ["3", "Steel fixing", "Cut, bend and tie reinforcement bars"],
    ],
  },
  {
    table: "units",
    idKey: "unitsId",
    fields: [name("unitName", "unit_name"), text("description", "description")],
    syncedForm: 1,
    withTimes: false,
    fetchEndpoint: "get_units_api.php",
    postEndpoint: "units_api.php",
    seed: [
      ["1", "Bags", "50 kg bags"],
      ["2", "Pieces", "Single items"],
      ["3", "Tonnes", "Bulk by weight"],
      ["4", "Metres", "Length"],
    ],
  },
  {
    table: "categories",
    idKey: "categoryId",
    fields: [
      name("categoryName", "category_name"),
      text("description", "description"),
    ],
    syncedForm: 1,
    withTimes: false,
    fetchEndpoint: "get_categories_api.php",
    postEndpoint: "categories_api.php",
    seed: [
      ["1", "Cement", "Cement and binders"],
      ["2", "Steel", "Reinforcement bars and mesh"],
      ["3", "Timber", "Formwork and roofing timber"],
      ["4", "Aggregates", "Sand, gravel and ballast"],
    ],
  },
  {
    table: "projects",
    idKey: "projectId",
    fields: [
      name("projectName", "project_name"),
      text("description", "description"),
      text("location", "location"),
    ],
    syncedForm: 1,
    withTimes: false,
    fetchEndpoint: "get_projects_api.php",
    postEndpoint: "projects_api.php",
    numbered: true,
    seed: [
      [
        "1",
        "Mbezi Apartments",
        "Six-storey residential block",
        "Mbezi Beach, Dar es Salaam",
      ],
      ["2", "Kibaha Warehouse", "Steel-frame storage hall", "Kibaha, Pwani"],
    ],
  },
  {
    table: "suppliers",
    idKey: "supplierId",
    fields: [
      name("supplierName", "supplier_name"),
      text("contactInfo", "contact_info"),
      text("address", "address"),
    ],
    syncedForm: true,
    withTimes: false,
    fetchEndpoint: null,
    postEndpoint: "suppliers_api.php",
    seed: [
      ["1", "Mwenge Hardware", "0754100300", "Sam Nujoma Road, Dar es Salaam"],
      [
        "2",
        "Coastal Building Supplies",
        "0713200400",
        "Bagamoyo Road, Kunduchi",
      ],
    ],
  },
];

type Row = Record<string, unknown>;

/** A row as the phone sent it, checked: its id and its columns' values in field order. */
interface CheckedRow {
  id: string;
  values: Array<string | number>;
}

/**
 * The lists the phones keep whole: each has a GET of all rows (but suppliers) and a batch
 * POST that stores every valid row by its id and lists the others under "skipped".
 */
export const siteListsModule: ServerModule = {
  name: "site lists",
  tables: SITE_LISTS.map((list) => list.table),
  migrate(db) {
    for (const list of SITE_LISTS) {
      const columns = list.fields
        .map(
          (field) =>
            `${field.column} ${field.kind === "text" ? "TEXT NOT NULL DEFAULT ''" : "REAL NOT NULL DEFAULT 0"}`,
        )
        .join(",\n        ");
      db.exec(`
        CREATE TABLE IF NOT EXISTS ${list.table} (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE,
          ${columns},
          created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
      `);
      if (list.numbered) numberedColumns(db, list.table);
    }
  },
  seed(ctx) {
    const now = new Date().toISOString();
    for (const list of SITE_LISTS) {
      const insert = ctx.db.prepare(
        `INSERT OR IGNORE INTO ${list.table} (id, ${columnList(list)}, created_at, updated_at)
         VALUES (?, ${list.fields.map(() => "?").join(", ")}, ?, ?)`,
      );
      for (const [id, ...values] of list.seed)
        insert.run(id, ...values, now, now);
    }
  },
  routes(app, ctx) {
    for (const list of SITE_LISTS) listRoutes(app, ctx, list);
  },
};

/** The client reference of a numbered list, one row per reference. */
function numberedColumns(db: Db, table: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{
    name: string;
  }>;
  if (!columns.some((column) => column.name === "client_ref"))
    db.exec(`ALTER TABLE ${table} ADD COLUMN client_ref TEXT`);
  db.exec(
    `CREATE UNIQUE INDEX IF NOT EXISTS ${table}_client_ref ON ${table} (client_ref)
       WHERE client_ref IS NOT NULL`,
  );
}

// The ids the server gives: whole numbers without a leading zero.
const SERVER_NUMBER = /^[1-9]\d{0,15}$/;

function columnList(list: SiteList): string {
  return list.fields.map((field) => field.column).join(", ");
}

function listRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  list: SiteList,
): void {
  if (list.fetchEndpoint !== null)
    app.get(`/api/${list.fetchEndpoint}`, async () => {
      const rows = ctx.db
        .prepare(`SELECT * FROM ${list.table} ORDER BY seq`)
        .all() as Row[];
      return { status: "success", data: rows.map((row) => rowJson(list, row)) };
    });

  app.post(`/api/${list.postEndpoint}`, async (request) => {
    requireSiteWriter(request);
    return handleBatch(ctx.db, request, {
      idKey: list.idKey,
      noun: "row(s)",
      check: (row, id) => checkRow(list, row, id),
      store: (db, row, user) => saveRow(db, list, row, user.id),
    });
  });
}

/** A row in the JSON form the phones read, keys in their order. */
function rowJson(list: SiteList, row: Row): Row {
  const json: Row = { [list.idKey]: row.id };
  for (const field of list.fields) json[field.key] = row[field.column];
  json.isSynced = list.syncedForm;
  if (list.numbered && typeof row.client_ref === "string")
    json.clientRef = row.client_ref;
  if (list.withTimes) {
    json.createdAt = row.created_at;
    json.updatedAt = row.updated_at;
  }
  return json;
}

/** The row's values in field order; a missing text is empty, a missing number 0. */
function checkRow(list: SiteList, row: JsonRecord, id: string): CheckedRow {
  const values = list.fields.map((field) =>
    field.kind === "real"
      ? (optionalNumber(row, field.key, 0, MAX_AMOUNT) ?? 0)
      : field.required
        ? requiredText(row, field.key)
        : (optionalText(row, field.key) ?? ""),
  );
  return { id, values };
}

/** Inserts a row or updates the one with its id; the first sender stays its maker. */
function saveRow(
  db: Db,
  list: SiteList,
  row: CheckedRow,
  userId: number | null,
): string {
  if (list.numbered && !SERVER_NUMBER.test(row.id))
    return saveNumberedRow(db, list, row, userId);
  const now = new Date().toISOString();
  const updates = list.fields
    .map((field) => `${field.column} = excluded.${field.column}`)
    .join(", ");
  db.prepare(
    `INSERT INTO ${list.table} (id, ${columnList(list)}, created_by, created_at, updated_at)
     VALUES (?, ${list.fields.map(() => "?").join(", ")}, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET ${updates}, updated_at = excluded.updated_at`,
  ).run(row.id, ...row.values, userId, now, now);
  return row.id;
}

/**
 * A row sent under the phone's own id: the row of that client reference takes its values, or
 * a new row gets the next number. Gives the number the row is filed under.
 */
function saveNumberedRow(
  db: Db,
  list: SiteList,
  row: CheckedRow,
  userId: number | null,
): string {
  const now = new Date().toISOString();
  const known = db
    .prepare(`SELECT id FROM ${list.table} WHERE client_ref = ?`)
    .get(row.id) as { id: string } | undefined;
  if (known) {
    const updates = list.fields
      .map((field) => `${field.column} = ?`)
      .join(", ");
    db.prepare(
      `UPDATE ${list.table} SET ${updates}, updated_at = ? WHERE id = ?`,
    ).run(...row.values, now, known.id);
    return known.id;
  }
  const { next } = db
    .prepare(
      `SELECT COALESCE(MAX(CAST(id AS INTEGER)), 0) + 1 AS next FROM ${list.table}
       WHERE id GLOB '[1-9]*' AND id NOT GLOB '*[^0-9]*'`,
    )
    .get() as { next: number };
  const id = String(next);
  db.prepare(
    `INSERT INTO ${list.table} (id, ${columnList(list)}, created_by, created_at, updated_at,
       client_ref) VALUES (?, ${list.fields.map(() => "?").join(", ")}, ?, ?, ?, ?)`,
  ).run(id, ...row.values, userId, now, now, row.id);
  return id;
}
