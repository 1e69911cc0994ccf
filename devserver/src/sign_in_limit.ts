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
  lockedUntil: number;
}

/**
 * Counts failed sign-ins per phone and per client address. Past the free failures every
 * further failure locks the key for a wait that doubles; a success clears both keys.
 */
export class SignInLimit {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds until this phone and address may try again; 0 when they may now. */
  waitFor(phone: string, address: string): number {
    const now = this.now();
    return Math.max(
      0,
      ...[phoneKey(phone), addressKey(address)].map(
        (key) => (this.entries.get(key)?.lockedUntil ?? 0) - now,
      ),
    );
  }

  noteFailure(phone: string, address: string): void {
    this.bump(phoneKey(phone), FREE_FAILURES_PER_PHONE);
    this.bump(addressKey(address), FREE_FAILURES_PER_ADDRESS);
    if (this.entries.size > PRUNE_ABOVE) this.prune();
  }

  noteSuccess(phone: string, address: string): void {
    this.entries.delete(phoneKey(phone));
    this.entries.delete(addressKey(address));
  }

  private bump(key: string, free: number): void {
    const entry = this.entries.get(key) ?? { failures: 0, lockedUntil: 0 };
    entry.failures += 1;
    const over = entry.failures - free;
    if (over >= 0)
      entry.lockedUntil =
        this.now() + Math.min(FIRST_WAIT_MS * 2 ** over, LONGEST_WAIT_MS);
    this.entries.set(key, entry);
  }

  /** Drops the keys below their free failures and those whose wait is over. */
  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.entries)
      if (entry.lockedUntil <= now) this.entries.delete(key);
  }
}

const phoneKey = (phone: string) => `phone:${phone}`;
const addressKey = (address: string) => `address:${address}`;
