/**
 * Start-up comes in two steps: the sign-in form first, then everything past it (the other
 * controllers, their platform adapters, push, the offline shell). Screens past the sign-in form
 * wait here, so every controller they find is registered before they are built.
 */
import { onNetworkBack } from "./network_state";

let loader: (() => Promise<void>) | null = null;
let loading: Promise<void> | null = null;
/** Settles when the second step has run, whichever try ran it. */
let loaded: Promise<void> = Promise.resolve();
let markLoaded: () => void = () => {};

/** Names how the second step loads; until then (as in a test of one screen) nothing waits. */
export function setFeatureLoader(load: (() => Promise<void>) | null): void {
  loader = load;
  loading = null;
  loaded =
    load === null
      ? Promise.resolve()
      : new Promise((resolve) => {
          markLoaded = resolve;
        });
}

/** Resolves once the second step has run; a failed fetch is forgotten, so the next call retries. */
export function featuresReady(): Promise<void> {
  if (loader === null) return Promise.resolve();
  const done = markLoaded;
  loading ??= loader().then(done, (error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * Runs the second step now and, until a try has run it, again each time the network comes
 * back: a first visit that lost the step's file on a patchy network goes on without a tap.
 * `onFailure` hears each failed try.
 */
export function loadFeaturesUntilReady(
  onFailure: (error: unknown) => void,
): void {
  if (loader === null) return;
  const stop = onNetworkBack(() => void featuresReady().catch(onFailure));
  void loaded.then(stop);
  featuresReady().catch(onFailure);
}

/** Runs `load` once the second step has run; at once where there is none to wait for. */
export function afterFeatures<T>(load: () => Promise<T>): Promise<T> {
  return loader === null ? load() : featuresReady().then(load);
}

/**
 * Runs `load` once the second step has run, however many tries that takes: for a view without
 * a retry of its own, which would otherwise stay empty after a failed first try.
 */
export function afterFeaturesLoaded<T>(load: () => Promise<T>): Promise<T> {
  if (loader === null) return load();
  const ran = loaded;
  return featuresReady()
    .catch(() => ran)
    .then(load);
}
