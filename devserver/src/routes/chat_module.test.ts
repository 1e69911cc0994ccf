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
  startStandIn,
  type RunningStandIn,
} from "../../../test/support/stand_in_server";
import { type Json, storeMessage } from "./chat_data";
import {
  ChatPeers,
  type Peer as SocketPeer,
  type Person,
} from "../../../test/support/chat_peers";
import { KEEPALIVE_MS } from "./chat_socket";
import { createSession, DEMO_CHAT_USERS } from "./session_module";

let server: RunningStandIn;

beforeAll(async () => {
  server = await startStandIn();
});

afterAll(async () => {
  await server.close();
});

// Several tests count rows across the whole chat_messages table or expect an exact list of
// threads, so leftovers from an earlier test would make them fail.
beforeEach(async () => {
  await server.hook("reset");
});

afterEach(() => {
  peers.closeAll();
});

/**
 * The helper takes a function rather than the server itself, because this line runs while the file
 * loads, before beforeAll has assigned `server`.
 */
const peers = new ChatPeers(() => server);
const supervisor = () => peers.supervisor();
const chatUser = (index: number) => peers.chatUser(index);
/**
 * Binding keeps `this` pointing at the shared helper when the method is called as a bare function.
 */
const api = peers.api.bind(peers);
const directThread = peers.directThread.bind(peers);
const Peer = { connect: peers.connect.bind(peers) };

describe("the chat socket's sign-in", () => {
  it.each([
    ["no token", ""],
    ["an unknown token", "?token=nope"],
  ])("refuses %s at connect", async (_case, query) => {
    const socket = new WebSocket(
      `${server.baseUrl.replace("http", "ws")}/ws${query}`,
    );
    // The refusal comes as an ordinary HTTP response to the upgrade request, so no socket ever
    // opens and there is no close code to read. Should the server accept after all, "open"
    // resolves with 101 and the test fails on the comparison instead of hanging.
    const status = await new Promise<number>((resolve) => {
      socket.once("unexpected-response", (_request, response) =>
        resolve(response.statusCode ?? 0),
      );
      socket.once("open", () => resolve(101));
    });
    // Terminating a socket that is still connecting makes ws emit "error", and an "error" event
    // without a listener is thrown. The listener therefore has to be in place before terminate.
    socket.on("error", () => {});
    socket.terminate();
    expect(status).toBe(401);
  });

  it("answers hello with ready, a replay above since and who is online", async () => {
    const me = supervisor();
    const other = chatUser(0);
    const thread = await directThread(me, other);
    const sender = await Peer.connect(other);
    sender.send({
      t: "send",
      thread_id: thread,
      body: "one",
      client_id: "c-1",
    });
    const first = await sender.next("message");
    sender.send({
      t: "send",
      thread_id: thread,
      body: "two",
      client_id: "c-2",
    });
    // The second argument is the frame index to start looking from. Without it the wait would be
    // met at once by the first message, which is already in the list.
    await sender.next("message", sender.frames.indexOf(first) + 1);

    const peer = await Peer.connect(me);
    // `since` is exclusive: the message with exactly that id is left out, so of "one" and "two"
    // just "two" is replayed.
    peer.send({ t: "hello", since: first.id });
    const replay = await peer.next("replay");
    expect(peer.frames[0]).toEqual({ t: "ready" });
    expect(
      (replay.messages as Array<{ body: string }>).map((m) => m.body),
    ).toEqual(["two"]);
    // arrayContaining accepts these ids in whatever order and next to others.
    expect((await peer.next("presence_list")).users).toEqual(
      expect.arrayContaining([String(me.id), String(other.id)]),
    );
    // This socket never said hello, yet it is still told that another user came online.
    expect(await sender.next("presence")).toEqual({
      t: "presence",
      user_id: String(me.id),
      on: true,
    });
  });
});

