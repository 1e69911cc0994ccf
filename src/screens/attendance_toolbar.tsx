import {
  IonBadge,
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
} from "@ionic/react";
import { cloudUploadOutline, swapVerticalOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { STATUS_FILTERS, type AttendanceScreenState } from "./attendance_state";

/** The app bar's sync button: what waits, as a badge beside the icon; a tap shows the status. */
export const SyncStatusButton = observer(function SyncStatusButton({
  state,
}: {
  state: AttendanceScreenState;
}) {
  const pending = state.attendance.pendingCount;
  return (
    <IonButton
      title="Sync status"
      // The badge's count is part of what the button shows, so it is part of its name.
      aria-label={
        pending >= 1 ? `Sync status: ${pending} waiting` : "Sync status"
      }
      data-sync-status
      disabled={state.attendance.isSyncing}
      onClick={() => void state.showSyncDetails()}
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
  );
});

export function FilterButton({ state }: { state: AttendanceScreenState }) {
  return (
    <IonButton
      title="Filter"
      aria-label="Filter"
      data-filter
      onClick={(event) => state.openFilterMenu(event.nativeEvent)}
    >
      <IonIcon aria-hidden="true" slot="icon-only" icon={swapVerticalOutline} />
    </IonButton>
  );
}

/** The status filters, the one in force in bold, placed by the tap that opened them. */
export const FilterMenu = observer(function FilterMenu({
  state,
}: {
  state: AttendanceScreenState;
}) {
  return (
    <IonPopover
      isOpen={state.filterMenu !== null}
      event={state.filterMenu ?? undefined}
      onDidDismiss={() => state.closeFilterMenu()}
    >
      <IonList lines="none">
        {STATUS_FILTERS.map((filter) => (
          <IonItem
            key={filter}
            button
            detail={false}
            data-filter-choice={filter}
            onClick={() => state.chooseFilter(filter)}
          >
            <IonLabel
              style={{
                fontWeight: filter === state.statusFilter ? 700 : undefined,
              }}
            >
              {filter}
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
});
