import {
  IonButton,
  IonButtons,
  IonIcon,
  type ActionSheetButton,
} from "@ionic/react";
import { arrowBack } from "../util/start_icons";
import {
  action,
  computed,
  makeObservable,
  observable,
  observableShallow,
  reaction,
  untracked,
} from "mobx";
import { observer } from "mobx-react-lite";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import {
  loadOverlayViews,
  overlayViews,
  type OverlayViews,
} from "./overlay_loader";
import { afterOverlayTeardown } from "./overlay_teardown";
import { SnackbarHost } from "./ui_feedback";

// Hardware back closes the top screen after Ionic's own overlays (100) had their turn.
const BACK_BUTTON_PRIORITY = 10;

/** Builds a screen; called again whenever the navigator redraws. */
export type ScreenBuilder = () => ReactNode;

/** Builds an overlay's content; `close` ends it with a value. */
export type OverlayBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface AlertButton<T> {
  text: string;
  value?: T;
  role?: "cancel" | "destructive";
}

export interface ActionSheetChoice<T> {
  text: string;
  value?: T;
  icon?: string;
  role?: "cancel" | "destructive";
}

/** A screen on the stack, as the screen itself knows it (`useScreenRoute`). */
export interface ScreenRoute {
  readonly key: number;
}

interface Route extends ScreenRoute {
  readonly build: ScreenBuilder;
  readonly settle: (result: unknown) => void;
  /** Takes the user's back while this screen is on top, in place of closing it. */
  onBack: (() => void) | null;
}

/** A dialog, sheet, alert or action sheet while it is shown. */
class OverlayEntry {
  open = true;
  result: unknown = undefined;

  constructor(
    readonly key: number,
    readonly present: (entry: OverlayEntry, views: OverlayViews) => ReactNode,
    private readonly settle: (result: unknown) => void,
    private readonly onGone: (entry: OverlayEntry) => void,
    /** False for a dialog that only its own `close` ends. */
    readonly dismissible: boolean,
  ) {
    makeObservable(this, {
      open: observable,
      close: action,
      dismissed: action,
    });
  }

  /** Starts closing; the value is handed back once the overlay has gone. */
  close(result?: unknown): void {
    if (!this.open) return;
    this.result = result;
    this.open = false;
  }

