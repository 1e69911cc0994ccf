/*
 * Renders a header with the site name, a count of waiting records and a sync button, above a grid
 * of tiles that open other screens. On mount it takes the sync and config controllers from the
 * registry and wraps the sync one in a DashboardSync, whose quiet runs last as long as the
 * component stays mounted. The button goes through the same wrapper, so quiet runs and runs by
 * hand share one controller, and the render reads that controller's pending count and running
 * flag. MobX's observer redraws the page when observable values read during the render change.
 */
import "./dashboard_screen.css";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  constructOutline,
  cubeOutline,
  idCardOutline,
  peopleOutline,
  personAddOutline,
  receiptOutline,
  syncOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { ConfigController } from "../controllers/config_controller";
import { SyncController } from "../controllers/sync_controller";
import { appNavigator, useIsShown } from "../helpers/app_navigator";
import { registry } from "../helpers/registry";
import { AppTones } from "../util/app_theme";
import { ActionTile, StatusChip, TileGrid } from "../util/ui_kit";
import {
  AttendanceScreen,
  EmployeeRegistrationScreen,
  EmployeeTypesScreen,
  ExpensesScreen,
  JobTypesScreen,
  MaterialsScreen,
} from "./lazy_screens";
import { DashboardSync } from "./dashboard_sync";

interface DashboardTile {
  /**
   * The grid takes its key from the title through keyOf, so no two tiles may share one.
   */
  title: string;
  subtitle: string;
  icon: string;
  color: string;
  open: () => void;
}

// Each tile pushes its screen over the whole shell; back returns to the dashboard.
const tiles: DashboardTile[] = [
  {
    title: "Check-In / Out",
    subtitle: "Record attendance for today",
    icon: idCardOutline,
    color: "#0E5A6B",
    // The screen is handed over as a function, so its element is not made until that function is
    // called; void drops the result, since nothing here waits for the screen to close.
    open: () => void appNavigator.push(() => <AttendanceScreen canGoBack />),
  },
  {
    title: "Register Employee",
    subtitle: "Add staff with a photo",
    icon: personAddOutline,
    color: "#2563A8",
    open: () => void appNavigator.push(() => <EmployeeRegistrationScreen />),
  },
  {
    title: "Expenses",
    subtitle: "Record and review expenses",
    icon: receiptOutline,
    color: "#1B7F4B",
    open: () => void appNavigator.push(() => <ExpensesScreen canGoBack />),
  },
  {
    title: "Items & Products",
    subtitle: "Stock, materials and prices",
    icon: cubeOutline,
    color: "#F5A524",
    open: () => void appNavigator.push(() => <MaterialsScreen />),
  },
  {
    title: "Employee Types",
    subtitle: "How staff are categorised",
    icon: peopleOutline,
    color: "#3D8B9B",
    open: () => void appNavigator.push(() => <EmployeeTypesScreen />),
  },
  {
    title: "Work Types",
    subtitle: "Work that can be assigned",
    icon: constructOutline,
    color: "#5C6B78",
    open: () => void appNavigator.push(() => <JobTypesScreen />),
  },
];

/** "Dashboard", followed by the site name when there is one. */
export function dashboardTitle(siteName: string | null | undefined): string {
  // Null, undefined, empty and blank names all give the bare title: a name of two spaces shows
  // "Dashboard" with nothing after it.
  if (!siteName || siteName.trim() === "") return "Dashboard";
  return `Dashboard ${siteName}`;
}

/** The Home tab: the site, what waits on the phone, the sync by hand and the six tiles. */
export const DashboardScreen = observer(function DashboardScreen() {
  // The initializer runs on mount and not on later renders, so they all see the same wrapper. A
  // fresh one per render would change the effect's dependency below and restart the quiet sync on
  // each redraw.
  const [sync] = useState(
    () => new DashboardSync(registry().find(SyncController)),
  );
  const [config] = useState(() => registry().find(ConfigController));
  // The sync by hand calls this after its run ends, so a supervisor who has left by then gets no
  // notice.
  const isShown = useIsShown();
  // The stop that start returns becomes the effect's cleanup: on unmount the 180,000 ms (three
  // minute) timer is cleared, and a quiet run still going ends without a notice.
  useEffect(() => sync.start(), [sync]);
  const syncController = sync.syncController;
  const pending = syncController.pendingCount;
  return (
    <IonPage data-screen="dashboard">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{dashboardTitle(config.getValueByKey())}</IonTitle>
          <IonButtons slot="end">
            {pending > 0 ? (
              <span data-pending>
                <StatusChip
                  label={`${pending} waiting`}
                  color={AppTones.warning}
                  opaque
                />
              </span>
            ) : null}
            <IonButton
              title="Sync data"
              aria-label="Sync data"
              disabled={syncController.isSyncing}
              onClick={() => void sync.syncByHand(isShown)}
            >
              {syncController.isSyncing ? (
                <IonSpinner
                  name="crescent"
                  aria-label="Syncing"
                  style={{ width: 20, height: 20 }}
                />
              ) : (
                <IonIcon
                  aria-hidden="true"
                  slot="icon-only"
                  icon={syncOutline}
                />
              )}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <TileGrid
          tiles={tiles}
          keyOf={(tile) => tile.title}
          className="dashboard-grid"
          tile={(tile) => (
            <ActionTile
              icon={tile.icon}
              title={tile.title}
              subtitle={tile.subtitle}
              color={tile.color}
              onTap={tile.open}
            />
          )}
        />
      </IonContent>
    </IonPage>
  );
});
