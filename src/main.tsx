// First, so the browser's database opens while the rest of this code is evaluated.
import "./platform/web/early_key_value_backend";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

import { IonApp, setupIonicReact } from "@ionic/react";
import { observer } from "mobx-react-lite";
import {
  lazy,
  startTransition,
  StrictMode,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useState,
} from "react";
import { createRoot } from "react-dom/client";
import { LocalizationController } from "./controllers/localization_controller";
import { AppNavigatorView, appNavigator } from "./helpers/app_navigator";
import { initSignIn, openPreferences } from "./helpers/di_helper";
import { KeyValueStore, keyValueStore } from "./helpers/key_value_store";
import { loadWhenArrived, onDemand } from "./helpers/module_loader";
import { loadOverlayViews } from "./helpers/overlay_loader";
import { registry } from "./helpers/registry";
import {
  afterFeaturesLoaded,
  loadFeaturesUntilReady,
  setFeatureLoader,
} from "./helpers/start_gate";
import { frameScheduler } from "./platform/frame_scheduler";
import { keyValueBackend } from "./platform/key_value_backend";
import { pushCore } from "./platform/push_core";
import { installStartPorts } from "./platform/web/install_start_ports";
import {
  handOverToWaitingBuild,
  registerOfflineShell,
} from "./platform/web/offline_shell";
import {
  handOverRecordsFromThisPage,
  holdRecordsInThisTab,
} from "./records_tab_start";
import { HomeScreen } from "./screens/home_screen";
import { AppConstants, setAppBuildLabel } from "./util/app_constants";
import { AppTheme, applyTheme } from "./util/app_theme";
import {
  Messages,
  MessagesContext,
  type TranslationMap,
} from "./util/messages";

// Calls ring with the second start-up step: a failed first try waits for the step's next one,
// and a failed fetch of the view's own file for the network's return.
const loadIncomingCallView = onDemand(
  () => import("./screens/incoming_call_view"),
);
const IncomingCallOverlay = lazy(() =>
  afterFeaturesLoaded(() => loadWhenArrived(loadIncomingCallView)).then(
    (module) => ({ default: module.IncomingCallOverlay }),
    () => ({ default: () => null }),
  ),
);

const loadStartFeatures = onDemand(() => import("./start_features"));

// A timer of no delay: the page may paint and answer input before what follows runs.
const YIELD_TO_PAGE_MS = 0;

/** Calls `onShown` once the navigator has put its first screen on the page. */
const FirstScreenSignal = observer(function FirstScreenSignal({
  onShown,
}: {
  onShown?: () => void;
}) {
  const shown = appNavigator.hasScreen;
  useEffect(() => {
    if (shown) onShown?.();
  }, [shown, onShown]);
  return null;
});

/** The root view: observes the locale and starts on the home screen. */
export const MyApp = observer(function MyApp({
  translations,
  onFirstScreen,
}: {
  translations: TranslationMap;
  /** Runs after the frame that paints the first screen. */
  onFirstScreen?: () => void;
}) {
  const localization = registry().find(LocalizationController);
  const locale = localization.locale;
  const messages = useMemo(() => new Messages(translations), [translations]);
  // The call view asks for the second start-up step, so it waits for the first screen too.
  const [firstShown, setFirstShown] = useState(false);
  const onShown = useCallback(() => {
    // After the frame that paints the first screen: nothing that follows delays it.
    frameScheduler().afterNextFrame(() => {
      setFirstShown(true);
      onFirstScreen?.();
    });
  }, [onFirstScreen]);
  useEffect(() => {
    document.title = AppConstants.appTitle;
    document.documentElement.lang = locale.languageCode;
  }, [locale]);
  return (
    <MessagesContext.Provider value={messages}>
      <IonApp>
        <AppNavigatorView home={() => <HomeScreen />} />
        <FirstScreenSignal onShown={onShown} />
        {firstShown ? (
          <Suspense fallback={null}>
            <IncomingCallOverlay />
          </Suspense>
        ) : null}
      </IonApp>
    </MessagesContext.Provider>
  );
});

async function main(): Promise<void> {
  // Only a built app has a service worker; the development server serves files as they change.
  const offlineShell = import.meta.env.PROD && "serviceWorker" in navigator;
  // A newer build that waits takes over before this page shows or fetches anything of its own.
  if (
    offlineShell &&
    (await handOverToWaitingBuild(navigator.serviceWorker).catch(() => false))
  ) {
    location.reload();
    return;
  }
  // Certificates are verified by the platform's own HTTP stack; there is no client factory to swap.
  installStartPorts();
  setupIonicReact({ mode: "md" });
  applyTheme(AppTheme.light);
  setAppBuildLabel(AppConstants.appVersion);
  // One tab at a time keeps the phone's records: this one may wait on a cover until it does.
  await holdRecordsInThisTab(document.getElementById("root")!);
  const pushStarted = pushCore()
    .initialize()
    .catch((error: unknown) =>
      console.debug(`Firebase init failed: ${String(error)}`),
    );
  // Both stores load side by side: the browser's database answers while the preferences load.
  const preferencesLoaded = openPreferences();
  // Awaited by the first start-up step; a start that fails before then reports its own error.
  preferencesLoaded.catch(() => undefined);
  keyValueStore.provide(await KeyValueStore.open(keyValueBackend()));
  handOverRecordsFromThisPage();
  await pushStarted;
  // Everything past the sign-in form is fetched once the form is shown; its screens wait for it.
  // The toolkit's dialogs come with it, so the first one need not wait for them.
  setFeatureLoader(async () => {
    const [{ startFeatures }] = await Promise.all([
      loadStartFeatures(),
      loadOverlayViews(),
    ]);
    // Its code is run in a task of its own, apart from the one that evaluated its modules.
    await new Promise((resolve) => setTimeout(resolve, YIELD_TO_PAGE_MS));
    startFeatures();
  });
  const translations = await initSignIn(preferencesLoaded);
  let started = false;
  const afterFirstScreen = () => {
    if (started) return;
    started = true;
    loadFeaturesUntilReady((error) =>
      console.debug(`Start-up's second step failed: ${String(error)}`),
    );
    // Its first install fetches every file, so it waits for the first screen too.
    if (offlineShell)
      registerOfflineShell(`${import.meta.env.BASE_URL}sw.js`).catch((error) =>
        console.debug(`Offline shell not installed: ${String(error)}`),
      );
  };
  const root = createRoot(document.getElementById("root")!);
  // Rendered as a transition, the first screen is built in slices that leave the page free to
  // answer between them, not in one long task.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp translations={translations} onFirstScreen={afterFirstScreen} />
      </StrictMode>,
    ),
  );
}

void main();
