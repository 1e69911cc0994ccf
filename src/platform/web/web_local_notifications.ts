import type { LocalNotifications } from "../local_notifications";

/** Notifications through the browser's Notifications API; channels are Android's only. */
export class WebLocalNotifications implements LocalNotifications {
  private onTap: (payload: string | null) => void = () => {};

  async initialize(
    _defaultIcon: string,
    onTap: (payload: string | null) => void,
  ): Promise<void> {
    this.onTap = onTap;
  }

  async createChannel(): Promise<void> {}

  async show(
    id: number,
    title: string,
    body: string,
    payload: string,
  ): Promise<void> {
    if (typeof Notification === "undefined")
      throw new Error("This browser shows no notifications");
    if (Notification.permission === "default")
      await Notification.requestPermission();
    if (Notification.permission !== "granted")
      throw new Error("Notifications are not allowed");
    const notification = new Notification(title, {
      body,
      tag: String(id),
      data: payload,
    });
    notification.onclick = () => {
      window.focus();
      notification.close();
      this.onTap(payload === "" ? null : payload);
    };
  }
}
