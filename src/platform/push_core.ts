import { definePort } from "./port";

/** The push-messaging platform's core, initialised once at start-up. */
export interface PushCore {
  initialize(): Promise<void>;
}

export const pushCore = definePort<PushCore>("push core");
