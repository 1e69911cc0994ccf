import {
  action,
  makeObservable,
  observable,
  observableShallow,
  runInAction,
} from "mobx";
import { ApiException, ApiHelper, apiToken } from "../helpers/api_helper";
import {
  ConnectivityChecker,
  REACHABILITY_TIMEOUT_MS,
} from "../helpers/connectivity_check";
import { keyValueStore } from "../helpers/key_value_store";
import {
  copyIntoDocumentsFolder,
  isInsideAppFolders,
  removeCopiesNoLongerNamed,
  removeUnnamedFiles,
} from "../helpers/local_image_store";
import { Controller, registry } from "../helpers/registry";
import { waitForSignIn } from "../helpers/sign_in_wait";
import { UploadRun } from "../helpers/upload_run";
import * as checkInOut from "./attendance/check_in_out";
import { Attendance } from "../models/attendance";
import { files } from "../platform/files";
import { DateTime } from "../util/date_time";
import { ConfigController } from "./config_controller";
import { LoginController } from "./login_controller";
import { parseStoredRows, isJsonObject, textForm } from "../util/parsing";

const ATTENDANCES_KEY = "attendances";
const LEGACY_ATTENDANCES_KEY = "unsyncedAttendances";
const IMAGE_FOLDER = "attendance_images";
const DAILY_ENDPOINT = "attendance_today.php";
const DAYS_TO_KEEP_KEY = "days_to_keep_data";
const DEFAULT_DAYS_TO_KEEP = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const UNEXPECTED_REPLY = "Unexpected response from the attendance endpoint.";
const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The result of one single-record upload. */
export const PushOutcome = {
  /** The server stored the record. */
  synced: "PushOutcome.synced",
  /** The server refused it (HTTP 400 to 499 but 401): the record carries the reason. */
  rejected: "PushOutcome.rejected",
  /** Any other failure: the record waits. */
  transient: "PushOutcome.transient",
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
  ) {}
}

/** Every attendance record on the phone, stored as one list, and its exchange with the server. */
export class AttendanceController extends Controller {
  attendances: Attendance[] = [];
  pendingCount = 0;
  rejectionNotes: string[] = [];
  isLoading = false;
  isProcessing = false;
  isSyncing = false;
  private readonly _api = new ApiHelper({ silent: true });
  private readonly _uploadRun = new UploadRun<Attendance, SyncReport>(
    () => this.attendances.filter((record) => record.isPending),
    (run) => this._sendWaiting(run),
  );
  private _stopWaitingForSignIn: (() => void) | null = null;

  constructor() {
    super();
    makeObservable<AttendanceController, "_applyOutcome">(this, {
      attendances: observableShallow,
      pendingCount: observable,
      rejectionNotes: observableShallow,
      isLoading: observable,
      isProcessing: observable,
      isSyncing: observable,
      _storeRecord: action,
      _noteRejection: action,
      _applyOutcome: action,
      cleanupOldAttendanceRecords: action,
    });
  }

  override onInit(): void {
    super.onInit();
    void this._initializeAttendanceData();
  }

  override onClose(): void {
    this._stopWaitingForSignIn?.();
  }

