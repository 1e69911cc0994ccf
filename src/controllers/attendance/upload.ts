import { runInAction } from "mobx";
import {
  ApiException,
  isRefusal,
  type ApiHelper,
} from "../../helpers/api_helper";
import {
  ConnectivityChecker,
  REACHABILITY_TIMEOUT_MS,
} from "../../helpers/connectivity_check";
import { isInsideAppFolders } from "../../helpers/local_image_store";
import {
  keepAsideRefused,
  maySendSiteRecords,
  refusedIds,
  signedInAccount,
  writeRefusal,
} from "../../helpers/write_refusal";
import { Attendance } from "../../models/attendance";
import { files } from "../../platform/files";
import { isJsonObject, textForm } from "../../util/parsing";
import type { AttendanceController } from "../attendance_controller";
import { countPending } from "./local_records";

const UNEXPECTED_REPLY = "Unexpected response from the attendance endpoint.";
/** The kind under which attendance refused to an account is kept aside. */
export const ATTENDANCE_KIND = "attendance";

/** The result of one single-record upload. */
export const PushOutcome = {
  /** The server stored the record. */
  synced: "PushOutcome.synced",
  /** The server refused it (HTTP 400 to 499 but 401): the record carries the reason. */
  rejected: "PushOutcome.rejected",
  /** Any other failure: the record waits. */
  transient: "PushOutcome.transient",
  /**
   * The signed-in account may not send site records (or the server refused it this one, 403):
   * the record waits, unchanged, for a supervisor's session.
   */
  held: "PushOutcome.held",
} as const;
export type PushOutcome = (typeof PushOutcome)[keyof typeof PushOutcome];

/** The result of one upload run. */
export class SyncReport {
  static readonly zero = new SyncReport(0, 0, 0, 0, false);

  constructor(
    /** Pending records when the run began (0 in an offline report). */
    readonly attempted: number,
    readonly uploaded: number,
    readonly rejected: number,
    /** Pending records when the run ended. */
    readonly remaining: number,
    /** The run sent nothing because the server was not reachable. */
    readonly offline: boolean,
    /** Pending records that wait for a supervisor's session: this account may not send them. */
    readonly held: number = 0,
  ) {}
}

/**
 * A stored photo path that may be sent: a file on the phone inside the app's own folders.
 * Server addresses and paths from anywhere else are never read.
 */
