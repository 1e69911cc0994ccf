/** Failed sign-ins a phone may have before it must wait. */
export const FREE_FAILURES_PER_PHONE = 5;
/** Failed sign-ins one client address may have (a site office shares one). */
export const FREE_FAILURES_PER_ADDRESS = 20;
/** The first wait; it doubles with every failure after it, up to the longest. */
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 60 * 60_000;
/** Entries kept before the settled ones are dropped, so unknown phones cannot fill memory. */
const PRUNE_ABOVE = 10_000;

interface Entry {
  failures: number;
  /** Attempts being checked now; each counts as a failure until it is judged. */
  inFlight: number;
  lockedUntil: number;
}

/** One attempt let through: settle it with its outcome once the PIN is checked. */
export interface SignInAttempt {
  settle(succeeded: boolean): void;
}

/**
 * Counts failed sign-ins per phone and per client address. Past the free failures every
 * further failure locks the key for a wait that doubles. An attempt is counted when it
 * starts, so guesses sent at once are judged no further than the free failures; a success
 * clears its own phone's count only, never the address's.
 */
export class SignInLimit {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Starts an attempt, or gives the milliseconds until this phone and address may try again.
   */
  begin(phone: string, address: string): SignInAttempt | number {
    const keys: Array<[string, number]> = [
      [phoneKey(phone), FREE_FAILURES_PER_PHONE],
      [addressKey(address), FREE_FAILURES_PER_ADDRESS],
    ];
    const wait = Math.max(
      0,
      ...keys.map(([key, free]) => this.wait(key, free)),
    );
    if (wait > 0) return wait;
    const entries = keys.map(([key]) => this.entry(key));
    for (const entry of entries) entry.inFlight += 1;
    let settled = false;
    return {
      settle: (succeeded) => {
        if (settled) return;
        settled = true;
        for (const entry of entries) entry.inFlight -= 1;
        if (succeeded) {
          const [phoneEntry] = entries;
          phoneEntry.failures = 0;
          phoneEntry.lockedUntil = 0;
        } else {
          keys.forEach(([, free], index) => this.bump(entries[index], free));
        }
        if (this.entries.size > PRUNE_ABOVE) this.prune();
      },
    };
  }

  /** Past the free failures only one attempt at a time, and only once the wait is over. */
  private wait(key: string, free: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    const now = this.now();
    if (entry.lockedUntil > now) return entry.lockedUntil - now;
    const counted = entry.failures + entry.inFlight;
    if (counted < free || entry.inFlight === 0) return 0;
    // The wait these attempts will earn if they all fail.
    return waitAfter(counted - free);
  }

  private entry(key: string): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { failures: 0, inFlight: 0, lockedUntil: 0 };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private bump(entry: Entry, free: number): void {
    entry.failures += 1;
    const over = entry.failures - free;
    if (over >= 0) entry.lockedUntil = this.now() + waitAfter(over);
  }

  /** Drops the keys with nothing in flight whose wait is over (or never began). */
  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.entries)
      if (entry.inFlight === 0 && entry.lockedUntil <= now)
        this.entries.delete(key);
  }
}

function waitAfter(over: number): number {
  return Math.min(FIRST_WAIT_MS * 2 ** over, LONGEST_WAIT_MS);
}

const phoneKey = (phone: string) => `phone:${phone}`;
const addressKey = (address: string) => `address:${address}`;
