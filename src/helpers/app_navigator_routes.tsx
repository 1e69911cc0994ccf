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
import type { AppNavigator } from "./app_navigator";

/** Builds a screen; called again whenever the navigator redraws. */
export type ScreenBuilder = () => ReactNode;

/** A screen on the stack, as the screen itself knows it (`useScreenRoute`). */
export interface ScreenRoute {
  readonly key: number;
}

/** A screen on the stack, as the navigator keeps it. */
export interface Route extends ScreenRoute {
  readonly build: ScreenBuilder;
  readonly settle: (result: unknown) => void;
  /** Shown over everything, the overlays opened before it included. */
  readonly overOverlays: boolean;
  /** Takes the user's back while this screen is on top, in place of closing it. */
  onBack: (() => void) | null;
}

/** Whether the screen it wraps is the top one; a screen below a pushed one is kept but hidden. */
const RouteShownContext = createContext(true);

/** True while this screen is the top one, so a screen can take its state back when uncovered. */
export function useRouteShown(): boolean {
  return useContext(RouteShownContext);
}

/** Whether the shell's tab holding a screen is the one shown; true outside the shell. */
export const TabShownContext = createContext(true);

/** True while this screen is what the supervisor sees: its route on top and its tab chosen. */
export function useOnScreen(): boolean {
  const routeShown = useContext(RouteShownContext);
  const tabShown = useContext(TabShownContext);
  return routeShown && tabShown;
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

/** One screen of the stack, with the contexts its views read. */
export const RouteHost = observer(function RouteHost({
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
