import { ApiException } from "./api_helper";
import { keyValueStore } from "./key_value_store";
import { showSnackSafely } from "./ui_feedback";

/** The status of a write the signed-in account may not make. */
export const WRITE_REFUSED_STATUS = 403;
/** The role, in the server's user object, of the accounts that write site records. */
export const SITE_WRITER_ROLE = "supervisor";
/** Records refused to an account, by the account's user id, then by kind of record. */
const REFUSED_KEY = "refused_writes";
const SUPERVISOR_KEY = "supervisor";
export const WRITE_REFUSED_TITLE = "Not allowed";
export const KEPT_ASIDE_TEXT =
  "The refused records stay on this phone and are not sent again from this account.";
/** What a record made by an account that may not send site records becomes. */
export const HELD_FOR_SUPERVISOR_TITLE = "Waiting for a supervisor";
export const HELD_FOR_SUPERVISOR_TEXT =
  "This account may not send site records. The record waits on this phone and is sent when a supervisor signs in here.";

/** What a run by an account that may not send site records says of those waiting. */
export function heldForSupervisorMessage(waiting: number): string {
  return `${waiting} record(s) wait on this phone until a supervisor signs in and sends them.`;
}

type RefusedWrites = Record<string, Record<string, string[]>>;

let noticeShown = false;

/** The failure when it refuses this account's right to write (not a fault of the record). */
export function writeRefusal(error: unknown): ApiException | null {
  return error instanceof ApiException &&
    error.statusCode === WRITE_REFUSED_STATUS
    ? error
    : null;
}

function signedInUser(): Record<string, unknown> | null {
  const stored = keyValueStore().read<unknown>(SUPERVISOR_KEY);
  return typeof stored === "object" && stored !== null && !Array.isArray(stored)
    ? (stored as Record<string, unknown>)
    : null;
}

/**
 * The signed-in account's user id ("" when none). A request takes it as it starts, so that
 * its refusal is filed under the account that sent it, whoever is signed in by its reply.
 */
export function signedInAccount(): string {
  const id = signedInUser()?.id;
  return typeof id === "string" || typeof id === "number" ? String(id) : "";
}

function refusedWrites(): RefusedWrites {
  const stored = keyValueStore().read<unknown>(REFUSED_KEY);
  return typeof stored === "object" && stored !== null && !Array.isArray(stored)
    ? (stored as RefusedWrites)
    : {};
}

/**
 * Whether the signed-in account may send the phone's site records. The role in the server's
 * user object says so when there is one; without one, the account's first refusal tells.
 * An account that may not sends none of them: they wait for a supervisor's session.
 */
export function maySendSiteRecords(): boolean {
  const role = signedInUser()?.role;
  if (typeof role === "string" && role !== "") return role === SITE_WRITER_ROLE;
  const refused = refusedWrites()[signedInAccount()] ?? {};
  return !Object.values(refused).some(
    (ids) => Array.isArray(ids) && ids.length > 0,
  );
}

/**
 * The ids of one kind of record the server refused to the signed-in account: they stay on
 * the phone, and another account (a supervisor's) signed in on it sends them again.
 */
export function refusedIds(kind: string): ReadonlySet<string> {
  const ids = refusedWrites()[signedInAccount()]?.[kind];
  return new Set(Array.isArray(ids) ? ids.map(String) : []);
}

/**
 * Keeps these records aside for the account that sent the request (`signedInAccount` as the
 * request started) and tells that account once (not once a record or a sync run), in the
 * server's words. Another account signed in meanwhile hears nothing of it.
 */
export function keepAsideRefused(
  kind: string,
  ids: readonly string[],
  refusal: ApiException,
  sentBy: string,
): void {
  const all = refusedWrites();
  const theirs = { ...all[sentBy] };
  theirs[kind] = [...new Set([...(theirs[kind] ?? []), ...ids])];
  keyValueStore().write(REFUSED_KEY, { ...all, [sentBy]: theirs });
  if (noticeShown || sentBy !== signedInAccount()) return;
  noticeShown = true;
  showSnackSafely(WRITE_REFUSED_TITLE, `${refusal.message} ${KEPT_ASIDE_TEXT}`);
}

/** Lets the next refusal be told again; for a new sign-in and for tests. */
export function resetWriteRefusalNotice(): void {
  noticeShown = false;
}
