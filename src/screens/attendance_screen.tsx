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
  alertCircleOutline,
  chevronForward,
  closeCircle,
  cloudOfflineOutline,
  cloudUploadOutline,
  logInOutline,
  logOutOutline,
  searchOutline,
  swapVerticalOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useRef, useState, type ReactNode } from "react";
import { AttendanceController } from "../controllers/attendance_controller";
import { EmployeeRegistrationController } from "../controllers/employee_registration_controller";
import { appNavigator, BackButton, useIsShown } from "../helpers/app_navigator";
import { employeesMatchingQuery } from "../helpers/employee_search";
import { registry } from "../helpers/registry";
import { showSnackSafely } from "../helpers/ui_feedback";
import { Attendance } from "../models/attendance";
import type { Employee } from "../models/employee";
import { imagePicker } from "../platform/image_picker";
import { AppTones, withOpacity } from "../util/app_theme";
import { formatDate } from "../util/date_format";
import { DateTime } from "../util/date_time";
import { AppCard, StatusChip } from "../util/ui_kit";

const STATUS_FILTERS = [
  "All",
  "Not Checked In",
  "Checked In",
  "Checked Out",
] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

const _dateTimeFormat = "yyyy-MM-dd HH:mm:ss";
const PHOTO_QUALITY = 70;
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
        );
      return;
    }
    if (!isShown()) return;
    if (report.offline)
      showSnackSafely(
        "Still offline",
        `${report.remaining} record(s) are saved on this device and will sync when the server is reachable.`,
      );
    else if (report.rejected >= 1)
      showSnackSafely(
        "Some records were rejected",
        `${report.rejected} record(s) were refused by the server. Tap the sync icon to review.`,
      );
    else if (report.uploaded >= 1)
      showSnackSafely("Synced", `${report.uploaded} record(s) uploaded.`);
    else if (report.remaining === 0)
      showSnackSafely("Up to date", "Everything is already on the server.");
    else
      showSnackSafely(
        "Sync Failed",
        `${report.remaining} record(s) could not be sent now and stay saved on this device.`,
      );
  };

  const _showSyncDetails = async () => {
    const waiting = attendance.pendingCount;
    const rejections = attendance.rejectionsToReview;
    const choice = await appNavigator.showDialog<"sync">((close) => (
      <SyncStatusDialog
        waiting={waiting}
        rejections={rejections}
        onClose={() => close()}
        onSync={() => close("sync")}
      />
    ));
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
              aria-label="Sync status"
              data-sync-status
              disabled={attendance.isSyncing}
              onClick={() => void _showSyncDetails()}
            >
              <IonIcon slot="icon-only" icon={cloudUploadOutline} />
              {pending >= 1 ? (
                <IonBadge color="danger" data-pending-badge>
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
              <IonIcon slot="icon-only" icon={swapVerticalOutline} />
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
                  <IonIcon slot="icon-only" icon={closeCircle} />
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

const SyncBanner = observer(function SyncBanner({
  attendance,
  onReview,
  onSync,
}: {
  attendance: AttendanceController;
  onReview: () => void;
  onSync: () => void;
}) {
  const pending = attendance.pendingCount;
  if (attendance.isSyncing)
    return _banner({
      icon: <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />,
      text: `Syncing ${pending} record(s)...`,
      tone: AppTones.primary,
    });
  if (attendance.rejectionNotes.length > 0)
    return _banner({
      icon: <IonIcon icon={alertCircleOutline} aria-hidden="true" />,
      text: `${attendance.rejectionNotes.length} record(s) were rejected by the server. Tap to review.`,
      tone: AppTones.error,
      onTap: onReview,
    });
  if (pending >= 1)
    return _banner({
      icon: <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />,
      text: `${pending} check-in(s) saved on this device, waiting to sync.`,
      tone: AppTones.warning,
      onTap: onSync,
    });
  return null;
});

function _banner({
  icon,
  text,
  tone,
  onTap,
}: {
  icon: ReactNode;
  text: string;
  tone: string;
  onTap?: () => void;
}) {
  const style = { color: tone, background: withOpacity(tone, 0.1) };
  const body = (
    <>
      {icon}
      <span>{text}</span>
      {onTap ? <IonIcon icon={chevronForward} aria-hidden="true" /> : null}
    </>
  );
  if (!onTap)
    return (
      <div className="attendance-banner" style={style} data-banner>
        {body}
      </div>
    );
  return (
    <button
      type="button"
      className="attendance-banner"
      style={{ ...style, cursor: "pointer" }}
      data-banner
      onClick={onTap}
    >
      {body}
    </button>
  );
}

/** One employee's card with today's record, or none. */
function _employeeCard({
  employee,
  record,
  onCheckIn,
  onCheckOut,
}: {
  employee: Employee;
  record: Attendance | null;
  onCheckIn: () => void;
  onCheckOut: () => void;
}) {
  const initial = [...employee.name][0]?.toUpperCase() ?? "?";
  const canCheckIn = !record?.checkInTime;
  const canCheckOut = !!record?.checkInTime && !record.checkOutTime;
  return (
    <div key={employee.employeeId} data-employee={employee.employeeId}>
      <AppCard
        insets={14}
        child={
          <>
            <div style={{ display: "flex", gap: 12, alignItems: "flex-start" }}>
              <div
                className="attendance-avatar"
                style={{
                  color: AppTones.primary,
                  background: AppTones.primaryContainer,
                }}
              >
                {initial}
              </div>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  style={{
                    fontWeight: 600,
                    fontSize: 15,
                    color: AppTones.ink,
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                  }}
                >
                  {employee.name}
                </div>
                <div style={{ fontSize: 13, color: AppTones.muted }}>
                  Phone: {employee.phone}
                </div>
                <div style={{ fontSize: 13, color: AppTones.muted }}>
                  Date: {Attendance.dayKeyDate(DateTime.now())}
                </div>
              </div>
              {_recordChip(record)}
            </div>
            {record?.syncError ? (
              <div
                data-rejection
                style={{ marginTop: 8, fontSize: 13, color: AppTones.error }}
              >
                Rejected by the server: {record.syncError}
              </div>
            ) : null}
            <div style={{ marginTop: 10 }}>
              {_timeLine(logInOutline, "Check-In", record?.checkInTime ?? null)}
              {_timeLine(
                logOutOutline,
                "Check-Out",
                record?.checkOutTime ?? null,
              )}
            </div>
            <div className="attendance-actions">
              <IonButton
                size="small"
                disabled={!canCheckIn}
                data-check-in
                onClick={onCheckIn}
              >
                Check-In
              </IonButton>
              <IonButton
                size="small"
                fill="outline"
                disabled={!canCheckOut}
                data-check-out
                onClick={onCheckOut}
              >
                Check-Out
              </IonButton>
            </div>
          </>
        }
      />
    </div>
  );
}

/**
 * "Pending" while the server does not have the record; a refused record says so in the error
 * tone, so that the refusal is seen after a restart too; else the record's own status.
 */
function _recordChip(record: Attendance | null) {
  if (record === null) return null;
  if (record.syncError !== null)
    return (
      <span data-chip title="Refused by the server; not sent again by itself">
        <StatusChip label="Rejected" color={AppTones.error} />
      </span>
    );
  if (!record.synced)
    return (
      <span data-chip title="Saved on this device, not yet on the server">
        <StatusChip label="Pending" color={StatusChip.colorFor("pending")} />
      </span>
    );
  return (
    <span data-chip>
      <StatusChip
        label={record.status}
        color={StatusChip.colorFor(record.status)}
      />
    </span>
  );
}

function _timeLine(icon: string, label: string, time: DateTime | null) {
  return (
    <div
      data-time-line={label}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 6,
        fontSize: 13,
        color: AppTones.ink,
        marginTop: 2,
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ color: AppTones.muted }}
      />
      {label}: {time ? formatDate(time, _dateTimeFormat) : "Not yet"}
    </div>
  );
}

function SyncStatusDialog({
  waiting,
  rejections,
  onClose,
  onSync,
}: {
  waiting: number;
  rejections: readonly string[];
  onClose: () => void;
  onSync: () => void;
}) {
  return (
    <div data-sync-dialog style={{ padding: 20 }}>
      <h2 style={{ margin: "0 0 12px", fontSize: 20 }}>Sync status</h2>
      <div style={{ maxHeight: "55vh", overflowY: "auto" }}>
        <p style={{ margin: "0 0 8px" }}>
          Waiting to sync: {waiting} record(s)
        </p>
        {rejections.length > 0 ? (
          <>
            <p style={{ margin: "12px 0 4px", fontWeight: 700 }}>
              Rejected by the server:
            </p>
            {rejections.map((note) => (
              <p key={note} data-rejection-note style={{ margin: "2px 0" }}>
                • {note}
              </p>
            ))}
            <p
              style={{
                margin: "12px 0 0",
                fontSize: 12,
                color: AppTones.muted,
              }}
            >
              Rejected records are kept on the device but are not retried. They
              usually need a correction on the portal.
            </p>
          </>
        ) : null}
      </div>
      <div
        style={{
          display: "flex",
          justifyContent: "flex-end",
          gap: 8,
          marginTop: 16,
        }}
      >
        <IonButton fill="clear" onClick={onClose}>
          Close
        </IonButton>
        <IonButton fill="clear" onClick={onSync}>
          Sync now
        </IonButton>
      </div>
    </div>
  );
}
