import { action, makeObservable, observable, observableRef } from "mobx";
import { createElement } from "react";
import type { AttendanceController } from "../controllers/attendance_controller";
import type { EmployeeRegistrationController } from "../controllers/employee_registration_controller";
import { appNavigator } from "../helpers/app_navigator";
import { employeesMatchingQuery } from "../helpers/employee_search";
import { showSnackSafely } from "../helpers/ui_feedback";
import type { Attendance } from "../models/attendance";
import type { Employee } from "../models/employee";
import { imagePicker } from "../platform/image_picker";
import { SyncStatusDialog } from "./sync_status_dialog";
import {
  HELD_FOR_SUPERVISOR_TITLE,
  heldForSupervisorMessage,
} from "../helpers/write_refusal";

export const STATUS_FILTERS = [
  "All",
  "Not Checked In",
  "Checked In",
  "Checked Out",
] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

const PHOTO_QUALITY = 70;
const SYNC_NOW_TOPIC = "attendance-sync-now";
const PHOTO_MAX_WIDTH = 1280;

type AttendanceAction = (
  employee: Employee,
  photo: string | null,
) => Promise<void>;

/** The records on the phone that the server refused, each with its reason. */
function refusedOnPhone(attendance: AttendanceController): number {
  return attendance.attendances.filter((record) => record.syncError !== null)
    .length;
}

/** The employees that pass the filter with today's records; the register's order stays. */
export function _sortEmployees(
  employees: readonly Employee[],
  today: ReadonlyMap<string, Attendance>,
  filter: StatusFilter,
): Employee[] {
  return employees.filter((employee) => {
    const record = today.get(employee.employeeId);
    switch (filter) {
      case "All":
        return true;
      case "Not Checked In":
        return !record?.checkInTime;
      case "Checked In":
        return !!record?.checkInTime && !record.checkOutTime;
      case "Checked Out":
        return !!record?.checkOutTime;
    }
  });
}

/**
 * The attendance screen's own state: the search, the status filter and its menu, and the
 * actions behind the cards, the banner and the sync button. The records are the controller's.
 */
export class AttendanceScreenState {
  search = "";
  statusFilter: StatusFilter = "All";
  /** The tap that opened the filter menu, which the menu is placed by; none while it is shut. */
  filterMenu: Event | null = null;
  // One camera at a time: a second tap while the first is open is ignored.
  private picking = false;

  constructor(
    readonly attendance: AttendanceController,
    readonly register: Pick<EmployeeRegistrationController, "employees">,
    /** Whether the screen is still up; nothing is said or changed once it is gone. */
    private readonly isShown: () => boolean = () => true,
  ) {
    makeObservable<AttendanceScreenState>(this, {
      search: observable,
      statusFilter: observable,
      filterMenu: observableRef,
      setSearch: action,
      openFilterMenu: action,
      closeFilterMenu: action,
      chooseFilter: action,
    });
  }

  setSearch(text: string): void {
    this.search = text;
  }

  openFilterMenu(event: Event): void {
    this.filterMenu = event;
  }

  closeFilterMenu(): void {
    this.filterMenu = null;
  }

  chooseFilter(filter: StatusFilter): void {
    this.statusFilter = filter;
    this.filterMenu = null;
  }

  /** The search as it is matched: trimmed, in lower case. */
  get query(): string {
    return this.search.trim().toLowerCase();
  }

  /** The cards to show: the register's employees that match the search and the filter. */
  get shown(): Employee[] {
    return _sortEmployees(
      employeesMatchingQuery(this.register.employees, this.query),
      this.attendance.todayByEmployee,
      this.statusFilter,
    );
  }

  /** Sends what waits, then one notice that says how it went. */
  async syncNow(): Promise<void> {
    const attendance = this.attendance;
    let report;
    try {
      report = await attendance.syncUnsyncedAttendances();
    } catch {
      if (this.isShown())
        showSnackSafely(
          "Sync Failed",
          "The records could not be saved. They are still on this device.",
          "top",
          { topic: SYNC_NOW_TOPIC },
        );
      return;
    }
    if (!this.isShown()) return;
    // One notice for the action; words about waiting records hold only while records wait.
    const stillWaiting = {
      topic: SYNC_NOW_TOPIC,
      stillTrue: () => attendance.pendingCount >= 1,
    };
    if (report.offline)
      showSnackSafely(
        "Still offline",
        `${report.remaining} record(s) are saved on this device and will sync when the server is reachable.`,
        "top",
        stillWaiting,
      );
    else if (report.held >= 1)
      showSnackSafely(
        HELD_FOR_SUPERVISOR_TITLE,
        heldForSupervisorMessage(report.held),
        "top",
        stillWaiting,
      );
    else if (report.rejected >= 1)
      showSnackSafely(
        "Some records were rejected",
        `${report.rejected} record(s) were refused by the server. Tap the sync icon to review.`,
        "top",
        { topic: SYNC_NOW_TOPIC },
      );
    else if (report.uploaded >= 1)
      showSnackSafely(
        "Synced",
        `${report.uploaded} record(s) uploaded.`,
        "top",
        { topic: SYNC_NOW_TOPIC },
      );
    else if (report.remaining === 0 && refusedOnPhone(attendance) >= 1)
      // A refused record is on the phone, not on the server: it is not up to date.
      showSnackSafely(
        "Some records were rejected",
        `${refusedOnPhone(attendance)} record(s) were refused by the server. Tap the sync icon to review.`,
        "top",
        { topic: SYNC_NOW_TOPIC },
      );
    else if (report.remaining === 0)
      showSnackSafely(
        "Up to date",
        "Everything is already on the server.",
        "top",
        { topic: SYNC_NOW_TOPIC },
      );
    else
      showSnackSafely(
        "Sync Failed",
        `${report.remaining} record(s) could not be sent now and stay saved on this device.`,
        "top",
        stillWaiting,
      );
  }

  /** The dialog of what waits and what was refused; its button sends. */
  async showSyncDetails(): Promise<void> {
    const waiting = this.attendance.pendingCount;
    const rejections = this.attendance.rejectionsToReview;
    const choice = await appNavigator.showDialog<"sync">(
      (close) =>
        createElement(SyncStatusDialog, {
          waiting,
          rejections,
          onClose: () => close(),
          onSync: () => close("sync"),
        }),
      { cssClass: "app-dialog-fit", label: "Sync status" },
    );
    if (choice === "sync" && this.isShown()) await this.syncNow();
  }

  checkIn(employee: Employee): Promise<void> {
    return this.withPhoto(employee, (who, photo) =>
      this.attendance.checkInEmployee(who, photo),
    );
  }

  checkOut(employee: Employee): Promise<void> {
    return this.withPhoto(employee, (who, photo) =>
      this.attendance.checkOutEmployee(who, photo),
    );
  }

  /** The pull to refresh; it never fails. */
  async refresh(): Promise<void> {
    try {
      await this.attendance.refreshAttendanceData();
    } catch {
      // The list stays as it was; the banner still counts what waits.
    }
  }

  /** Takes a camera photo and hands it to the action; nothing when the camera is cancelled. */
  private async withPhoto(
    employee: Employee,
    act: AttendanceAction,
  ): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    let photo: string | null;
    try {
      photo = await imagePicker().pickImage({
        source: "camera",
        imageQuality: PHOTO_QUALITY,
        maxWidth: PHOTO_MAX_WIDTH,
      });
    } catch (error) {
      if (this.isShown())
        showSnackSafely("Error", `Could not open the camera: ${error}`);
      return;
    } finally {
      this.picking = false;
    }
    if (photo === null) return;
    await act(employee, photo);
  }
}
