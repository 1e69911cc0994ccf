/*
 * Stands in for the native incoming-call screen by keeping what the app sends it and playing
 * events back. Outgoing calls append to arrays a test reads, while the queries are answered from
 * fields the test sets. Events travel the other way, from `emit` to the subscribed listeners.
 */
import type {
  ActiveCall,
  IncomingCallScreen,
  IncomingCallScreenEvent,
  IncomingCallScreenParams,
} from "../../src/platform/incoming_call_screen";

/** The platform incoming-call screen as a recording fake; `emit` plays a user's tap. */
export class FakeIncomingCallScreen implements IncomingCallScreen {
  readonly shown: IncomingCallScreenParams[] = [];
  readonly ended: string[] = [];
  readonly connected: string[] = [];
  active: ActiveCall[] = [];
  fullScreenAllowed = true;
  private readonly listeners = new Set<
    (event: IncomingCallScreenEvent | null) => void
  >();

  async show(params: IncomingCallScreenParams): Promise<void> {
    this.shown.push(params);
  }

  async end(callId: string): Promise<void> {
    this.ended.push(callId);
  }

  async setConnected(callId: string): Promise<void> {
    this.connected.push(callId);
  }

  async requestNotificationPermission(): Promise<void> {}

  async canUseFullScreenIntent(): Promise<boolean> {
    return this.fullScreenAllowed;
  }

  async requestFullScreenIntentPermission(): Promise<void> {}

  async activeCalls(): Promise<ActiveCall[]> {
    return this.active;
  }

  subscribe(
    listener: (event: IncomingCallScreenEvent | null) => void,
  ): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: IncomingCallScreenEvent | null): void {
    // Walks a copy, so a listener that subscribes while the event is handled does not get that
    // event, and unsubscribing midway leaves this round unchanged.
    for (const listener of [...this.listeners]) listener(event);
  }
}
