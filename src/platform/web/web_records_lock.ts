import type { RecordsLock } from "../records_lock";

const LOCK_NAME = "korimbo-records";
const ASK_TO_HAND_OVER = "hand-over";
// A reloaded page's request can reach the browser before the old page's lock is let go.
const HOLD_WAIT_MS = 1_500;
// A tab that took the lock after the first ask never heard it, so the ask goes out again.
const ASK_AGAIN_MS = 1_000;

/**
 * The lock as a Web Lock shared by the origin's tabs, with a BroadcastChannel of the same
 * name on which a tab asks the holder to hand it over. Without Web Locks (a page served
 * outside a secure context) every tab holds it, as one tab alone would.
 */
export class WebRecordsLock implements RecordsLock {
  private readonly channel: BroadcastChannel;
  private release: (() => void) | null = null;
  private handOver: (() => Promise<void>) | null = null;
  private handedOver: () => void = () => {};
  private asked = false;
  private handingOver = false;

  constructor(private readonly name = LOCK_NAME) {
    this.channel = new BroadcastChannel(name);
    this.channel.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data !== ASK_TO_HAND_OVER || this.release === null) return;
      this.asked = true;
      this.answerAsk();
    };
  }

  async tryHold(): Promise<boolean> {
    if (!hasWebLocks()) return true;
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), HOLD_WAIT_MS);
    try {
      await this.request(giveUp.signal);
      return true;
    } catch {
      // Either the wait ran out, or the page may not use Web Locks at all (an opaque origin):
      // the second is a tab with no lock to share, as without Web Locks.
      return !giveUp.signal.aborted;
    } finally {
      clearTimeout(timer);
    }
  }

  async takeOver(): Promise<void> {
    if (!hasWebLocks() || this.release !== null) return;
    // The request is queued before the ask goes out, so the lock comes here when it is let go.
    const held = this.request();
    const ask = () => this.channel.postMessage(ASK_TO_HAND_OVER);
    ask();
    const again = setInterval(ask, ASK_AGAIN_MS);
    try {
      await held;
    } finally {
      clearInterval(again);
    }
  }

  onHandOverAsked(handOver: () => Promise<void>, handedOver: () => void): void {
    this.handOver = handOver;
    this.handedOver = handedOver;
    this.answerAsk();
  }

  /** Resolves once the lock is granted; the lock stays held until `release` is called. */
  private request(signal?: AbortSignal): Promise<void> {
    return new Promise<void>((granted, failed) => {
      navigator.locks
        .request(this.name, { signal }, () => {
          const held = new Promise<void>((release) => (this.release = release));
          granted();
          return held;
        })
        .catch(failed);
    });
  }

  private answerAsk(): void {
    const release = this.release;
    const handOver = this.handOver;
    if (!this.asked || this.handingOver || release === null || !handOver)
      return;
    this.handingOver = true;
    void handOver()
      .catch(() => {
        // The other tab asked for the lock; it goes whatever became of the hand-over.
      })
      .finally(() => {
        this.release = null;
        this.asked = false;
        this.handingOver = false;
        release();
        this.handedOver();
      });
  }
}

function hasWebLocks(): boolean {
  return typeof navigator !== "undefined" && "locks" in navigator;
}
