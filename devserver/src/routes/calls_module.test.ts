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
import { SocketPeer } from "../../../test/support/socket_peer";
import {
  startStandIn,
  type RunningStandIn,
} from "../../../test/support/stand_in_server";
import {
  MAX_HELD_BYTES_PER_CALLEE,
  MAX_HELD_FRAMES_PER_CALLEE,
  MAX_INVITES_PER_MINUTE,
} from "./calls_module";
import { createSession, DEMO_CHAT_USERS } from "./session_module";

let server: RunningStandIn;
const peers: SocketPeer[] = [];

beforeAll(async () => {
  server = await startStandIn();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The tests share one server and the same few users, so calls and invite counts left from one
  // test would change what the next one sees.
  await server.hook("reset");
});

afterEach(() => {
  // Emptying the array while closing keeps a later test from closing these peers again.
  for (const peer of peers.splice(0)) peer.close();
});

interface Person {
  id: number;
  name: string;
  token: string;
}

function person(phone: string): Person {
  const { id, name } = server.ctx.db
    .prepare("SELECT id, name FROM users WHERE phone = ?")
    .get(phone) as { id: number; name: string };
  // Each call opens a new session, so asking twice for the same user gives two tokens.
  return { id, name, token: createSession(server.ctx.db, id, 1).token };
}

/**
 * These are functions because the server, and with it the database, exists only once beforeAll has
 * run.
 */
const caller = () => person(server.ctx.settings.supervisorPhone);
const user = (index: number) => person(DEMO_CHAT_USERS[index][0]);

async function connect(who: Person): Promise<SocketPeer> {
  const peer = await SocketPeer.connect(server.baseUrl, who.token);
  peers.push(peer);
  return peer;
}

/**
 * The extra fields are spread last, so a test can replace a field set here, such as the callee or
 * the sdp, as well as add new ones.
 */
const invite = (callId: string, to: Person, extra = {}) => ({
  t: "call_invite",
  call_id: callId,
  to_user_id: String(to.id),
  media: "audio",
  sdp: "v=0",
  ...extra,
});

describe("the call relay", () => {
  it("relays an invite stamped with the caller from the token, and acknowledges it", async () => {
    const [a, b] = [caller(), user(0)];
    const [pa, pb] = [await connect(a), await connect(b)];
    // The relay copies the frame first and then writes the sender's id and name over it, so the
    // forged "999" and "Someone" must not reach the callee.
    pa.send(invite("c-1", b, { from_user_id: "999", from_name: "Someone" }));
    expect(await pa.next("call_offered")).toEqual({
      t: "call_offered",
      call_id: "c-1",
    });
    expect(await pb.next("call_invite")).toMatchObject({
      call_id: "c-1",
      from_user_id: String(a.id),
      from_name: a.name,
      sdp: "v=0",
    });
    pb.send({ t: "call_accept", call_id: "c-1", sdp: "answer" });
    expect(await pa.next("call_accept")).toMatchObject({
      from_user_id: String(b.id),
      sdp: "answer",
    });
  });

  it("holds an invite and its candidates for a callee who connects later", async () => {
    const [a, b] = [caller(), user(0)];
    const pa = await connect(a);
    pa.send(invite("c-2", b));
    await pa.next("call_offered");
    pa.send({ t: "call_ice", call_id: "c-2", candidate: { candidate: "x" } });
    // The caller's own later frame marks that the server has taken the candidate.
    pa.send(invite("c-marker", user(1)));
    await pa.next("call_offered", (frame) => frame.call_id === "c-marker");
    const pb = await connect(b);
    // Held frames go out in the order they were queued, so once the candidate is here the invite
    // has arrived too.
    await pb.next("call_ice");
    expect(
      pb.frames.filter((f) => String(f.t).startsWith("call_")),
    ).toMatchObject([
      { t: "call_invite", call_id: "c-2" },
      { t: "call_ice", call_id: "c-2", candidate: { candidate: "x" } },
    ]);
  });

  it("drops frames of anyone who is not one of the call's two parties", async () => {
    const [a, b, c] = [caller(), user(0), user(1)];
    const [pa, pb, pc] = [await connect(a), await connect(b), await connect(c)];
    pa.send(invite("c-3", b));
    await pb.next("call_invite");
    pc.send({ t: "call_end", call_id: "c-3", reason: "hangup" });
    pc.send({ t: "call_accept", call_id: "c-3", sdp: "evil" });
    pc.send(invite("c-3", b, { sdp: "taken over" }));
    // The stranger's end and accept get no answer. The invite does, and since it was sent last on
    // the same socket, its refusal shows that the two before it were dealt with.
    expect(await pc.next("call_failed")).toMatchObject({ reason: "duplicate" });
    // The callee's own frame reaches the caller after anything the stranger could have caused.
    pb.send({ t: "call_ringing", call_id: "c-3" });
    await pa.next("call_ringing");
    expect(pa.ofType("call_end")).toEqual([]);
    expect(pa.ofType("call_accept")).toEqual([]);
    expect(pb.ofType("call_invite")).toHaveLength(1);
  });

  it("takes the caller's invite again after a cancel", async () => {
    const [a, b] = [caller(), user(0)];
    const [pa, pb] = [await connect(a), await connect(b)];
    pa.send(invite("c-4", b));
    await pb.next("call_invite");
    pa.send({ t: "call_cancel", call_id: "c-4", reason: "canceled" });
    await pb.next("call_cancel");
    // The cancelled call stays known under its id, marked as ended. The same caller passes the
    // duplicate check, and the new invite replaces that record with a live one.
    pa.send(invite("c-4", b, { sdp: "again" }));
    expect(
      await pb.next("call_invite", (f) => f.sdp === "again"),
    ).toMatchObject({
      call_id: "c-4",
    });
  });

  // Both cases are refused before the invite is counted against the caller's minute.
  it.each([
    ["an unknown callee", { to_user_id: "424242" }],
    ["no callee", { to_user_id: null }],
  ])("refuses an invite to %s", async (_, extra) => {
    const pa = await connect(caller());
    pa.send(invite("c-5", user(0), extra));
    expect(await pa.next("call_failed")).toMatchObject({
      call_id: "c-5",
      reason: "not_allowed",
    });
  });
});

