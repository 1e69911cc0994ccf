import net from "node:net";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import WebSocket from "ws";
import {
  createSession,
  DEMO_CHAT_USERS,
} from "../../devserver/src/routes/session_module";
import { until } from "../../test/support/chat_users";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../test/support/node_platform";
import {
  startStandIn,
  type RunningStandIn,
} from "../../test/support/stand_in_server";
import { ChatAuthException } from "../helpers/chat_rest_client";
import { registry } from "../helpers/registry";
import { ChatMessage } from "../models/chat_message";
import { AppConstants } from "../util/app_constants";
import { ChatWait } from "./chat/chat_wait";
import { ChatController } from "./chat_controller";
import { LoginController } from "./login_controller";

let server: RunningStandIn;
let platform: NodePlatform;
let chat: ChatController;
let supervisorId: number;
/** A loopback port nothing listens on: every connect there is refused at once. */
let refusedPort: number;

beforeAll(async () => {
  server = await startStandIn();
  // Port 0 lets the system pick a free port. The probe is closed again straight after its number
  // is read, which leaves the port without a listener.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  refusedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  await server.close();
});

/**
 * Called by each test or group rather than for the whole file, because some need their own jitter
 * or token. The default random of 0 removes the jitter, so the first reconnect comes after exactly
 * one second.
 */
async function setUp(
  options: { random?: () => number; token?: string | null } = {},
) {
  // The reset comes before the user id is read and the session is created, so both belong to the
  // state the test runs on.
  await server.hook("reset");
  platform = await installNodePlatform();
  AppConstants.baseUrl = server.baseUrl;
  supervisorId = (
    server.ctx.db
      .prepare("SELECT id FROM users WHERE phone = ?")
      .get(server.ctx.settings.supervisorPhone) as { id: number }
  ).id;
  // An absent token means a valid session is made; null means nobody is signed in and nothing is
  // stored; a string is stored as it is, even when no session on the server matches it.
  const token =
    options.token === undefined
      ? createSession(server.ctx.db, supervisorId, 1).token
      : options.token;
  if (token !== null) platform.store.write("auth_token", token);
  platform.store.write("supervisor", {
    id: supervisorId,
    name: "Demo Supervisor",
  });
  // Faked only after the server calls above have finished, but before the controller exists, so
  // the timers it starts belong to the test's clock.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
  });
  chat = registry().put(
    new ChatController({ random: options.random ?? (() => 0) }),
    {
      permanent: true,
    },
  );
}

afterEach(() => {
  registry().delete(ChatController, undefined, { force: true });
  // The platform is still undefined if the first setUp fails early, hence the optional chaining.
  // Terminating ends sockets that a failed test left open.
  for (const socket of platform?.sockets.opened ?? []) socket.terminate();
  vi.useRealTimers();
});

const connected = () => until(() => chat.connected, "the socket");
const lastSocket = () =>
  platform.sockets.opened[platform.sockets.opened.length - 1];
/**
 * CLOSING counts as closed, because the controller has already let go of the socket and only the
 * handshake may be outstanding.
 */
const isClosed = (socket: WebSocket) =>
  socket.readyState === WebSocket.CLOSING ||
  socket.readyState === WebSocket.CLOSED;

