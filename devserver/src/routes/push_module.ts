/*
 * Keeps the device tokens of each user and a capped queue of the messages those devices would get.
 * A message handed to the listener that routes adds to the chat hub goes to the thread's members
 * other than its sender, and pushToUser writes one outbox row per registered device. Registering
 * or removing a device touches push_devices alone, so rows already queued stay as they are. In
 * test mode a GET route reads the queue back.
 */
import type { ServerContext, ServerModule, SessionUser } from "../context";
import type { Db } from "../database";
import { type Json, memberIds } from "./chat_data";
import { chatHubOf } from "./chat_live";

const MAX_TOKEN = 4096;
/** The outbox keeps the newest entries only; no push service ever empties it here. */
const OUTBOX_LIMIT = 500;

/** What would have gone to the push service for one device. */
export interface PushEntry {
  token: string;
  user_id: number;
  payload: Json;
}

function devicesOf(db: Db, userId: number): string[] {
  return (
    db
      .prepare(
        "SELECT token FROM push_devices WHERE user_id = ? ORDER BY token",
      )
      .all(userId) as Array<{ token: string }>
  ).map((row) => row.token);
}

/** Queues a push message for every device the user registered. */
export function pushToUser(
  ctx: ServerContext,
  userId: number,
  payload: Json,
): void {
  const insert = ctx.db.prepare(
    "INSERT INTO push_outbox (token, user_id, payload) VALUES (?, ?, ?)",
  );
  for (const token of devicesOf(ctx.db, userId))
    insert.run(token, userId, JSON.stringify(payload));
  // Trims after the inserts and by id: with a highest id of 620, rows up to 120 go and at most 500
  // stay. The limit is shared by all users, so a busy one can push out another's entries. On an
  // empty outbox MAX(id) is null, the comparison matches nothing and no row is deleted.
  ctx.db
    .prepare(
      "DELETE FROM push_outbox WHERE id <= (SELECT MAX(id) FROM push_outbox) - ?",
    )
    .run(OUTBOX_LIMIT);
}

function outboxEntries(db: Db, userId: number | null): PushEntry[] {
  const rows = (
    userId === null
      ? db
          .prepare(
            "SELECT token, user_id, payload FROM push_outbox ORDER BY id",
          )
          .all()
      : db
          .prepare(
            "SELECT token, user_id, payload FROM push_outbox WHERE user_id = ? ORDER BY id",
          )
          .all(userId)
  ) as Array<{ token: string; user_id: number; payload: string }>;
  return rows.map((row) => ({
    token: row.token,
    user_id: row.user_id,
    payload: JSON.parse(row.payload) as Json,
  }));
}

/**
 * Takes the token from the "data" object when there is one, otherwise from the top level. A "data"
 * object without a token gives null even if the top level has one. The length limit applies after
 * trimming.
 */
function tokenOf(input: Json): string | null {
  const source =
    input.data !== null &&
    typeof input.data === "object" &&
    !Array.isArray(input.data)
      ? (input.data as Json)
      : input;
  const token = source.token;
  if (typeof token !== "string") return null;
  const trimmed = token.trim();
  return trimmed === "" || trimmed.length > MAX_TOKEN ? null : trimmed;
}

/** "register_device": the device now belongs to this user alone. */
export function registerDevice(
  ctx: ServerContext,
  user: SessionUser,
  input: Json,
): Json {
  const token = tokenOf(input);
  if (token === null) return { registered: false };
  const platform =
    typeof input.platform === "string" ? input.platform.slice(0, 20) : "";
  ctx.db
    .prepare(
      `INSERT INTO push_devices (token, user_id, platform) VALUES (?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform`,
    )
    .run(token, user.id, platform);
  return { registered: true };
}

/** "unregister_device": a signed-out phone stops receiving this user's pushes. */
export function unregisterDevice(
  ctx: ServerContext,
  user: SessionUser,
  input: Json,
): Json {
  const token = tokenOf(input);
  if (token === null) return { removed: false };
  // Matching the user as well as the token keeps a device that has since been registered to
  // someone else; the answer is then removed: false.
  const removed = ctx.db
    .prepare("DELETE FROM push_devices WHERE token = ? AND user_id = ?")
    .run(token, user.id).changes;
  return { removed: removed > 0 };
}

/** Push registrations per user, and the outbox of what the push service would be sent. */
export const pushModule: ServerModule = {
  name: "push",
  tables: ["push_outbox", "push_devices"],
  migrate(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_devices (
      token TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      platform TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS push_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      token TEXT NOT NULL,
      user_id INTEGER NOT NULL,
      payload TEXT NOT NULL
    )`);
  },
  routes(app, ctx) {
    const hub = chatHubOf(ctx);
    // Each run of routes adds one more listener, so a second run on the same hub would queue every
    // message twice.
    hub.messageListeners.push((message) => {
      const senderId = Number(message.sender_id);
      for (const userId of memberIds(ctx.db, Number(message.thread_id))) {
        if (userId === senderId) continue;
        pushToUser(ctx, userId, {
          notification: {
            title: String(message.sender_name ?? "New message"),
            body: String(message.body ?? ""),
          },
          data: { thread_id: String(message.thread_id) },
        });
      }
    });
    if (ctx.settings.testMode) {
      app.get("/__test/push_outbox", async (request) => {
        // Without user_id the value is NaN, which becomes null and lists the entries of all users;
        // text that is no number does the same.
        const userId = Number((request.query as Json).user_id ?? NaN);
        return {
          entries: outboxEntries(ctx.db, Number.isNaN(userId) ? null : userId),
        };
      });
    }
  },
};