describe("sending on the chat socket", () => {
  it("stamps the sender from the token, echoes the client id and fans out once per client id", async () => {
    const me = supervisor();
    const other = chatUser(1);
    const thread = await directThread(me, other);
    const mine = await Peer.connect(me);
    const theirs = await Peer.connect(other);
    // The frame claims the other user's id in both sender_id and user_id. The echo below must
    // carry the id that belongs to the connection's token instead.
    const frame = {
      t: "send",
      thread_id: thread,
      body: "Cement arrives at 10",
      client_id: "7f1c",
      sender_id: String(other.id),
      user_id: String(other.id),
    };
    mine.send(frame);
    const echo = await mine.next("message");
    // The same client id is sent again, as a phone would do when it never saw the first echo. The
    // sender gets a second echo with the same message id, while the other member gets nothing new
    // and one row is stored.
    mine.send(frame);
    await mine.next("message", mine.frames.indexOf(echo) + 1);
    // A socket gets its frames in the order the server sends them: once this typing frame is
    // in, a second copy of the message would be in too.
    mine.send({ t: "typing", thread_id: thread, on: true });
    await theirs.next("typing");

    expect(echo).toMatchObject({
      thread_id: thread,
      sender_id: String(me.id),
      body: "Cement arrives at 10",
      client_id: "7f1c",
    });
    expect(mine.ofType("message").map((m) => m.id)).toEqual([echo.id, echo.id]);
    // The comparison covers the whole frame, so the recipient's copy equals the sender's first
    // echo in each field, client_id included.
    expect(theirs.ofType("message")).toEqual([echo]);
    const page = await api(other, "messages", {
      query: { thread_id: String(thread) },
    });
    expect((page.body.messages as unknown[]).length).toBe(1);
  });

  it("refuses a frame naming another user's thread and stores nothing", async () => {
    const outsider = chatUser(2);
    const thread = await directThread(supervisor(), chatUser(0));
    const peer = await Peer.connect(outsider);
    peer.send({
      t: "send",
      thread_id: thread,
      body: "let me in",
      client_id: "x",
    });
    // The thread holds no messages, so mark 1 would also be refused as past its newest message.
    // Getting the membership error shows that membership is checked first, which keeps a
    // non-member from learning what the thread contains.
    peer.send({ t: "read", thread_id: thread, message_id: 1 });
    const errors = [await peer.next("error")];
    // Searching starts just after the first error, so the two refusals are matched to the two
    // frames in the order they were sent. The refused read mark comes back without a thread or
    // client id.
    errors.push(await peer.next("error", peer.frames.indexOf(errors[0]) + 1));
    // The refused send is named, so the sender's phone can mark that message.
    expect(errors).toEqual([
      {
        t: "error",
        message: "You are not a member of this conversation.",
        thread_id: thread,
        client_id: "x",
      },
      { t: "error", message: "You are not a member of this conversation." },
    ]);
    const count = server.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM chat_messages")
      .get() as { n: number };
    expect(count.n).toBe(0);
  });
});

describe("a refused send", () => {
  // A body of blanks counts as no text, so the first case fails just as an empty body without a
  // file would.
  it.each([
    [
      "without text or file",
      { body: "  " },
      "A message needs a text or a file.",
    ],
    [
      "with a file not uploaded by the sender",
      { body: "", attachment_key: "not-mine" },
      "That file was not uploaded by you for this conversation.",
    ],
  ])("%s names its conversation and client id", async (_, fields, message) => {
    const me = supervisor();
    const thread = await directThread(me, chatUser(0));
    const peer = await Peer.connect(me);
    peer.send({ t: "send", thread_id: thread, client_id: "c-9", ...fields });
    expect(await peer.next("error")).toEqual({
      t: "error",
      message,
      thread_id: thread,
      client_id: "c-9",
    });
  });
});