describe("attach and the first connect", () => {
  beforeEach(() => setUp());

  it("connects and says hello with the high-water id before anything else", async () => {
    // Set before attach, since the hello frame carries the value held at the time of the connect.
    chat._highWater = 42;
    chat.attach();
    await connected();
    expect(platform.sockets.framesSentByLast()[0]).toEqual({
      t: "hello",
      since: 42,
    });
    // Replacing "http" also turns "https" into "wss", as the s stays where it is.
    expect(lastSocket().url).toBe(
      `${server.baseUrl.replace("http", "ws")}/ws?token=${platform.store.read("auth_token")}`,
    );
  });

  it("catches up nothing on the first connect, and the open conversation on later ones", async () => {
    const catchUp = vi.spyOn(chat, "_catchUp");
    // Set directly, so no page load runs and the call count of the spy reflects the connection
    // alone.
    chat.activeThreadId = 7;
    chat.attach();
    await connected();
    // The open conversation is already set here, so it is the first connect itself that skips the
    // catch-up and not a lack of something to catch up.
    expect(catchUp).not.toHaveBeenCalled();
    chat.forceReconnect();
    await connected();
    expect(catchUp).toHaveBeenCalledWith(7);
    expect(platform.sockets.opened).toHaveLength(2);
    // The replaced socket has to be closed as well, otherwise two live sockets would receive the
    // same frames.
    expect(isClosed(platform.sockets.opened[0])).toBe(true);
  });

  it("opens no socket without a stored token, and waitForSocket gives up after 6 s keeping its hold", async () => {
    platform.store.remove("auth_token");
    // Not awaited yet: the promise cannot settle before the faked clock is moved.
    const answer = chat.waitForSocket();
    await vi.advanceTimersByTimeAsync(5999);
    let settled = false;
    void answer.then(() => (settled = true));
    // Gives a settled promise the chance to run its callback. Without this turn the flag would
    // still be false even if the wait had ended too early.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(false);
    // Counts tries and not only opened sockets, so a connect that was started and failed would
    // show up here.
    expect(platform.sockets.attempts).toBe(0);
    // Giving up does not release the hold that waitForSocket took; a caller that gets false still
    // has to detach.
    expect(chat._connection._attachCount).toBe(1);
    expect(chat._connection._reconnectTimer).toBeNull();
  });
});

describe("a connect step that fails after the socket opened", () => {
  beforeEach(() => setUp());

  // The spies are wrapped in functions because the table is built before beforeEach has created
  // the controller.
  it.each([
    ["the outbox flush", () => vi.spyOn(chat, "_flushOutbox")],
    ["the catch-up", () => vi.spyOn(chat, "_catchUp")],
  ])("closes the dropped socket: %s", async (_case, spy) => {
    chat.activeThreadId = 7;
    chat.attach();
    await connected();
    // The catch-up only runs on a later connect, so both steps are failed on the second.
    spy().mockImplementation(() => {
      // Thrown directly and not returned as a rejected promise, so the connect sequence breaks in
      // the middle, with the socket already open.
      throw new Error("step failed");
    });
    chat.forceReconnect();
    // Waits for the opened socket rather than for connected, which may go back to false before it
    // is ever seen.
    await until(() => platform.sockets.opened.length === 2, "a new socket");
    const dropped = lastSocket();
    // A scheduled reconnect shows that the failed step is treated like a failed connect and that
    // the controller keeps trying.
    await until(
      () => chat._connection._reconnectTimer !== null,
      "a scheduled reconnect",
    );
    expect(chat.connected).toBe(false);
    await until(() => isClosed(dropped), "the dropped socket's close");
  });
});

describe("reconnecting", () => {
  it("comes back about 1 to 1.4 s after the server closes the socket, every time", async () => {
    await setUp({ random: () => 0.999 });
    chat.attach();
    await connected();
    // The second round shows that a successful connect resets the back-off; otherwise the delay
    // would start at two seconds.
    for (let round = 1; round <= 2; round++) {
      await server.hook("chat_close_sockets");
      await until(() => !chat.connected, "the loss");
      // The jitter adds up to 400 ms: 0.999 of that is 399.6, which makes 1399 whole milliseconds.
      // At 1398 nothing may have happened, and one millisecond later the next attempt starts.
      await vi.advanceTimersByTimeAsync(1398);
      expect(platform.sockets.attempts).toBe(round);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.sockets.attempts).toBe(round + 1);
      await connected();
    }
  });

  it("backs off 1, 2, 4, 8, 16, 30, 30 s plus the jitter, and a forced reconnect starts over", async () => {
    await setUp({ random: () => 0.5 });
    // Changed after setUp, which needs the real server, and before attach, so even the first
    // connect is refused.
    AppConstants.baseUrl = `http://127.0.0.1:${refusedPort}`;
    chat.attach();
    const pending = () => chat._connection._reconnectTimer !== null;
    // The delay doubles up to 16 and is then capped at 30 instead of reaching 32.
    for (const seconds of [1, 2, 4, 8, 16, 30, 30]) {
      await until(pending, "a scheduled reconnect");
      const attempts = platform.sockets.attempts;
      // A random of 0.5 gives 200 ms of jitter. For the step of 4 s, nothing starts at 4199 ms and
      // the attempt comes at 4200 ms.
      await vi.advanceTimersByTimeAsync(seconds * 1000 + 199);
      expect(platform.sockets.attempts).toBe(attempts);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.sockets.attempts).toBe(attempts + 1);
    }
    await until(pending, "a scheduled reconnect");
    chat.forceReconnect();
    // The long wait is cancelled at once and a connect starts in its place; the timer that shows
    // up next belongs to the failure of that connect.
    expect(chat._connection._reconnectTimer).toBeNull();
    await until(pending, "a scheduled reconnect");
    // Read after the forced attempt has failed, so the one more counted below is the timer's own.
    const attempts = platform.sockets.attempts;
    // 1000 ms plus 200 ms of jitter: back at the first step, although the wait before was 30 s.
    await vi.advanceTimersByTimeAsync(1200);
    expect(platform.sockets.attempts).toBe(attempts + 1);
  });
});

