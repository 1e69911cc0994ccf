import type { RecordsLock } from "../../src/platform/records_lock";

/**
 * The tabs of one browser in a Node test: each `tab()` is one tab's lock. The lock goes to the
 * waiting tabs in the order they asked, once its holder's hand-over has settled.
 */
export class FakeRecordsLocks {
  holder: FakeRecordsLock | null = null;
  private readonly waiting: Array<{
    tab: FakeRecordsLock;
    granted: () => void;
  }> = [];

  tab(): FakeRecordsLock {
    return new FakeRecordsLock(this);
  }

  /** @internal */
  grant(tab: FakeRecordsLock): boolean {
    if (this.holder !== null) return false;
    this.holder = tab;
    return true;
  }

  /** @internal */
  wait(tab: FakeRecordsLock): Promise<void> {
    if (this.grant(tab)) return Promise.resolve();
    const held = new Promise<void>((granted) =>
      this.waiting.push({ tab, granted }),
    );
    this.holder?.ask();
    return held;
  }

  /** @internal */
  release(tab: FakeRecordsLock): void {
    if (this.holder !== tab) return;
    this.holder = null;
    const next = this.waiting.shift();
    if (next === undefined) return;
    this.holder = next.tab;
    next.granted();
  }
}

export class FakeRecordsLock implements RecordsLock {
  private handOver: (() => Promise<void>) | null = null;
  private handedOver: () => void = () => {};
  private asked = false;
  handOvers = 0;

  constructor(private readonly locks: FakeRecordsLocks) {}

  get holds(): boolean {
    return this.locks.holder === this;
  }

  async tryHold(): Promise<boolean> {
    return this.locks.grant(this) || this.holds;
  }

  takeOver(): Promise<void> {
    return this.holds ? Promise.resolve() : this.locks.wait(this);
  }

  onHandOverAsked(handOver: () => Promise<void>, handedOver: () => void): void {
    this.handOver = handOver;
    this.handedOver = handedOver;
    if (this.asked) this.ask();
  }

  /** A tab closed: its lock goes without a hand-over. */
  close(): void {
    this.locks.release(this);
  }

  /** @internal */
  ask(): void {
    this.asked = true;
    const handOver = this.handOver;
    if (handOver === null || !this.holds) return;
    this.handOver = null;
    this.asked = false;
    this.handOvers += 1;
    void handOver()
      // As in the browser: the lock goes whatever became of the hand-over.
      .catch(() => undefined)
      .finally(() => {
        this.locks.release(this);
        this.handedOver();
      });
  }
}