export async function existingFile(
  path: string | null | undefined,
): Promise<string | null> {
  if (!path || /^https?:\/\//i.test(path)) return null;
  try {
    if (!(await isInsideAppFolders(path))) return null;
    return (await files().exists(path)) ? path : null;
  } catch {
    // A photo that cannot be looked at is left out of the request.
    return null;
  }
}

/** Sends one record with its photos; the outcome says what became of it. Never fails. */
export async function pushRecord(
  controller: AttendanceController,
  api: ApiHelper,
  record: Attendance,
): Promise<PushOutcome> {
  if (!maySendSiteRecords()) return PushOutcome.held;
  // A refusal belongs to the account that sent the request, whoever is signed in by the reply.
  const sentBy = signedInAccount();
  try {
    const pictures: string[] = [];
    const names: Record<string, string> = {};
    for (const [field, path] of [
      ["checkInImage", record.checkInImagePath],
      ["checkOutImage", record.checkOutImagePath],
    ] as const) {
      const file = await controller._existingFile(path);
      if (file === null) continue;
      names[`file${pictures.length}`] = field;
      pictures.push(file);
    }
    const reply = await api.postMultipartWithMultipleFiles(
      { data: JSON.stringify(record.toServerJson()) },
      names,
      pictures,
    );
    if (!isJsonObject(reply) || reply.status !== "success")
      throw new ApiException(UNEXPECTED_REPLY);
    const serverId =
      reply.attendanceId === undefined || reply.attendanceId === null
        ? null
        : textForm(reply.attendanceId);
    controller._applyOutcome(
      record,
      record.copyWith({
        synced: true,
        attendanceId: serverId,
        clearSyncError: true,
      }),
    );
    return PushOutcome.synced;
  } catch (error) {
    const refusal = writeRefusal(error);
    if (refusal) {
      // The account's rights, not the record: it stays pending for an account that may send it.
      keepAsideRefused(ATTENDANCE_KIND, [record.clientRef], refusal, sentBy);
      return PushOutcome.held;
    }
    if (isRefusal(error)) {
      const refused = record.copyWith({
        synced: false,
        syncError: error.message,
      });
      if (controller._applyOutcome(record, refused))
        controller._noteRejection(record, error.message);
      return PushOutcome.rejected;
    }
    return PushOutcome.transient;
  }
}

/**
 * Puts an upload's outcome into the list, but only over the version that was sent: a newer
 * version of that record (a check-out made meanwhile) keeps its changes and stays pending,
 * taking the server's id. True when the outcome replaced the sent version. The caller runs it
 * as an action.
 */
export function applyOutcome(
  controller: AttendanceController,
  sent: Attendance,
  outcome: Attendance,
): boolean {
  const current = controller._findByDayKey(sent.dayKey);
  if (current === null || current.sameVersionAs(sent)) {
    controller._storeRecord(outcome);
    return true;
  }
  if (
    current.clientRef === sent.clientRef &&
    outcome.attendanceId !== null &&
    current.attendanceId !== outcome.attendanceId
  ) {
    controller._storeRecord(
      current.copyWith({
        synced: current.synced,
        attendanceId: outcome.attendanceId,
      }),
    );
  }
  return false;
}

/**
 * The records this account may send, of those waiting: none for an account that may not send
 * site records, and none the server refused to it.
 */
export function sendableBy(waiting: readonly Attendance[]): Attendance[] {
  if (!maySendSiteRecords()) return [];
  const refused = refusedIds(ATTENDANCE_KIND);
  return waiting.filter((record) => !refused.has(record.clientRef));
}

/**
 * Sends the run's records in stored order; stops at the first temporary failure. Records
 * this account may not send are left waiting and reported as held.
 */
export async function sendWaiting(
  controller: AttendanceController,
  waiting: readonly Attendance[],
): Promise<SyncReport> {
  const run = sendableBy(waiting);
  if (run.length === 0) {
    const pending = countPending(controller.attendances);
    runInAction(() => (controller.pendingCount = pending));
    return pending === 0
      ? SyncReport.zero
      : new SyncReport(0, 0, 0, pending, false, heldCount(controller));
  }
  runInAction(() => (controller.isSyncing = true));
  try {
    const checker = new ConnectivityChecker(REACHABILITY_TIMEOUT_MS);
    if (!(await checker.hasInternetConnection()))
      return new SyncReport(0, 0, 0, run.length, true);
    let uploaded = 0;
    let rejected = 0;
    for (const record of run) {
      const outcome = await controller._pushRecord(record);
      if (outcome === PushOutcome.transient) break;
      if (outcome === PushOutcome.held) {
        // Refused for the account's rights: the rest would be refused alike.
        if (!maySendSiteRecords()) break;
        continue;
      }
      if (outcome === PushOutcome.synced) uploaded += 1;
      else rejected += 1;
      // Written at once, so a run cut short does not send the record again.
      await controller._persistLocal();
    }
    await controller._persistLocal();
    if (uploaded > 0) await controller.fetchDailyAttendance();
    return new SyncReport(
      run.length,
      uploaded,
      rejected,
      countPending(controller.attendances),
      false,
      heldCount(controller),
    );
  } finally {
    runInAction(() => {
      controller.isSyncing = false;
      controller.pendingCount = countPending(controller.attendances);
    });
  }
}

/** Pending records that this account may not send. */
function heldCount(controller: AttendanceController): number {
  const pending = controller.attendances.filter((record) => record.isPending);
  return pending.length - sendableBy(pending).length;
}

/** The name, the day in brackets, a colon and the server's words. */
export function rejectionNote(record: Attendance, text: string): string {
  return `${record.name} (${Attendance.dayKeyDate(record.attendanceDate)}): ${text}`;
}
