/**
 * What passes between the app's service worker and its pages: push messages, and taps on the
 * notifications the worker shows. Shared by both sides, so it touches no page or worker global.
 */

/** Where the service worker hands the pages the push messages it receives. */
export const PUSH_CHANNEL_NAME = "korimbo-push";

/** The `type` of a tap the worker posts to a page. */
export const NOTIFICATION_CLICK = "notification_click";

/** What a shown notification stands for; kept as its data, so a tap can be routed. */
export type NotificationTarget =
  { kind: "call"; callId: string } | { kind: "chat"; payload: string };

/** A call's two buttons, or a tap on the notification itself. */
export type NotificationAction = "accept" | "decline" | "open";

export interface NotificationClick {
  type: typeof NOTIFICATION_CLICK;
  target: NotificationTarget;
  action: NotificationAction;
}

/** The buttons of an incoming call's notification, in the order they are shown. */
export const CALL_NOTIFICATION_ACTIONS: ReadonlyArray<{
  action: NotificationAction;
  title: string;
}> = [
  { action: "decline", title: "Decline" },
  { action: "accept", title: "Accept" },
];

/** One notification per call: showing it again replaces it, closing it finds it. */
export function callNotificationTag(callId: string): string {
  return `call:${callId}`;
}

export interface CallNotificationContent {
  title: string;
  body: string;
  tag: string;
  data: NotificationTarget;
  actions: Array<{ action: string; title: string }>;
  requireInteraction: boolean;
}

/** The notification of a ringing call, the same whether the worker or a page shows it. */
export function callNotification(
  callId: string,
  callerName: string,
  video: boolean,
): CallNotificationContent {
  return {
    title: callerName.trim() === "" ? "Unknown" : callerName.trim(),
    body: video ? "Incoming video call" : "Incoming call",
    tag: callNotificationTag(callId),
    data: { kind: "call", callId },
    actions: CALL_NOTIFICATION_ACTIONS.map((button) => ({ ...button })),
    // A call rings until it is answered, declined or over, not until the banner fades.
    requireInteraction: true,
  };
}

function targetOf(data: unknown): NotificationTarget | null {
  if (data === null || typeof data !== "object") return null;
  const fields = data as Record<string, unknown>;
  if (
    fields.kind === "call" &&
    typeof fields.callId === "string" &&
    fields.callId !== ""
  )
    return { kind: "call", callId: fields.callId };
  if (fields.kind === "chat" && typeof fields.payload === "string")
    return { kind: "chat", payload: fields.payload };
  return null;
}

/**
 * The tap on a notification with this data and the button pressed ("" for the notification
 * itself); none for a notification the app did not make or a button it does not know.
 */
export function notificationClickOf(
  data: unknown,
  action: string,
): NotificationClick | null {
  const target = targetOf(data);
  if (target === null) return null;
  if (action === "")
    return { type: NOTIFICATION_CLICK, target, action: "open" };
  if (target.kind === "call" && (action === "accept" || action === "decline"))
    return { type: NOTIFICATION_CLICK, target, action };
  return null;
}

/** A tap as a page receives it from the worker; anything else posted gives none. */
export function notificationClickFromMessage(
  message: unknown,
): NotificationClick | null {
  if (message === null || typeof message !== "object") return null;
  const fields = message as Record<string, unknown>;
  if (fields.type !== NOTIFICATION_CLICK) return null;
  const action = fields.action === "open" ? "" : String(fields.action);
  return notificationClickOf(fields.target, action);
}

const LAUNCH_KEYS = {
  action: "notification_action",
  callId: "call_id",
  thread: "thread_id",
} as const;

/** The address that starts the app for a tap when none of its pages is open. */
export function launchUrlFor(scope: string, click: NotificationClick): string {
  const url = new URL(scope);
  url.searchParams.set(LAUNCH_KEYS.action, click.action);
  if (click.target.kind === "call")
    url.searchParams.set(LAUNCH_KEYS.callId, click.target.callId);
  else url.searchParams.set(LAUNCH_KEYS.thread, click.target.payload);
  return url.href;
}

/**
 * The tap that started the app, read from its address, and the address without it (so a
 * reload does not act on the tap twice); none when the app was started otherwise.
 */
export function notificationClickFromLaunchUrl(
  href: string,
): { click: NotificationClick; rest: string } | null {
  const url = new URL(href);
  const action = url.searchParams.get(LAUNCH_KEYS.action);
  if (action === null) return null;
  const callId = url.searchParams.get(LAUNCH_KEYS.callId);
  const thread = url.searchParams.get(LAUNCH_KEYS.thread);
  for (const key of Object.values(LAUNCH_KEYS)) url.searchParams.delete(key);
  const target: NotificationTarget | null =
    callId !== null
      ? { kind: "call", callId }
      : thread !== null
        ? { kind: "chat", payload: thread }
        : null;
  const click =
    target === null
      ? null
      : notificationClickOf(target, action === "open" ? "" : action);
  return click === null ? null : { click, rest: url.href };
}
