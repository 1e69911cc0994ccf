import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

import { IonApp, setupIonicReact } from "@ionic/react";
import { observer } from "mobx-react-lite";
import { StrictMode, useEffect, useMemo } from "react";
import { createRoot } from "react-dom/client";
import { LocalizationController } from "./controllers/localization_controller";
import { AppNavigatorView, appNavigator } from "./helpers/app_navigator";
import { setCallScreenOpener } from "./helpers/call_screen_route";
import { initPush } from "./helpers/push_notifications";
import { setThreadOpener } from "./helpers/thread_route";
import { openThreadFromPayload } from "./screens/chat/open_thread";
import { init } from "./helpers/di_helper";
import { KeyValueStore, keyValueStore } from "./helpers/key_value_store";
import { registry } from "./helpers/registry";
import { keyValueBackend } from "./platform/key_value_backend";
import { pushCore } from "./platform/push_core";
import { installWebPlatform } from "./platform/web/install_web_platform";
import { incomingCallScreen } from "./platform/incoming_call_screen";
import { WebIncomingCallScreen } from "./platform/web/web_incoming_call_screen";
import { startOfflineShell } from "./platform/web/offline_shell";
import { HomeScreen } from "./screens/home_screen";
import { IncomingCallView } from "./screens/incoming_call_view";
import { CallScreen } from "./screens/lazy_screens";
import { AppConstants, setAppBuildLabel } from "./util/app_constants";
import { AppTheme, applyTheme } from "./util/app_theme";
import {
  Messages,
  MessagesContext,
  type TranslationMap,
} from "./util/messages";

/** The root view: observes the locale and starts on the home screen. */
export const MyApp = observer(function MyApp({
  translations,
}: {
  translations: TranslationMap;
}) {
  const localization = registry().find(LocalizationController);
  const locale = localization.locale;
  const messages = useMemo(() => new Messages(translations), [translations]);
  const incoming = incomingCallScreen();
  useEffect(() => {
    document.title = AppConstants.appTitle;
    document.documentElement.lang = locale.languageCode;
  }, [locale]);
  return (
    <MessagesContext.Provider value={messages}>
      <IonApp>
        <AppNavigatorView home={() => <HomeScreen />} />
        {incoming instanceof WebIncomingCallScreen ? (
          <IncomingCallView screen={incoming} />
        ) : null}
      </IonApp>
    </MessagesContext.Provider>
  );
});

async function main(): Promise<void> {
  // Certificates are verified by the platform's own HTTP stack; there is no client factory to swap.
  installWebPlatform();
  setupIonicReact({ mode: "md" });
  applyTheme(AppTheme.light);
  setAppBuildLabel(AppConstants.appVersion);
  try {
    await pushCore().initialize();
  } catch (error) {
    console.debug(`Firebase init failed: ${String(error)}`);
  }
  keyValueStore.provide(await KeyValueStore.open(keyValueBackend()));
  setCallScreenOpener(() => void appNavigator.push(() => <CallScreen />));
  setThreadOpener(openThreadFromPayload);
  const translations = await init();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <MyApp translations={translations} />
    </StrictMode>,
  );
  void initPush();
  // Only a built app has a service worker; the development server serves files as they change.
  if (import.meta.env.PROD)
    startOfflineShell(`${import.meta.env.BASE_URL}sw.js`).catch((error) =>
      console.debug(`Offline shell not installed: ${String(error)}`),
    );
}

void main();
