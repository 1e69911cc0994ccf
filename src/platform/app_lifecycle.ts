import { definePort } from "./port";

export type AppLifecycleState = "resumed" | "inactive" | "paused";

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls the listener on every change of state; the returned function stops it. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export const appLifecycle = definePort<AppLifecycle>("app lifecycle");
