import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import {
  callNotification,
  launchUrlFor,
  notificationClickOf,
  PUSH_CHANNEL_NAME,
  type NotificationClick,
} from "./platform/web/worker_messages";

// The worker's own globals, as far as this worker uses them; the app's typings are the page's.
interface WorkerEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface NotificationClickEvent extends WorkerEvent {
  readonly notification: Notification;
  readonly action: string;
}
interface PushEvent extends WorkerEvent {
  readonly data: { json(): unknown } | null;
}
interface WindowClient {
  readonly visibilityState: DocumentVisibilityState;
  readonly focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<WindowClient>;
}
interface WorkerScope {
  readonly __WB_MANIFEST: Array<string | PrecacheEntry>;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: {
      type: "window";
      includeUncontrolled: boolean;
    }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(
    type: "activate",
    listener: (event: WorkerEvent) => void,
  ): void;
  addEventListener(
    type: "message",
    listener: (event: MessageEvent) => void,
  ): void;
  addEventListener(
    type: "notificationclick",
    listener: (event: NotificationClickEvent) => void,
  ): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
}
declare const self: WorkerScope;

// The page asks a waiting build to take over at its next start.
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING")
    void self.skipWaiting();
});

// A page no worker serves yet (the visit that installed the shell) is taken over once the build
// is held, so the screens it has not opened yet still open when the network drops before the
// next start.
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

// The offline shell: every built file precached; API calls, uploads, the socket, the test hooks
// and the update page always go to the server.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/api\//, /^\/uploads\//, /^\/ws/, /\.php(\?|$)/],
  }),
);

function appWindows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: "window", includeUncontrolled: true });
}

/** Hands a tap to a page of the app, or starts the app with it when none is open. */
async function deliverNotificationClick(
  click: NotificationClick,
): Promise<void> {
  const windows = await appWindows();
  const page =
    windows.find((client) => client.focused) ??
    windows.find((client) => client.visibilityState === "visible") ??
    windows[0];
  if (page === undefined) {
    await self.clients.openWindow(launchUrlFor(self.registration.scope, click));
    return;
  }
  page.postMessage(click);
  // A declined call needs nothing of the app; an answer or a message is seen in it.
  if (click.action !== "decline")
    await page.focus().catch(() => {
      // Focus is the browser's to grant; the tap is delivered either way.
    });
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const click = notificationClickOf(event.notification.data, event.action);
  if (click !== null) event.waitUntil(deliverNotificationClick(click));
});

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * A push message goes to the app's pages. With none of them in front, the worker shows what
 * the phone would: the call with its buttons, or the chat notification.
 */
async function receivePush(message: unknown): Promise<void> {
  if (message === null || typeof message !== "object") return;
  const { data, notification } = message as {
    data?: Record<string, unknown>;
    notification?: { title?: unknown; body?: unknown } | null;
  };
  const channel = new BroadcastChannel(PUSH_CHANNEL_NAME);
  channel.postMessage({ message });
  channel.close();
  const windows = await appWindows();
  if (windows.some((client) => client.visibilityState === "visible")) return;
  const fields = data ?? {};
  if (textOf(fields.type) === "incoming_call") {
    const callId = textOf(fields.call_id);
    if (callId === "") return;
    const content = callNotification(
      callId,
      textOf(fields.from_name),
      textOf(fields.media) === "video",
    );
    await self.registration.showNotification(content.title, content);
    return;
  }
  if (notification === null || notification === undefined) return;
  await self.registration.showNotification(
    textOf(notification.title) || "New message",
    {
      body: textOf(notification.body),
      data: { kind: "chat", payload: textOf(fields.thread_id) },
    },
  );
}

self.addEventListener("push", (event) => {
  let message: unknown;
  try {
    message = event.data?.json() ?? null;
  } catch {
    // A push that is not JSON was not sent by the app's server.
    return;
  }
  event.waitUntil(receivePush(message));
});
