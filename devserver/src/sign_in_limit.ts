/** Failed sign-ins a phone may have before it must wait. */
export const FREE_FAILURES_PER_PHONE = 5;
/** Failed sign-ins one client address may have (a site office shares one). */
export const FREE_FAILURES_PER_ADDRESS = 20;
/** The first wait; it doubles with every failure after it, up to the longest. */
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 60 * 60_000;
/**
 * Keys held at most, so unknown phones cannot fill memory. A new key makes room by taking the
 * place of a key with no more than one failure, the oldest first; when every other key holds
 * more history, new keys share one count per kind instead: a flood never wipes a phone's
 * history, nor gets fresh counts.
 */
export const MAX_LIMIT_ENTRIES = 10_000;
/** A key without a failure for this long, its wait over, is forgotten: its doubling is served. */
export const FORGET_AFTER_MS = 24 * 60 * 60_000;
/** The most failures of a key that may give its place to a new key. */
const FAILURES_GIVEN_UP = 1;

type Kind = "phone" | "address";

interface Entry {
  failures: number;
  /** Attempts being checked now; each counts as a failure until it is judged. */
  inFlight: number;
  lockedUntil: number;
  lastFailureAt: number;
  /** The count new keys of its kind share while no key can give its place. */
  shared: boolean;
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
  private readonly shared = new Map<Kind, Entry>();
  /** The most keys held at once; tests lower it. */
  maxEntries = MAX_LIMIT_ENTRIES;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Starts an attempt, or gives the milliseconds until this phone and address may try again.
   */
  begin(phone: string, address: string): SignInAttempt | number {
    const phoneEntry = this.entry(phoneKey(phone), "phone");
    const addressEntry = this.entry(addressKey(address), "address", phoneEntry);
    const entries: Array<[Entry, number]> = [
      [phoneEntry, FREE_FAILURES_PER_PHONE],
      [addressEntry, FREE_FAILURES_PER_ADDRESS],
    ];
    const wait = Math.max(
      0,
      ...entries.map(([entry, free]) => this.wait(entry, free)),
    );
    if (wait > 0) return wait;
    for (const [entry] of entries) entry.inFlight += 1;
    let settled = false;
    return {
      settle: (succeeded) => {
        if (settled) return;
        settled = true;
        for (const [entry] of entries) entry.inFlight -= 1;
        if (succeeded) {
          // A shared count is everyone's: one's own sign-in must not clear it.
          if (!phoneEntry.shared) {
            phoneEntry.failures = 0;
            phoneEntry.lockedUntil = 0;
          }
        } else {
          for (const [entry, free] of entries) this.bump(entry, free);
        }
      },
    };
  }

  /** Past the free failures only one attempt at a time, and only once the wait is over. */
  private wait(entry: Entry, free: number): number {
    const now = this.now();
    if (entry.lockedUntil > now) return entry.lockedUntil - now;
    const counted = entry.failures + entry.inFlight;
    if (counted < free || entry.inFlight === 0) return 0;
    // The wait these attempts will earn if they all fail.
    return waitAfter(counted - free);
  }

  /** The key's entry: its own, a new one in a place made free, or its kind's shared one. */
  private entry(key: string, kind: Kind, keep?: Entry): Entry {
    const known = this.entries.get(key);
    if (known) return known;
    if (this.entries.size < this.maxEntries || this.makeRoom(keep)) {
      const entry = newEntry(false);
      this.entries.set(key, entry);
      return entry;
    }
    let shared = this.shared.get(kind);
    if (!shared || this.forgettable(shared, this.now())) {
      shared = newEntry(true);
      this.shared.set(kind, shared);
    }
    return shared;
  }

  /**
   * Forgets the keys long quiet; failing any, drops the oldest key of at most one failure.
   * A key with attempts in flight, or `keep`, stays. False when no place came free.
   */
  private makeRoom(keep?: Entry): boolean {
    const now = this.now();
    let forgotten = false;
    let cheapest: [string, Entry] | undefined;
    for (const [key, entry] of this.entries) {
      if (entry === keep || entry.inFlight > 0) continue;
      if (this.forgettable(entry, now)) {
        this.entries.delete(key);
        forgotten = true;
      } else if (
        entry.failures <= FAILURES_GIVEN_UP &&
        (!cheapest ||
          entry.failures < cheapest[1].failures ||
          (entry.failures === cheapest[1].failures &&
            entry.lastFailureAt < cheapest[1].lastFailureAt))
      )
        cheapest = [key, entry];
    }
    if (forgotten) return true;
    if (!cheapest) return false;
    this.entries.delete(cheapest[0]);
    return true;
  }

  private forgettable(entry: Entry, now: number): boolean {
    return (
      entry.inFlight === 0 &&
      entry.lockedUntil <= now &&
      now - entry.lastFailureAt >= FORGET_AFTER_MS
    );
  }

  private bump(entry: Entry, free: number): void {
    entry.failures += 1;
    entry.lastFailureAt = this.now();
    const over = entry.failures - free;
    if (over >= 0) entry.lockedUntil = this.now() + waitAfter(over);
  }
}

function newEntry(shared: boolean): Entry {
  return { failures: 0, inFlight: 0, lockedUntil: 0, lastFailureAt: 0, shared };
}

function waitAfter(over: number): number {
  return Math.min(FIRST_WAIT_MS * 2 ** over, LONGEST_WAIT_MS);
}

const phoneKey = (phone: string) => `phone:${phone}`;
const addressKey = (address: string) => `address:${address}`;
