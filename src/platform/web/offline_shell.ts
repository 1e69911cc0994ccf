/**
 * The offline app shell: the service worker keeps every built file, so the app starts without
 * a network after one visit. A newer build waits while a page of the running one is open, and
 * takes over at the next start: the page then reloads once, before anything was done on it, so
 * one page never mixes the files of two builds.
 */

/** Hands over to a newer build that waits; true when the page's reload into it is on its way. */
export async function takeOverByWaitingBuild(): Promise<boolean> {
  if (!("serviceWorker" in navigator)) return false;
  const registration = await navigator.serviceWorker.getRegistration();
  const waiting = registration?.waiting;
  if (!waiting || !navigator.serviceWorker.controller) return false;
  handOver(waiting);
  return true;
}

/** Registers the service worker, which fetches a newer build to wait for the next start. */
export async function registerOfflineShell(scriptUrl: string): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  // The registration helper is not needed to draw the first screen.
  const { Workbox } = await import("workbox-window");
  const shell = new Workbox(scriptUrl);
  // A build that already waited when this start began, and was not seen by the first look,
  // takes over now; one that arrives while this page runs waits for the next start.
  shell.addEventListener("waiting", (event) => {
    if (event.wasWaitingBeforeRegister && event.sw) handOver(event.sw);
  });
  await shell.register();
}

function handOver(waiting: ServiceWorker): void {
  if (!navigator.serviceWorker.controller) return;
  navigator.serviceWorker.addEventListener(
    "controllerchange",
    () => location.reload(),
    { once: true },
  );
  waiting.postMessage({ type: "SKIP_WAITING" });
}
