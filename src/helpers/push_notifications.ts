import { CallController } from "../controllers/call_controller";
import { frameScheduler } from "../platform/frame_scheduler";
import {
  localNotifications,
  type NotificationChannel,
} from "../platform/local_notifications";
import { type PushMessage, pushMessaging } from "../platform/push_messaging";
import { apiHeaders, apiToken } from "./api_helper";
import { CallKitNotification, incomingCallFromPush } from "./call_kit";
import { chatEndpoint } from "./chat_rest_client";
import { registry } from "./registry";
import { openThreadScreen } from "./thread_route";

const TOKEN_RETRY_AT_START_MS = 5_000;
const TOKEN_RETRY_AFTER_SIGN_IN_MS = 3_000;
const REGISTRATION_TIMEOUT_MS = 15_000;
const NOTIFICATION_ID_MODULO = 100_000;
const DEFAULT_ICON = "@mipmap/launcher_icon";

export const CHAT_CHANNEL: NotificationChannel = {
  id: "chat_messages",
  name: "Chat messages",
  description: "Messages from KLV chat",
  importance: 4,
  showBadge: true,
  bypassDnd: false,
  sound: "chat_ping",
  vibration: true,
  lights: false,
  audioUsage: 5,
};

const FOREGROUND_SETTINGS: Record<string, unknown> = {
  channelId: CHAT_CHANNEL.id,
  channelName: CHAT_CHANNEL.name,
  importance: 4,
  priority: 1,
  sound: CHAT_CHANNEL.sound,
  vibration: true,
  badge: true,
  lights: false,
  autoCancel: true,
  showWhen: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  fullScreenIntent: false,
  audioUsage: 5,
};

function callHeldInApp(callId: string): boolean {
  return registry().maybeFind(CallController)?.currentCall?.callId === callId;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function threadIdText(message: PushMessage): string | null {
  const value = message.data.thread_id;
  return value === undefined || value === null ? null : String(value);
}

/** Push set-up at start-up; never fails. */
export async function initPush(): Promise<void> {
  try {
    await _initLocalNotifications();
  } catch {
    // The rest of push works without local notifications.
  }
  try {
    const messaging = pushMessaging();
    messaging.setBackgroundHandler(firebaseMessagingBackgroundHandler);
    messaging.onMessage((message) => {
      const call = incomingCallFromPush(message.data);
      // A call whose invite came on the socket already rings in the app.
      if (call !== null && !callHeldInApp(call.callId))
        void CallKitNotification.show(call).catch(() => {});
    });
    if (!(await messaging.requestPermission())) return;
    let token = await messaging.getToken();
    if (token === null) {
      await wait(TOKEN_RETRY_AT_START_MS);
      token = await messaging.getToken();
    }
    if (token !== null) await registerDeviceToken(token);
    messaging.onTokenRefresh((fresh) => void registerDeviceToken(fresh));
    messaging.onMessage((message) => void _showForeground(message));
    messaging.onMessageOpenedApp((message) =>
      openThreadFromPayload(threadIdText(message)),
    );
    const initial = await messaging.getInitialMessage();
    if (initial !== null)
      frameScheduler().afterNextFrame(() =>
        openThreadFromPayload(threadIdText(initial)),
      );
  } catch {
    // Push is a convenience: without the service the app runs on without it.
  }
}

/** Registers the current push token after a sign-in; never fails. */
export async function registerForPush(): Promise<void> {
  try {
    const messaging = pushMessaging();
    let token = await messaging.getToken();
    if (token === null) {
      await wait(TOKEN_RETRY_AFTER_SIGN_IN_MS);
      token = await messaging.getToken();
    }
    if (token !== null) await registerDeviceToken(token);
  } catch {
    // The next sign-in or token refresh registers the phone.
  }
}

async function postDevice(
  action: "register_device" | "unregister_device",
  sessionToken: string,
  deviceToken: string,
): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REGISTRATION_TIMEOUT_MS);
  try {
    await fetch(chatEndpoint(action), {
      method: "POST",
      headers: { ...apiHeaders({ json: true }), "X-Auth-Token": sessionToken },
      body: JSON.stringify({ token: deviceToken, platform: "android" }),
      signal: abort.signal,
    });
  } catch {
    // The reply is not read, and a failure waits for the next registration.
  } finally {
    clearTimeout(timer);
  }
}

/** Tells the server which device the signed-in user's pushes go to. */
export async function registerDeviceToken(token: string): Promise<void> {
  const session = apiToken();
  if (session === null) return;
  await postDevice("register_device", session, token);
}

/**
 * At sign-out, before the session token goes: the device stops receiving the signed-out
 * user's pushes.
 */
export async function withdrawDeviceRegistration(): Promise<void> {
  const session = apiToken();
  if (session === null) return;
  try {
    const token = await pushMessaging().getToken();
    if (token !== null) await postDevice("unregister_device", session, token);
  } catch {
    // Without a push token nothing was registered.
  }
}

/** At sign-out: the signed-out user's chat notifications leave the tray; never fails. */
export async function removeChatNotifications(): Promise<void> {
  try {
    await localNotifications().removeAll();
  } catch {
    // Without local notifications nothing was shown.
  }
}

/** Push messages that arrive while the app is not in front: only calls are shown here. */
export async function firebaseMessagingBackgroundHandler(
  message: PushMessage,
): Promise<void> {
  const call = incomingCallFromPush(message.data);
  if (call === null) return;
  await CallKitNotification.show(call);
}

/** Opens the conversation a notification names; anything else opens nothing. */
export function openThreadFromPayload(payload: string | null): void {
  try {
    openThreadScreen(payload);
  } catch {
    // A conversation that cannot open leaves the user where they are.
  }
}

/** Shows one chat notification while the app is in front. */
export async function _showForeground(message: PushMessage): Promise<void> {
  if (incomingCallFromPush(message.data) !== null) return;
  const title = message.notification?.title || "New message";
  const body = message.notification?.body ?? "";
  const id = Date.now() % NOTIFICATION_ID_MODULO;
  await localNotifications().show(
    id,
    title,
    body,
    threadIdText(message) ?? "",
    FOREGROUND_SETTINGS,
  );
}

export async function _initLocalNotifications(): Promise<void> {
  const notifications = localNotifications();
  await notifications.initialize(DEFAULT_ICON, (payload) =>
    openThreadFromPayload(payload),
  );
  await notifications.createChannel(CHAT_CHANNEL);
}
