import { action, makeObservable, observableRef } from "mobx";
import type {
  ActiveCall,
  IncomingCallScreen,
  IncomingCallScreenEvent,
  IncomingCallScreenParams,
} from "../incoming_call_screen";
import {
  ServiceWorkerNotifications,
  type SystemNotifications,
} from "./system_notifications";
import { callNotification, callNotificationTag } from "./worker_messages";

/** The call the in-app incoming-call view shows. */
export interface ShownIncomingCall {
  id: string;
  callerName: string;
  video: boolean;
}

export interface WebIncomingCallScreenOptions {
  notifications?: SystemNotifications;
  /** Whether the page is in front, where the in-app view alone is enough. */
  inFront?: () => boolean;
}

/**
 * A browser has no platform incoming-call screen: the app shows its own full-screen view
 * instead, which rings for the given time and reports accept, decline and time-out as the
 * platform screen would. While the page is not in front, the call also shows as a notification
 * with Accept and Decline, whose buttons come back through `acceptCall` and `declineCall`.
 */
export class WebIncomingCallScreen implements IncomingCallScreen {
  shown: ShownIncomingCall | null = null;
  private accepted = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<
    (event: IncomingCallScreenEvent | null) => void
  >();
  // Taps made before anyone listens (a tap that started the app) wait for the first listener.
  private unheard: IncomingCallScreenEvent[] = [];
  private readonly notifications: SystemNotifications;
  private readonly inFront: () => boolean;

  constructor(options: WebIncomingCallScreenOptions = {}) {
    this.notifications =
      options.notifications ?? new ServiceWorkerNotifications();
    this.inFront =
      options.inFront ?? (() => document.visibilityState === "visible");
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
    if (!this.inFront()) await this.notify(this.shown);
  }

  async end(callId: string): Promise<void> {
    this.accepted.delete(callId);
    this.takeDown(callId);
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
    const waiting = this.unheard;
    this.unheard = [];
    for (const event of waiting) listener(event);
    return () => this.listeners.delete(listener);
  }

  /** The view's Accept. */
  accept(): void {
    if (this.shown !== null) this.acceptCall(this.shown.id);
  }

  /** The view's Decline. */
  decline(): void {
    if (this.shown !== null) this.declineCall(this.shown.id);
  }

  /** Accept on the view or on the call's notification, which may outlive the view. */
  acceptCall(callId: string): void {
    this.accepted.add(callId);
    this.takeDown(callId);
    this.emit({ kind: "accept", callId });
  }

  /** Decline on the view or on the call's notification. */
  declineCall(callId: string): void {
    this.takeDown(callId);
    this.emit({ kind: "decline", callId });
  }

  /** The view and the notification of this call go. */
  private takeDown(callId: string): void {
    if (this.shown?.id === callId) this.hide();
    else this.closeNotification(callId);
  }

  private async notify(call: ShownIncomingCall): Promise<void> {
    const content = callNotification(call.id, call.callerName, call.video);
    try {
      await this.notifications.ensureAllowed();
      await this.notifications.show(content.title, content);
    } catch {
      // The notification only points at the call; the in-app view rings either way.
    }
  }

  private closeNotification(callId: string): void {
    void this.notifications.close(callNotificationTag(callId)).catch(() => {});
  }

  private hide(): void {
    const callId = this.shown?.id;
    this.shown = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (callId !== undefined) this.closeNotification(callId);
  }

  private emit(event: IncomingCallScreenEvent): void {
    if (this.listeners.size === 0) {
      // An accept that started the app is found among the active calls at start-up instead.
      if (event.kind !== "accept") this.unheard.push(event);
      return;
    }
    for (const listener of [...this.listeners]) listener(event);
  }
}
