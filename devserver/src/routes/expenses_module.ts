/*
 * Keeps expense records and their receipt pictures: rows live in the database, pictures as files
 * under the data directory, and a row holds just the file's name. One POST endpoint picks list,
 * create, update or delete by its action query parameter, and each of these works on rows whose
 * created_by is the current user. A sent form is checked in full before its picture is written,
 * then the row is saved, and a replaced picture is removed last. The list hands out signed,
 * expiring receipt addresses, which a separate public endpoint checks before it sends the file.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  jsonObject,
  optionalText,
  recordNumber,
  requiredText,
} from "../fields";
import { readForm } from "../forms";
import { checkPicture } from "../pictures";
import { Refusal, refusalBody } from "../refusals";
import { storedFileType } from "../file_types";
import type { ServerContext, ServerModule } from "../context";
import { linkHolds, signLink } from "../signed_links";
import { requireSiteWriter } from "../site_rights";

const RECEIPT_ENDPOINT = "expense_receipt.php";
const RECEIPT_FIELD = "receiptPath";
const PAYMENT_STATUSES = new Set(["Paid", "Not Paid"]);
/**
 * One to 15 digits, then optionally a point and one to six decimals: "1500" and "1500.0" pass,
 * while ".5", "-3" and "1,500" do not. The text is stored as it came, so no amount is rounded by a
 * floating-point number.
 */
const AMOUNT_TEXT = /^\d{1,15}(\.\d{1,6})?$/;
/**
 * Must match the names storeReceipt makes: 16 random bytes give the 32 hex digits. No slash can
 * pass, so a matching name stays inside the receipts directory. A picture type with another
 * extension would be neither served nor removed until it is added here.
 */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
/** How long a receipt address handed out with the list stays good. */
const RECEIPT_LINK_SECONDS = 60 * 60;
const MAX_SHORT_TEXT = 100;
const MAX_DESCRIPTION = 1000;

const DEMO_CATEGORIES = [
  "Fuel",
  "Transport",
  "Meals",
  "Materials",
  "Tools",
  "Repairs",
  "Other",
];

/**
 * The queries select every column, so rows also carry created_by and client_ref, which this type
 * leaves out. An empty employee_id means none was given, and a null receipt_file means no picture.
 */
interface ExpenseRow {
  id: number;
  employee_id: string;
  category: string;
  amount: string;
  description: string;
  payment_status: string;
  receipt_file: string | null;
  client_revision: number;
  created_at: string;
  updated_at: string;
}

