import type { LocalNotifications } from "../local_notifications";
import {
  ServiceWorkerNotifications,
  type SystemNotifications,
} from "./system_notifications";

/**
 * Notifications through the app's service worker, whose tap comes back through `tapped`; the
 * page's own Notifications API where no worker runs. Channels are Android's only.
 */
export class WebLocalNotifications implements LocalNotifications {
  private onTap: ((payload: string | null) => void) | null = null;
  // A tap that started the app arrives before the tap callback is set.
  private untapped: Array<string> = [];
  // Shown by the page itself where no worker runs; only the page can close them again.
  private readonly pageShown = new Set<Notification>();

  constructor(
    private readonly system: SystemNotifications = new ServiceWorkerNotifications(),
  ) {}

  async initialize(
    _defaultIcon: string,
    onTap: (payload: string | null) => void,
  ): Promise<void> {
    this.onTap = onTap;
    const waiting = this.untapped;
    this.untapped = [];
    for (const payload of waiting) this.tapped(payload);
  }

  async createChannel(): Promise<void> {}

  async show(
    id: number,
    title: string,
    body: string,
    payload: string,
  ): Promise<void> {
    await this.system.ensureAllowed();
    const tag = String(id);
    const viaWorker = await this.system.show(title, {
      body,
      tag,
      data: { kind: "chat", payload },
    });
    if (viaWorker) return;
    const notification = new Notification(title, { body, tag, data: payload });
    this.pageShown.add(notification);
    notification.onclose = () => this.pageShown.delete(notification);
    notification.onclick = () => {
      window.focus();
      notification.close();
      this.tapped(payload);
    };
  }

  async removeAll(): Promise<void> {
    for (const notification of this.pageShown) notification.close();
    this.pageShown.clear();
    await this.system.closeKind("chat");
  }

  /** A tap on a notification this app showed, with the payload it was shown with. */
  tapped(payload: string): void {
    if (this.onTap === null) {
      this.untapped.push(payload);
      return;
    }
    this.onTap(payload === "" ? null : payload);
  }
}
