import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import { IonApp, setupIonicReact } from "@ionic/react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import {
  AppNavigatorView,
  appNavigator,
} from "../../src/helpers/app_navigator";
import { AppTheme, applyTheme } from "../../src/util/app_theme";

setupIonicReact({ mode: "md" });
applyTheme(AppTheme.light);

/** Mounts the root navigator in the page with `home` as its first screen, as the app does. */
export function mountApp(home: () => ReactNode): () => void {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <IonApp>
      <AppNavigatorView home={home} />
    </IonApp>,
  );
  return () => {
    root.unmount();
    container.remove();
    appNavigator.reset();
  };
}

/** Renders a bare view in the page, outside any navigator. */
export function mountView(view: ReactNode): () => void {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  root.render(view);
  return () => {
    root.unmount();
    container.remove();
  };
}

/**
 * The overlays of a tag that are presented now: rendered (they carry their mode's class) and
 * no longer hidden.
 */
export function presented<T extends HTMLElement>(tag: string): T[] {
  return [...document.querySelectorAll<T>(tag)].filter(
    (element) =>
      element.classList.contains("md") &&
      !element.classList.contains("overlay-hidden"),
  );
}
