import { IndexedDbBackend } from "./indexeddb_backend";

/**
 * The app's own container, whose database starts opening as this module is evaluated. The
 * start-up module imports it first, so the opening runs while the rest of the start-up code is
 * still being evaluated instead of after it.
 */
export const earlyKeyValueBackend = new IndexedDbBackend();
earlyKeyValueBackend.open().catch(() => {
  // The first read meets the same failure and reports it.
});
