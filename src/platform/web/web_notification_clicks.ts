import type { WebIncomingCallScreen } from "./web_incoming_call_screen";
import type { WebLocalNotifications } from "./web_local_notifications";
import {
  notificationClickFromLaunchUrl,
  notificationClickFromMessage,
  type NotificationClick,
} from "./worker_messages";

export interface NotificationClickTargets {
  calls: Pick<WebIncomingCallScreen, "acceptCall" | "declineCall">;
  notifications: Pick<WebLocalNotifications, "tapped">;
}

/** Hands a tap on one of the app's notifications to the port its kind belongs to. */
export function routeNotificationClick(
  click: NotificationClick,
  targets: NotificationClickTargets,
): void {
  const { target, action } = click;
  if (target.kind === "chat") {
    targets.notifications.tapped(target.payload);
    return;
  }
  // A tap on the call's notification itself only brings the app, and its ringing view, forward.
  if (action === "accept") targets.calls.acceptCall(target.callId);
  else if (action === "decline") targets.calls.declineCall(target.callId);
}

/**
 * Routes the taps the service worker posts to this page, and the tap whose worker opened the
 * app when none of its pages was open.
 */
export function listenForNotificationClicks(
  targets: NotificationClickTargets,
): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.addEventListener("message", (event) => {
    const click = notificationClickFromMessage(event.data);
    if (click !== null) routeNotificationClick(click, targets);
  });
  navigator.serviceWorker.startMessages();
  const launched = notificationClickFromLaunchUrl(location.href);
  if (launched === null) return;
  history.replaceState(history.state, "", launched.rest);
  routeNotificationClick(launched.click, targets);
}