/** Expenses with their receipts, each seen and changed only by the user who recorded it. */
export const expensesModule: ServerModule = {
  name: "expenses",
  tables: ["expenses", "expense_categories"],
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS expense_categories (
        category_id INTEGER PRIMARY KEY AUTOINCREMENT,
        category_name TEXT NOT NULL UNIQUE
      );
      CREATE TABLE IF NOT EXISTS expenses (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        employee_id TEXT NOT NULL DEFAULT '',
        category TEXT NOT NULL,
        amount TEXT NOT NULL,
        description TEXT NOT NULL,
        payment_status TEXT NOT NULL,
        receipt_file TEXT,
        created_by INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `);
    // CREATE TABLE IF NOT EXISTS leaves an older table as it is, so the later columns are added
    // one by one when the table lacks them. This has to come before the index below, which names
    // client_ref.
    const columns = db.prepare("PRAGMA table_info(expenses)").all() as Array<{
      name: string;
    }>;
    if (!columns.some((column) => column.name === "client_ref"))
      db.exec("ALTER TABLE expenses ADD COLUMN client_ref TEXT");
    // Rows that were there before get 0, the same value clientRevision gives a form that carries
    // no count.
    if (!columns.some((column) => column.name === "client_revision"))
      db.exec(
        "ALTER TABLE expenses ADD COLUMN client_revision INTEGER NOT NULL DEFAULT 0",
      );
    // One row per phone-made reference: a create sent again after a lost reply is the same one.
    db.exec(`
      CREATE UNIQUE INDEX IF NOT EXISTS expenses_client_ref
        ON expenses (created_by, client_ref) WHERE client_ref IS NOT NULL;
    `);
  },
  seed(ctx) {
    const insert = ctx.db.prepare(
      "INSERT OR IGNORE INTO expense_categories (category_id, category_name) VALUES (?, ?)",
    );
    // Ids follow the list position, from 1 for "Fuel" to 7 for "Other". OR IGNORE makes seeding
    // repeatable, but it also means that renaming or reordering entries does not change rows
    // already stored.
    DEMO_CATEGORIES.forEach((name, index) => insert.run(index + 1, name));
    fs.mkdirSync(receiptsDir(ctx), { recursive: true });
  },
  routes(app, ctx) {
    // An address from the list has to open without a session token, so this endpoint is exempt
    // from the session check and sendReceipt relies on the signature instead.
    ctx.publicEndpoints.add(RECEIPT_ENDPOINT);

    app.get("/api/expense_categories_api.php", async () => {
      const rows = ctx.db
        .prepare(
          "SELECT category_id, category_name FROM expense_categories ORDER BY category_id",
        )
        .all() as Array<{ category_id: number; category_name: string }>;
      return {
        status: "success",
        data: rows.map((row) => ({
          categoryId: row.category_id,
          categoryName: row.category_name,
        })),
      };
    });

    app.post("/api/expenses.php", (request) => expenseAction(ctx, request));

    app.get(`/api/${RECEIPT_ENDPOINT}`, (request, reply) =>
      sendReceipt(ctx, request, reply),
    );
  },
};

async function expenseAction(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<unknown> {
  // The assertion holds only while the session check runs before this handler, so this endpoint
  // must not join publicEndpoints.
  const userId = request.user!.id;
  const { action } = request.query as { action?: string };
  // Listing needs no writer right. The changing actions check it before the form or body is looked
  // at.
  switch (action) {
    case "list":
      return listExpenses(ctx, userId);
    case "create":
    case "update":
      requireSiteWriter(request);
      return saveExpense(ctx, request, userId, action);
    case "delete":
      requireSiteWriter(request);
      return deleteExpense(ctx, request, userId);
    default:
      throw new Refusal(400, "Unknown action.");
  }
}

function listExpenses(ctx: ServerContext, userId: number): unknown {
  const rows = ctx.db
    .prepare("SELECT * FROM expenses WHERE created_by = ? ORDER BY id DESC")
    .all(userId) as ExpenseRow[];
  return { status: "success", data: rows.map((row) => expenseJson(ctx, row)) };
}

/** An expense of this user by its number; 404 when this user has none of that number. */
function ownExpense(
  ctx: ServerContext,
  value: unknown,
  userId: number,
): ExpenseRow {
  const row = ctx.db
    .prepare("SELECT * FROM expenses WHERE id = ? AND created_by = ?")
    .get(recordNumber(value, "id"), userId) as ExpenseRow | undefined;
  if (!row) throw new Refusal(404, "Expense not found.");
  return row;
}

/**
 * Ends in one of three writes: a create whose reference is already stored overwrites that row, any
 * other create inserts one, and an update changes the row named by id. Every check that can refuse
 * the form stands before storeReceipt, so a refused form leaves no file behind.
 */
async function saveExpense(
  ctx: ServerContext,
  request: FastifyRequest,
  userId: number,
  action: "create" | "update",
): Promise<unknown> {
  const { fields, files } = await readForm(request, [RECEIPT_FIELD]);
  const employeeId = optionalText(fields, "employeeId", MAX_SHORT_TEXT) ?? "";
  const category = requiredText(fields, "category", MAX_SHORT_TEXT);
  const amount = requiredText(fields, "amount", 32);
  const description = requiredText(fields, "description", MAX_DESCRIPTION);
  const paymentStatus = requiredText(fields, "paymentStatus", MAX_SHORT_TEXT);
  // An empty reference becomes null, which the partial unique index skips; stored as "", it would
  // make a user's second create without a reference collide with the first. An update ignores the
  // field.
  const clientRef =
    action === "create"
      ? optionalText(fields, "clientRef", MAX_SHORT_TEXT) || null
      : null;
  const revision = clientRevision(fields);
  const known = ctx.db
    .prepare("SELECT 1 FROM expense_categories WHERE category_name = ?")
    .get(category);
  if (!known) throw new Refusal(422, "Unknown expense category.");
  if (!AMOUNT_TEXT.test(amount))
    throw new Refusal(422, "The amount must be a number such as 1500.0.");
  if (!PAYMENT_STATUSES.has(paymentStatus))
    throw new Refusal(422, 'The payment status must be "Paid" or "Not Paid".');
  const receipt = files[RECEIPT_FIELD] ?? null;
  const kind = receipt === null ? null : checkPicture(receipt, RECEIPT_FIELD);
  // Null here means a create. For an update, a number that is not this user's ends in 404 before
  // anything is written.
  const existing =
    action === "update" ? ownExpense(ctx, fields.id, userId) : null;
  // With revision 2 stored, a late send 1 is answered as a success and dropped, while send 2 or 3
  // overwrites the row. Phones that do not count send 0 each time, so for them the last arrival
  // wins.
  const earlier =
    clientRef === null ? null : storedByReference(ctx, userId, clientRef);
  // A create of a known reference is the same form sent again, perhaps corrected after a
  // lost reply: the latest send of it stands, and an older one arriving late changes nothing.
  if (earlier !== null && earlier.client_revision > revision)
    return { status: "success", message: "Expense added successfully" };

  const stored =
    receipt && kind ? storeReceipt(ctx, receipt, kind.extension) : null;
  const now = new Date().toISOString();
  // The resent form replaces the whole earlier one, its receipt included: a send without a picture
  // sets receipt_file to null. The row keeps its id and created_at.
  if (earlier !== null) {
    ctx.db
      .prepare(
        `UPDATE expenses SET employee_id = ?, category = ?, amount = ?, description = ?,
           payment_status = ?, receipt_file = ?, client_revision = ?, updated_at = ?
         WHERE id = ?`,
      )
      .run(
        employeeId,
        category,
        amount,
        description,
        paymentStatus,
        stored,
        revision,
        now,
        earlier.id,
      );
    removeReceipt(ctx, earlier.receipt_file);
    return { status: "success", message: "Expense added successfully" };
  }
  if (existing === null) {
    ctx.db
      .prepare(
        `INSERT INTO expenses (employee_id, category, amount, description, payment_status,
           receipt_file, created_by, created_at, updated_at, client_ref, client_revision)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        employeeId,
        category,
        amount,
        description,
        paymentStatus,
        stored,
        userId,
        now,
        now,
        clientRef,
        revision,
      );
    return { status: "success", message: "Expense added successfully" };
  }
  // Unlike the resent create above, an update without a picture keeps the stored one, because
  // COALESCE falls back to the current receipt_file. The client_revision stays as it was.
  ctx.db
    .prepare(
      `UPDATE expenses SET employee_id = ?, category = ?, amount = ?, description = ?,
         payment_status = ?, receipt_file = COALESCE(?, receipt_file), updated_at = ?
       WHERE id = ?`,
    )
    .run(
      employeeId,
      category,
      amount,
      description,
      paymentStatus,
      stored,
      now,
      existing.id,
    );
  // Without a new picture the row still names the old file, so it may be removed only when one was
  // stored.
  if (stored !== null) removeReceipt(ctx, existing.receipt_file);
  return { status: "success", message: "Expense updated successfully" };
}

