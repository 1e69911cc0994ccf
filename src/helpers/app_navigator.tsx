import { IonButton, IonButtons, IonIcon } from "@ionic/react";
import { arrowBack } from "../util/start_icons";
import {
  action,
  computed,
  makeObservable,
  observableShallow,
  untracked,
} from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { syncWithHistory } from "./app_navigator_history";
import {
  OverlayEntry,
  OverlayHost,
  presentActionSheet,
  presentAlert,
  presentBottomSheet,
  presentDialog,
  type ActionSheetOptions,
  type AlertOptions,
  type DialogOptions,
  type OverlayBuilder,
  type OverlayPresenter,
} from "./app_navigator_overlays";
import {
  RouteHost,
  type Route,
  type ScreenBuilder,
  type ScreenRoute,
} from "./app_navigator_routes";
import { SnackbarHost } from "./ui_feedback";

export type {
  ActionSheetChoice,
  AlertButton,
  OverlayBuilder,
} from "./app_navigator_overlays";
export {
  TabShownContext,
  useBackGuard,
  useIsPushed,
  useIsShown,
  useOnScreen,
  useRouteShown,
  useScreenRoute,
  type ScreenBuilder,
  type ScreenRoute,
} from "./app_navigator_routes";

// Hardware back closes the top screen after Ionic's own overlays (100) had their turn.
const BACK_BUTTON_PRIORITY = 10;
// A screen shown over everything takes back before the toolkit's overlays under it, which may
// still be on their way out.
const OVER_OVERLAYS_BACK_PRIORITY = 101;

export interface PushOptions {
  /**
   * Shows the screen over everything: the dismissible overlays close (answering nothing), and
   * back goes to the screen before anything under it.
   */
  overOverlays?: boolean;
}

/**
 * The app's navigation, usable from any code without a view context: a stack of screens and
 * the overlays above them. `AppNavigatorView` mounts it once at the root.
 */
export class AppNavigator {
  routes: Route[] = [];
  overlays: OverlayEntry[] = [];
  private nextKey = 1;

  constructor() {
    makeObservable<AppNavigator, "removeOverlay">(this, {
      routes: observableShallow,
      overlays: observableShallow,
      historyDepth: computed,
      push: action,
      pop: action,
      remove: action,
      replace: action,
      offAll: action,
      reset: action,
      removeOverlay: action,
      showDialog: action,
      showBottomSheet: action,
      showAlert: action,
      showActionSheet: action,
    });
  }

  /** True while a screen is mounted. */
  get hasScreen(): boolean {
    return this.routes.length > 0;
  }

  /** The history entries the app holds above the first screen's: one per pushed screen or overlay. */
  get historyDepth(): number {
    const pushed = Math.max(0, this.routes.length - 1);
    return pushed + this.overlays.filter((overlay) => overlay.open).length;
  }

  /** True while the top overlay is a dialog that neither back nor `pop` may close. */
  get isHeld(): boolean {
    return this.topOpenOverlay?.dismissible === false;
  }

  /** True while the top screen was shown over everything and no overlay was opened over it. */
  get coversOverlays(): boolean {
    const top = this.routes[this.routes.length - 1];
    if (top === undefined || !top.overOverlays) return false;
    return !this.overlays.some(
      (overlay) => overlay.open && overlay.key > top.key,
    );
  }

