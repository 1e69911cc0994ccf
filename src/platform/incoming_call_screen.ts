import { definePort } from "./port";

/** What the platform incoming-call screen is shown with. */
export interface IncomingCallScreenParams {
  id: string;
  nameCaller: string;
  appName: string;
  /** 1 for video, 0 for audio. */
  type: number;
  duration: number;
  isAccepted: boolean;
  extra: Record<string, string>;
  android: Record<string, unknown>;
}

/** One event of the platform screen: "accept", "decline", "timeout", "ended" or another kind. */
export interface IncomingCallScreenEvent {
  kind: string;
  callId: string;
}

export interface ActiveCall {
  id: string;
  accepted: boolean;
}

/** The platform's full-screen incoming-call notification with accept and decline. */
export interface IncomingCallScreen {
  show(params: IncomingCallScreenParams): Promise<void>;
  end(callId: string): Promise<void>;
  setConnected(callId: string): Promise<void>;
  requestNotificationPermission(texts: {
    title: string;
    rationaleMessagePermission: string;
    postNotificationMessageRequired: string;
  }): Promise<void>;
  canUseFullScreenIntent(): Promise<boolean>;
  requestFullScreenIntentPermission(): Promise<void>;
  activeCalls(): Promise<ActiveCall[]>;
  /** Calls the listener on every event; the returned function stops it. */
  subscribe(
    listener: (event: IncomingCallScreenEvent | null) => void,
  ): () => void;
}

export const incomingCallScreen = definePort<IncomingCallScreen>(
  "incoming-call screen",
);
