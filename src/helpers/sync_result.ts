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

/**
 * The rows a batch upload's reply says the server filed under an id of its own: the id sent,
 * mapped to the server's id ("assigned": [{"id", "serverId"}]).
 */
export function serverAssignedIds(reply: unknown): Map<string, string> {
  const assigned = new Map<string, string>();
  if (!isJsonObject(reply) || reply.status !== "success") return assigned;
  if (!Array.isArray(reply.assigned)) return assigned;
  for (const entry of reply.assigned) {
    if (!isJsonObject(entry) || typeof entry.serverId !== "string") continue;
    if (entry.serverId === "" || entry.id === undefined || entry.id === null)
      continue;
    assigned.set(textForm(entry.id), entry.serverId);
  }
  return assigned;
}
