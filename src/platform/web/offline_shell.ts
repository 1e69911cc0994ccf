/**
 * The offline app shell: the service worker keeps every built file, so the app starts without
 * a network after one visit. A newer build waits while a page of the running one is open, and
 * takes over at the next start: the page then reloads once, before anything was done on it, so
 * one page never mixes the files of two builds.
 */

import { onDemand } from "../../helpers/module_loader";

/**
 * How long the start waits for a waiting build to take over. The page is blank meanwhile; a
 * build that has not answered by then is left for a later start.
 */
export const HAND_OVER_WAIT_MS = 5_000;

// The registration helper is not needed to draw the first screen.
const loadWorkboxWindow = onDemand(() => import("workbox-window"));

/** The waiting worker, as far as the hand-over uses it. */
export interface WaitingWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: "statechange", listener: () => void): void;
}

/** The browser's service-worker container, as far as the hand-over uses it. */
export interface WorkerContainer {
  readonly controller: object | null;
  getRegistration(): Promise<
    { readonly waiting: WaitingWorker | null } | undefined
  >;
  addEventListener(
    type: "controllerchange",
    listener: () => void,
    options: { once: true },
  ): void;
}

/**
 * Hands over to a newer build that waits. Resolves true once that build controls the page, which
 * the caller then reloads; false when this build runs on. The start fetches nothing until this
 * settles: any request would wake the outgoing worker, and the browser keeps a woken worker in
 * charge until it idles out, long after the page went on without the new build.
 */
export async function handOverToWaitingBuild(
  container: WorkerContainer,
): Promise<boolean> {
  // A first visit has no build to hand from; its worker installs for the next start.
  if (container.controller === null) return false;
  const waiting = (await container.getRegistration())?.waiting;
  if (!waiting) return false;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), HAND_OVER_WAIT_MS);
    container.addEventListener(
      "controllerchange",
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
    // Replaced by a still newer build, or failed: this start goes on with the running one.
    waiting.addEventListener("statechange", () => {
      if (waiting.state !== "redundant") return;
      clearTimeout(timer);
      resolve(false);
    });
    waiting.postMessage({ type: "SKIP_WAITING" });
  });
}

/**
 * Registers the service worker, which fetches a newer build to wait for the next start. A build
 * that arrives while this page runs never takes over under it.
 */
export async function registerOfflineShell(scriptUrl: string): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  const { Workbox } = await loadWorkboxWindow();
  await new Workbox(scriptUrl).register();
}
