/*
 * Keeps the product catalogue in one table and serves it to phones through a list endpoint and a
 * batch upload. An uploaded row passes through checkProduct, which turns the phone's JSON into a
 * database row or throws a Refusal, and then through store, which inserts or updates it by product
 * id. Listing goes the other way, with productJson turning rows back into the phone's field names.
 * The table has to exist before seeding or requests, so migrate must run first.
 */
import type { ServerModule } from "../context";
import { handleBatch, isoDateTime, wholeNumber } from "../batch_upload";
import { optionalText, requiredText, type JsonRecord } from "../fields";
import { Refusal } from "../refusals";
import { requireSiteWriter } from "../site_rights";

/**
 * The names equal the table's columns and the @ parameters of both INSERT statements, so renaming
 * a field means changing the SQL as well.
 */
interface ProductRow {
  product_id: string;
  product_name: string;
  description: string;
  project_id: string;
  category_id: string;
  unit_id: string;
  quantity: number;
  price: number;
  created_at: string;
  updated_at: string | null;
}

type ProductInput = ProductRow;

const MAX_DESCRIPTION = 1_000;

/** Demo catalogue; ids are texts of row numbers and name the seeded projects, categories and units. */
const DEMO_PRODUCTS: ReadonlyArray<
  Omit<ProductRow, "created_at" | "updated_at">
> = [
  {
    product_id: "1",
    product_name: "Cement 50kg",
    description: "Portland cement, 50 kg bag",
    project_id: "1",
    category_id: "1",
    unit_id: "1",
    quantity: 120,
    price: 18.5,
  },
  {
    product_id: "2",
    product_name: "Sand",
    description: "River sand for concrete",
    project_id: "1",
    category_id: "4",
    unit_id: "3",
    quantity: 30,
    price: 40,
  },
  {
    product_id: "3",
    product_name: "Steel rod 12mm",
    description: "Reinforcement bar, 12 m length",
    project_id: "2",
    category_id: "2",
    unit_id: "2",
    quantity: 400,
    price: 9.75,
  },
];
const DEMO_TIME = "2026-01-05T08:00:00.000Z";

/** The product catalogue: the full list, and batch uploads of products made or changed on phones. */
export const productsModule: ServerModule = {
  name: "products",
  tables: ["products"],
  // Both writes below depend on the UNIQUE product_id: seeding uses it to ignore rows already
  // there, and the upload's ON CONFLICT needs it to find the row to update. The user reference is
  // set to null on deletion, so a product outlives the user who saved it.
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS products (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        product_id TEXT NOT NULL UNIQUE,
        product_name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        project_id TEXT NOT NULL DEFAULT '',
        category_id TEXT NOT NULL DEFAULT '',
        unit_id TEXT NOT NULL DEFAULT '',
        quantity INTEGER NOT NULL DEFAULT 0,
        price REAL NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        updated_at TEXT,
        saved_by INTEGER REFERENCES users(id) ON DELETE SET NULL
      );
    `);
  },
  // Seeding again leaves a row with a known product_id as it is, so a change uploaded to product 1
  // is not undone. saved_by is not given and stays null.
  seed(ctx) {
    const insert = ctx.db.prepare(
      `INSERT OR IGNORE INTO products (product_id, product_name, description, project_id,
         category_id, unit_id, quantity, price, created_at, updated_at)
       VALUES (@product_id, @product_name, @description, @project_id, @category_id, @unit_id,
         @quantity, @price, @created_at, @updated_at)`,
    );
    for (const product of DEMO_PRODUCTS)
      insert.run({ ...product, created_at: DEMO_TIME, updated_at: DEMO_TIME });
  },
  routes(app, ctx) {
    // An update keeps the row's id, so a changed product holds its position in the list.
    app.get("/api/get_products_end_point.php", async () => {
      const rows = ctx.db
        .prepare("SELECT * FROM products ORDER BY id")
        .all() as ProductRow[];
      return { status: "success", products: rows.map(productJson) };
    });

    app.post("/api/products_api.php", async (request) => {
      requireSiteWriter(request);
      return handleBatch(ctx.db, request, {
        idKey: "productId",
        noun: "product(s)",
        check: checkProduct,
        // created_at is left out of the update on purpose of the upsert: a known product keeps its
        // first creation time, so seeded product 1 stays at 2026-01-05 whatever createdAt the
        // phone sends. saved_by is overwritten and therefore names the last user to save the row.
        store(db, product, user) {
          db.prepare(
            `INSERT INTO products (product_id, product_name, description, project_id,
               category_id, unit_id, quantity, price, created_at, updated_at, saved_by)
             VALUES (@product_id, @product_name, @description, @project_id, @category_id,
               @unit_id, @quantity, @price, @created_at, @updated_at, @saved_by)
             ON CONFLICT(product_id) DO UPDATE SET product_name = excluded.product_name,
               description = excluded.description, project_id = excluded.project_id,
               category_id = excluded.category_id, unit_id = excluded.unit_id,
               quantity = excluded.quantity, price = excluded.price,
               updated_at = excluded.updated_at, saved_by = excluded.saved_by`,
          ).run({ ...product, saved_by: user.id });
        },
      });
    });
  },
};

/**
 * Optional texts fall back to "" because their columns are NOT NULL. A Refusal thrown here costs
 * just this row, which the batch answer lists as skipped.
 */
function checkProduct(row: JsonRecord, id: string): ProductInput {
  const price = row.price;
  // A price sent as text, such as "12", is refused and not converted. The finite check matters
  // even for JSON, where a number like 1e999 parses to Infinity.
  if (typeof price !== "number" || !Number.isFinite(price))
    throw new Refusal(422, "price must be a number.");
  if (price < 0) throw new Refusal(422, "price is out of range.");
  // Taken once, so a row that brings neither time gets the same value for both.
  const now = new Date().toISOString();
  return {
    product_id: id,
    product_name: requiredText(row, "productName"),
    description: optionalText(row, "description", MAX_DESCRIPTION) ?? "",
    project_id: optionalText(row, "projectId") ?? "",
    category_id: optionalText(row, "categoryId") ?? "",
    unit_id: optionalText(row, "unitId") ?? "",
    quantity: wholeNumber(row, "quantity", 0),
    price,
    created_at: isoDateTime(row, "createdAt", { required: false }) ?? now,
    updated_at: isoDateTime(row, "updatedAt", { required: false }) ?? now,
  };
}

/** A product in the phone's JSON form. */
function productJson(row: ProductRow): Record<string, unknown> {
  // isSynced is a constant, not a column: whatever the server lists is by definition stored there.
  // The database's own id and saved_by are left out.
  return {
    productId: row.product_id,
    productName: row.product_name,
    description: row.description,
    projectId: row.project_id,
    categoryId: row.category_id,
    unitId: row.unit_id,
    quantity: row.quantity,
    price: row.price,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    isSynced: 1,
  };
}
