/*
 * Stores the item request lines that phones upload in batches. The route checks the site writer
 * right, then hands the request to handleBatch with two callbacks: checkLine turns a raw row into
 * column values, and store writes such a result to the table. The keys checkLine returns are the
 * named parameters of the insert, so a new column has to be added to both, as well as to the
 * table.
 */
import type { ServerModule } from "../context";
import {
  handleBatch,
  isoDateTime,
  presentText,
  wholeNumber,
} from "../batch_upload";
import { requiredText, type JsonRecord } from "../fields";
import { requireSiteWriter } from "../site_rights";

interface ItemRequestLine {
  record_id: string;
  order_id: string;
  supplier_id: string;
  product_id: string;
  product_name: string;
  unit_id: string;
  category_id: string;
  project_id: string;
  quantity: number;
  description: string;
  status: string;
  supervisor_name: string;
  date_time_received: string;
  created_at: string;
  updated_at: string | null;
}

/**
 * Item requests: the lines of every request a phone made. A line is kept once by its record
 * id, so a line sent again (an upload that overlapped another) is taken and not doubled; a
 * line sent again under its project's new number takes that number.
 */
export const itemRequestsModule: ServerModule = {
  name: "item requests",
  tables: ["item_request_lines"],
  // Deleting a user keeps the lines that user sent and just empties requested_by, which is why
  // that column may be null.
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS item_request_lines (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        record_id TEXT NOT NULL UNIQUE,
        order_id TEXT NOT NULL,
        supplier_id TEXT NOT NULL,
        product_id TEXT NOT NULL,
        product_name TEXT NOT NULL,
        unit_id TEXT NOT NULL,
        category_id TEXT NOT NULL,
        project_id TEXT NOT NULL,
        quantity INTEGER NOT NULL,
        description TEXT NOT NULL,
        status TEXT NOT NULL,
        supervisor_name TEXT NOT NULL,
        date_time_received TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT,
        requested_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        received_at TEXT NOT NULL
      );
    `);
  },
  routes(app, ctx) {
    app.post("/api/materials_api.php", async (request) => {
      requireSiteWriter(request);
      return handleBatch(ctx.db, request, {
        idKey: "recordId",
        noun: "item request line(s)",
        check: checkLine,
        // On a known record_id just project_id and updated_at change. If a line is stored with
        // project "P1" and quantity 5 and comes again with project "42" and quantity 9, the row
        // ends with project "42" and quantity 5. It also keeps its first requested_by and
        // received_at.
        store(db, line, user) {
          // The requesting user comes from the session; the name is the phone's own text.
          db.prepare(
            `INSERT INTO item_request_lines (record_id, order_id, supplier_id, product_id,
               product_name, unit_id, category_id, project_id, quantity, description, status,
               supervisor_name, date_time_received, created_at, updated_at, requested_by,
               received_at)
             VALUES (@record_id, @order_id, @supplier_id, @product_id, @product_name, @unit_id,
               @category_id, @project_id, @quantity, @description, @status, @supervisor_name,
               @date_time_received, @created_at, @updated_at, @requested_by, @received_at)
             ON CONFLICT(record_id) DO UPDATE SET project_id = excluded.project_id,
               updated_at = excluded.updated_at`,
          ).run({
            ...line,
            requested_by: user.id,
            received_at: new Date().toISOString(),
          });
        },
      });
    });
  },
};

function checkLine(row: JsonRecord, id: string): ItemRequestLine {
  // updatedAt is the one date asked for as optional, which fits the nullable updated_at column.
  // The other two are cast to string because their columns are NOT NULL.
  return {
    record_id: id,
    order_id: requiredText(row, "orderId", 64),
    supplier_id: presentText(row, "supplierId", 64),
    product_id: requiredText(row, "productId", 64),
    product_name: presentText(row, "productName"),
    unit_id: presentText(row, "unitId", 64),
    category_id: presentText(row, "categoryId", 64),
    project_id: presentText(row, "projectId", 64),
    quantity: wholeNumber(row, "quantity", 1),
    description: presentText(row, "description"),
    status: presentText(row, "status", 40),
    supervisor_name: presentText(row, "supervisorName"),
    date_time_received: isoDateTime(row, "dateTimeReceived") as string,
    created_at: isoDateTime(row, "createdAt") as string,
    updated_at: isoDateTime(row, "updatedAt", { required: false }),
  };
}