describe("the size of what the chat socket takes", () => {
  // The body has 2,097,152 characters, far above the 10,000 a message may have but still below the
  // size at which the socket itself is closed. That is why the answer is an error frame, and why
  // the same connection can then send a message of exactly 10,000 characters.
  it("refuses a 2 MiB message with an error frame, stores nothing and stays up", async () => {
    const me = supervisor();
    const thread = await directThread(me, chatUser(0));
    const peer = await Peer.connect(me);
    peer.send({
      t: "send",
      thread_id: thread,
      body: "x".repeat(2 * 1024 * 1024),
      client_id: "big",
    });
    expect(await peer.next("error")).toEqual({
      t: "error",
      message: "That message is too long (at most 10,000 characters).",
      thread_id: thread,
      client_id: "big",
    });
    peer.send({
      t: "send",
      thread_id: thread,
      body: "x".repeat(10_000),
      client_id: "longest",
    });
    expect((await peer.next("message")).client_id).toBe("longest");
    const stored = server.ctx.db
      .prepare("SELECT client_id FROM chat_messages")
      .all();
    expect(stored).toEqual([{ client_id: "longest" }]);
  });

  it.each([
    ["an 8 MiB", 8],
    ["a 200 MiB", 200],
  ])(
    "closes the socket at the header of %s frame without reading it",
    async (_case, mebibytes) => {
      const peer = await Peer.connect(supervisor());
      // The test writes to the TCP socket beneath ws, reached through a private field, because the
      // normal send would need the complete payload up front. Here the header can announce a size
      // whose bytes follow piece by piece.
      const raw = (
        peer.socket as unknown as { _socket: import("node:net").Socket }
      )._socket;
      const size = mebibytes * 1024 * 1024;
      // A client's WebSocket header for a long frame takes 14 bytes: two fixed ones, eight for the
      // length and four for the mask key. 0x81 marks a final text frame; 0x80 | 127 sets the mask
      // bit and says that a 64-bit big-endian length follows at offset 2, which is 8,388,608 in
      // the 8 MiB case.
      const header = Buffer.alloc(14);
      header[0] = 0x81;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(size), 2);
      const memoryBefore = process.memoryUsage();
      // The listener is attached before the first byte goes out, since the server may close as
      // soon as it has read the header.
      const closed = new Promise<number>((resolve) =>
        peer.socket.once("close", (code) => resolve(code)),
      );
      // Writing on while the server closes can raise a connection error, which would be thrown if
      // nobody listened for it.
      peer.socket.on("error", () => {});
      raw.write(header);
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let written = 0;
      let open = true;
      // The flag can flip only while the loop below is waiting, because promise callbacks do not
      // run during synchronous code.
      void closed.then(() => {
        open = false;
      });
      while (open && written < size) {
        written += chunk.length;
        // A false return means the send buffer is full. Waiting for "drain" respects that, and it
        // also gives the close event a chance to run. A closed socket never drains, so "close"
        // must end the wait too, or the loop would hang.
        if (!raw.write(chunk))
          await new Promise((resolve) => {
            raw.once("drain", resolve);
            raw.once("close", resolve);
          });
      }
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await closed).toBe(1009);
      // The server must have hung up before the announced size was handed over, so it judged by
      // the header and not by the received payload.
      expect(written).toBeLessThan(size);
      const memoryAfter = process.memoryUsage();
      // The server runs in this same process, so a payload it buffered would show up here. Heap
      // and array buffers are added because Node counts Buffer contents outside the heap. The 64
      // MiB bound is meant for the 200 MiB case; 8 MiB would fit below it either way.
      const grown =
        memoryAfter.heapUsed +
        memoryAfter.arrayBuffers -
        (memoryBefore.heapUsed + memoryBefore.arrayBuffers);
      expect(grown).toBeLessThan(64 * 1024 * 1024);
    },
  );
});