describe("pause and resume", () => {
  beforeEach(() => setUp());

  it("tears down on pause and restores on resume with hello and a catch-up", async () => {
    const catchUp = vi.spyOn(chat, "_catchUp");
    const reload = vi.spyOn(chat, "loadThreads");
    chat.attach();
    await connected();
    chat.activeThreadId = 3;
    chat._highWater = 17;
    platform.lifecycle.enter("paused");
    // Read with no await in between, so the teardown has to be complete by the time the lifecycle
    // call returns.
    expect([
      chat.connected,
      chat._connection._socket,
      chat._connection._pollTimer,
    ]).toEqual([false, null, null]);
    await until(() => isClosed(platform.sockets.opened[0]), "the close");
    // Two minutes are longer than the largest back-off and would contain several poll ticks, so a
    // timer left running would be noticed.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(platform.sockets.attempts).toBe(1);
    expect(catchUp).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    // The hold outlives the pause, and resuming connects again without anyone calling attach.
    expect(chat._connection._attachCount).toBe(1);

    platform.lifecycle.enter("resumed");
    await connected();
    // The position survives the teardown, so the server can tell what was missed during the pause.
    expect(platform.sockets.framesSentByLast()[0]).toEqual({
      t: "hello",
      since: 17,
    });
    expect(catchUp).toHaveBeenCalledWith(3);
  });

  it("leaves no socket and no reconnect behind when paused while a connect is on the way", async () => {
    chat.attach();
    // Makes sure that the pause below really falls into a running connect and not before or after
    // it.
    expect(chat._connection._connecting).toBe(true);
    platform.lifecycle.enter("paused");
    // Pausing does not stop a connect that is under way: the socket still opens, and the
    // controller has to close it when it arrives.
    await until(() => platform.sockets.opened.length === 1, "the late open");
    await until(
      () => isClosed(platform.sockets.opened[0]),
      "the late socket's close",
    );
    await vi.advanceTimersByTimeAsync(120_000);
    expect(chat.connected).toBe(false);
    expect(chat._connection._socket).toBeNull();
    expect(chat._connection._reconnectTimer).toBeNull();
    expect(platform.sockets.attempts).toBe(1);
  });

  it("ends with exactly one live socket when resumed before the late open arrives", async () => {
    chat.attach();
    platform.lifecycle.enter("paused");
    // Paused and resumed with nothing awaited in between, so the first connect is still on its way
    // when the second one starts.
    platform.lifecycle.enter("resumed");
    await connected();
    await until(() => platform.sockets.opened.length === 2, "both opens");
    // Exactly one, not at least one: closing both would leave the user offline, and closing none
    // would deliver frames twice.
    await until(
      () => platform.sockets.opened.filter(isClosed).length === 1,
      "the stale close",
    );
    expect(platform.sockets.attempts).toBe(2);
    expect(chat.connected).toBe(true);
  });
});

