import "./attendance_screen.css";
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import {
  closeCircle,
  cloudUploadOutline,
  searchOutline,
  swapVerticalOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useRef, useState } from "react";
import { AttendanceController } from "../controllers/attendance_controller";
import { EmployeeRegistrationController } from "../controllers/employee_registration_controller";
import { appNavigator, BackButton, useIsShown } from "../helpers/app_navigator";
import { employeesMatchingQuery } from "../helpers/employee_search";
import { registry } from "../helpers/registry";
import { showSnackSafely } from "../helpers/ui_feedback";
import { Attendance } from "../models/attendance";
import type { Employee } from "../models/employee";
import { imagePicker } from "../platform/image_picker";
import { AppTones } from "../util/app_theme";
import { _employeeCard } from "./attendance_card";
import { SyncBanner } from "./attendance_sync_banner";
import { SyncStatusDialog } from "./sync_status_dialog";

const STATUS_FILTERS = [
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
 * Today's attendance of the register's employees: Check-In and Check-Out with a camera photo
 * on each card, what waits to be sent or was refused, and the sync by hand.
 */
export const AttendanceScreen = observer(function AttendanceScreen({
  canGoBack = false,
}: {
  canGoBack?: boolean;
}) {
  const [attendance] = useState(() => registry().find(AttendanceController));
  const [register] = useState(() =>
    registry().find(EmployeeRegistrationController),
  );
  const [searchController, setSearch] = useState("");
  const [statusFilter, setStatusFilter] = useState<StatusFilter>("All");
  const [filterMenu, setFilterMenu] = useState<Event | null>(null);
  const picking = useRef(false);
  const isShown = useIsShown();

  const _syncNow = async () => {
    let report;
    try {
      report = await attendance.syncUnsyncedAttendances();
    } catch {
      if (isShown())
        showSnackSafely(
          "Sync Failed",
          "The records could not be saved. They are still on this device.",
          "top",
          { topic: SYNC_NOW_TOPIC },
        );
      return;
    }
    if (!isShown()) return;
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
  };
  const _showSyncDetails = async () => {
    const waiting = attendance.pendingCount;
    const rejections = attendance.rejectionsToReview;
    const choice = await appNavigator.showDialog<"sync">(
      (close) => (
        <SyncStatusDialog
          waiting={waiting}
          rejections={rejections}
          onClose={() => close()}
          onSync={() => close("sync")}
        />
      ),
      { cssClass: "app-dialog-fit", label: "Sync status" },
    );
    if (choice === "sync" && isShown()) await _syncNow();
  };

  const _pickImage = async (employee: Employee, action: AttendanceAction) => {
    if (picking.current) return;
    picking.current = true;
    let photo: string | null;
    try {
      photo = await imagePicker().pickImage({
        source: "camera",
        imageQuality: PHOTO_QUALITY,
        maxWidth: PHOTO_MAX_WIDTH,
      });
    } catch (error) {
      if (isShown())
        showSnackSafely("Error", `Could not open the camera: ${error}`);
      return;
    } finally {
      picking.current = false;
    }
    if (photo === null) return;
    await action(employee, photo);
  };

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await attendance.refreshAttendanceData();
    } catch {
      // The list stays as it was; the banner still counts what waits.
    } finally {
      event.detail.complete();
    }
  };

  const query = searchController.trim().toLowerCase();
  const today = attendance.todayByEmployee;
  const shown = _sortEmployees(
    employeesMatchingQuery(register.employees, query),
    today,
    statusFilter,
  );
  const pending = attendance.pendingCount;

  return (
    <IonPage data-screen="attendance">
      <IonHeader>
        <IonToolbar>
          {canGoBack ? <BackButton /> : null}
          <IonTitle>Attendance</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Sync status"
              // The badge's count is part of what the button shows, so it is part of its name.
              aria-label={
                pending >= 1 ? `Sync status: ${pending} waiting` : "Sync status"
              }
              data-sync-status
              disabled={attendance.isSyncing}
              onClick={() => void _showSyncDetails()}
            >
              {/* The count sits beside the icon, never over it. */}
              <IonIcon
                aria-hidden="true"
                slot={pending >= 1 ? "start" : "icon-only"}
                icon={cloudUploadOutline}
              />
              {pending >= 1 ? (
                <IonBadge
                  color="danger"
                  className="attendance-pending-badge"
                  data-pending-badge
                >
                  {pending}
                </IonBadge>
              ) : null}
            </IonButton>
            <IonButton
              title="Filter"
              aria-label="Filter"
              data-filter
              onClick={(event) => setFilterMenu(event.nativeEvent)}
            >
              <IonIcon
                aria-hidden="true"
                slot="icon-only"
                icon={swapVerticalOutline}
              />
            </IonButton>
          </IonButtons>
          <IonPopover
            isOpen={filterMenu !== null}
            event={filterMenu ?? undefined}
            onDidDismiss={() => setFilterMenu(null)}
          >
            <IonList lines="none">
              {STATUS_FILTERS.map((filter) => (
                <IonItem
                  key={filter}
                  button
                  detail={false}
                  data-filter-choice={filter}
                  onClick={() => {
                    setStatusFilter(filter);
                    setFilterMenu(null);
                  }}
                >
                  <IonLabel
                    style={{
                      fontWeight: filter === statusFilter ? 700 : undefined,
                    }}
                  >
                    {filter}
                  </IonLabel>
                </IonItem>
              ))}
            </IonList>
          </IonPopover>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* Ionic wants the refresher as the content's first child; it is off while loading. */}
        <IonRefresher
          slot="fixed"
          disabled={attendance.isLoading}
          onIonRefresh={(e) => void onRefresh(e)}
        >
          <IonRefresherContent />
        </IonRefresher>
        {attendance.isLoading ? (
          <div className="attendance-centre">
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : (
          <div className="attendance-body">
            <SyncBanner
              attendance={attendance}
              onReview={() => void _showSyncDetails()}
              onSync={() => void _syncNow()}
            />
            <div className="attendance-search">
              <IonIcon
                icon={searchOutline}
                aria-hidden="true"
                style={{ color: AppTones.muted }}
              />
              <input
                aria-label="Search Employees"
                placeholder="Search Employees"
                value={searchController}
                onChange={(event) => setSearch(event.target.value)}
              />
              {searchController !== "" ? (
                <IonButton
                  fill="clear"
                  title="Clear search"
                  aria-label="Clear search"
                  onClick={() => setSearch("")}
                >
                  <IonIcon
                    aria-hidden="true"
                    slot="icon-only"
                    icon={closeCircle}
                  />
                </IonButton>
              ) : null}
            </div>
            <div className="attendance-list">
              {shown.length === 0 ? (
                <div
                  className="attendance-empty"
                  style={{ color: AppTones.muted }}
                  data-empty
                >
                  {query !== ""
                    ? "No employees match your search."
                    : "No employees found."}
                </div>
              ) : (
                shown.map((employee) =>
                  _employeeCard({
                    employee,
                    record: today.get(employee.employeeId) ?? null,
                    onCheckIn: () =>
                      void _pickImage(employee, (who, photo) =>
                        attendance.checkInEmployee(who, photo),
                      ),
                    onCheckOut: () =>
                      void _pickImage(employee, (who, photo) =>
                        attendance.checkOutEmployee(who, photo),
                      ),
                  }),
                )
              )}
            </div>
            {attendance.isProcessing ? (
              <div className="attendance-busy" data-busy>
                <IonSpinner name="crescent" color="light" />
              </div>
            ) : null}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
});
