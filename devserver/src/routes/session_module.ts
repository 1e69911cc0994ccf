/*
 * Creates and seeds the users, and ties random tokens to them for a limited time. A session is
 * written once with its end time, and both lookups compare that time with the clock, so an ended
 * session is refused while its row stays in the table. Each function takes the current time as an
 * argument, so a caller can fix it.
 */
import { randomBytes } from "node:crypto";
import type { ServerContext, ServerModule, SessionUser } from "../context";
import type { Db } from "../database";
import { hashPin } from "../pin_hash";

/** Users and their session tokens; the token check itself is in server.ts. */
export const sessionModule: ServerModule = {
  name: "sessions",
  tables: ["sessions", "users"],
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        pin_hash TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT 'supervisor'
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at TEXT NOT NULL
      );
    `);
  },
  seed(ctx: ServerContext) {
    // Phone numbers are unique, so seeding again skips users already there and keeps their stored
    // PIN hash and role.
    const insert = ctx.db.prepare(
      "INSERT OR IGNORE INTO users (phone, name, pin_hash, role) VALUES (?, ?, ?, ?)",
    );
    insert.run(
      ctx.settings.supervisorPhone,
      "Demo Supervisor",
      hashPin(ctx.settings.supervisorPin),
      "supervisor",
    );
    for (const [phone, name] of DEMO_CHAT_USERS) {
      insert.run(phone, name, hashPin(ctx.settings.supervisorPin), "staff");
    }
  },
  routes() {},
};

/** Other users of the demo site, to chat and call with; they share the supervisor's PIN. */
export const DEMO_CHAT_USERS: ReadonlyArray<[string, string]> = [
  ["0722000001", "Amina Mwangi"],
  ["0722000002", "Baraka Otieno"],
  ["0722000003", "Neema Kimaro"],
];

export function userForToken(
  db: Db,
  token: string,
  now = new Date(),
): SessionUser | null {
  const row = db
    .prepare(
      `SELECT u.id, u.name, u.phone, u.role, s.expires_at FROM sessions s
       JOIN users u ON u.id = s.user_id WHERE s.token = ?`,
    )
    .get(token) as (SessionUser & { expires_at: string }) | undefined;
  // A session is already over at the exact moment it expires.
  if (!row || Date.parse(row.expires_at) <= now.getTime()) return null;
  // Copied field by field to keep expires_at out of the result.
  return { id: row.id, name: row.name, phone: row.phone, role: row.role };
}

/** When a live session ends (epoch milliseconds); null for an unknown or ended one. */
export function sessionEndsAt(
  db: Db,
  token: string,
  now = new Date(),
): number | null {
  const row = db
    .prepare("SELECT expires_at FROM sessions WHERE token = ?")
    .get(token) as { expires_at: string } | undefined;
  // An unknown token becomes NaN, as an unreadable time does, and the finite check below turns
  // both into null.
  const endsAt = row ? Date.parse(row.expires_at) : NaN;
  return Number.isFinite(endsAt) && endsAt > now.getTime() ? endsAt : null;
}

export function createSession(
  db: Db,
  userId: number,
  hours: number,
  now = new Date(),
): { token: string; expiresAt: string } {
  const token = randomBytes(32).toString("hex");
  // Hours become milliseconds: 8 hours from 09:00 UTC is 28,800,000 ms, stored as 17:00 UTC.
  const expiresAt = new Date(now.getTime() + hours * 3600_000).toISOString();
  db.prepare(
    "INSERT INTO sessions (token, user_id, expires_at) VALUES (?, ?, ?)",
  ).run(token, userId, expiresAt);
  return { token, expiresAt };
}