  /**
   * Reads the stored records, sends the waiting ones, fetches today's, drops old ones. Before
   * any sign-in the server would refuse both exchanges, so they wait for the next sign-in.
   */
  async _initializeAttendanceData(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      await this.loadLocalAttendances();
      const login = registry().maybeFind(LoginController);
      if (apiToken() === null && login !== null) {
        this.cleanupOldAttendanceRecords();
        this._stopWaitingForSignIn = waitForSignIn(
          () => login.isLoggedIn,
          () => void this._exchangeAfterSignIn(),
        );
        return;
      }
      await this._startUpExchange();
    } catch {
      // The start-up sequence has no one to tell; the next run tries again.
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  private async _startUpExchange(): Promise<void> {
    await this.syncUnsyncedAttendances();
    await this.fetchDailyAttendance();
    this.cleanupOldAttendanceRecords();
  }

  private async _exchangeAfterSignIn(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      await this._startUpExchange();
    } catch {
      // As at start-up: the next run tries again.
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** Today's record of each employee, by employee id. */
  get todayByEmployee(): Map<string, Attendance> {
    const today = Attendance.dayKeyDate(DateTime.now());
    const byEmployee = new Map<string, Attendance>();
    for (const record of this.attendances) {
      if (Attendance.dayKeyDate(record.attendanceDate) === today)
        byEmployee.set(record.employeeId, record);
    }
    return byEmployee;
  }

  /** Reads the stored list, moves the legacy list in once, and writes the result back. */
  async loadLocalAttendances(): Promise<void> {
    const store = keyValueStore();
    const stored = store.read(ATTENDANCES_KEY);
    const working = readRows(stored);
    const legacy = store.read(LEGACY_ATTENDANCES_KEY);
    if (Array.isArray(legacy) && legacy.length > 0) {
      for (const row of readRows(legacy)) {
        const moved = row.copyWith({ synced: false });
        const index = this._indexOfDayKey(moved.dayKey, working);
        if (index >= 0) working[index] = moved;
        else working.push(moved);
      }
      store.remove(LEGACY_ATTENDANCES_KEY);
      await store.flush();
    }
    runInAction(() => (this.attendances = this._dedupeByDay(working)));
    await this._persistLocal();
    // Photos of records that left the phone, or of a check-in that never got stored, go now;
    // an unreadable list keeps every photo, in case its records can be read again.
    if (stored === undefined || stored === null || Array.isArray(stored))
      await removeUnnamedFiles(IMAGE_FOLDER, this._photosNamed());
  }

  /** Every photo path a stored record names. */
  _photosNamed(records: readonly Attendance[] = this.attendances): string[] {
    return records.flatMap((record) =>
      [record.checkInImagePath, record.checkOutImagePath].filter(
        (path): path is string => path !== null,
      ),
    );
  }

  /** One record per day key: a record with a check-out, or a pending one, wins over the first. */
  _dedupeByDay(records: Attendance[]): Attendance[] {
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
  async _persistLocal(): Promise<void> {
    const store = keyValueStore();
    store.write(
      ATTENDANCES_KEY,
      this.attendances.map((record) => record.toJson()),
    );
    await store.flush();
    runInAction(() => (this.pendingCount = countPending(this.attendances)));
  }

  /** Puts the record at the place of its day, or at the end; the caller writes the list. */
  _storeRecord(record: Attendance): void {
    const index = this._indexOfDayKey(record.dayKey);
    if (index >= 0) this.attendances[index] = record;
    else this.attendances.push(record);
  }

  _indexOfDayKey(
    dayKey: string,
    inList: readonly Attendance[] = this.attendances,
  ): number {
    return inList.findIndex((record) => record.dayKey === dayKey);
  }

  _findByDayKey(dayKey: string): Attendance | null {
    return this.attendances.find((record) => record.dayKey === dayKey) ?? null;
  }

  /** Records the employee's arrival with the photo and position (attendance/check_in_out). */
  checkInEmployee(
    employee: checkInOut.AttendingEmployee,
    photo: string | null,
  ): Promise<void> {
    return checkInOut.checkInEmployee(this, employee, photo);
  }

  /** Closes the employee's open record with the photo and position of now. */
  checkOutEmployee(
    employee: checkInOut.AttendingEmployee,
    photo: string | null,
  ): Promise<void> {
    return checkInOut.checkOutEmployee(this, employee, photo);
  }

  _resolveLocation(): Promise<checkInOut.ResolvedLocation> {
    return checkInOut.resolveLocation();
  }

  _findRecordForCheckOut(
    employee: checkInOut.AttendingEmployee,
    now: DateTime = DateTime.now(),
  ): Attendance | null {
    return checkInOut.findRecordForCheckOut(this.attendances, employee, now);
  }

  _formatTime(time: DateTime): string {
    return checkInOut.formatTime(time);
  }

  _announceOutcome(
    outcome: PushOutcome,
    savedOfflineMessage: string,
    refusalTitle: string,
    successMessage: string,
  ): void {
    checkInOut.announceOutcome(
      outcome,
      savedOfflineMessage,
      refusalTitle,
      successMessage,
    );
  }

  /** Copies a photo into the attendance folder; null when the photo is not there. */
  _persistImage(photo: string | null | undefined): Promise<string | null> {
    return copyIntoDocumentsFolder(photo, IMAGE_FOLDER);
  }

  /**
   * A stored photo path that may be sent: a file on the phone inside the app's own folders.
   * Server addresses and paths from anywhere else are never read.
   */
  async _existingFile(path: string | null | undefined): Promise<string | null> {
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
  async _pushRecord(record: Attendance): Promise<PushOutcome> {
    try {
      const pictures: string[] = [];
      const names: Record<string, string> = {};
      for (const [field, path] of [
        ["checkInImage", record.checkInImagePath],
        ["checkOutImage", record.checkOutImagePath],
      ] as const) {
        const file = await this._existingFile(path);
        if (file === null) continue;
        names[`file${pictures.length}`] = field;
        pictures.push(file);
      }
      const reply = await this._api.postMultipartWithMultipleFiles(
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
      this._applyOutcome(
        record,
        record.copyWith({
          synced: true,
          attendanceId: serverId,
          clearSyncError: true,
        }),
      );
      return PushOutcome.synced;
    } catch (error) {
      if (isRefusal(error)) {
        const refused = record.copyWith({
          synced: false,
          syncError: error.message,
        });
        if (this._applyOutcome(record, refused))
          this._noteRejection(record, error.message);
        return PushOutcome.rejected;
      }
      return PushOutcome.transient;
    }
  }

  /**
   * Puts an upload's outcome into the list, but only over the version that was sent: a newer
   * version of that record (a check-out made meanwhile) keeps its changes and stays pending,
   * taking the server's id. True when the outcome replaced the sent version.
   */
  private _applyOutcome(sent: Attendance, outcome: Attendance): boolean {
    const current = this._findByDayKey(sent.dayKey);
    if (current === null || current.sameVersionAs(sent)) {
      this._storeRecord(outcome);
      return true;
    }
    if (
      current.clientRef === sent.clientRef &&
      outcome.attendanceId !== null &&
      current.attendanceId !== outcome.attendanceId
    ) {
      this._storeRecord(
        current.copyWith({
          synced: current.synced,
          attendanceId: outcome.attendanceId,
        }),
      );
    }
    return false;
  }

  _noteRejection(record: Attendance, text: string): void {
    const note = rejectionNote(record, text);
    if (!this.rejectionNotes.includes(note)) this.rejectionNotes.push(note);
  }

  /**
   * The refused records on the phone with their reasons, then this run's other notes: the
   * records keep their reasons across a restart, while the notes start empty.
   */
  get rejectionsToReview(): string[] {
    const onThePhone = this.attendances
      .filter((record) => record.syncError !== null)
      .map((record) => rejectionNote(record, record.syncError!));
    return [...new Set([...onThePhone, ...this.rejectionNotes])];
  }

  /**
   * Sends every waiting record in stored order; stops at the first temporary failure. A call
   * during a run joins it, or gets one more run after it for records the run did not take.
   */
  syncUnsyncedAttendances(): Promise<SyncReport> {
    return this._uploadRun.run();
  }

  private async _sendWaiting(run: readonly Attendance[]): Promise<SyncReport> {
    if (run.length === 0) {
      runInAction(() => (this.pendingCount = 0));
      return SyncReport.zero;
    }
    runInAction(() => (this.isSyncing = true));
    try {
      const checker = new ConnectivityChecker(REACHABILITY_TIMEOUT_MS);
      if (!(await checker.hasInternetConnection()))
        return new SyncReport(0, 0, 0, run.length, true);
      let uploaded = 0;
      let rejected = 0;
      for (const record of run) {
        const outcome = await this._pushRecord(record);
        if (outcome === PushOutcome.transient) break;
        if (outcome === PushOutcome.synced) uploaded += 1;
        else rejected += 1;
        // Written at once, so a run cut short does not send the record again.
        await this._persistLocal();
      }
      await this._persistLocal();
      if (uploaded > 0) await this.fetchDailyAttendance();
      return new SyncReport(
        run.length,
        uploaded,
        rejected,
        countPending(this.attendances),
        false,
      );
    } finally {
      runInAction(() => {
        this.isSyncing = false;
        this.pendingCount = countPending(this.attendances);
      });
    }
  }

  /** Merges the server's records of today into the list; waiting records keep the phone's version. */
  async fetchDailyAttendance(): Promise<void> {
    try {
      const today = Attendance.dayKeyDate(DateTime.now());
      const checker = new ConnectivityChecker(REACHABILITY_TIMEOUT_MS);
      if (!(await checker.hasInternetConnection())) return;
      const reply = await this._api.get(`${DAILY_ENDPOINT}?date=${today}`);
      if (!isJsonObject(reply) || !Array.isArray(reply.attendance)) return;
      const rows = readRows(reply.attendance);
      const replaced: Attendance[] = [];
      runInAction(() => {
        for (const row of rows) {
          const server = row.copyWith({ synced: true, clearSyncError: true });
          const local = this._findByDayKey(server.dayKey);
          if (local !== null && !local.isPending) replaced.push(local);
          if (local === null || !local.isPending) this._storeRecord(server);
        }
      });
      await this._persistLocal();
      // The server's copy names its own photos: the phone's copies have done their job.
      await removeCopiesNoLongerNamed(
        this._photosNamed(replaced),
        this._photosNamed(),
      );
    } catch {
      // The daily fetch is a quiet refresh: what the phone holds stays in use.
    }
  }

  /** Pull-to-refresh: one upload run, then one daily fetch. */
  async refreshAttendanceData(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      await this.syncUnsyncedAttendances();
      await this.fetchDailyAttendance();
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /**
   * Drops synced records older than the configured days. Today's records always stay, so that
   * a short setting cannot make an employee look not checked in and allow a second record.
   */
  cleanupOldAttendanceRecords(): void {
    const now = DateTime.now();
    const today = Attendance.dayKeyDate(now);
    const cutOff = now.millisecondsSinceEpoch - this._daysToKeep() * DAY_MS;
    const before = this.attendances;
    this.attendances = before.filter(
      (record) =>
        !record.isSynced ||
        record.attendanceDate.millisecondsSinceEpoch >= cutOff ||
        Attendance.dayKeyDate(record.attendanceDate) === today,
    );
    const removed = before.filter(
      (record) => !this.attendances.includes(record),
    );
    // Not waited for: the next write of the list stores the same content, and the photos of
    // records that stay unwritten are swept at the next start.
    this._persistLocal()
      .then(() =>
        removeCopiesNoLongerNamed(
          this._photosNamed(removed),
          this._photosNamed(),
        ),
      )
      .catch(() => {
        // As above: the next write stores the same list.
      });
  }

  /** The configured days as a whole decimal number; 30 when missing, unreadable or unreachable. */
  private _daysToKeep(): number {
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
}

function readRows(stored: unknown): Attendance[] {
  return parseStoredRows(stored, Attendance.fromJson, ATTENDANCES_KEY);
}

/** The name, the day in brackets, a colon and the server's words. */
function rejectionNote(record: Attendance, text: string): string {
  return `${record.name} (${Attendance.dayKeyDate(record.attendanceDate)}): ${text}`;
}

function countPending(records: readonly Attendance[]): number {
  return records.filter((record) => record.isPending).length;
}

/** A refusal of the record itself; a 401 means the session ended, so the record waits. */
function isRefusal(error: unknown): error is ApiException {
  return (
    error instanceof ApiException &&
    error.statusCode !== undefined &&
    error.statusCode >= 400 &&
    error.statusCode <= 499 &&
    error.statusCode !== 401
  );
}
