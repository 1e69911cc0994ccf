/*
 * Keeps the list of server modules and walks it to create, fill and wipe the database. Creating
 * and seeding go down the list while wiping goes back up it, so a module whose tables refer to
 * another's belongs after that one.
 */
import type { ServerContext, ServerModule } from "./context";
import { attendanceModule } from "./routes/attendance_module";
import { callsModule } from "./routes/calls_module";
import { chatModule } from "./routes/chat_module";
import { employeesModule } from "./routes/employees_module";
import { expensesModule } from "./routes/expenses_module";
import { foundationModule } from "./routes/foundation_module";
import { itemRequestsModule } from "./routes/item_requests_module";
import { loginModule } from "./routes/login_module";
import { pushModule } from "./routes/push_module";
import { productsModule } from "./routes/products_module";
import { progressModule } from "./routes/progress_module";
import { sessionModule } from "./routes/session_module";
import { siteListsModule } from "./routes/site_lists_module";

/** Every piece of the server, in the order their tables are created. */
export const MODULES: ServerModule[] = [
  sessionModule,
  foundationModule,
  chatModule,
  callsModule,
  pushModule,
  loginModule,
  employeesModule,
  siteListsModule,
  attendanceModule,
  expensesModule,
  productsModule,
  itemRequestsModule,
  progressModule,
];

export function migrateAndSeed(ctx: ServerContext): void {
  // Finishes every table before the first seed, so a seed may write to tables of modules further
  // down.
  for (const module of MODULES) module.migrate(ctx.db);
  for (const module of MODULES) module.seed?.(ctx);
}

/** Empties every table (children first) and seeds the demo site again. */
export function resetData(ctx: ServerContext): void {
  // Reverses a copy, because reverse() works in place and would turn MODULES round for later
  // calls.
  for (const module of [...MODULES].reverse()) {
    // Runs while the module's rows still exist.
    module.clear?.(ctx);
    for (const table of module.tables)
      ctx.db.prepare(`DELETE FROM ${table}`).run();
  }
  migrateAndSeed(ctx);
}
