/**
 * Installs the offline app shell: the service worker keeps every built file, so the app starts
 * without a network after one visit. A newer build waits while this page runs, and takes over
 * at the next start: the page then reloads once, before anything was done on it, so one page
 * never mixes the files of two builds.
 */
export async function startOfflineShell(scriptUrl: string): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  const registration = await navigator.serviceWorker.getRegistration();
  const waiting = registration?.waiting;
  if (waiting && navigator.serviceWorker.controller) {
    navigator.serviceWorker.addEventListener(
      "controllerchange",
      () => location.reload(),
      { once: true },
    );
    waiting.postMessage({ type: "SKIP_WAITING" });
    return;
  }
  // The registration helper is not needed to draw the first screen.
  const { Workbox } = await import("workbox-window");
  await new Workbox(scriptUrl).register();
}
