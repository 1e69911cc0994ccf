/*
 * Holds one current state and tells subscribers when it changes. The first value comes from the
 * page's visibility on either platform; after that a single source, chosen in the constructor,
 * feeds the private change method.
 */
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { AppLifecycle, AppLifecycleState } from "../app_lifecycle";

/** Pause and resume from the Android shell, or from the page's visibility in a browser. */
export class WebAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState =
    document.visibilityState === "hidden" ? "paused" : "resumed";
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor() {
    if (Capacitor.isNativePlatform()) {
      void App.addListener("appStateChange", ({ isActive }) =>
        this.change(isActive ? "resumed" : "paused"),
      );
    } else {
      document.addEventListener("visibilitychange", () =>
        this.change(
          document.visibilityState === "hidden" ? "paused" : "resumed",
        ),
      );
    }
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(next: AppLifecycleState): void {
    // Repeated reports of the same state stop here, so listeners hear only real transitions.
    if (next === this.current) return;
    this.current = next;
    // Iterates over a copy: a listener added during the round waits for the next change.
    for (const listener of [...this.listeners]) listener(next);
  }
}
