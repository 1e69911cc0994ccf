import { runInAction } from "mobx";
import type { ApiHelper } from "../../helpers/api_helper";
import {
  ConnectivityChecker,
  REACHABILITY_TIMEOUT_MS,
} from "../../helpers/connectivity_check";
import { removeCopiesNoLongerNamed } from "../../helpers/local_image_store";
import { Attendance } from "../../models/attendance";
import { DateTime } from "../../util/date_time";
import { isJsonObject } from "../../util/parsing";
import type { AttendanceController } from "../attendance_controller";
import { photosNamed, readRows } from "./local_records";

const DAILY_ENDPOINT = "attendance_today.php";

/**
 * Merges the server's records of today into the list; waiting records keep the phone's version,
 * and so does a record whose check-out the server's row does not have yet.
 */
export async function fetchDailyAttendance(
  controller: AttendanceController,
  api: ApiHelper,
): Promise<void> {
  try {
    const today = Attendance.dayKeyDate(DateTime.now());
    const checker = new ConnectivityChecker(REACHABILITY_TIMEOUT_MS);
    if (!(await checker.hasInternetConnection())) return;
    const reply = await api.get(`${DAILY_ENDPOINT}?date=${today}`);
    if (!isJsonObject(reply) || !Array.isArray(reply.attendance)) return;
    const rows = readRows(reply.attendance);
    const replaced: Attendance[] = [];
    runInAction(() => {
      for (const row of rows) {
        const server = row.copyWith({ synced: true, clearSyncError: true });
        const local = controller._findByDayKey(server.dayKey);
        if (local !== null && (local.isPending || isBehind(server, local)))
          continue;
        if (local !== null) replaced.push(local);
        controller._storeRecord(server);
      }
    });
    await controller._persistLocal();
    // The server's copy names its own photos: the phone's copies have done their job.
    await removeCopiesNoLongerNamed(
      photosNamed(replaced),
      photosNamed(controller.attendances),
    );
  } catch {
    // The daily fetch is a quiet refresh: what the phone holds stays in use.
  }
}

/**
 * A synced record only gains a check-out: a row without the one the phone holds left the server
 * before that check-out reached it (a reply that crossed the check-out's own request).
 */
function isBehind(server: Attendance, local: Attendance): boolean {
  return (
    local.isSynced &&
    local.checkOutTime !== null &&
    server.checkOutTime === null
  );
}
