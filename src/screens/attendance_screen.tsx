/*
 * Renders the attendance page around one AttendanceScreenState, which joins the two registered
 * controllers with the screen's own search and filter. The toolbar buttons, the search field and
 * the list receive that state, while the banner receives the controller and two callbacks into the
 * state. The component is an observer, so changes to the controller's loading and processing flags
 * redraw it. Loading replaces the whole body with a spinner; processing keeps the body and adds a
 * busy layer after the list.
 */
import "./attendance_screen.css";
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AttendanceController } from "../controllers/attendance_controller";
import { EmployeeRegistrationController } from "../controllers/employee_registration_controller";
import { BackButton, useIsShown } from "../helpers/app_navigator";
import { registry } from "../helpers/registry";
import { AttendanceList, EmployeeSearch } from "./attendance_list";
import { AttendanceScreenState } from "./attendance_state";
import { SyncBanner } from "./attendance_sync_banner";
import {
  FilterButton,
  FilterMenu,
  SyncStatusButton,
} from "./attendance_toolbar";

/**
 * Today's attendance of the register's employees: Check-In and Check-Out with a camera photo
 * on each card, what waits to be sent or was refused, and the sync by hand.
 */
export const AttendanceScreen = observer(function AttendanceScreen({
  canGoBack = false,
}: {
  /**
   * Left out, no back button is drawn, so a caller that opens this over another screen has to pass
   * true.
   */
  canGoBack?: boolean;
}) {
  const isShown = useIsShown();
  // React keeps the first result of this initialiser, so the search text, the filter and the
  // one-camera guard survive redraws. Built directly in the render body, they would start afresh
  // each time.
  const [state] = useState(
    () =>
      new AttendanceScreenState(
        registry().find(AttendanceController),
        registry().find(EmployeeRegistrationController),
        isShown,
      ),
  );
  const attendance = state.attendance;

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await state.refresh();
    // Ionic keeps the refresher open until complete() is called. This is reached after a failed
    // refresh too, because state.refresh() catches the error.
    event.detail.complete();
  };

  return (
    <IonPage data-screen="attendance">
      <IonHeader>
        <IonToolbar>
          {canGoBack ? <BackButton /> : null}
          <IonTitle>Attendance</IonTitle>
          <IonButtons slot="end">
            <SyncStatusButton state={state} />
            <FilterButton state={state} />
          </IonButtons>
          <FilterMenu state={state} />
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
              onReview={() => void state.showSyncDetails()}
              onSync={() => void state.syncNow()}
            />
            <EmployeeSearch state={state} />
            <AttendanceList state={state} />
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
