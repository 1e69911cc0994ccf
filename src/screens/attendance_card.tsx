/*
 * Draws one employee's attendance card from the employee and today's record, and derives from the
 * record's two times which button can be pressed. The functions hold no state and call no hooks:
 * the list calls _employeeCard as a plain function, and the card calls _recordChip and _timeLine
 * the same way. Whatever they read is therefore read during the calling component's render, which
 * is what lets an observer caller follow changes. Presses go back out through the two callbacks.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { logInOutline, logOutOutline } from "ionicons/icons";
import { Attendance } from "../models/attendance";
import type { Employee } from "../models/employee";
import { AppTones } from "../util/app_theme";
import { formatDate } from "../util/date_format";
import { DateTime } from "../util/date_time";
import { AppCard, StatusChip } from "../util/ui_kit";

const _dateTimeFormat = "yyyy-MM-dd HH:mm:ss";

/** One employee's card with today's record, or none. */
export function _employeeCard({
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
  // Spreading splits the name by code points, so a first character stored as two UTF-16 units is
  // not cut in half. An empty name has no first element and gives "?".
  const initial = [...employee.name][0]?.toUpperCase() ?? "?";
  // The buttons follow the times and not the status or the sync state. No record, or a record
  // without a check-in time, allows check-in only; a check-in time alone allows check-out only;
  // both times disable both buttons. A record that is still pending or was refused can therefore
  // be checked out.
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
export function _recordChip(record: Attendance | null) {
  // An employee without a record today gets no chip at all, which leaves that corner of the card
  // empty.
  if (record === null) return null;
  // Tested before the synced flag, because a refused record can be unsynced as well and would
  // otherwise show as "Pending". With synced false and a syncError set, the chip reads "Rejected".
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
  // Reached only by a synced record without an error, so the status shown here, such as "Present",
  // is one the server has.
  return (
    <span data-chip>
      <StatusChip
        label={record.status}
        color={StatusChip.colorFor(record.status)}
      />
    </span>
  );
}

/** One time line of a card: an icon, the label, ": " and the time, or "Not yet". */
export function _timeLine(icon: string, label: string, time: DateTime | null) {
  // The label doubles as the value of data-time-line, so changing its wording also changes what a
  // selector on that attribute finds. A null time reads, for example, "Check-Out: Not yet".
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
