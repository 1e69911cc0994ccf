import { observable, runInAction } from "mobx";
import { onDemand } from "./module_loader";

export type OverlayViews = typeof import("./overlay_views");

const views = observable.box<OverlayViews | null>(null, { deep: false });
let loading: Promise<void> | null = null;
const loadViews = onDemand(() => import("./overlay_views"));

/** Fetches the overlays' code once; a failed fetch is forgotten, so the next call tries again. */
export function loadOverlayViews(): Promise<void> {
  loading ??= loadViews().then(
    (module) => runInAction(() => views.set(module)),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The overlays once fetched, else null; observable, so a view draws them when they arrive. */
export function overlayViews(): OverlayViews | null {
  return views.get();
}
