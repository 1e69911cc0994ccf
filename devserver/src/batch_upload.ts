import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "./database";
import type { SessionUser } from "./context";

const MAX_BATCH_ROWS = 5_000;

/** A row the server did not store, and why. */
export interface SkippedRow {
  id: string;
  reason: string;
}

/** How a batch endpoint checks and stores its rows. */
export interface BatchRules<T> {
  /** The JSON key of the row id. */
  idKey: string;
  /** The row checked; throws `RowRefused` with the reason when it is not taken. */
  check(row: Record<string, unknown>, id: string): T;
  /** Stores one checked row (inside the batch's transaction). */
  store(db: Db, row: T, user: SessionUser): void;
  /** The word for the rows in the reply's message ("product(s)"). */
  noun: string;
}

/**
 * One batch upload: the body's "data" must be a list; each row is checked and stored on its
 * own, and the reply lists under "skipped" the id of every row that was not stored.
 */
export function handleBatch<T>(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  rules: BatchRules<T>,
): unknown {
  const body = request.body as { data?: unknown } | null | undefined;
  const rows = body && typeof body === "object" ? body.data : undefined;
  if (!Array.isArray(rows))
    return reply
      .code(400)
      .send({ status: "error", message: "The body's data must be a list." });
  if (rows.length > MAX_BATCH_ROWS)
    return reply.code(413).send({
      status: "error",
      message: `At most ${MAX_BATCH_ROWS} rows a request.`,
    });
  const user = request.user as SessionUser;
  const skipped: SkippedRow[] = [];
  let saved = 0;
  db.transaction(() => {
    for (const row of rows) {
      if (typeof row !== "object" || row === null || Array.isArray(row)) {
        skipped.push({ id: "", reason: "A row must be an object." });
        continue;
      }
      const json = row as Record<string, unknown>;
      const rawId = json[rules.idKey];
      const id = typeof rawId === "string" ? rawId : "";
      if (id === "" || id.length > MAX_ID_LENGTH) {
        skipped.push({
          id: rawId === undefined || rawId === null ? "" : String(rawId),
          reason: `A row needs ${rules.idKey} as a text of 1 to ${MAX_ID_LENGTH} characters.`,
        });
        continue;
      }
      try {
        rules.store(db, rules.check(json, id), user);
        saved += 1;
      } catch (error) {
        if (!(error instanceof RowRefused)) throw error;
        skipped.push({ id, reason: error.message });
      }
    }
  })();
  return {
    status: "success",
    message: `${saved} ${rules.noun} saved, ${skipped.length} skipped.`,
    saved,
    skipped,
  };
}

export const MAX_ID_LENGTH = 64;

/** A row the server does not take; the batch goes on with the next row. */
export class RowRefused extends Error {}

/** A text field of a row; a missing optional one is empty text. */
export function textField(
  row: Record<string, unknown>,
  key: string,
  { maxLength = 200, required = true } = {},
): string {
  const value = row[key];
  if ((value === undefined || value === null) && !required) return "";
  if (typeof value !== "string")
    throw new RowRefused(`The field ${key} must be a text.`);
  if (value.length > maxLength)
    throw new RowRefused(`The field ${key} is longer than ${maxLength}.`);
  return value;
}

/** A whole-number field of a row, at least `min`. */
export function wholeNumberField(
  row: Record<string, unknown>,
  key: string,
  min = Number.MIN_SAFE_INTEGER,
): number {
  const value = row[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min)
    throw new RowRefused(
      `The field ${key} must be a whole number${min > Number.MIN_SAFE_INTEGER ? ` of at least ${min}` : ""}.`,
    );
  return value;
}

// A date, "T" and a time with optional fractions, and an optional zone.
const ISO_DATE_TIME =
  /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d{1,6})?)?(?:Z|[+-]\d\d:?\d\d)?$/;

/** A date-time field as ISO-8601 text; an optional one may be missing or null. */
export function dateTimeField(
  row: Record<string, unknown>,
  key: string,
  { required = true } = {},
): string | null {
  const value = row[key];
  if ((value === undefined || value === null) && !required) return null;
  if (typeof value !== "string" || !ISO_DATE_TIME.test(value))
    throw new RowRefused(`The field ${key} must be an ISO-8601 date-time.`);
  return value;
}
