import { isJsonObject, textForm } from "../util/parsing";

/**
 * The reply rule of a batch upload: a row counts as stored when the reply's "status" is
 * "success" and the row's id is not listed under "skipped".
 */
export function serverStoredRecord(reply: unknown, id: string): boolean {
  if (!isJsonObject(reply) || reply.status !== "success") return false;
  const skipped = reply.skipped;
  if (!Array.isArray(skipped)) return true;
  return !skipped.some(
    (entry) => isJsonObject(entry) && textForm(entry.id) === id,
  );
}