describe("the chat REST actions", () => {
  it("refuses every thread action to a non-member", async () => {
    const thread = await directThread(supervisor(), chatUser(0));
    const outsider = chatUser(2);
    const page = await api(outsider, "messages", {
      query: { thread_id: String(thread) },
    });
    // Over REST a non-member gets status 403 with the same sentence the socket uses in its error
    // frame.
    const read = await api(outsider, "read", {
      body: { thread_id: thread, message_id: 1 },
    });
    expect([page.status, read.status]).toEqual([403, 403]);
    expect(page.body).toEqual({
      status: "error",
      message: "You are not a member of this conversation.",
    });
  });

  it("lists threads, pages newest last with since for catch-up, and keeps read marks rising", async () => {
    const me = supervisor();
    const other = chatUser(0);
    const thread = await directThread(me, other);
    // Asking again for the same pair gives the existing thread, so two people do not end up with a
    // second direct conversation.
    expect(await directThread(me, other)).toBe(thread);
    const peer = await Peer.connect(other);
    for (const body of ["a", "b", "c"]) {
      // The frame count is taken before sending, so each wait finds the echo of its own message.
      // The ids collected afterwards are then in the order a, b, c.
      const seen = peer.frames.length;
      peer.send({ t: "send", thread_id: thread, body, client_id: body });
      await peer.next("message", seen);
    }
    const ids = peer.ofType("message").map((m) => m.id as number);

    // A limit of 2 takes the two newest messages but returns them oldest first: b, then c. The
    // next call reaches the same two by asking for what came after a's id.
    const newest = await api(me, "messages", {
      query: { thread_id: String(thread), limit: "2" },
    });
    const since = await api(me, "messages", {
      query: { thread_id: String(thread), since: String(ids[0]) },
    });
    expect(
      (newest.body.messages as Array<{ body: string }>).map((m) => m.body),
    ).toEqual(["b", "c"]);
    expect(
      (since.body.messages as Array<{ body: string }>).map((m) => m.body),
    ).toEqual(["b", "c"]);
    expect(newest.body.delete_window_seconds).toBe(3600);

    await api(me, "read", { body: { thread_id: thread, message_id: ids[2] } });
    // This mark is lower than the one just set. The thread list below must still show ids[2],
    // because a read mark does not move back.
    await api(me, "read", { body: { thread_id: thread, message_id: ids[0] } });
    const { body } = await api(me, "threads");
    expect(body.threads).toEqual([
      expect.objectContaining({
        id: thread,
        kind: "direct",
        counterpart_id: String(other.id),
        counterpart_name: "Amina Mwangi",
        last_read_message_id: ids[2],
      }),
    ]);
    const contacts = (await api(me, "contacts")).body.contacts as Array<{
      id: number;
    }>;
    expect(contacts.map((c) => c.id)).not.toContain(me.id);
    // The user is missing from their own contacts, and the count matches the full set of demo chat
    // users.
    expect(contacts).toHaveLength(DEMO_CHAT_USERS.length);
  });

  it.each([
    ["an unknown action", "nothing", undefined, 400],
    ["a direct start with oneself", "start", "self", 400],
    ["a group without a title", "start", "group", 400],
  ])("answers %s with an error", async (_case, action, kind, status) => {
    const me = supervisor();
    const body =
      kind === "self"
        ? { user_ids: [String(me.id)], kind: "direct" }
        : kind === "group"
          ? { kind: "group", title: "  ", user_ids: [String(chatUser(0).id)] }
          : undefined;
    const reply = await api(me, action, { body });
    expect(reply.status).toBe(status);
    expect(reply.body.status).toBe("error");
  });
});

