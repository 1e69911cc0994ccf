import { runInAction } from "mobx";
import { removePickedPhoto } from "../../helpers/local_image_store";
import { showSnackSafely } from "../../helpers/ui_feedback";
import {
  HELD_FOR_SUPERVISOR_TEXT,
  HELD_FOR_SUPERVISOR_TITLE,
} from "../../helpers/write_refusal";
import { Attendance } from "../../models/attendance";
import {
  locationService,
  type GeoPosition,
} from "../../platform/location_service";
import { reverseGeocoder } from "../../platform/reverse_geocoder";
import { formatDate } from "../../util/date_format";
import { DateTime } from "../../util/date_time";
import {
  PushOutcome,
  type AttendanceController,
} from "../attendance_controller";

/** The longest wait for the phone's position at a check-in or check-out. */
export const LOCATION_TIME_LIMIT_MS = 15_000;

/** How far back a check-in may lie and still be closed by a check-out (past midnight). */
const CHECK_OUT_WINDOW_MS = 86_400_000;

const CHECK_IN_SAVED_OFFLINE =
  "Check-in saved on this device and will sync automatically once the server is reachable.";
const CHECK_OUT_SAVED_OFFLINE =
  "Check-out saved on this device and will sync automatically once the server is reachable.";
const CHECK_IN_FAILED = "Failed to check in. Please try again.";
const CHECK_OUT_FAILED = "Failed to check out. Try again.";
const REFUSED_MESSAGE =
  "The server refused this record. See the sync status on the attendance screen for the reason.";

/** What a check-in copies from the employee of the register. */
export interface AttendingEmployee {
  readonly employeeId: string;
  readonly name: string;
  readonly phone: string;
}

/** Where the phone was at a check-in or check-out; all none when no position was found. */
export interface ResolvedLocation {
  latitude: number | null;
  longitude: number | null;
  placeName: string | null;
  hasCoordinates: boolean;
}

const NO_LOCATION: ResolvedLocation = {
  latitude: null,
  longitude: null,
  placeName: null,
  hasCoordinates: false,
};

/** The phone's position with its place name; no position on any refusal or failure. */
export async function resolveLocation(): Promise<ResolvedLocation> {
  const position = await currentPosition();
  if (position === null) return NO_LOCATION;
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    placeName: await placeNameOf(position),
    hasCoordinates: true,
  };
}

async function currentPosition(): Promise<GeoPosition | null> {
  try {
    const location = locationService();
    if (!(await location.isLocationServiceEnabled())) return null;
    let permission = await location.checkPermission();
    if (permission === "denied")
      permission = await location.requestPermission();
    if (permission !== "whileInUse" && permission !== "always") return null;
    return await withinTimeLimit(
      location.getCurrentPosition({
        highAccuracy: true,
        distanceFilterMeters: 0,
        timeLimitMs: LOCATION_TIME_LIMIT_MS,
      }),
    );
  } catch {
    // A check-in without a position is still a check-in.
    return null;
  }
}

/** Holds the platform to the time limit, so a fix that never comes cannot stall a check-in. */
function withinTimeLimit<T>(request: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error("No position within the time limit")),
      LOCATION_TIME_LIMIT_MS,
    );
  });
  return Promise.race([request, limit]).finally(() => clearTimeout(timer));
}