/** This user's expense of that reference, if one is stored. */
function storedByReference(
  ctx: ServerContext,
  userId: number,
  clientRef: string,
): ExpenseRow | null {
  const row = ctx.db
    .prepare("SELECT * FROM expenses WHERE created_by = ? AND client_ref = ?")
    .get(userId, clientRef) as ExpenseRow | undefined;
  return row ?? null;
}

/** Which send of its form a create is (counted from 1); 0 from a phone that does not count. */
function clientRevision(fields: Record<string, string>): number {
  // A missing or empty field gives 0 and "007" gives 7, while "-1", "1.5" or ten digits are
  // refused with 422.
  const text = fields.clientRevision;
  if (text === undefined || text === "") return 0;
  if (!/^\d{1,9}$/.test(text))
    throw new Refusal(422, "clientRevision must be a whole number.");
  return Number(text);
}

function deleteExpense(
  ctx: ServerContext,
  request: FastifyRequest,
  userId: number,
): unknown {
  const body = jsonObject(request.body, "body");
  // The id sits one level down, as in {"data": {"id": 12}}. Deleting the same expense twice gives
  // 404 the second time.
  const existing = ownExpense(ctx, jsonObject(body.data).id, userId);
  ctx.db.prepare("DELETE FROM expenses WHERE id = ?").run(existing.id);
  removeReceipt(ctx, existing.receipt_file);
  return { status: "success", message: "Expense deleted successfully" };
}

