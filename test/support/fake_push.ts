/*
 * Stands in for push messaging and local notifications in memory. Code under test registers
 * callbacks through the interface methods, and a test then fires them synchronously. Nothing is
 * buffered, so a callback registered after an event misses it. The two classes share no state: a
 * delivered message becomes a notification only if a listener calls `show`.
 */
import type {
  LocalNotifications,
  NotificationChannel,
} from "../../src/platform/local_notifications";
import type {
  PushMessage,
  PushMessaging,
} from "../../src/platform/push_messaging";

/** The push service as a test plays it: `deliver` hands a message to the app. */
export class FakePushMessaging implements PushMessaging {
  tokens: Array<string | null> = ["device-1"];
  permission = true;
  initial: PushMessage | null = null;
  background: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly foreground: Array<(message: PushMessage) => void> = [];
  private readonly opened: Array<(message: PushMessage) => void> = [];
  private readonly refresh: Array<(token: string) => void> = [];
  tokenRequests = 0;

  async getToken(): Promise<string | null> {
    this.tokenRequests += 1;
    // Tokens are used up in order until one is left, and that one repeats: ["a", "b"] gives a, b,
    // b. An empty list gives null.
    return this.tokens.length > 1
      ? (this.tokens.shift() ?? null)
      : (this.tokens[0] ?? null);
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this.refresh.push(listener);
  }

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  onMessage(listener: (message: PushMessage) => void): void {
    this.foreground.push(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    this.opened.push(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initial;
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  /**
   * Runs the foreground listeners only; a test of background delivery calls `background` itself
   * and can await it.
   */
  deliver(message: PushMessage): void {
    for (const listener of this.foreground) listener(message);
  }

  open(message: PushMessage): void {
    for (const listener of this.opened) listener(message);
  }

  /**
   * Leaves `tokens` as it is, so a later `getToken` still answers from that list.
   */
  refreshToken(token: string): void {
    for (const listener of this.refresh) listener(token);
  }
}

/** Local notifications that record what was shown; `tap` plays a user's tap. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: Array<{
    id: number;
    title: string;
    body: string;
    payload: string;
  }> = [];
  /** What is in the phone's tray now, by id. */
  readonly tray = new Map<number, { title: string; body: string }>();
  readonly channels: NotificationChannel[] = [];
  /**
   * Does nothing until `initialize` replaces it, so an earlier tap is dropped.
   */
  private onTap: (payload: string | null) => void = () => {};

  async initialize(
    _icon: string,
    onTap: (payload: string | null) => void,
  ): Promise<void> {
    this.onTap = onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(
    id: number,
    title: string,
    body: string,
    payload: string,
  ): Promise<void> {
    this.shown.push({ id, title, body, payload });
    // A repeated id replaces its tray entry, while `shown` keeps both.
    this.tray.set(id, { title, body });
  }

  async removeAll(): Promise<void> {
    // `shown` stays, so the history outlives the tray.
    this.tray.clear();
  }

  tap(payload: string | null): void {
    this.onTap(payload);
  }
}