  /** Shows a screen over the current one; resolves with the value it is popped with. */
  push<T = unknown>(
    build: ScreenBuilder,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const route = this.route(build, resolve, options.overOverlays ?? false);
      this.routes = [...this.routes, route];
      if (route.overOverlays)
        for (const overlay of this.overlays)
          if (overlay.dismissible) overlay.close(undefined);
    });
  }

  /**
   * Closes the top overlay when one is shown, else the top screen, handing `result` to whoever
   * opened it. The first screen stays, and so does everything while a dialog holds the app.
   */
  pop(result?: unknown): void {
    if (this.isHeld) return;
    const overlay = this.overlays[this.overlays.length - 1];
    if (overlay) {
      overlay.close(result);
      return;
    }
    if (this.routes.length < 2) return;
    const top = this.routes[this.routes.length - 1];
    this.routes = this.routes.slice(0, -1);
    top.settle(result);
  }

  /**
   * What the user's back does (the hardware back and the browser's): closes the top overlay,
   * else hands back to the top screen's guard, else closes the top screen. False when there
   * was nothing to close (on the first screen).
   */
  back(): boolean {
    if (this.isHeld) return true;
    // One already on its way out has had its back.
    const overlay = this.topOpenOverlay;
    if (overlay) {
      overlay.close(undefined);
      return true;
    }
    const guard = this.routes[this.routes.length - 1]?.onBack;
    if (guard) {
      guard();
      return true;
    }
    if (this.routes.length < 2) return false;
    this.pop();
    return true;
  }

  /** True while back goes to the top screen's guard instead of closing anything. */
  get isGuarded(): boolean {
    return (
      this.topOpenOverlay === undefined &&
      Boolean(this.routes[this.routes.length - 1]?.onBack)
    );
  }

  private get topOpenOverlay(): OverlayEntry | undefined {
    return this.overlays.findLast((overlay) => overlay.open);
  }

  /**
   * Closes the given screen wherever it is in the stack, handing `result` to whoever opened
   * it; the screens and overlays above it stay. The first screen stays.
   */
  remove(screen: ScreenRoute, result?: unknown): void {
    const index = this.routes.findIndex((route) => route.key === screen.key);
    if (index < 1) return;
    const removed = this.routes[index];
    this.routes = this.routes.filter((route) => route !== removed);
    removed.settle(result);
  }

  /**
   * Gives the user's back on the given screen, while it is on top, to `handler`; the returned
   * function takes the guard away again.
   */
  guardBack(screen: ScreenRoute, handler: () => void): () => void {
    const route = this.routes.find((shown) => shown.key === screen.key);
    if (route === undefined) return () => {};
    const guard = () => handler();
    route.onBack = guard;
    return () => {
      if (route.onBack === guard) route.onBack = null;
    };
  }

  /** Puts a screen in place of the top one; the replaced screen's caller gets nothing. */
  replace<T = unknown>(build: ScreenBuilder): Promise<T | undefined> {
    return new Promise((resolve) => {
      const replaced = this.routes[this.routes.length - 1];
      this.routes = [...this.routes.slice(0, -1), this.route(build, resolve)];
      replaced?.settle(undefined);
    });
  }

  /** Replaces every screen (and closes every dismissible overlay) with one new screen. */
  offAll<T = unknown>(build: ScreenBuilder): Promise<T | undefined> {
    return new Promise((resolve) => {
      const gone = this.routes;
      this.routes = [this.route(build, resolve)];
      for (const overlay of this.overlays)
        if (overlay.dismissible) overlay.close(undefined);
      for (const route of gone) route.settle(undefined);
    });
  }

  /**
   * A modal dialog; resolves with the value it is closed with, undefined when dismissed. With
   * `dismissible: false` neither a tap outside, back, Escape, `pop` nor `offAll` closes it.
   */
  showDialog<T>(
    build: OverlayBuilder<T>,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    const dismissible = options.dismissible ?? true;
    return this.overlay<T>(
      presentDialog(build, options, dismissible),
      dismissible,
    );
  }

  /** A sheet rising from the bottom; resolves like a dialog. */
  showBottomSheet<T>(
    build: OverlayBuilder<T>,
    options: { label?: string } = {},
  ): Promise<T | undefined> {
    return this.overlay<T>(presentBottomSheet(build, options));
  }

  /** An alert with buttons; resolves with the tapped button's value. */
  showAlert<T>(options: AlertOptions<T>): Promise<T | undefined> {
    return this.overlay<T>(presentAlert(options));
  }

  /** A list of choices from the bottom; resolves with the chosen one's value. */
  showActionSheet<T>(options: ActionSheetOptions<T>): Promise<T | undefined> {
    return this.overlay<T>(presentActionSheet(options));
  }

  /** Forgets every screen and overlay; the root view calls it when it goes away. */
  reset(): void {
    const routes = this.routes;
    const overlays = this.overlays;
    this.routes = [];
    this.overlays = [];
    for (const overlay of overlays) overlay.dismissed();
    for (const route of routes) route.settle(undefined);
  }

  private route(
    build: ScreenBuilder,
    settle: (result: never) => void,
    overOverlays = false,
  ): Route {
    let settled = false;
    return {
      key: this.nextKey++,
      build,
      overOverlays,
      onBack: null,
      settle: (result) => {
        if (settled) return;
        settled = true;
        (settle as (result: unknown) => void)(result);
      },
    };
  }

  private overlay<T>(
    present: OverlayPresenter,
    dismissible = true,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      let settled = false;
      const entry = new OverlayEntry(
        this.nextKey++,
        present,
        (result) => {
          if (settled) return;
          settled = true;
          resolve(result as T | undefined);
        },
        (gone) => this.removeOverlay(gone),
        dismissible,
      );
      this.overlays = [...this.overlays, entry];
    });
  }

  private removeOverlay(entry: OverlayEntry): void {
    this.overlays = this.overlays.filter((shown) => shown !== entry);
  }
}

