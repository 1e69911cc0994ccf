import { connectivity, hasAnyNetwork } from "../platform/connectivity";
import { apiUrl } from "./api_helper";

/** The probe's time-out that every user of the checker gives. */
export const REACHABILITY_TIMEOUT_MS = 6_000;
/** How long a probe's result is reused, counted from the probe's start. */
const PROBE_REUSE_MS = 10_000;
const HEALTH_ENDPOINT = "attendance_health.php";

export const NetworkStatus = {
  /** A network is present and the server answered. */
  online: "online",
  /** The platform reports no network. */
  offline: "offline",
  /** A network is present but the server did not answer. */
  backendUnreachable: "backendUnreachable",
} as const;
export type NetworkStatus = (typeof NetworkStatus)[keyof typeof NetworkStatus];

interface ProbeState {
  result: boolean | null;
  startedAt: number;
  inFlight: Promise<boolean> | null;
}

// Shared by every checker for the whole run.
let probe: ProbeState = freshProbeState();

function freshProbeState(): ProbeState {
  return { result: null, startedAt: 0, inFlight: null };
}

/** Forgets the last probe (a test's fresh start). */
export function resetReachabilityProbe(): void {
  probe = freshProbeState();
}

/** Tells a phone without network from a network without the server, before an exchange. */
export class ConnectivityChecker {
  constructor(readonly timeout: number = REACHABILITY_TIMEOUT_MS) {}

  async check(): Promise<NetworkStatus> {
    try {
      const kinds = await connectivity().activeConnections();
      if (!hasAnyNetwork(kinds)) return NetworkStatus.offline;
    } catch {
      // The platform could not say: the probe decides.
    }
    return (await this._canReachBackend())
      ? NetworkStatus.online
      : NetworkStatus.backendUnreachable;
  }

  async hasInternetConnection(): Promise<boolean> {
    return (await this.check()) === NetworkStatus.online;
  }

  /**
   * Reuses a result younger than the reuse period; callers that ask while a probe runs share
   * it, so a burst of callers sends one request and gets one answer.
   */
  _canReachBackend(): Promise<boolean> {
    const state = probe;
    if (state.inFlight) return state.inFlight;
    const now = Date.now();
    if (state.result !== null && now - state.startedAt < PROBE_REUSE_MS)
      return Promise.resolve(state.result);
    const run = headProbe(this.timeout).then((reachable) => {
      state.result = reachable;
      state.startedAt = now;
      state.inFlight = null;
      return reachable;
    });
    state.inFlight = run;
    return run;
  }
}

/** Any HTTP status counts as reachable; no answer in time, or none at all, as unreachable. */
async function headProbe(timeoutMs: number): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const reply = await fetch(apiUrl(HEALTH_ENDPOINT), {
      method: "HEAD",
      signal: controller.signal,
    });
    return reply.status >= 1;
  } catch {
    // A time-out, a refused connection or a broken reply all mean the server is not there.
    return false;
  } finally {
    clearTimeout(timer);
  }
}