describe("the counted connection and the poll", () => {
  beforeEach(() => setUp());

  it("stays up while anyone holds it and stops socket and poll when the count returns to 0", async () => {
    const reload = vi.spyOn(chat, "loadThreads");
    chat.attach();
    chat.attach();
    await connected();
    chat.detach();
    expect(chat.connected).toBe(true);
    chat.attachCallSignaling();
    chat.attachCallSignaling();
    chat.detachCallSignaling();
    // One hold of the two from attach is left plus one for call signaling, less its release. The
    // repeated attachCallSignaling adds nothing; counted twice, the result would be 2.
    expect(chat._connection._attachCount).toBe(1);
    chat.detach();
    // One release more than there are holds. The count has to stop at 0, since at -1 the next
    // attach would bring it only to 0.
    chat.detach();
    expect([
      chat._connection._attachCount,
      chat.connected,
      chat._connection._pollTimer,
    ]).toEqual([0, false, null]);
    await until(() => isClosed(lastSocket()), "the close");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reload).not.toHaveBeenCalled();
    expect(platform.sockets.attempts).toBe(1);
  });

  // With the socket up a minute holds 4 catch-ups and 1 reload, about one per 15 s and 60 s.
  // Without it there are 12 and 4, about one per 5 s and 15 s, because polling is then the only
  // source of news.
  it.each([
    ["up", true, { catchUps: 4, reloads: 1 }],
    ["down", false, { catchUps: 12, reloads: 4 }],
  ])(
    "polls for a minute with the socket %s",
    async (_case, socketUp, expected) => {
      // Without a token no connect is tried, so the socket stays down for the whole minute.
      if (!socketUp) platform.store.remove("auth_token");
      // Both methods are replaced, so no request leaves and only the timing of the poll is
      // measured.
      const catchUp = vi.spyOn(chat, "_catchUp").mockResolvedValue();
      const reload = vi.spyOn(chat, "loadThreads").mockResolvedValue();
      chat.attach();
      if (socketUp) await connected();
      // The poll has a conversation to catch up only when one is open. The id needs no row on the
      // server, as the calls are mocked.
      chat.activeThreadId = 9;
      await vi.advanceTimersByTimeAsync(60_000);
      expect({
        catchUps: catchUp.mock.calls.length,
        reloads: reload.mock.calls.length,
      }).toEqual(expected);
      expect(reload).toHaveBeenCalledWith(true);
    },
  );
});