describe("live signals on the chat socket", () => {
  /**
   * One hello and its "ready" on each socket in turn. The server handles a socket's frames in
   * order and each socket delivers in order, so once the last "ready" is in, anything the
   * server sent because of an earlier frame is in too.
   */
  async function settled(...peers: SocketPeer[]): Promise<void> {
    for (const peer of peers) {
      // The search starts at the current end of the list, so a "ready" from an earlier hello is
      // not taken for this one.
      const after = peer.frames.length;
      peer.send({ t: "hello" });
      await peer.next("ready", after);
    }
  }

  it("relays typing with the typer's id to the other members only, never from a non-member", async () => {
    const me = supervisor();
    const other = chatUser(0);
    const stranger = chatUser(2);
    const thread = await directThread(me, other);
    const [mine, theirs, outsider] = await Promise.all(
      [me, other, stranger].map((who) => Peer.connect(who)),
    );
    // The forged user_id of "99" is dropped: the relayed frame carries the id of the connection's
    // own user.
    mine.send({ t: "typing", thread_id: thread, on: true, user_id: "99" });
    expect(await theirs.next("typing")).toEqual({
      t: "typing",
      thread_id: thread,
      user_id: String(me.id),
      on: true,
    });
    outsider.send({ t: "typing", thread_id: thread, on: true });
    // The order matters. The outsider's "ready" proves that its typing frame has been handled;
    // after that, a "ready" on each member's socket proves that a relayed copy would have arrived
    // by now.
    await settled(outsider, theirs, mine);
    expect(theirs.ofType("typing")).toHaveLength(1);
    // The typer does not get their own typing frame back.
    expect(mine.ofType("typing")).toEqual([]);
  });

  it("tells the sender of delivery and reading, and never of a mark going down", async () => {
    const me = supervisor();
    const other = chatUser(0);
    const thread = await directThread(me, other);
    const mine = await Peer.connect(me);
    const theirs = await Peer.connect(other);
    mine.send({ t: "send", thread_id: thread, body: "one", client_id: "a" });
    const echo = await mine.next("message");
    // The recipient's test code has sent nothing yet, so having the message handed to an open
    // socket is enough for the sender to be told of delivery.
    expect(await mine.next("delivered")).toEqual({
      t: "delivered",
      thread_id: thread,
      message_id: echo.id,
      user_id: String(other.id),
    });
    theirs.send({ t: "read", thread_id: thread, message_id: echo.id });
    expect(await mine.next("read")).toMatchObject({
      message_id: echo.id,
      user_id: String(other.id),
    });
    // Mark 1 cannot be above the one already set, so no second "read" frame may reach the sender.
    theirs.send({ t: "read", thread_id: thread, message_id: 1 });
    await settled(theirs, mine);
    expect(mine.ofType("read")).toHaveLength(1);
    expect(theirs.ofType("delivered")).toEqual([]);
  });

  it("lets an admin remove a member and tells both sides, and refuses a member who is not admin", async () => {
    const me = supervisor();
    const [ann, ben] = [chatUser(0), chatUser(1)];
    const group = await api(me, "start", {
      body: {
        kind: "group",
        title: "Crew",
        user_ids: [ann.id, ben.id].map(String),
      },
    });
    const thread = group.body.thread_id as number;
    const [mine, anns, bens] = await Promise.all(
      [me, ann, ben].map((who) => Peer.connect(who)),
    );
    // The refused attempt comes first and is awaited, so that Ann is still a member when the
    // admin's removal follows. Whoever starts the group is its admin, while Ben was merely added.
    bens.send({
      t: "member_remove",
      thread_id: thread,
      user_id: String(ann.id),
    });
    expect(await bens.next("error")).toEqual({
      t: "error",
      message: "Only an admin can remove members.",
    });
    mine.send({
      t: "member_remove",
      thread_id: thread,
      user_id: String(ann.id),
    });
    // The removed member receives the same frame as those who stay, with a participants list that
    // no longer has her. Her client can tell from it that she is out.
    const [toAnn, toBen] = await Promise.all([
      anns.next("thread"),
      bens.next("thread"),
    ]);
    expect(toAnn).toEqual(toBen);
    expect(
      (toAnn.participants as Array<{ user_id: string }>).map((p) => p.user_id),
    ).not.toContain(String(ann.id));
    // Membership is looked up again for each request, so her history access ends with the removal.
    const page = await api(ann, "messages", {
      query: { thread_id: String(thread) },
    });
    expect(page.status).toBe(403);
  });
});

