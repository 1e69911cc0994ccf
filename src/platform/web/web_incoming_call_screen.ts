import { action, makeObservable, observableRef } from "mobx";
import type {
  ActiveCall,
  IncomingCallScreen,
  IncomingCallScreenEvent,
  IncomingCallScreenParams,
} from "../incoming_call_screen";

/** The call the in-app incoming-call view shows. */
export interface ShownIncomingCall {
  id: string;
  callerName: string;
  video: boolean;
}

/**
 * A browser has no platform incoming-call screen: the app shows its own full-screen view
 * instead, which rings for the given time and reports accept, decline and time-out as the
 * platform screen would.
 */
export class WebIncomingCallScreen implements IncomingCallScreen {
  shown: ShownIncomingCall | null = null;
  private accepted = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<
    (event: IncomingCallScreenEvent | null) => void
  >();

  constructor() {
    makeObservable<WebIncomingCallScreen, "hide">(this, {
      shown: observableRef,
      show: action,
      hide: action,
    });
  }

  async show(params: IncomingCallScreenParams): Promise<void> {
    this.shown = {
      id: params.id,
      callerName: params.nameCaller,
      video: params.type === 1,
    };
    this.accepted.delete(params.id);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (this.shown?.id !== params.id) return;
      this.hide();
      this.emit({ kind: "timeout", callId: params.id });
    }, params.duration);
  }

  async end(callId: string): Promise<void> {
    if (this.shown?.id === callId) this.hide();
    this.accepted.delete(callId);
  }

  async setConnected(): Promise<void> {}

  async requestNotificationPermission(): Promise<void> {}

  async canUseFullScreenIntent(): Promise<boolean> {
    return true;
  }

  async requestFullScreenIntentPermission(): Promise<void> {}

  async activeCalls(): Promise<ActiveCall[]> {
    return [...this.accepted].map((id) => ({ id, accepted: true }));
  }

  subscribe(
    listener: (event: IncomingCallScreenEvent | null) => void,
  ): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The view's Accept. */
  accept(): void {
    const call = this.shown;
    if (call === null) return;
    this.accepted.add(call.id);
    this.hide();
    this.emit({ kind: "accept", callId: call.id });
  }

  /** The view's Decline. */
  decline(): void {
    const call = this.shown;
    if (call === null) return;
    this.hide();
    this.emit({ kind: "decline", callId: call.id });
  }

  private hide(): void {
    this.shown = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private emit(event: IncomingCallScreenEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