describe("received frames", () => {
  beforeEach(() => setUp());

  it("drops what does not decode to an object and keeps the socket", async () => {
    const incoming = vi.spyOn(chat, "_handleIncoming");
    chat.attach();
    await connected();
    // The first four are not JSON objects. The last two are, but they carry no chat message, so
    // none of the six may reach _handleIncoming.
    for (const data of [
      new Uint8Array([0x7b, 0xff, 0x7d]),
      "[1]",
      "7",
      "not json",
      '{"t":"call_invite","call_id":"x"}',
      '{"t":"ready"}',
    ])
      chat._onFrame(data);
    // Sent as bytes to show that binary data is decoded like text. The "x" inside the list is
    // skipped without losing the messages around it, and their order is kept.
    chat._onFrame(
      new TextEncoder().encode(
        '{"t":"replay","messages":[{"id":1},"x",{"id":2}]}',
      ),
    );
    expect(incoming.mock.calls.map(([frame]) => frame)).toEqual([
      { id: 1 },
      { id: 2 },
    ]);
    expect(chat.connected).toBe(true);
    expect(chat._sendFrame({ t: "typing", thread_id: 1, on: false })).toBe(
      true,
    );
  });

  it("takes the server's refusal as the answer to every waiting change", async () => {
    const [a, b] = [DEMO_CHAT_USERS[0][0], DEMO_CHAT_USERS[1][0]].map(
      (phone) =>
        (
          server.ctx.db
            .prepare("SELECT id FROM users WHERE phone = ?")
            .get(phone) as { id: number }
        ).id,
    );
    // Started with another user's token and between two others, so the signed-in supervisor is not
    // a member.
    const other = await fetch(
      `${server.baseUrl}/api/chat_api.php?action=start`,
      {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          "X-Auth-Token": createSession(server.ctx.db, a, 1).token,
        },
        body: JSON.stringify({ kind: "direct", user_ids: [String(b)] }),
      },
    );
    const foreignThread = ((await other.json()) as { thread_id: number })
      .thread_id;
    chat.attach();
    await connected();
    const edit = new ChatWait();
    const group = new ChatWait();
    // The waits are placed by hand under keys of other conversations, which shows that the refusal
    // is not matched to a particular change.
    chat._editWaits.set("1:10", edit);
    chat._groupWaits.set("2:title", group);
    // The frame bypasses the outbox and carries no client id, so no message can claim the refusal
    // and it falls to actionError and the waits.
    expect(
      chat._sendFrame({ t: "send", thread_id: foreignThread, body: "hi" }),
    ).toBe(true);
    await until(() => chat.actionError !== "", "the refusal");
    expect(chat.actionError).toBe("You are not a member of this conversation.");
    expect([edit.isReleased, group.isReleased]).toEqual([true, true]);
    expect([chat._editWaits.size, chat._groupWaits.size]).toEqual([0, 0]);

    const late = new ChatWait();
    chat._deleteWaits.set("4:1", late);
    // A message of spaces counts as no message, so a standard text is shown instead of an empty
    // error.
    chat._onFrame('{"t":"error","message":"  "}');
    expect(chat.actionError).toBe("That change was refused.");
    expect(late.isReleased).toBe(true);
  });

  it("applies edits and deletes to the store and ends only the waits of those messages", () => {
    // Nothing is attached in this test; frames go straight into _onFrame, so no server or socket
    // takes part.
    const store = chat._store(5);
    store.merge(
      [
        { id: 10, body: "old", thread_id: 5, sender_id: "2" },
        { id: 11, body: "gone", thread_id: 5, sender_id: "2" },
      ].map((json) => ChatMessage.fromJson(json, null)),
      "1",
    );
    chat.activeThreadId = 5;
    const editWait = new ChatWait();
    const deleteWait = new ChatWait();
    const otherDelete = new ChatWait();
    const sameThreadOtherMessage = new ChatWait();
    chat._editWaits.set("5:10", editWait);
    chat._deleteWaits.set("5:11", deleteWait);
    chat._deleteWaits.set("6:1", otherDelete);
    // A wait for an edit of message 11, which is deleted but never edited here. It must stay,
    // because a frame ends only waits of its own kind.
    chat._editWaits.set("5:11", sameThreadOtherMessage);
    // The conversation id is a string and the message id is written as 10.0; both must still find
    // message 10 in conversation 5.
    chat._onFrame(
      '{"t":"edited","thread_id":"5","message_id":10.0,"body":"new"}',
    );
    chat._onFrame('{"t":"deleted","thread_id":5,"message_id":11}');
    // The phone holds no such message, yet the wait for it has to end.
    chat._onFrame('{"t":"deleted","thread_id":6,"message_id":1}');
    // An id that is not a number makes the frame void; otherwise the body would now be "no".
    chat._onFrame('{"t":"edited","thread_id":"x","message_id":10,"body":"no"}');
    expect(
      chat.activeMessages.map((m) => [m.body, m.deleted, m.editedAt !== null]),
    ).toEqual([
      ["new", false, true],
      ["", true, false],
    ]);
    expect([
      editWait.isReleased,
      deleteWait.isReleased,
      otherDelete.isReleased,
      sameThreadOtherMessage.isReleased,
    ]).toEqual([true, true, true, false]);
  });
});