/** Connects and says hello twice: the second answer comes after every held frame. */
async function connectAndDrain(who: Person): Promise<SocketPeer> {
  const peer = await connect(who);
  // Counted before the second hello, so a list that has already arrived cannot end the wait.
  const lists = peer.ofType("presence_list").length;
  peer.send({ t: "hello", since: 0 });
  await peer.next(
    "presence_list",
    () => peer.ofType("presence_list").length > lists,
  );
  return peer;
}

describe("what the relay holds for a callee without a socket", () => {
  // With 250 small candidates the 200-frame bound leaves the invite and 199 candidates, numbered
  // 51 to 249. With 12 of 300 KiB the 2 MiB bound leaves room for six, numbered 6 to 11, since a
  // seventh would bring the sum to 2,150,400 bytes against 2,097,152.
  it.each([
    ["count", 250, 0],
    ["byte", 12, 300 * 1024],
  ])(
    "keeps the invite and the newest candidates within the %s bound, dropping the oldest candidates",
    async (_bound, burst, padding) => {
      const [a, b] = [caller(), user(0)];
      const pa = await connect(a);
      pa.send(invite("held-1", b));
      await pa.next("call_offered");
      const pad = "c".repeat(padding);
      for (let i = 0; i < burst; i++)
        pa.send({ t: "call_ice", call_id: "held-1", candidate: { n: i, pad } });
      // The marker goes to another user because frames are held by callee: sent to the same one,
      // it would take up room in the queue under test.
      pa.send(invite("marker", user(1)));
      await pa.next("call_offered", (f) => f.call_id === "marker");
      const pb = await connectAndDrain(b);
      const held = pb.frames.filter((f) => String(f.t).startsWith("call_"));
      expect(held[0]).toMatchObject({ t: "call_invite", call_id: "held-1" });
      const candidates = held.slice(1);
      expect(candidates.length).toBeGreaterThan(0);
      expect(candidates.length).toBeLessThan(burst);
      expect(held.length).toBeLessThanOrEqual(MAX_HELD_FRAMES_PER_CALLEE);
      // Measured as the relay measures it, by the length of the frame's JSON text.
      const bytes = held.reduce((sum, f) => sum + JSON.stringify(f).length, 0);
      expect(bytes).toBeLessThanOrEqual(MAX_HELD_BYTES_PER_CALLEE);
      // The newest candidates, in the order they were sent.
      expect(candidates.map((f) => (f.candidate as { n: number }).n)).toEqual(
        Array.from(
          { length: candidates.length },
          (_, i) => burst - candidates.length + i,
        ),
      );
    },
  );

  it("refuses an invite that alone is more than may be held, and rings nobody with it", async () => {
    const [a, b] = [caller(), user(0)];
    const pa = await connect(a);
    pa.send(
      invite("too-big", b, {
        sdp: "a".repeat(MAX_HELD_BYTES_PER_CALLEE + 1024),
      }),
    );
    expect(await pa.next("call_failed")).toMatchObject({
      t: "call_failed",
      call_id: "too-big",
    });
    // The size is checked before the callee's queue is touched, and the call is forgotten again on
    // failure, so no offer is sent.
    expect(pa.ofType("call_offered")).toEqual([]);
    // A later invite to the same callee is held as usual.
    pa.send(invite("small", b));
    await pa.next("call_offered", (f) => f.call_id === "small");
    const pb = await connectAndDrain(b);
    expect(pb.ofType("call_invite").map((f) => f.call_id)).toEqual(["small"]);
  });

  it("keeps the held frames within the byte bound, dropping the oldest", async () => {
    const [a, b] = [caller(), user(0)];
    const pa = await connect(a);
    const big = "a".repeat(512 * 1024);
    // Exactly as many as one minute allows, so none is refused as "too_many" and the byte bound
    // alone decides what stays.
    const count = MAX_INVITES_PER_MINUTE;
    for (let i = 0; i < count; i++)
      pa.send(invite(`big-${i}`, b, { sdp: big }));
    // Each invite is acknowledged when it is held; dropping it later for a newer one is not
    // reported to the caller.
    for (let i = 0; i < count; i++)
      await pa.next("call_offered", (f) => f.call_id === `big-${i}`);
    const pb = await connectAndDrain(b);
    const held = pb.ofType("call_invite");
    const bytes = held.reduce((sum, f) => sum + JSON.stringify(f).length, 0);
    expect(bytes).toBeLessThanOrEqual(MAX_HELD_BYTES_PER_CALLEE);
    expect(held.length).toBeGreaterThan(0);
    // Four sdps of 512 KiB fill the 2 MiB on their own, and the rest of their frames goes over it.
    // So three invites stay, the last of them big-19.
    expect(held.at(-1)).toMatchObject({ call_id: `big-${count - 1}` });
  });
});