describe("contacts, starting conversations and search", () => {
  // Stores a message straight through the data layer, with the database as its only link to the
  // server, so search tests need no sockets or waiting.
  function post(who: Person, threadId: number, body: string): number {
    const { message } = storeMessage(server.ctx.db, {
      threadId,
      senderId: who.id,
      body,
      clientId: null,
      forwarded: false,
      replyToId: null,
      attachment: null,
    });
    return message.id as number;
  }

  async function search(who: Person, q: string) {
    const reply = await api(who, "search", { query: { q } });
    expect(reply.status).toBe(200);
    return reply.body as {
      too_short: boolean;
      threads: Array<Record<string, unknown>>;
      messages: Array<Record<string, unknown>>;
      people: Array<Record<string, unknown>>;
    };
  }

  it("gives each contact the direct thread the user has with them, and only that one", async () => {
    const me = supervisor();
    const [amina, baraka, neema] = [chatUser(0), chatUser(1), chatUser(2)];
    const threadOf = async () =>
      Object.fromEntries(
        ((await api(me, "contacts")).body.contacts as Json[]).map((c) => [
          c.name,
          c.thread_id,
        ]),
      );
    expect(Object.values(await threadOf())).toEqual([null, null, null]);
    const direct = await directThread(me, amina);
    // Neither of these may show up in the contacts: Baraka's direct thread with Neema is not the
    // user's, and the group shared with Baraka is not a direct thread. Baraka and Neema therefore
    // keep null.
    await directThread(baraka, neema);
    await api(me, "start", {
      body: { kind: "group", title: "Site B", user_ids: [String(baraka.id)] },
    });
    expect(await threadOf()).toEqual({
      "Amina Mwangi": direct,
      "Baraka Otieno": null,
      "Neema Kimaro": null,
    });
  });

  // The group holds no message yet but is listed all the same, and its title is stored without the
  // surrounding blanks.
  it("lists a started group at once for its members only", async () => {
    const me = supervisor();
    const { body } = await api(me, "start", {
      body: {
        kind: "group",
        title: " Site B ",
        user_ids: [String(chatUser(0).id), String(chatUser(1).id)],
      },
    });
    const ids = async (who: Person) =>
      ((await api(who, "threads")).body.threads as Json[]).map((t) => t.id);
    expect(await ids(me)).toEqual([body.thread_id]);
    expect(await ids(chatUser(1))).toEqual([body.thread_id]);
    expect(await ids(chatUser(2))).toEqual([]);
    const listed = (await api(me, "threads")).body.threads as Json[];
    expect(listed[0]).toMatchObject({ kind: "group", title: "Site B" });
  });

  // The query is trimmed before it is measured, so " b " counts as one character. The brick emoji
  // counts as one too although its JavaScript length is 2, so a plain length check would let it
  // through. Two characters are enough, as "_b" further down shows.
  it.each(["a", " b ", "🧱", ""])(
    "answers %j as too short with no hits",
    async (q) => {
      expect(await search(supervisor(), q)).toEqual({
        status: "success",
        too_short: true,
        threads: [],
        messages: [],
        people: [],
      });
    },
  );

  it("finds conversations, messages and people within the user's own threads", async () => {
    const me = supervisor();
    const [amina, baraka, neema] = [chatUser(0), chatUser(1), chatUser(2)];
    const direct = await directThread(me, amina);
    const group = (
      await api(me, "start", {
        body: {
          kind: "group",
          title: "Amina's crew",
          user_ids: [String(baraka.id)],
        },
      })
    ).body.thread_id;
    const mine = post(amina, direct, "Amina: slab poured on level 2");
    const other = await directThread(baraka, neema);
    // This message contains the search word but lies in a thread the user does not belong to, so
    // it must be missing from the results.
    post(baraka, other, "Amina is off today");

    // The lower-case query finds "Amina", so case is ignored. The group is found by its title
    // alone, since Amina is not in it. The direct thread shows one unread message, the one she
    // posted.
    const found = await search(me, "amina");
    expect(found.too_short).toBe(false);
    expect(found.threads).toEqual([
      {
        thread_id: group,
        kind: "group",
        display_name: "Amina's crew",
        title: "Amina's crew",
        phone: null,
        unread: 0,
      },
      {
        thread_id: direct,
        kind: "direct",
        display_name: "Amina Mwangi",
        title: null,
        phone: "0722000001",
        unread: 1,
      },
    ]);
    expect(found.messages).toEqual([
      {
        message_id: mine,
        thread_id: direct,
        sender_id: String(amina.id),
        sender_name: "Amina Mwangi",
        body: "Amina: slab poured on level 2",
        display_name: "Amina Mwangi",
        is_group: false,
      },
    ]);
    // People carry their id as it is stored, while sender_id in the message hits is a string, and
    // toEqual tells the two apart.
    expect(found.people).toEqual([
      {
        user_id: amina.id,
        name: "Amina Mwangi",
        phone: "0722000001",
        thread_id: direct,
      },
    ]);
    // Part of a phone number is enough: "000003" is the end of 0722000003. The thread is null
    // because Neema's direct thread is with Baraka, not with the searching user.
    const byPhone = await search(me, "000003");
    expect(byPhone.people).toEqual([
      {
        user_id: neema.id,
        name: "Neema Kimaro",
        phone: "0722000003",
        thread_id: null,
      },
    ]);
    expect(byPhone.threads).toEqual([]);
  });

  // Each `miss` is a text that would match if the special character kept its meaning in a SQL LIKE
  // pattern. For example, "_b" would find "slabb", because the underscore stands for one arbitrary
  // character, and a backslash taken as an escape would reduce "\x" to "x".
  it.each([
    ["%%", "50%% done", "5000 done"],
    ["_b", "slab_b poured", "slabb poured"],
    ["\\x", "path c:\\x", "path c:x"],
  ])("takes the wildcard in %j literally", async (q, hit, miss) => {
    const me = supervisor();
    const thread = await directThread(me, chatUser(0));
    const wanted = post(me, thread, hit);
    post(me, thread, miss);
    const found = await search(me, q);
    expect(found.messages.map((m) => m.message_id)).toEqual([wanted]);
  });
});

