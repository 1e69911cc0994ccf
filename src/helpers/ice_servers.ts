/*
 * Supplies the ICE servers for a new peer connection. `iceServersForCall` answers from a
 * module-wide cache while it is fresh; otherwise it asks the server, and any failure or unusable
 * reply arrives as null and is replaced by the public STUN entry. Both kinds of list are cached,
 * the fallback for a shorter time, so that the server's own list is tried again soon.
 */
import { DateTime } from "../util/date_time";
import { apiHeaders, apiUrl } from "./api_helper";

declare const __APP_STUN_HOSTS__: string;

/** One ICE server as a peer connection takes it. */
export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

const ICE_REQUEST_TIMEOUT_MS = 4_000;
const ICE_CACHE_S = 3_600;
const FALLBACK_CACHE_S = 300;
const STUN_PORT = 19302;

function stunHosts(): string[] {
  // `typeof` on a name that was never defined gives "undefined" instead of throwing, so the code
  // also runs where no build step sets the hosts.
  const configured =
    typeof __APP_STUN_HOSTS__ === "string"
      ? __APP_STUN_HOSTS__
      : "stun.l.google.com,stun1.l.google.com";
  return configured
    .split(",")
    .map((host) => host.trim())
    .filter(Boolean);
}

function fallbackServers(): IceServerEntry[] {
  return [{ urls: stunHosts().map((host) => `stun:${host}:${STUN_PORT}`) }];
}

let cachedIceServers: IceServerEntry[] | null = null;
let cachedIceServersUntil: DateTime | null = null;

/** The ICE servers for a new peer connection: the server's list, cached, else public STUN. */
export async function iceServersForCall(): Promise<IceServerEntry[]> {
  const now = DateTime.now();
  if (
    cachedIceServers !== null &&
    cachedIceServersUntil !== null &&
    now.isBefore(cachedIceServersUntil)
  )
    return cachedIceServers;
  const fetched = await fetchIceServers();
  const list = fetched ?? fallbackServers();
  cachedIceServers = list;
  // Counted from before the request: a fallback reached after the full 4 s time-out is reused for
  // about 296 s more, not 300.
  cachedIceServersUntil = now.addMicroseconds(
    (fetched ? ICE_CACHE_S : FALLBACK_CACHE_S) * 1_000_000,
  );
  // Callers get the cached array itself, so changing it would change the list for later calls.
  return list;
}

/** Forgets the cached list, as at start. */
export function resetIceServerCache(): void {
  cachedIceServers = null;
  cachedIceServersUntil = null;
}

async function fetchIceServers(): Promise<IceServerEntry[] | null> {
  const abort = new AbortController();
  // The timer is cleared only in `finally`, so the limit covers reading the body as well as
  // waiting for the headers.
  const timer = setTimeout(() => abort.abort(), ICE_REQUEST_TIMEOUT_MS);
  try {
    const reply = await fetch(apiUrl("turn_credentials.php"), {
      headers: apiHeaders({ json: false }),
      signal: abort.signal,
    });
    if (reply.status !== 200) return null;
    const body: unknown = JSON.parse(
      new TextDecoder("utf-8").decode(await reply.arrayBuffer()),
    );
    return readIceServers(body);
  } catch {
    // Calls never fail on this request: the public STUN entry serves instead.
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The usable entries of a "turn_credentials.php" reply, or none when there are none. */
export function readIceServers(body: unknown): IceServerEntry[] | null {
  if (!isObject(body) || !Array.isArray(body.ice_servers)) return null;
  const entries: IceServerEntry[] = [];
  for (const element of body.ice_servers) {
    // An unusable element is skipped on its own and does not cost the rest of the list.
    if (!isObject(element)) continue;
    const urls = element.urls;
    if (!Array.isArray(urls) || urls.length === 0) continue;
    const entry: IceServerEntry = { urls: urls.map((url) => String(url)) };
    if (typeof element.username === "string" && element.username !== "")
      entry.username = element.username;
    if (typeof element.credential === "string" && element.credential !== "")
      entry.credential = element.credential;
    entries.push(entry);
  }
  // Null rather than an empty array, because `??` in `iceServersForCall` falls back only on null.
  return entries.length > 0 ? entries : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
