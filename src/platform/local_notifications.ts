import { definePort } from "./port";

/** An Android notification channel. */
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: number;
  showBadge: boolean;
  bypassDnd: boolean;
  sound: string;
  vibration: boolean;
  lights: boolean;
  audioUsage: number;
}

/** Notifications the app shows itself. */
export interface LocalNotifications {
  /** Sets the default icon and the tap callback, which gets the tapped notification's payload. */
  initialize(
    defaultIcon: string,
    onTap: (payload: string | null) => void,
  ): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(
    id: number,
    title: string,
    body: string,
    payload: string,
    settings: Record<string, unknown>,
  ): Promise<void>;
  /** Takes every notification shown through `show` that is still in the tray away. */
  removeAll(): Promise<void>;
}

export const localNotifications = definePort<LocalNotifications>(
  "local notifications",
);
