import { definePort } from "./port";

/**
 * The one lock of this device's app tabs: the tab that holds it is the only one that reads
 * and writes the phone's records.
 */
export interface RecordsLock {
  /** Takes the lock unless another tab holds it; gives whether this tab now holds it. */
  tryHold(): Promise<boolean>;
  /** Asks the tab that holds the lock to hand it over, and waits until this tab holds it. */
  takeOver(): Promise<void>;
  /**
   * While this tab holds the lock, runs `handOver` when another tab asks for it, lets the lock
   * go once the returned promise settles, then calls `handedOver`. An ask that came before
   * this call is answered now.
   */
  onHandOverAsked(handOver: () => Promise<void>, handedOver: () => void): void;
}

export const recordsLock = definePort<RecordsLock>("records lock");
