import {
  action,
  makeObservable,
  observable,
  observableShallow,
  runInAction,
} from "mobx";
import { ApiHelper, apiToken } from "../helpers/api_helper";
import { copyIntoDocumentsFolder } from "../helpers/local_image_store";
import { Controller, registry } from "../helpers/registry";
import { waitForSignIn } from "../helpers/sign_in_wait";
import { UploadRun } from "../helpers/upload_run";
import * as checkInOut from "./attendance/check_in_out";
import { fetchDailyAttendance } from "./attendance/daily_fetch";
import * as localRecords from "./attendance/local_records";
import * as upload from "./attendance/upload";
import { Attendance } from "../models/attendance";
import { DateTime } from "../util/date_time";
import { LoginController } from "./login_controller";

export { PushOutcome, SyncReport } from "./attendance/upload";
type PushOutcome = upload.PushOutcome;
type SyncReport = upload.SyncReport;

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
    (run) => upload.sendWaiting(this, run),
  );
  private _stopWaitingForSignIn: (() => void) | null = null;

  constructor() {
    super();
    makeObservable(this, {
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
  loadLocalAttendances(): Promise<void> {
    return localRecords.loadLocalAttendances(this);
  }

  /** Every photo path a stored record names. */
  _photosNamed(records: readonly Attendance[] = this.attendances): string[] {
    return localRecords.photosNamed(records);
  }

  /** One record per day key: a record with a check-out, or a pending one, wins over the first. */
  _dedupeByDay(records: Attendance[]): Attendance[] {
    return localRecords.dedupeByDay(records);
  }

  /** Writes the whole list, then counts the waiting records. */
  _persistLocal(): Promise<void> {
    return localRecords.persistLocal(this);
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
    return copyIntoDocumentsFolder(photo, localRecords.IMAGE_FOLDER);
  }

  /**
   * A stored photo path that may be sent: a file on the phone inside the app's own folders.
   * Server addresses and paths from anywhere else are never read.
   */
  _existingFile(path: string | null | undefined): Promise<string | null> {
    return upload.existingFile(path);
  }

  /** Sends one record with its photos; the outcome says what became of it. Never fails. */
  _pushRecord(record: Attendance): Promise<PushOutcome> {
    return upload.pushRecord(this, this._api, record);
  }

  /**
   * Puts an upload's outcome into the list, but only over the version that was sent; true
   * when it replaced the sent version (attendance/upload).
   */
  _applyOutcome(sent: Attendance, outcome: Attendance): boolean {
    return upload.applyOutcome(this, sent, outcome);
  }

  _noteRejection(record: Attendance, text: string): void {
    const note = upload.rejectionNote(record, text);
    if (!this.rejectionNotes.includes(note)) this.rejectionNotes.push(note);
  }

  /**
   * The refused records on the phone with their reasons, then this run's other notes: the
   * records keep their reasons across a restart, while the notes start empty.
   */
  get rejectionsToReview(): string[] {
    const onThePhone = this.attendances
      .filter((record) => record.syncError !== null)
      .map((record) => upload.rejectionNote(record, record.syncError!));
    return [...new Set([...onThePhone, ...this.rejectionNotes])];
  }

  /**
   * Sends every waiting record in stored order; stops at the first temporary failure. A call
   * during a run joins it, or gets one more run after it for records the run did not take.
   */
  syncUnsyncedAttendances(): Promise<SyncReport> {
    return this._uploadRun.run();
  }

  /** Merges the server's records of today into the list; waiting records keep the phone's version. */
  fetchDailyAttendance(): Promise<void> {
    return fetchDailyAttendance(this, this._api);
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
    localRecords.cleanupOldAttendanceRecords(this);
  }
}