  /** The toolkit has dismissed the overlay, by `close` or by the user. */
  dismissed(): void {
    this.open = false;
    afterOverlayTeardown(() => this.onGone(this));
    this.settle(this.result);
  }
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
    return this.overlays[this.overlays.length - 1]?.dismissible === false;
  }

  /** Shows a screen over the current one; resolves with the value it is popped with. */
  push<T = unknown>(build: ScreenBuilder): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.routes = [...this.routes, this.route(build, resolve)];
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
    if (this.overlays.length > 0) {
      this.pop();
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
      this.overlays.length === 0 &&
      Boolean(this.routes[this.routes.length - 1]?.onBack)
    );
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
    options: { cssClass?: string; dismissible?: boolean; label?: string } = {},
  ): Promise<T | undefined> {
    const dismissible = options.dismissible ?? true;
    return this.overlay<T>(
      (entry, { IonModal }) => (
        <IonModal
          isOpen={entry.open}
          aria-label={options.label}
          className={["app-dialog", options.cssClass].filter(Boolean).join(" ")}
          backdropDismiss={dismissible}
          onDidDismiss={() => entry.dismissed()}
        >
          {build((result) => entry.close(result))}
        </IonModal>
      ),
      dismissible,
    );
  }

  /** A sheet rising from the bottom; resolves like a dialog. */
  showBottomSheet<T>(
    build: OverlayBuilder<T>,
    options: { label?: string } = {},
  ): Promise<T | undefined> {
    return this.overlay<T>((entry, { IonModal }) => (
      <IonModal
        isOpen={entry.open}
        className="app-sheet"
        aria-label={options.label}
        onDidDismiss={() => entry.dismissed()}
      >
        <div className="app-sheet-body">
          {build((result) => entry.close(result))}
        </div>
      </IonModal>
    ));
  }

  /** An alert with buttons; resolves with the tapped button's value. */
  showAlert<T>(options: {
    header: string;
    message?: string;
    buttons: AlertButton<T>[];
    backdropDismiss?: boolean;
  }): Promise<T | undefined> {
    return this.overlay<T>((entry, { IonAlert }) => (
      <IonAlert
        isOpen={entry.open}
        header={options.header}
        message={options.message}
        backdropDismiss={options.backdropDismiss ?? true}
        buttons={options.buttons.map((button) => ({
          text: button.text,
          role: button.role,
          handler: () => {
            entry.result = button.value;
          },
        }))}
        onDidDismiss={() => entry.dismissed()}
      />
    ));
  }

  /** A list of choices from the bottom; resolves with the chosen one's value. */
  showActionSheet<T>(options: {
    header?: string;
    choices: ActionSheetChoice<T>[];
  }): Promise<T | undefined> {
    return this.overlay<T>((entry, { IonActionSheet }) => (
      <IonActionSheet
        isOpen={entry.open}
        header={options.header}
        buttons={options.choices.map((choice): ActionSheetButton => ({
          text: choice.text,
          icon: choice.icon,
          role: choice.role,
          handler: () => {
            entry.result = choice.value;
          },
        }))}
        onDidDismiss={() => entry.dismissed()}
      />
    ));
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

  private route(build: ScreenBuilder, settle: (result: never) => void): Route {
    let settled = false;
    return {
      key: this.nextKey++,
      build,
      onBack: null,
      settle: (result) => {
        if (settled) return;
        settled = true;
        (settle as (result: unknown) => void)(result);
      },
    };
  }

  private overlay<T>(
    present: (entry: OverlayEntry, views: OverlayViews) => ReactNode,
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

const HISTORY_KEY = "appNavigator";

/**
 * Keeps the browser's history in step with the navigator: every pushed screen and every shown
 * overlay holds one history entry above the first screen's, so the browser's (and the phone's)
 * back closes the top one, and back on the first screen leaves the app. Screens and overlays
 * closed by the app give their entries back; `offAll` returns to the first entry, so nothing
 * that was replaced can be reached by back.
 */
export function syncWithHistory(navigator: AppNavigator): () => void {
  const session = `${Date.now()}-${Math.random()}`;
  const stateAt = (depth: number) => ({
    ...(history.state as object | null),
    [HISTORY_KEY]: { session, depth },
  });
  history.replaceState(stateAt(0), "");
  let depth = 0;
  // A history.go of ours is on its way; its popstate is ours, not the user's.
  let moving = false;

  const reconcile = () => {
    if (moving) return;
    const wanted = navigator.historyDepth;
    if (wanted > depth) {
      while (depth < wanted) history.pushState(stateAt(++depth), "");
    } else if (wanted < depth) {
      moving = true;
      history.go(wanted - depth);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const mark = (event.state as Record<string, unknown> | null)?.[
      HISTORY_KEY
    ] as { session: string; depth: number } | undefined;
    if (moving) {
      moving = false;
      depth = mark?.session === session ? mark.depth : 0;
      reconcile();
      return;
    }
    if (!mark || mark.session !== session) {
      // An entry of an earlier page load (before a reload): it becomes this load's first one.
      history.replaceState(stateAt(0), "");
      depth = 0;
      reconcile();
      return;
    }
    if (mark.depth >= depth) {
      // Forward into an entry whose screen has gone: step back to where the app is.
      depth = mark.depth;
      reconcile();
      return;
    }
    const steps = depth - mark.depth;
    depth = mark.depth;
    for (let step = 0; step < steps; step++) {
      if (navigator.isHeld) break;
      const guarded = navigator.isGuarded;
      navigator.back();
      // A guarded screen takes one back for itself and stays.
      if (guarded) break;
    }
    // A held dialog, a guarded screen or the first screen keeps its entries: put back what
    // back took.
    reconcile();
  };

  window.addEventListener("popstate", onPopState);
  const stop = reaction(() => navigator.historyDepth, reconcile, {
    fireImmediately: true,
  });
  return () => {
    stop();
    window.removeEventListener("popstate", onPopState);
  };
}

const OverlayHost = observer(function OverlayHost({
  entry,
}: {
  entry: OverlayEntry;
}) {
  const views = overlayViews();
  const open = entry.open;
  // Drawn once the toolkit's overlays are here while it is still open; one closed before then
  // has gone without being shown.
  const [drawn, setDrawn] = useState(() => views !== null && open);
  useEffect(() => {
    if (drawn) return;
    if (!open) entry.dismissed();
    else if (views !== null) setDrawn(true);
    else
      loadOverlayViews().catch((error: unknown) =>
        console.debug(`Overlay not shown: ${String(error)}`),
      );
  }, [drawn, views, open, entry]);
  return drawn && views !== null ? <>{entry.present(entry, views)}</> : null;
});

/** Whether the screen it wraps is the top one; a screen below a pushed one is kept but hidden. */
const RouteShownContext = createContext(true);

/** True while this screen is the top one, so a screen can take its state back when uncovered. */
export function useRouteShown(): boolean {
  return useContext(RouteShownContext);
}

// True inside a screen pushed over another one, which back can close.
const PushedContext = createContext(false);

const RouteContext = createContext<{
  navigator: AppNavigator;
  route: ScreenRoute;
} | null>(null);

/** The stack entry of the screen showing this view; none outside the navigator. */
export function useScreenRoute(): ScreenRoute | null {
  return useContext(RouteContext)?.route ?? null;
}

/**
 * While the view is mounted, the user's back on its screen (hardware or the browser's) runs
 * `handler` and leaves the screen where it is. Pass a stable function.
 */
export function useBackGuard(handler: () => void): void {
  const place = useContext(RouteContext);
  useEffect(
    () => place?.navigator.guardBack(place.route, handler),
    [place, handler],
  );
}

/** True when the screen showing this view was pushed over another one. */
export function useIsPushed(): boolean {
  return useContext(PushedContext);
}

const RouteHost = observer(function RouteHost({
  navigator,
  route,
  shown,
  pushed,
}: {
  navigator: AppNavigator;
  route: Route;
  shown: boolean;
  pushed: boolean;
}) {
  const [place] = useState(() => ({ navigator, route }));
  return (
    <div
      className="ion-page app-route"
      aria-hidden={!shown}
      style={shown ? undefined : { display: "none" }}
    >
      <RouteContext.Provider value={place}>
        <RouteShownContext.Provider value={shown}>
          <PushedContext.Provider value={pushed}>
            {route.build()}
          </PushedContext.Provider>
        </RouteShownContext.Provider>
      </RouteContext.Provider>
    </div>
  );
});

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
    document.addEventListener("ionBackButton", onBack);
    return () => {
      document.removeEventListener("ionBackButton", onBack);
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

/**
 * For a screen's awaited steps: the returned check is true while the screen is still mounted,
 * so a late completion neither changes state nor navigates from a screen that has gone.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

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
