/*
 * Renders the employee search box and the list of cards below it, both from one
 * AttendanceScreenState. Typing goes through setSearch into the state, and the list reads the
 * resulting employees back from it, so the two components share no props besides the state. Both
 * are MobX observers and render again when the observable values they read change.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { closeCircle, searchOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { AppTones } from "../util/app_theme";
import { _employeeCard } from "./attendance_card";
import type { AttendanceScreenState } from "./attendance_state";

/** The search over names and phones, with its clear button while it holds text. */
export const EmployeeSearch = observer(function EmployeeSearch({
  state,
}: {
  state: AttendanceScreenState;
}) {
  return (
    <div className="attendance-search">
      <IonIcon
        icon={searchOutline}
        aria-hidden="true"
        style={{ color: AppTones.muted }}
      />
      <input
        aria-label="Search Employees"
        placeholder="Search Employees"
        value={state.search}
        onChange={(event) => state.setSearch(event.target.value)}
      />
      {state.search !== "" ? (
        <IonButton
          fill="clear"
          title="Clear search"
          aria-label="Clear search"
          onClick={() => state.setSearch("")}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={closeCircle} />
        </IonButton>
      ) : null}
    </div>
  );
});

/** The cards of the shown employees with today's records, or why there are none. */
export const AttendanceList = observer(function AttendanceList({
  state,
}: {
  state: AttendanceScreenState;
}) {
  // Read during render so that the observer tracks them. The records come as a map by employee id,
  // which makes each card one lookup, and a missing entry becomes null, the card's "no record"
  // case.
  const shown = state.shown;
  const today = state.attendance.todayByEmployee;
  return (
    <div className="attendance-list">
      {shown.length === 0 ? (
        <div
          className="attendance-empty"
          style={{ color: AppTones.muted }}
          data-empty
        >
          {state.query !== ""
            ? "No employees match your search."
            : "No employees found."}
        </div>
      ) : (
        shown.map((employee) =>
          _employeeCard({
            employee,
            record: today.get(employee.employeeId) ?? null,
            // The card expects callbacks that return nothing, so the promise is discarded here.
            onCheckIn: () => void state.checkIn(employee),
            onCheckOut: () => void state.checkOut(employee),
          }),
        )
      )}
    </div>
  );
});
