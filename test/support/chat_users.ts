import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import type WebSocket from "ws";
import {
  createSession,
  DEMO_CHAT_USERS,
} from "../../devserver/src/routes/session_module";
import type { CallController } from "../../src/controllers/call_controller";
import type { ChatController } from "../../src/controllers/chat_controller";
import type { NodePlatform } from "./node_platform";
import { type RunningStandIn, startStandIn } from "./stand_in_server";

/** One signed-in user of the stand-in with a chat controller of their own. */
export interface ChatUser {
  id: number;
  name: string;
  token: string;
  chat: ChatController;
  /** The phone's call controller, registered after the chat's when the site has calls. */
  call: CallController;
  platform: NodePlatform;
  /** The decoded frames this user's newest socket sent, optionally of one type. */
  sent(type?: string): Array<Record<string, unknown>>;
  /** Closes the controller and every socket it opened. */
  close(): void;
}

/** Each phone loads its own copy of the app's modules, which takes a while on a busy machine. */
const SLOW_SET_UP_MS = 60_000;

let userCounter = 0;

/**
 * Signs a user of the stand-in in on a phone of its own. Every phone gets a fresh copy of the
 * app's modules, so ports, stored session and constants are its own, as on two real phones.
 */
export async function startChatUser(
  server: RunningStandIn,
  phone: string,
  options: { calls?: boolean } = {},
): Promise<ChatUser> {
  const row = server.ctx.db
    .prepare("SELECT id, name FROM users WHERE phone = ?")
    .get(phone) as { id: number; name: string };
  vi.resetModules();
  const { installNodePlatform } = await import("./node_platform");
  const { ChatController } =
    await import("../../src/controllers/chat_controller");
  const { registry } = await import("../../src/helpers/registry");
  const { AppConstants } = await import("../../src/util/app_constants");
  userCounter += 1;
  const platform = await installNodePlatform({
    databaseName: `chat-user-${process.pid}-${userCounter}`,
  });
  AppConstants.baseUrl = server.baseUrl;
  const token = createSession(server.ctx.db, row.id, 1).token;
  platform.store.write("auth_token", token);
  platform.store.write("supervisor", { id: row.id, name: row.name });
  const chat = registry().put(new ChatController({ random: () => 0 }), {
    permanent: true,
  });
  let call = null as unknown as CallController;
  if (options.calls) {
    const { CallController } =
      await import("../../src/controllers/call_controller");
    call = registry().put(new CallController(), { permanent: true });
  }
  return {
    id: row.id,
    name: row.name,
    token,
    chat,
    call,
    platform,
    sent(type) {
      const frames = platform.sockets.framesSentByLast();
      return type === undefined
        ? frames
        : frames.filter((frame) => frame.t === type);
    },
    close() {
      call?.onClose();
      chat.onClose();
      for (const socket of platform.sockets.opened) socket.terminate();
    },
  };
}

/** Lets real network work happen (fake timers stand still) until the condition holds. */
export async function until(
  condition: () => boolean,
  what = "the condition",
): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 5000)
      throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The newest socket a user's phone opened. */
export function lastSocketOf(user: ChatUser): WebSocket {
  const opened = user.platform.sockets.opened;
  return opened[opened.length - 1];
}

/** A conversation started on the stand-in by `by`, with the others as members. */
export async function startThread(
  server: RunningStandIn,
  by: ChatUser,
  others: ChatUser[],
  title?: string,
): Promise<number> {
  const reply = await fetch(`${server.baseUrl}/api/chat_api.php?action=start`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Auth-Token": by.token },
    body: JSON.stringify(
      title === undefined
        ? { kind: "direct", user_ids: others.map((u) => String(u.id)) }
        : { kind: "group", title, user_ids: others.map((u) => String(u.id)) },
    ),
  });
  return ((await reply.json()) as { thread_id: number }).thread_id;
}

export interface ChatSite {
  server: RunningStandIn;
  /** The demo supervisor. */
  me: ChatUser;
  amina: ChatUser;
  baraka: ChatUser;
}

type FakedTimer = NonNullable<
  NonNullable<Parameters<typeof vi.useFakeTimers>[0]>["toFake"]
>[number];

/**
 * One stand-in for a test file and, before each test, its reset data and three signed-in
 * phones: the supervisor, Amina and Baraka. Fake timers, when named, are in place before the
 * phones exist, so their sockets' keep-alive runs on them too.
 */
export function setUpChatSite(
  fakeTimers: FakedTimer[] = [],
  options: { calls?: boolean } = {},
): ChatSite {
  const site = {} as ChatSite;
  beforeAll(async () => {
    site.server = await startStandIn();
    // The first load of the app's modules is the slow one; later phones reuse its transforms.
    await import("../../src/controllers/chat_controller");
  }, SLOW_SET_UP_MS);
  afterAll(async () => {
    await site.server.close();
  });
  beforeEach(async () => {
    await site.server.hook("reset");
    if (fakeTimers.length > 0) vi.useFakeTimers({ toFake: fakeTimers });
    site.me = await startChatUser(
      site.server,
      site.server.ctx.settings.supervisorPhone,
      options,
    );
    site.amina = await startChatUser(
      site.server,
      DEMO_CHAT_USERS[0][0],
      options,
    );
    site.baraka = await startChatUser(
      site.server,
      DEMO_CHAT_USERS[1][0],
      options,
    );
  }, SLOW_SET_UP_MS);
  afterEach(() => {
    for (const user of [site.me, site.amina, site.baraka]) user?.close();
    vi.useRealTimers();
  });
  return site;
}

/** Connects each user's phone and opens the conversation on it. */
export async function openOnEach(
  users: ChatUser[],
  threadId: number,
): Promise<void> {
  for (const user of users) {
    user.chat.attach();
    await until(() => user.chat.connected, `${user.name}'s socket`);
    await user.chat.loadThreads();
    await user.chat.openThread({ id: threadId });
  }
}

/** How many chat REST requests the stand-in has taken since its last reset. */
export async function chatRequestCount(
  server: RunningStandIn,
): Promise<number> {
  const counters = (await server.hook("counters")) as Record<string, number>;
  return counters["chat_api.php"] ?? 0;
}
