/*
 * Brings push messages from two sources, the messaging plugin and the service worker's broadcast
 * channel, into one message shape for the app's listeners. The channel is opened on construction
 * and works without the plugin, which is loaded on first need and shared through one stored
 * promise. Calls that need the plugin fail without a configuration: the listener methods swallow
 * that, while the token and permission methods check for it first.
 */
import type { PushMessage, PushMessaging } from "../push_messaging";
import { onDemand } from "../../helpers/module_loader";
import { PUSH_CHANNEL_NAME } from "./worker_messages";

declare const __APP_PUSH_CONFIG__: string;

const loadMessaging = onDemand(() => import("@capacitor-firebase/messaging"));

/**
 * A type-only reference, erased when compiled, so naming the plugin here does not load it.
 */
type MessagingPlugin =
  (typeof import("@capacitor-firebase/messaging"))["FirebaseMessaging"];

function messageOf(notification: {
  title?: string;
  body?: string;
  data?: unknown;
}): PushMessage {
  const data: Record<string, string> = {};
  if (notification.data !== null && typeof notification.data === "object")
    for (const [key, value] of Object.entries(notification.data))
      data[key] = String(value);
  return {
    data,
    notification:
      notification.title === undefined && notification.body === undefined
        ? null
        : { title: notification.title, body: notification.body },
  };
}

/**
 * Push messages through the push plugin, loaded only when the build carries a push
 * configuration; without one there is no push token. Messages also reach the page from
 * its service worker over a broadcast channel: while the page is shown they are foreground
 * messages, otherwise they go to the background handler.
 */
export class WebPushMessaging implements PushMessaging {
  private plugin: Promise<MessagingPlugin> | null = null;
  private readonly foreground: Array<(message: PushMessage) => void> = [];
  private background: ((message: PushMessage) => Promise<void>) | null = null;

  /**
   * The build constant is read only when no text is passed in, so a caller can supply its own
   * where the constant is not defined.
   */
  constructor(private readonly configText: string = __APP_PUSH_CONFIG__) {
    if (typeof BroadcastChannel === "undefined") return;
    new BroadcastChannel(PUSH_CHANNEL_NAME).onmessage = (event) => {
      const raw = (event.data as { message?: unknown } | null)?.message;
      // `typeof null` is "object" too, hence the separate null check; a missing message stops here
      // as undefined.
      if (raw === null || typeof raw !== "object") return;
      const sent = raw as { data?: unknown; notification?: unknown };
      const shown =
        sent.notification !== null && typeof sent.notification === "object"
          ? (sent.notification as { title?: string; body?: string })
          : {};
      // `data` comes after the spread, so a `data` key inside the notification cannot replace the
      // message's own.
      const message = messageOf({ ...shown, data: sent.data });
      if (document.visibilityState === "visible")
        for (const listener of this.foreground) listener(message);
      else void this.background?.(message).catch(() => {});
    };
  }

  private messaging(): Promise<MessagingPlugin> {
    if (!this.configText)
      return Promise.reject(new Error("no push configuration is set"));
    // Stores the promise and not the plugin, so callers that arrive during the load share it.
    this.plugin ??= loadMessaging().then((module) => module.FirebaseMessaging);
    return this.plugin;
  }

  async getToken(): Promise<string | null> {
    // Without a push configuration this phone has no push token.
    if (!this.configText) return null;
    // Nothing is caught here, so a failed load or token request rejects to the caller.
    const { token } = await (await this.messaging()).getToken();
    return token === "" ? null : token;
  }

  onTokenRefresh(listener: (token: string) => void): void {
    void this.messaging()
      .then((plugin) =>
        plugin.addListener("tokenReceived", ({ token }) => listener(token)),
      )
      .catch(() => {});
  }

  async requestPermission(): Promise<boolean> {
    if (!this.configText) {
      // The page's own notifications still need the browser's permission.
      if (typeof Notification === "undefined") return false;
      return (await Notification.requestPermission()) === "granted";
    }
    const { receive } = await (await this.messaging()).requestPermissions();
    return receive === "granted";
  }

  onMessage(listener: (message: PushMessage) => void): void {
    // Registered before the plugin is asked for, so channel messages reach the listener even if
    // the plugin never loads.
    this.foreground.push(listener);
    void this.messaging()
      .then((plugin) =>
        plugin.addListener("notificationReceived", ({ notification }) =>
          listener(messageOf(notification)),
        ),
      )
      .catch(() => {});
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    void this.messaging()
      .then((plugin) =>
        plugin.addListener("notificationActionPerformed", ({ notification }) =>
          listener(messageOf(notification)),
        ),
      )
      .catch(() => {});
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    // Holds one handler: a later call replaces the earlier, and channel messages that arrive
    // hidden before the first call are dropped, not queued.
    this.background = handler;
  }
}