describe("the chat's smaller doors", () => {
  // The client id comes from the body's length, so "short" becomes "c-5". Two bodies of equal
  // length from one sender would share an id, and the second would be treated as a repeat of the
  // first.
  async function sentMessage(peer: SocketPeer, thread: number, body: string) {
    return peer.ask(
      { t: "send", thread_id: thread, body, client_id: `c-${body.length}` },
      "message",
    );
  }

  it("ends a socket whose session has expired since it opened, and takes nothing more from it", async () => {
    const me = supervisor();
    const thread = await directThread(me, chatUser(0));
    const peer = await Peer.connect(me);
    // The session is moved one second into the past while the socket stays open, so the check has
    // to happen when a frame arrives and not just at connect.
    server.ctx.db
      .prepare("UPDATE sessions SET expires_at = ? WHERE token = ?")
      .run(new Date(Date.now() - 1000).toISOString(), me.token);
    const closed = new Promise<number>((resolve) =>
      peer.socket.once("close", (code) => resolve(code)),
    );
    peer.send({ t: "send", thread_id: thread, body: "late", client_id: "c" });
    expect(await peer.next("error")).toEqual({
      t: "error",
      message: "Sign in again: the session has ended.",
    });
    // 1008 is the close code for a policy violation. The error frame is sent before it, so the
    // client knows why it was cut off.
    expect(await closed).toBe(1008);
    expect(
      server.ctx.db.prepare("SELECT COUNT(*) AS n FROM chat_messages").get(),
    ).toEqual({ n: 0 });
  });

  it("ends a silent socket when its session expires and hands it nothing more", async () => {
    const me = supervisor();
    const other = chatUser(0);
    const thread = await directThread(me, other);
    // A session of a second and a half; the socket says hello and then nothing at all.
    const short = {
      id: me.id,
      token: createSession(server.ctx.db, me.id, 1.5 / 3600).token,
    };
    const silent = await Peer.connect(short);
    silent.send({ t: "hello", since: 0 });
    await silent.next("presence_list");
    const closed = new Promise<number>((resolve) =>
      silent.socket.once("close", (code) => resolve(code)),
    );
    const sender = await Peer.connect(other);
    sender.send({ t: "hello", since: 0 });
    await sender.next("presence_list");

    // Asks every 100 ms until the server itself answers 401, so the following steps start once the
    // server regards the session as over, not after a guessed delay.
    for (;;) {
      const reply = await api(short, "threads");
      if (reply.status === 401) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const echo = await sender.ask(
      { t: "send", thread_id: thread, body: "after", client_id: "late-1" },
      "message",
    );
    // The message echo and "call_offered" show that the server has dealt with both frames before
    // the silent socket is checked for copies. Both were addressed to a user whose one open socket
    // belongs to the ended session.
    const ringer = await Peer.connect(other);
    await ringer.ask(
      {
        t: "call_invite",
        call_id: "to-ended",
        to_user_id: String(me.id),
        media: "audio",
        sdp: "v=0",
      },
      "call_offered",
    );

    expect(silent.ofType("message")).toEqual([]);
    expect(silent.ofType("call_invite")).toEqual([]);
    // The delivered mark must not reach the new message, because none of this user's sockets was
    // entitled to receive it.
    expect(
      server.ctx.db
        .prepare(
          "SELECT last_delivered_message_id AS id FROM chat_members WHERE thread_id = ? AND user_id = ?",
        )
        .get(thread, me.id),
    ).not.toEqual({ id: echo.id });
    expect(await closed).toBe(1008);
  });

  it("ends a silent socket at the next keep-alive beat once its session is gone", async () => {
    // A stand-in of its own, whose beat the test drives.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const beating = await startStandIn();
    const own = new ChatPeers(() => beating);
    try {
      const me = own.supervisor();
      const silent = await own.connect(me);
      silent.send({ t: "hello", since: 0 });
      await silent.next("presence_list");
      const closed = new Promise<number>((resolve) =>
        silent.socket.once("close", (code) => resolve(code)),
      );
      beating.ctx.db
        .prepare("DELETE FROM sessions WHERE token = ?")
        .run(me.token);
      // Moves the clock on by exactly one beat. On that beat the server must notice that the
      // session row is gone and close the socket instead of sending it a keep-alive frame.
      vi.advanceTimersByTime(KEEPALIVE_MS);
      expect(await closed).toBe(1008);
      expect(silent.ofType("keepalive")).toEqual([]);
    } finally {
      // The shared afterEach knows nothing of this second server or its peers, so they are closed
      // here. Real timers come back even if an expectation failed, or later tests would run on the
      // fake clock.
      own.closeAll();
      vi.useRealTimers();
      await beating.close();
    }
  });

  it("refuses an edit longer than a send may be and keeps the text", async () => {
    const me = supervisor();
    const thread = await directThread(me, chatUser(0));
    const peer = await Peer.connect(me);
    const sent = await sentMessage(peer, thread, "short");
    // 10,001 characters is one over the limit and is refused; the edit below with exactly 10,000
    // goes through. Edits therefore have the same bound as sends.
    const refused = await peer.ask(
      {
        t: "edit",
        thread_id: thread,
        message_id: sent.id,
        body: "x".repeat(10_001),
      },
      "error",
    );
    expect(refused.message).toBe(
      "That message is too long (at most 10,000 characters).",
    );
    const edited = await peer.ask(
      {
        t: "edit",
        thread_id: thread,
        message_id: sent.id,
        body: "y".repeat(10_000),
      },
      "edited",
    );
    expect((edited.body as string).length).toBe(10_000);
  });

  it("refuses a read mark past the conversation's newest message, on the socket and by REST", async () => {
    const me = supervisor();
    const other = chatUser(0);
    const thread = await directThread(me, other);
    const sender = await Peer.connect(other);
    const sent = await sentMessage(sender, thread, "hi");
    // With a message id of 1 this gives 1001, an id that no message in the thread has.
    const past = (sent.id as number) + 1000;
    const peer = await Peer.connect(me);
    const refused = await peer.ask(
      { t: "read", thread_id: thread, message_id: past },
      "error",
    );
    expect(refused.message).toBe(
      "There is no such message in this conversation.",
    );
    const rest = await api(me, "read", {
      body: { thread_id: thread, message_id: past },
    });
    expect(rest).toEqual({
      status: 422,
      body: {
        status: "error",
        message: "There is no such message in this conversation.",
      },
    });
    const mark = server.ctx.db
      .prepare(
        "SELECT last_read_message_id AS id FROM chat_members WHERE thread_id = ? AND user_id = ?",
      )
      .get(thread, me.id) as { id: number | null };
    // A member who has read nothing may have a null mark, which counts as 0 here. A stored `past`
    // would make the comparison fail.
    expect(mark.id ?? 0).toBeLessThan(past);
  });
});

describe("profile pictures", () => {
  const picture = (query: string, headers: Record<string, string> = {}) =>
    fetch(`${server.baseUrl}/api/avatar.php${query}`, { headers });

  // The headers are functions because this table is built while the file loads, when no server is
  // running yet and supervisor() could not supply a token.
  it.each([
    ["a chat user, asked as an image is", () => ({})],
    [
      "a chat user, asked with the chat's headers",
      () => ({ "X-Auth-Token": supervisor().token, "X-App-Version": "1.0.8" }),
    ],
  ])("answers %s with no picture and no failure", async (_case, headers) => {
    const reply = await picture(`?user=${chatUser(0).id}`, headers());
    expect(reply.status).toBe(204);
    expect(await reply.text()).toBe("");
  });

  // Status and caching are the same for a known and an unknown id, so the answer does not reveal
  // whether a user exists.
  it("answers a user id that is no one's as it answers any other", async () => {
    const known = await picture(`?user=${chatUser(0).id}`);
    const unknown = await picture("?user=987654");
    expect([known.status, unknown.status]).toEqual([204, 204]);
    expect(unknown.headers.get("cache-control")).toBe(
      known.headers.get("cache-control"),
    );
  });

  // Just a plain positive whole number is accepted. "7x" would pass as 7 with parseInt and "1e3"
  // as 1000 with Number, so neither conversion alone would be strict enough.
  it.each(["", "?user=", "?user=0", "?user=-3", "?user=7x", "?user=1e3"])(
    "refuses the address %j",
    async (query) => {
      expect((await picture(query)).status).toBe(400);
    },
  );
});