function receiptsDir(ctx: ServerContext): string {
  return path.join(ctx.settings.dataDir, "receipts");
}

function storeReceipt(
  ctx: ServerContext,
  bytes: Buffer,
  extension: string,
): string {
  // Each picture gets a fresh random name, so a replacement does not overwrite the file that the
  // row still names until its update has run.
  const name = `${randomBytes(16).toString("hex")}.${extension}`;
  fs.mkdirSync(receiptsDir(ctx), { recursive: true });
  fs.writeFileSync(path.join(receiptsDir(ctx), name), bytes);
  return name;
}

function removeReceipt(ctx: ServerContext, name: string | null): void {
  // The name is checked again before it becomes a path to delete. With force, a file that is
  // already gone is not an error.
  if (name === null || !STORED_NAME.test(name)) return;
  fs.rmSync(path.join(receiptsDir(ctx), name), { force: true });
}

const RECEIPT_LINK = "receipt";

/** The receipt's address below the server base, good for a limited time. */
function receiptAddress(ctx: ServerContext, name: string): string {
  // The signed text is the prefix, a line break and the file name. sendReceipt has to build
  // exactly the same text, or its check fails for every address.
  const { expires, sig } = signLink(
    ctx,
    `${RECEIPT_LINK}\n${name}`,
    RECEIPT_LINK_SECONDS,
  );
  const query = new URLSearchParams({
    file: name,
    expires: String(expires),
    sig,
  });
  return `api/${RECEIPT_ENDPOINT}?${query.toString()}`;
}

function sendReceipt(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): unknown {
  const { file, expires, sig } = request.query as Record<
    string,
    string | undefined
  >;
  // A query parameter given twice arrives as an array, hence the typeof test. The name's form is
  // checked before it is joined to a path.
  const valid =
    typeof file === "string" &&
    STORED_NAME.test(file) &&
    linkHolds(ctx, `${RECEIPT_LINK}\n${file}`, expires, sig);
  const target = valid && file ? path.join(receiptsDir(ctx), file) : null;
  // A malformed name, a failed signature check and a missing file all get the same 404, so the
  // reply does not tell which it was.
  if (target === null || !file || !fs.existsSync(target))
    return reply.code(404).send(refusalBody("Receipt not found."));
  return reply
    .header("Content-Type", storedFileType(file))
    .header("X-Content-Type-Options", "nosniff")
    .header("Cache-Control", "private, max-age=300")
    .send(fs.readFileSync(target));
}

function expenseJson(
  ctx: ServerContext,
  row: ExpenseRow,
): Record<string, unknown> {
  // An empty employee_id goes out as null, undoing the "" that saveExpense stores. Receipt
  // addresses are signed anew for each list, so a client has to fetch the list again once they
  // expire.
  return {
    id: row.id,
    expenseId: null,
    employeeId: row.employee_id === "" ? null : row.employee_id,
    category: row.category,
    amount: row.amount,
    description: row.description,
    receiptPath:
      row.receipt_file === null ? null : receiptAddress(ctx, row.receipt_file),
    paymentStatus: row.payment_status,
    isSynced: 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