/** The app's one navigator. */
export const appNavigator = new AppNavigator();

/**
 * Mounts the navigator at the root with `home` as the first screen, and the snackbar host
 * beside the screens.
 */
export const AppNavigatorView = observer(function AppNavigatorView({
  home,
  navigator = appNavigator,
}: {
  home: ScreenBuilder;
  navigator?: AppNavigator;
}) {
  // The first screen is fixed at mount; a new builder on a later render changes nothing. It is
  // placed before the routes are read, so it comes with the first commit, not one pass later.
  const [firstScreen] = useState(() => {
    untracked(() => {
      if (!navigator.hasScreen) void navigator.offAll(home);
    });
    return home;
  });
  useEffect(() => {
    if (!navigator.hasScreen) void navigator.offAll(firstScreen);
    const stopHistory = syncWithHistory(navigator);
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register: BackRegistrar }>).detail.register(
        BACK_BUTTON_PRIORITY,
        (processNextHandler) => {
          // Back on the first screen with nothing over it leaves the app.
          if (!navigator.back()) processNextHandler();
        },
      );
    };
    const onBackOverOverlays = (event: Event) => {
      (event as CustomEvent<{ register: BackRegistrar }>).detail.register(
        OVER_OVERLAYS_BACK_PRIORITY,
        (processNextHandler) => {
          if (navigator.coversOverlays) navigator.back();
          else processNextHandler();
        },
      );
    };
    document.addEventListener("ionBackButton", onBack);
    document.addEventListener("ionBackButton", onBackOverOverlays);
    return () => {
      document.removeEventListener("ionBackButton", onBack);
      document.removeEventListener("ionBackButton", onBackOverOverlays);
      stopHistory();
      navigator.reset();
    };
  }, [navigator, firstScreen]);
  const routes = navigator.routes;
  return (
    <>
      {routes.map((route, index) => (
        <RouteHost
          key={route.key}
          navigator={navigator}
          route={route}
          shown={index === routes.length - 1}
          pushed={index > 0}
        />
      ))}
      {navigator.overlays.map((entry) => (
        <OverlayHost key={entry.key} entry={entry} />
      ))}
      {routes.length > 0 ? <SnackbarHost /> : null}
    </>
  );
});

type BackRegistrar = (
  priority: number,
  handler: (processNextHandler: () => void) => void,
) => void;

/** The app bar's back arrow of a pushed screen: closes that screen. */
export function BackButton() {
  return (
    <IonButtons slot="start">
      <IonButton data-back aria-label="Back" onClick={() => appNavigator.pop()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
