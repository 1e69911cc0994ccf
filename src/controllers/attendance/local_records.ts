import { runInAction } from "mobx";
import { keyValueStore } from "../../helpers/key_value_store";
import {
  removeCopiesNoLongerNamed,
  removeUnnamedFiles,
} from "../../helpers/local_image_store";
import { registry } from "../../helpers/registry";
import { Attendance } from "../../models/attendance";
import { DateTime } from "../../util/date_time";
import { parseStoredRows } from "../../util/parsing";
import type { AttendanceController } from "../attendance_controller";
import { ConfigController } from "../config_controller";

const ATTENDANCES_KEY = "attendances";
const LEGACY_ATTENDANCES_KEY = "unsyncedAttendances";
/** The folder of the phone's copies of check-in and check-out photos. */
export const IMAGE_FOLDER = "attendance_images";
const DAYS_TO_KEEP_KEY = "days_to_keep_data";
const DEFAULT_DAYS_TO_KEEP = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const WHOLE_NUMBER = /^[+-]?\d+$/;

/** Reads the stored list, moves the legacy list in once, and writes the result back. */
export async function loadLocalAttendances(
  controller: AttendanceController,
): Promise<void> {
  const store = keyValueStore();
  const stored = store.read(ATTENDANCES_KEY);
  const working = readRows(stored);
  const legacy = store.read(LEGACY_ATTENDANCES_KEY);
  if (Array.isArray(legacy) && legacy.length > 0) {
    for (const row of readRows(legacy)) {
      const moved = row.copyWith({ synced: false });
      const index = controller._indexOfDayKey(moved.dayKey, working);
      if (index >= 0) working[index] = moved;
      else working.push(moved);
    }
    store.remove(LEGACY_ATTENDANCES_KEY);
    await store.flush();
  }
  runInAction(() => (controller.attendances = dedupeByDay(working)));
  await controller._persistLocal();
  // Photos of records that left the phone, or of a check-in that never got stored, go now;
  // an unreadable list keeps every photo, in case its records can be read again.
  if (stored === undefined || stored === null || Array.isArray(stored))
    await removeUnnamedFiles(IMAGE_FOLDER, ATTENDANCES_KEY);
}

/** Every photo path a stored record names. */
export function photosNamed(records: readonly Attendance[]): string[] {
  return records.flatMap((record) =>
    [record.checkInImagePath, record.checkOutImagePath].filter(
      (path): path is string => path !== null,
    ),
  );
}

/** One record per day key: a record with a check-out, or a pending one, wins over the first. */
export function dedupeByDay(records: Attendance[]): Attendance[] {
  const byKey = new Map<string, Attendance>();
  for (const record of records) {
    const earlier = byKey.get(record.dayKey);
    if (
      earlier === undefined ||
      (record.checkOutTime !== null && earlier.checkOutTime === null) ||
      (record.isPending && !earlier.isPending)
    )
      byKey.set(record.dayKey, record);
  }
  return [...byKey.values()];
}

/** Writes the whole list, then counts the waiting records. */
export async function persistLocal(
  controller: AttendanceController,
): Promise<void> {
  const store = keyValueStore();
  store.write(
    ATTENDANCES_KEY,
    controller.attendances.map((record) => record.toJson()),
  );
  await store.flush();
  runInAction(
    () => (controller.pendingCount = countPending(controller.attendances)),
  );
}

/**
 * Drops synced records older than the configured days. Today's records always stay, so that
 * a short setting cannot make an employee look not checked in and allow a second record.
 * The caller runs it as an action.
 */
export function cleanupOldAttendanceRecords(
  controller: AttendanceController,
): void {
  const now = DateTime.now();
  const today = Attendance.dayKeyDate(now);
  const cutOff = now.millisecondsSinceEpoch - daysToKeep() * DAY_MS;
  const before = controller.attendances;
  controller.attendances = before.filter(
    (record) =>
      !record.isSynced ||
      record.attendanceDate.millisecondsSinceEpoch >= cutOff ||
      Attendance.dayKeyDate(record.attendanceDate) === today,
  );
  const removed = before.filter(
    (record) => !controller.attendances.includes(record),
  );
  // Not waited for: the next write of the list stores the same content, and the photos of
  // records that stay unwritten are swept at the next start.
  controller
    ._persistLocal()
    .then(() =>
      removeCopiesNoLongerNamed(
        photosNamed(removed),
        photosNamed(controller.attendances),
      ),
    )
    .catch(() => {
      // As above: the next write stores the same list.
    });
}

/** The configured days as a whole decimal number; 30 when missing, unreadable or unreachable. */
function daysToKeep(): number {
  try {
    const text =
      registry()
        .maybeFind(ConfigController)
        ?.getConfig(DAYS_TO_KEEP_KEY)
        ?.trim() ?? "";
    return WHOLE_NUMBER.test(text) ? Number(text) : DEFAULT_DAYS_TO_KEEP;
  } catch {
    // No configuration to ask: the default period.
    return DEFAULT_DAYS_TO_KEEP;
  }
}

export function readRows(stored: unknown): Attendance[] {
  return parseStoredRows(stored, Attendance.fromJson, ATTENDANCES_KEY);
}

export function countPending(records: readonly Attendance[]): number {
  return records.filter((record) => record.isPending).length;
}
