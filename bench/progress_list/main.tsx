/*
 * Mounts one of two pages into the root element, chosen by the query string, so a long list can be
 * compared with a bare baseline. The baseline draws its rows straight away and touches no storage.
 * The other path installs the platform services, fills a new store with generated reports, and
 * only then renders the progress screen inside the navigator.
 */
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

import {
  IonApp,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from "@ionic/react";
import { createRoot } from "react-dom/client";
import { AppNavigatorView } from "../../src/helpers/app_navigator";
import {
  KeyValueStore,
  keyValueStore,
} from "../../src/helpers/key_value_store";
import type { Connectivity } from "../../src/platform/connectivity";
import { connectivity } from "../../src/platform/connectivity";
import { files } from "../../src/platform/files";
import { frameScheduler } from "../../src/platform/frame_scheduler";
import { CapacitorFiles } from "../../src/platform/web/capacitor_files";
import { IndexedDbBackend } from "../../src/platform/web/indexeddb_backend";
import { RafFrameScheduler } from "../../src/platform/web/raf_frame_scheduler";
import { ProjectProgressScreen } from "../../src/screens/progress/project_progress_screen";
import { AppConstants } from "../../src/util/app_constants";
import { AppTheme, applyTheme } from "../../src/util/app_theme";

// A project with 5,000 reports on the phone, or (with ?floor) the same number of plain rows.
const ROWS = 5_000;
setupIonicReact({ mode: "md" });
applyTheme(AppTheme.light);
const root = createRoot(document.getElementById("root")!);

/**
 * Reports no connection and never calls a listener, so the connection state stays the same for as
 * long as the page is open.
 */
const offline: Connectivity = {
  activeConnections: async () => ["none"],
  onChange: () => () => {},
};

/**
 * The index makes each client_id unique, while the day wraps after 28 so it stays valid: index 30
 * gives 30 % 28 + 1 = 3, padded to "03".
 */
function report(index: number): Record<string, unknown> {
  return {
    client_id: `mob-${1_700_000_000_000_000 + index}-${index.toString(16)}`,
    report_date: `2026-03-${String((index % 28) + 1).padStart(2, "0")}`,
    site_name: `Banana Road, section ${index}`,
    section: "Stone masonry, pointing",
    activity: `Stone masonry = ${index}.3m = 6.78m²\nPointing = 110.1m`,
    equipment: "Mixer and a tipper truck",
    litres_issued: "12.5",
    labourers: "6",
    material: ["Cement", "Sand"],
    material_unit: ["Bags", "Trips"],
    material_received: ["10.0", "2.0"],
    material_used: ["4.0", "2.5"],
    recommendation: "",
    supervisor_name: "Amina",
    pending: true,
    pending_photos: [],
    error: "",
  };
}

async function start(): Promise<void> {
  // Only the parameter's presence counts, so ?floor=0 also selects the plain rows.
  if (new URLSearchParams(location.search).has("floor")) {
    root.render(
      <IonApp>
        <IonPage data-screen="floor">
          <IonHeader>
            <IonToolbar>
              <IonTitle>Rows</IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent>
            {Array.from({ length: ROWS }, (_, index) => (
              <div key={index} style={{ height: 180, padding: 14 }}>
                Row {index}
              </div>
            ))}
          </IonContent>
        </IonPage>
      </IonApp>,
    );
    return;
  }
  frameScheduler.provide(new RafFrameScheduler());
  files.provide(new CapacitorFiles());
  connectivity.provide(offline);
  // Nothing listens here: the list is what the phone holds.
  AppConstants.baseUrl = "http://127.0.0.1:9";
  // The time in the database name gives a reload a new database, so earlier rows don't add to the
  // count.
  const store = await KeyValueStore.open(
    new IndexedDbBackend(`bench-${Date.now()}`),
  );
  const reports = Array.from({ length: ROWS }, (_, index) => report(index));
  store.write("progress_queue", reports);
  // Holds just the ids, in the same order as the reports above; the 1 ending the key matches the
  // projectId passed to the screen.
  store.write(
    "progress_queue_project_1",
    reports.map((entry) => entry.client_id),
  );
  // Provided after both writes and before the render, so the screen never starts against a store
  // that has yet to be given its reports.
  keyValueStore.provide(store);
  root.render(
    <IonApp>
      <AppNavigatorView
        home={() => <ProjectProgressScreen projectId={1} projectName="Bench" />}
      />
    </IonApp>,
  );
}

void start();