describe("invites one caller may start", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("refuses invites past the minute's limit in a burst, and takes them again a minute later", async () => {
    // Only the clock is faked, since the relay compares Date.now() values; real timers keep
    // running for the sockets. The clock stands still, so the whole burst falls in one instant.
    vi.useFakeTimers({ toFake: ["Date"] });
    const [a, b] = [caller(), user(0)];
    const pa = await connect(a);
    const burst = 100;
    for (let i = 0; i < burst; i++) pa.send(invite(`burst-${i}`, b));
    // Which invites are refused is not assumed: each wait ends with whichever answer comes for its
    // id.
    const answers = await Promise.all(
      Array.from({ length: burst }, (_, i) =>
        Promise.race([
          pa.next("call_offered", (f) => f.call_id === `burst-${i}`),
          pa.next("call_failed", (f) => f.call_id === `burst-${i}`),
        ]),
      ),
    );
    const offered = answers.filter((f) => f.t === "call_offered");
    expect(offered).toHaveLength(MAX_INVITES_PER_MINUTE);
    expect(
      new Set(
        answers.filter((f) => f.t === "call_failed").map((f) => f.reason),
      ),
    ).toEqual(new Set(["too_many"]));
    const pb = await connectAndDrain(b);
    expect(pb.ofType("call_invite").length).toBeLessThanOrEqual(
      MAX_INVITES_PER_MINUTE,
    );

    // An invite counts while it is less than 60,000 ms old. At exactly 60,000 the first twenty no
    // longer count, so the next one is taken.
    vi.advanceTimersByTime(60_000);
    pa.send(invite("after-a-minute", b));
    expect(
      await pa.next("call_offered", (f) => f.call_id === "after-a-minute"),
    ).toBeTruthy();
  });
});

describe("turn_credentials.php", () => {
  it("answers the configured ICE servers to a signed-in phone only", async () => {
    const url = `${server.baseUrl}/api/turn_credentials.php`;
    expect((await fetch(url)).status).toBe(401);
    const servers = [
      { urls: ["turn:127.0.0.1:3478"], username: "u", credential: "p" },
    ];
    // The setting is JSON text parsed anew at each request, so a change shows in the next answer
    // without a restart.
    await server.hook("settings", { iceServers: JSON.stringify(servers) });
    const reply = await fetch(url, {
      headers: { "X-Auth-Token": caller().token },
    });
    expect(await reply.json()).toMatchObject({ ice_servers: servers });
    // Text that cannot be parsed gives an empty list instead of an error, so the reply still has
    // its usual shape.
    await server.hook("settings", { iceServers: "not json" });
    const broken = await fetch(url, {
      headers: { "X-Auth-Token": caller().token },
    });
    expect(await broken.json()).toMatchObject({ ice_servers: [] });
    await server.hook("settings", { iceServers: "[]" });
  });
});
