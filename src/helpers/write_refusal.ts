import { ApiException } from "./api_helper";
import { keyValueStore } from "./key_value_store";
import { showSnackSafely } from "./ui_feedback";

/** The status of a write the signed-in account may not make. */
export const WRITE_REFUSED_STATUS = 403;
/** Records refused to an account, by the account's user id, then by kind of record. */
const REFUSED_KEY = "refused_writes";
const SUPERVISOR_KEY = "supervisor";
export const WRITE_REFUSED_TITLE = "Not allowed";
export const KEPT_ASIDE_TEXT =
  "The refused records stay on this phone and are not sent again from this account.";

type RefusedWrites = Record<string, Record<string, string[]>>;

let noticeShown = false;

/** The failure when it refuses this account's right to write (not a fault of the record). */
export function writeRefusal(error: unknown): ApiException | null {
  return error instanceof ApiException &&
    error.statusCode === WRITE_REFUSED_STATUS
    ? error
    : null;
}

function accountId(): string {
  const supervisor =
    keyValueStore().read<Record<string, unknown>>(SUPERVISOR_KEY);
  const id = supervisor?.id;
  return typeof id === "string" || typeof id === "number" ? String(id) : "";
}

function refusedWrites(): RefusedWrites {
  const stored = keyValueStore().read<unknown>(REFUSED_KEY);
  return typeof stored === "object" && stored !== null && !Array.isArray(stored)
    ? (stored as RefusedWrites)
    : {};
}

/**
 * The ids of one kind of record the server refused to the signed-in account: they stay on
 * the phone, and another account (a supervisor's) signed in on it sends them again.
 */
export function refusedIds(kind: string): ReadonlySet<string> {
  const ids = refusedWrites()[accountId()]?.[kind];
  return new Set(Array.isArray(ids) ? ids.map(String) : []);
}

/**
 * Keeps these records aside for the signed-in account and tells the user once (not once a
 * record or a sync run), in the server's words.
 */
export function keepAsideRefused(
  kind: string,
  ids: readonly string[],
  refusal: ApiException,
): void {
  const all = refusedWrites();
  const account = accountId();
  const mine = { ...all[account] };
  mine[kind] = [...new Set([...(mine[kind] ?? []), ...ids])];
  keyValueStore().write(REFUSED_KEY, { ...all, [account]: mine });
  if (noticeShown) return;
  noticeShown = true;
  showSnackSafely(WRITE_REFUSED_TITLE, `${refusal.message} ${KEPT_ASIDE_TEXT}`);
}

/** Lets the next refusal be told again; for a new sign-in and for tests. */
export function resetWriteRefusalNotice(): void {
  noticeShown = false;
}