/** "Locality, Country" of the first place found, else the coordinates with five decimals. */
async function placeNameOf({
  latitude,
  longitude,
}: GeoPosition): Promise<string> {
  try {
    const [first] = await reverseGeocoder().placemarksFromCoordinates(
      latitude,
      longitude,
    );
    const parts = [first?.locality, first?.country].filter(
      (part): part is string => typeof part === "string" && part !== "",
    );
    if (parts.length > 0) return parts.join(", ");
  } catch {
    // No place name: the coordinates say where it was.
  }
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/** The time of day as HH:MM, from the value's own hour and minute. */
export function formatTime(time: DateTime): string {
  return formatDate(time, "HH:mm");
}

/**
 * Records the employee's arrival now with the photo and the phone's position: stored first,
 * then sent at once; a snackbar says which way it went. One check-in or check-out at a time.
 */
export async function checkInEmployee(
  controller: AttendanceController,
  employee: AttendingEmployee,
  photo: string | null,
): Promise<void> {
  return oneAtATime(controller, CHECK_IN_FAILED, async () => {
    const now = DateTime.now();
    const today = controller._findByDayKey(dayKeyOf(employee, now));
    if (today?.checkInTime) {
      showSnackSafely(
        "Already checked in",
        `${employee.name} checked in at ${controller._formatTime(today.checkInTime)}.`,
      );
      return;
    }
    const location = await controller._resolveLocation();
    const checkInImagePath = await controller._persistImage(photo);
    const record = new Attendance({
      employeeId: employee.employeeId,
      name: employee.name,
      phone: employee.phone,
      status: "Present",
      attendanceDate: now,
      checkInTime: now,
      checkInImagePath,
      latitude: location.latitude,
      longitude: location.longitude,
      placeName: location.placeName,
      synced: false,
    });
    const outcome = await storeAndSend(
      controller,
      record,
      photo,
      checkInImagePath,
    );
    controller._announceOutcome(
      outcome,
      CHECK_IN_SAVED_OFFLINE,
      "Check-in rejected",
      location.hasCoordinates
        ? `${employee.name} checked in at ${location.placeName}.`
        : `${employee.name} checked in (location unavailable).`,
    );
  });
}

/** Closes the employee's open record with the time, photo and position of now. */
export async function checkOutEmployee(
  controller: AttendanceController,
  employee: AttendingEmployee,
  photo: string | null,
): Promise<void> {
  return oneAtATime(controller, CHECK_OUT_FAILED, async () => {
    const now = DateTime.now();
    const record = controller._findRecordForCheckOut(employee, now);
    if (record === null) {
      showSnackSafely("Error", `${employee.name} has not checked in today.`);
      return;
    }
    if (record.checkOutTime !== null) {
      showSnackSafely(
        "Already checked out",
        `${employee.name} checked out at ${controller._formatTime(record.checkOutTime)}.`,
      );
      return;
    }
    const location = await controller._resolveLocation();
    const checkOutImagePath = await controller._persistImage(photo);
    // Left-out values keep the record's own: a check-out without a fix keeps the check-in's.
    const closed = record.copyWith({
      synced: false,
      checkOutTime: now,
      checkOutImagePath,
      latitude: location.latitude,
      longitude: location.longitude,
      placeName: location.placeName,
      clearSyncError: true,
    });
    const outcome = await storeAndSend(
      controller,
      closed,
      photo,
      checkOutImagePath,
    );
    controller._announceOutcome(
      outcome,
      CHECK_OUT_SAVED_OFFLINE,
      "Check-out rejected",
      `${employee.name} checked out successfully.`,
    );
  });
}

/**
 * Runs one check-in or check-out under the busy flag: a call while one runs does nothing, and
 * any failure of the operation becomes its "Error" notice.
 */
async function oneAtATime(
  controller: AttendanceController,
  failureMessage: string,
  operation: () => Promise<void>,
): Promise<void> {
  if (controller.isProcessing) return;
  runInAction(() => (controller.isProcessing = true));
  try {
    await operation();
  } catch {
    showSnackSafely("Error", failureMessage);
  } finally {
    runInAction(() => (controller.isProcessing = false));
  }
}

/** The record is on the phone before any upload; the upload's outcome is written after it. */
async function storeAndSend(
  controller: AttendanceController,
  record: Attendance,
  picked: string | null,
  copy: string | null,
): Promise<PushOutcome> {
  controller._storeRecord(record);
  await controller._persistLocal();
  await removePickedPhoto(picked, copy);
  const outcome = await controller._pushRecord(record);
  await controller._persistLocal();
  return outcome;
}

/**
 * Today's record with a check-in; else the latest open check-in of the last 24 hours (one
 * made before midnight), the first in list order of two equal ones; else none.
 */
export function findRecordForCheckOut(
  records: readonly Attendance[],
  employee: AttendingEmployee,
  now: DateTime,
): Attendance | null {
  const dayKey = dayKeyOf(employee, now);
  const today = records.find((record) => record.dayKey === dayKey);
  if (today?.checkInTime) return today;
  const since = now.millisecondsSinceEpoch - CHECK_OUT_WINDOW_MS;
  let latest: Attendance | null = null;
  for (const record of records) {
    if (
      record.employeeId !== employee.employeeId ||
      record.checkInTime === null ||
      record.checkOutTime !== null ||
      record.attendanceDate.millisecondsSinceEpoch < since
    )
      continue;
    if (latest === null || record.attendanceDate.isAfter(latest.attendanceDate))
      latest = record;
  }
  return latest;
}

/** One of the three snackbars: sent, saved to be sent later, or refused by the server. */
export function announceOutcome(
  outcome: PushOutcome,
  savedOfflineMessage: string,
  refusalTitle: string,
  successMessage: string,
): void {
  switch (outcome) {
    case PushOutcome.synced:
      showSnackSafely("Success", successMessage);
      return;
    case PushOutcome.rejected:
      showSnackSafely(refusalTitle, REFUSED_MESSAGE);
      return;
    case PushOutcome.transient:
      showSnackSafely("Saved offline", savedOfflineMessage);
      return;
    case PushOutcome.held:
      showSnackSafely(HELD_FOR_SUPERVISOR_TITLE, HELD_FOR_SUPERVISOR_TEXT);
  }
}

function dayKeyOf(employee: AttendingEmployee, date: DateTime): string {
  return `${employee.employeeId}|${Attendance.dayKeyDate(date)}`;
}
