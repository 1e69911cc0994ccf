import type { FastifyRequest } from "fastify";
import {
  optionalNumber,
  optionalText,
  requiredText,
  type JsonRecord,
} from "./fields";
import { Refusal } from "./refusals";
import type { SessionUser } from "./context";
import type { Db } from "./database";

const MAX_BATCH_ROWS = 5_000;
export const MAX_ID_LENGTH = 64;

/** A row the server did not store, and why. */
export interface SkippedRow {
  id: string;
  reason: string;
}

/** A row the server filed under an id of its own, and that id. */
export interface AssignedId {
  id: string;
  serverId: string;
}

/** How a batch endpoint checks and stores its rows. */
export interface BatchRules<T> {
  /** The JSON key of the row id. */
  idKey: string;
  /** The row checked; a `Refusal` from the field readers skips the row with its message. */
  check(row: JsonRecord, id: string): T;
  /**
   * Stores one checked row (inside the batch's transaction); gives the server's own id when
   * it filed the row under another id than the one sent.
   */
  store(db: Db, row: T, user: SessionUser): string | void;
  /** The word for the rows in the reply's message ("product(s)"). */
  noun: string;
}

/**
 * One batch upload: the body's "data" must be a list; each row is checked and stored on its
 * own, and the reply lists under "skipped" the id of every row that was not stored, and under
 * "assigned" the server's id of every row it filed under an id of its own.
 */
export function handleBatch<T>(
  db: Db,
  request: FastifyRequest,
  rules: BatchRules<T>,
): unknown {
  const body = request.body as { data?: unknown } | null | undefined;
  const rows = body && typeof body === "object" ? body.data : undefined;
  if (!Array.isArray(rows))
    throw new Refusal(400, "The body's data must be a list.");
  if (rows.length > MAX_BATCH_ROWS)
    throw new Refusal(413, `At most ${MAX_BATCH_ROWS} rows a request.`);
  const user = request.user as SessionUser;
  const skipped: SkippedRow[] = [];
  const assigned: AssignedId[] = [];
  const seen = new Set<string>();
  let saved = 0;
  db.transaction(() => {
    for (const row of rows) {
      if (typeof row !== "object" || row === null || Array.isArray(row)) {
        skipped.push({ id: "", reason: "A row must be an object." });
        continue;
      }
      const json = row as JsonRecord;
      const rawId = json[rules.idKey];
      try {
        const id = requiredText(json, rules.idKey, MAX_ID_LENGTH);
        // A later row of the same id would overwrite or be dropped while counted saved.
        if (seen.has(id))
          throw new Refusal(
            422,
            `${rules.idKey} ${id} comes more than once in this batch; only its first row is taken.`,
          );
        seen.add(id);
        const serverId = rules.store(db, rules.check(json, id), user);
        if (typeof serverId === "string" && serverId !== id)
          assigned.push({ id, serverId });
        saved += 1;
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        skipped.push({
          id: rawId === undefined || rawId === null ? "" : String(rawId),
          reason: error.message,
        });
      }
    }
  })();
  return {
    status: "success",
    message: `${saved} ${rules.noun} saved, ${skipped.length} skipped.`,
    saved,
    skipped,
    ...(assigned.length > 0 ? { assigned } : {}),
  };
}

/** A text field that must be there as text; it may be empty. */
export function presentText(
  row: JsonRecord,
  key: string,
  max?: number,
): string {
  const text = optionalText(row, key, max);
  if (text === null) throw new Refusal(422, `${key} must be a text.`);
  return text;
}

/** A whole-number field, at least `min`. */
export function wholeNumber(row: JsonRecord, key: string, min: number): number {
  const value = optionalNumber(row, key, min, Number.MAX_SAFE_INTEGER);
  if (value === null || !Number.isInteger(value))
    throw new Refusal(422, `${key} must be a whole number.`);
  return value;
}

// A date, "T" and a time with optional fractions, and an optional zone: the phone keeps the
// server's own times (with their zone) on the records it sends back.
const ISO_DATE_TIME =
  /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d{1,6})?)?(?:Z|[+-]\d\d:?\d\d)?$/;

/** A date-time field as ISO-8601 text; an optional one may be missing or null. */
export function isoDateTime(
  row: JsonRecord,
  key: string,
  { required = true } = {},
): string | null {
  const text = optionalText(row, key, 40);
  if (text === null && !required) return null;
  if (text === null || !ISO_DATE_TIME.test(text))
    throw new Refusal(422, `${key} must be an ISO-8601 date-time.`);
  return text;
}