describe("closing", () => {
  beforeEach(() => setUp());

  it("leaves no timer behind for a message whose echo never came", async () => {
    chat.attach();
    await connected();
    // A conversation the user is not in: the server refuses the message and never echoes it,
    // and its refusal is lost on the way.
    const onFrame = chat._onFrame.bind(chat);
    let lost = 0;
    chat._onFrame = (data) => {
      if (String(data).includes('"error"')) lost += 1;
      else onFrame(data);
    };
    // sendMessage accepts the open conversation without having loaded it. Going through openThread
    // would fetch the page, and its refusal would block the writing.
    chat.activeThreadId = 999_999;
    await chat.sendMessage("no echo");
    await until(() => lost === 1, "the refusal");
    // Shows that a 60-second echo timer is really pending before the close; without it the final
    // count would prove little.
    expect(chat._awaitingEcho.size).toBe(1);
    chat.onClose();
    await until(
      () => lastSocket().readyState === WebSocket.CLOSED,
      "the socket's close",
    );
    // Counts all pending faked timers, so a poll or reconnect timer left behind would fail this as
    // well as the echo wait.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the REST calls", () => {
  it("reports a refused token as a sign-in problem and keeps the stored session", async () => {
    await setUp({ token: "not-a-live-token" });
    // The rejection is turned into a value to inspect. Should the call succeed, the reply lands
    // here and the instance check fails.
    const failure = await chat
      ._apiGet("threads")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChatAuthException);
    expect(chat._reasonFor(failure)).toBe(
      "Sign in again: chat needs a valid API token.",
    );
    // A refused token must not sign the user out: token and supervisor record stay in the store.
    expect(platform.store.read("auth_token")).toBe("not-a-live-token");
    expect(platform.store.read("supervisor")).toEqual({
      id: supervisorId,
      name: "Demo Supervisor",
    });
  });

  it("keeps one HTTP client while the connection is held and makes a new one after teardown", async () => {
    await setUp();
    chat.attach();
    const first = chat._httpClient;
    expect((await chat._apiGet("contacts")).status).toBe("success");
    expect(chat._httpClient).toBe(first);
    // Releases the only hold, which brings the count to 0 and runs the full teardown, the HTTP
    // client included.
    chat.detach();
    expect(first.isClosed).toBe(true);
    expect(chat._httpClient).not.toBe(first);
  });
});

describe("one phone, two users in turn", () => {
  const [[aminaPhone], [barakaPhone], [neemaPhone]] = DEMO_CHAT_USERS;
  let login: LoginController;

  /** A phone nobody is signed in on, its chat registered after the sign-in, as at start-up. */
  async function signedOutPhone(): Promise<void> {
    await setUp({ token: null });
    // setUp has already registered a controller and stored a supervisor. Both are removed so that
    // the login controller is registered first and the chat controller starts with no user.
    registry().delete(ChatController, undefined, { force: true });
    platform.store.remove("supervisor");
    login = registry().put(new LoginController());
    chat = registry().put(new ChatController({ random: () => 0 }), {
      permanent: true,
    });
  }

  async function signIn(phone: string): Promise<void> {
    await login.login(phone, server.ctx.settings.supervisorPin);
    expect(login.isLoggedIn).toBe(true);
  }

  const userId = (phone: string) =>
    (
      server.ctx.db
        .prepare("SELECT id FROM users WHERE phone = ?")
        .get(phone) as {
        id: number;
      }
    ).id;

  /** Amina chats with Neema, then writes one message while the socket is down. */
  async function aminaLeavesAMessageUnsent(): Promise<number> {
    await signIn(aminaPhone);
    chat.attach();
    await connected();
    const threadId = (await chat.startDirectThread(
      String(userId(neemaPhone)),
    ))!;
    await chat.loadThreads();
    await chat.openThread({ id: threadId });
    await chat.sendMessage("seen by the server");
    // A position above 0 has to exist before the logout, or its reset could not be seen for the
    // next user.
    await until(() => chat._highWater > 0, "the echo");
    // Contacts and search hits are filled only so that a later test can check that they are gone.
    await chat.loadContacts();
    await chat.search("seen");
    // Releases the only hold, so the socket closes and the next message stays in the outbox.
    chat.detach();
    await chat.sendMessage("written offline by Amina");
    expect(chat._outbox.map((message) => message.body)).toEqual([
      "written offline by Amina",
    ]);
    // Guards the tests that build on this: an empty list here would let their checks for emptiness
    // pass for nothing.
    expect(chat.threads).not.toEqual([]);
    return threadId;
  }

  it("B's socket sends none of A's messages and B's hello carries no position of A's", async () => {
    await signedOutPhone();
    const threadId = await aminaLeavesAMessageUnsent();
    await login.logout();
    await signIn(barakaPhone);
    // The same controller object now serves the second user, so whatever the logout did not clear
    // would show from here on.
    chat.attach();
    await connected();
    await chat.loadThreads();
    const frames = platform.sockets.framesSentByLast();
    expect(frames[0]).toEqual({ t: "hello", since: 0 });
    expect(frames.filter((frame) => frame.t === "send")).toEqual([]);
    expect(chat._store(threadId).isEmpty).toBe(true);
    // Looks the text up whoever the sender is, so a copy stored under either user would be found.
    const written = server.ctx.db
      .prepare("SELECT sender_id FROM chat_messages WHERE body = ?")
      .all("written offline by Amina");
    expect(written).toEqual([]);
  });

  it("B's list shows none of A's conversations, contacts or hits when B's first load fails", async () => {
    await signedOutPhone();
    const threadId = await aminaLeavesAMessageUnsent();
    await login.logout();
    await signIn(barakaPhone);
    // Set after the sign-in and for one call only, so that it hits the second user's first chat
    // request. A successful load would replace the list and hide leftovers of the first user.
    await server.hook("script", {
      endpoint: "chat_api.php",
      status: 500,
      times: 1,
    });
    chat.attach();
    await chat.loadThreads();
    // Confirms that the load really failed; only then do the checks below say something about the
    // logout.
    expect(chat.threadsError).not.toBe("");
    expect(chat.threads).toEqual([]);
    expect(chat.activeThreadId).toBe(0);
    expect(chat.activeMessages).toEqual([]);
    expect(chat.contacts).toEqual([]);
    expect(chat.messageHits).toEqual([]);
    expect(chat.searchQuery).toBe("");
    expect(chat.knownNames.has(String(userId(neemaPhone)))).toBe(false);
    expect(chat._knownThreads.has(threadId)).toBe(false);
    expect(chat._stores.size).toBe(0);
    expect(chat._highWater).toBe(0);
  });

  it("a thread list A asked for that answers after B signed in is not shown to B", async () => {
    await signedOutPhone();
    await aminaLeavesAMessageUnsent();
    await server.hook("script", {
      endpoint: "chat_api.php",
      delayMs: 300,
      times: 1,
    });
    // Left unawaited, so the request goes out in the first user's name and is still open while the
    // users change.
    const late = chat.loadThreads(true);
    await login.logout();
    await signIn(barakaPhone);
    // The stand-in's delay runs on this test's clock.
    await vi.advanceTimersByTimeAsync(300);
    // The late answer has to end quietly: a rejection would fail the test here.
    await late;
    expect(chat.threads).toEqual([]);
    expect(chat._knownThreads.size).toBe(0);
  });

  it("a message A's upload finishes after the logout is not sent as B", async () => {
    await signedOutPhone();
    const threadId = await aminaLeavesAMessageUnsent();
    // The message object is taken before the logout empties the outbox.
    const late = chat._outbox[0];
    await login.logout();
    await signIn(barakaPhone);
    chat.attach();
    await connected();
    // Puts the first user's message back as a finished upload would, now that the second user's
    // socket is open.
    chat._outbox.push(late);
    // Held in the store as well, so the pending check in flushOutbox does not skip it as already
    // confirmed.
    chat._store(threadId).addLocal(late);
    chat._flushOutbox();
    expect(
      platform.sockets.framesSentByLast().filter((frame) => frame.t === "send"),
    ).toEqual([]);
    expect(chat._outbox).toEqual([]);
  });
});

describe("myUserId", () => {
  beforeEach(() => setUp());

  // 12 and 12.0 are the same number in JavaScript. Strings are trimmed but need not be numeric,
  // and a blank id, a missing one or a value that is no object all give an empty string.
  it.each<[unknown, string]>([
    [{ id: 12 }, "12"],
    [{ id: 12.0 }, "12"],
    [{ id: " 12 " }, "12"],
    [{ id: " u-7 " }, "u-7"],
    [{ id: "  " }, ""],
    [{ name: "no id" }, ""],
    ["not a map", ""],
  ])("reads %j as %j", (stored, expected) => {
    // Replaces the record written by setUp. No login controller is registered in these cases, so
    // the stored one is what gets read.
    platform.store.write("supervisor", stored);
    expect(chat.myUserId).toBe(expected);
  });

  it("takes the login controller's id first, and the stored one when it has none", () => {
    platform.store.write("supervisor", { id: 9 });
    const login = registry().put(new LoginController());
    login.supervisor = { id: " 5 " };
    expect(chat.myUserId).toBe("5");
    // An object without an id counts as having none, so the stored 9 is used instead of an empty
    // string.
    login.supervisor = {};
    expect(chat.myUserId).toBe("9");
  });
});

describe("the socket address", () => {
  beforeEach(() => setUp());

  // The scheme follows the base address, http to ws and https to wss, and the port is kept. The
  // token is percent-encoded: the slash becomes %2F and the space %20, so neither can break the
  // query.
  it.each([
    ["https://site.example", "wss://site.example/ws?token=a%2Fb%20c"],
    ["http://10.0.0.2:8080", "ws://10.0.0.2:8080/ws?token=a%2Fb%20c"],
  ])("derives it from %s", (base, expected) => {
    AppConstants.baseUrl = base;
    expect(chat._connection._wsUrl("a/b c")).toBe(expected);
  });
});
