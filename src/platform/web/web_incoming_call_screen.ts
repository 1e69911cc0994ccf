import type {
  ActiveCall,
  IncomingCallScreen,
  IncomingCallScreenEvent,
} from "../incoming_call_screen";

/**
 * A browser has no platform incoming-call screen: showing one asks for nothing, no call is
 * ever active on it and it sends no events.
 */
export class WebIncomingCallScreen implements IncomingCallScreen {
  async show(): Promise<void> {}

  async end(): Promise<void> {}

  async setConnected(): Promise<void> {}

  async requestNotificationPermission(): Promise<void> {}

  async canUseFullScreenIntent(): Promise<boolean> {
    return true;
  }

  async requestFullScreenIntentPermission(): Promise<void> {}

  async activeCalls(): Promise<ActiveCall[]> {
    return [];
  }

  subscribe(
    listener: (event: IncomingCallScreenEvent | null) => void,
  ): () => void {
    void listener;
    return () => {};
  }
}
