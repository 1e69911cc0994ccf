import type { NotificationTarget } from "./worker_messages";

export interface SystemNotificationContent {
  body: string;
  tag: string;
  data: NotificationTarget;
  actions?: Array<{ action: string; title: string }>;
  requireInteraction?: boolean;
}

/** The phone's own notifications, as the web adapters show them. */
export interface SystemNotifications {
  /** Throws when the browser shows none or the user does not allow them. */
  ensureAllowed(): Promise<void>;
  /**
   * Shows one through the app's service worker, whose tap handler routes it back to the app;
   * false when no worker runs (a development server), so the caller shows it another way.
   */
  show(title: string, content: SystemNotificationContent): Promise<boolean>;
  close(tag: string): Promise<void>;
  /** Closes every one shown through the worker for targets of this kind. */
  closeKind(kind: NotificationTarget["kind"]): Promise<void>;
}

// Buttons on a notification are a service-worker feature the DOM typings leave out.
type WorkerNotificationOptions = NotificationOptions & {
  actions?: Array<{ action: string; title: string }>;
};

async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator))
    return null;
  const registration = await navigator.serviceWorker.getRegistration();
  return registration?.active ? registration : null;
}

/** Notifications through the registration of the app's service worker. */
export class ServiceWorkerNotifications implements SystemNotifications {
  async ensureAllowed(): Promise<void> {
    if (typeof Notification === "undefined")
      throw new Error("This browser shows no notifications");
    if (Notification.permission === "default")
      await Notification.requestPermission();
    if (Notification.permission !== "granted")
      throw new Error("Notifications are not allowed");
  }

  async show(
    title: string,
    content: SystemNotificationContent,
  ): Promise<boolean> {
    const registration = await activeRegistration();
    if (registration === null) return false;
    const options: WorkerNotificationOptions = {
      body: content.body,
      tag: content.tag,
      data: content.data,
      actions: content.actions,
      requireInteraction: content.requireInteraction,
      icon: "icons/icon-192.png",
    };
    await registration.showNotification(title, options);
    return true;
  }

  async close(tag: string): Promise<void> {
    const registration = await activeRegistration();
    if (registration === null) return;
    for (const shown of await registration.getNotifications({ tag }))
      shown.close();
  }

  async closeKind(kind: NotificationTarget["kind"]): Promise<void> {
    const registration = await activeRegistration();
    if (registration === null) return;
    for (const shown of await registration.getNotifications())
      if ((shown.data as NotificationTarget | null)?.kind === kind)
        shown.close();
  }
}
