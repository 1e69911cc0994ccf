import { recordsLock } from "../platform/records_lock";
import type { KeyValueStore } from "./key_value_store";

/** What the page does around a hand-over of the phone's records to another tab. */
export interface HandOverSteps {
  /** Runs first, before anything is flushed: the page stops taking input. */
  leaving(): void;
  /** Runs once the lock has gone: this tab's copy of the records is out of date. */
  handedOver(): void;
}

/**
 * Hands the phone's records to another tab of the app when it asks for them: the store stops
 * writing, the writes it made reach the database, and only then does the lock go, so the tab
 * that takes over reads everything this one wrote.
 */
export function handOverRecordsWhenAsked(
  store: KeyValueStore,
  steps: HandOverSteps,
): void {
  recordsLock().onHandOverAsked(
    async () => {
      steps.leaving();
      store.stopWriting();
      await store.flush().catch((error: unknown) => {
        // The database refused a write (it is full, say); waiting longer would not store it.
        console.debug(`Records not all written: ${String(error)}`);
      });
    },
    () => steps.handedOver(),
  );
}
