import { IndexedDbBackend } from "./indexeddb_backend";

/**
 * The app's own container, whose database starts opening as this module is evaluated. The
 * start-up module imports it first, so the opening runs while the rest of the start-up code is
 * still being evaluated instead of after it. The page asks whether the database exists before
 * any of this code arrives (index.html): while the code is evaluated the database's answers wait,
 * and on a first visit there is nothing stored to wait for.
 */
export const earlyKeyValueBackend = new IndexedDbBackend(
  undefined,
  (window as { appDatabaseAtStart?: Promise<boolean> }).appDatabaseAtStart ??
    null,
);
earlyKeyValueBackend.open().catch(() => {
  // The first read meets the same failure and reports it.
});
