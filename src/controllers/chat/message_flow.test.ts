import { beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_CHAT_USERS } from "../../../devserver/src/routes/session_module";
import {
  type ChatUser,
  lastSocketOf,
  openOnEach,
  startChatUser,
  startThread,
  until,
  setUpChatSite,
} from "../../../test/support/chat_users";
import type { RunningStandIn } from "../../../test/support/stand_in_server";
import { ChatMessage, ChatReceipt } from "../../models/chat_message";

/**
 * Only timers are named here; Date is not in the list. Leaving one of these out would make the
 * waits below run in real time.
 */
const site = setUpChatSite([
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
]);
let server: RunningStandIn;
let me: ChatUser;
let amina: ChatUser;
let threadId: number;

beforeEach(async () => {
  ({ server, me, amina } = site);
  threadId = await startThread(server, me, [amina]);
  // Both sides must have the conversation open, because activeMessages, which most checks read,
  // holds the open conversation only. Tests about unread counts close it again first.
  await openOnEach([me, amina], threadId);
});

/**
 * Gives an empty list when no conversation is open, since closeThread empties activeMessages.
 */
const bodies = (user: ChatUser) =>
  user.chat.activeMessages.map((message) => message.body);
/**
 * Counts over the whole table, not per conversation, so a test needs a body of its own. COUNT(*)
 * yields a row even for no match, so n is 0 then and not missing.
 */
const storedRows = (body: string) =>
  server.ctx.db
    .prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE body = ?")
    .get(body) as { n: number };

describe("sending while the socket is down", () => {
  it("queues the message, sends it on the reconnect and ends with one copy on both sides", async () => {
    // Terminating skips the closing handshake, so the controller learns of the loss a moment
    // later; sending before that would mark the message "sending", not "queued".
    lastSocketOf(me).terminate();
    await until(() => !me.chat.connected, "the loss");
    // The spaces check the trim in sendMessage. With the socket down, flushOutbox cannot hand the
    // frame over and keeps the message waiting as "queued".
    await me.chat.sendMessage("  while down  ");
    expect(me.chat.activeMessages.map((m) => [m.body, m.status])).toEqual([
      ["while down", "queued"],
    ]);
    expect(me.chat._outbox).toHaveLength(1);

    // The first back-off step is one second. The connect that follows uses the real network, so
    // its result is awaited and not assumed.
    await vi.advanceTimersByTimeAsync(1000);
    // A message has a null id until the server's copy is matched with it, so a non-null id means
    // the echo came.
    await until(() => me.chat.activeMessages[0]?.id !== null, "the echo");
    await until(() => bodies(amina).length === 1, "the delivery");
    expect(me.chat.activeMessages.map((m) => [m.body, m.status])).toEqual([
      ["while down", "sent"],
    ]);
    expect(bodies(amina)).toEqual(["while down"]);
    expect(me.chat._outbox).toEqual([]);
    expect(storedRows("while down").n).toBe(1);
  });
});

describe("sending", () => {
  it("does nothing for blank text or without an open conversation", async () => {
    await me.chat.sendMessage("   ");
    // Closing sets activeThreadId to 0, which the next send takes as its default conversation and
    // refuses.
    me.chat.closeThread();
    await me.chat.sendMessage("nowhere");
    expect([me.chat._outbox, me.sent("send")]).toEqual([[], []]);
    // The store is checked too, since sendMessage adds a message there before it reaches the
    // outbox.
    expect(me.chat._store(threadId).isEmpty).toBe(true);
  });

  it("drops a queued copy from the outbox when the own message comes back without its client id", async () => {
    lastSocketOf(me).terminate();
    await until(() => !me.chat.connected, "the loss");
    await me.chat.sendMessage("same words");
    // Without a client_id the echo cannot be matched by reconcileEcho, so addConfirmed has to pair
    // it by its content, and handleIncoming then removes outbox entries with the same conversation
    // and body.
    me.chat._handleIncoming({
      t: "message",
      id: 77,
      thread_id: threadId,
      sender_id: String(me.id),
      body: "same words",
    });
    expect(me.chat.activeMessages.map((m) => [m.id, m.status])).toEqual([
      [77, "sent"],
    ]);
    // Checked before any reconnect, so it is handleIncoming that emptied the outbox and not a
    // later flush passing over a confirmed message.
    expect(me.chat._outbox).toEqual([]);
  });
});

describe("an outbox copy the server has already confirmed", () => {
  it("is not sent again and keeps the confirmed copy", async () => {
    lastSocketOf(me).terminate();
    await until(() => !me.chat.connected, "the loss");
    await me.chat.sendMessage("known");
    const [pending] = me.chat._outbox;
    // Merging straight into the store acts like a page load that confirms the message:
    // handleIncoming is bypassed, so the outbox still holds its entry when the socket returns.
    me.chat._store(threadId).merge(
      [
        ChatMessage.fromJson(
          {
            id: 88,
            sender_id: String(me.id),
            body: "known",
            client_id: pending.clientId,
          },
          threadId,
        ),
      ],
      String(me.id),
    );
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => me.chat.connected, "the reconnect");
    // On the reconnect flushOutbox finds no copy with a null id for this client id and skips the
    // frame.
    expect(me.sent("send")).toEqual([]);
    // Id 88 has taken the pending copy's place; a failed match would leave two entries, one with a
    // null id.
    expect(me.chat._store(threadId).messages.map((m) => m.id)).toEqual([88]);
  });
});

describe("a socket that died without a close", () => {
  it("sends the message again with the same client id once the keep-alive finds it dead", async () => {
    await server.hook("chat_drop_sockets", { user_id: me.id });
    await me.chat.sendMessage("into the void");
    const [first] = me.sent("send");
    // The controller still believes in its socket, so the frame counts as gone out and the message
    // waits for an echo instead of being queued.
    expect(me.chat.activeMessages[0].status).toBe("sending");

    // Two keep-alive periods find the socket dead; the back-off's first step reconnects.
    await vi.advanceTimersByTimeAsync(50_000);
    await until(() => !me.chat.connected, "the keep-alive's verdict");
    // This brings the clock to 51 s, still short of the 60 s echo wait, so the message is sent
    // again because its socket is gone and not because its wait ran out.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => me.chat.connected, "the reconnect");
    await until(() => bodies(amina).length === 1, "the delivery");
    await until(() => me.chat.activeMessages[0].id !== null, "the echo");

    // The list covers the newest socket, which is why it holds one frame although the message went
    // out twice. Equality with the first frame includes the client id.
    expect(me.sent("send")).toEqual([first]);
    expect(bodies(amina)).toEqual(["into the void"]);
    expect(bodies(me)).toEqual(["into the void"]);
    expect(me.chat.activeMessages[0].status).toBe("sent");
    // The shared client id is what keeps a repeated send from becoming a second row.
    expect(storedRows("into the void").n).toBe(1);
    expect(me.chat._awaitingEcho.size).toBe(0);
  });

  it("marks a message failed when no answer comes on a live socket, and a retry sends it again", async () => {
    // The third user is the other member, so the server refuses whatever the first user writes
    // here.
    const foreign = await startThread(server, amina, [
      await startChatUser(server, DEMO_CHAT_USERS[1][0]),
    ]);
    // Written before the page load tells the phone it is not in the conversation.
    const opened = me.chat.openThread({ id: foreign });
    // The server's answer is lost on the way.
    const onFrame = me.chat._onFrame.bind(me.chat);
    let lost = 0;
    // Error frames are counted and swallowed while others pass through, so the socket stays up and
    // the message simply gets no answer.
    me.chat._onFrame = (data) => {
      if (String(data).includes('"error"')) lost += 1;
      else onFrame(data);
    };
    await me.chat.sendMessage("refused");
    await opened;
    await until(() => lost === 1, "the lost refusal");
    // The echo wait is a minute.
    await vi.advanceTimersByTimeAsync(60_000 - 1);
    expect(me.chat.activeMessages[0].status).toBe("sending");
    // Together with the step before, this makes exactly 60,000 ms. The wait's socket is still the
    // live one, so echoOverdue fails the message instead of sending it again.
    await vi.advanceTimersByTimeAsync(1);
    expect(me.chat.activeMessages[0].status).toBe("failed");
    expect(me.chat.receiptFor(me.chat.activeMessages[0])).toBe(
      ChatReceipt.failed,
    );

    me.chat.retryMessage(me.chat.activeMessages[0]);
    expect(me.chat.activeMessages[0].status).toBe("sending");
    // Both frames left on the same socket, and the retry reuses the client id instead of making a
    // new one.
    expect(me.sent("send").map((frame) => frame.client_id)).toEqual([
      me.chat.activeMessages[0].clientId,
      me.chat.activeMessages[0].clientId,
    ]);
  });
});

describe("a send the server refuses", () => {
  it("turns failed at once with the server's words, and leaves other waits alone", async () => {
    const foreign = await startThread(server, amina, [
      await startChatUser(server, DEMO_CHAT_USERS[1][0]),
    ]);
    // Written before the page load tells the phone it is not in the conversation.
    const opened = me.chat.openThread({ id: foreign });
    await me.chat.sendMessage("refused");
    await opened;
    // The clock is not advanced here, so the failure can only come from the server's error frame
    // through refuseSend.
    await until(
      () => me.chat.activeMessages[0]?.status === "failed",
      "the refusal",
    );
    expect(me.chat.activeMessages[0].failureText).toBe(
      "You are not a member of this conversation.",
    );
    // A refusal that belongs to a waiting message is shown on that message and not as a general
    // error.
    expect(me.chat.actionError).toBe("");
    expect(me.chat._awaitingEcho.size).toBe(0);

    // A retry does not ask canWriteIn, so it goes out although the page load has been refused by
    // now. Setting the status without a text clears the old failureText.
    me.chat.retryMessage(me.chat.activeMessages[0]);
    expect(me.chat.activeMessages[0]).toMatchObject({
      status: "sending",
      failureText: null,
    });
    await until(
      () => me.chat.activeMessages[0]?.status === "failed",
      "the second refusal",
    );
  });

  it("leaves a pending copy of another conversation as it is", async () => {
    const foreign = await startThread(server, amina, [
      await startChatUser(server, DEMO_CHAT_USERS[1][0]),
    ]);
    await me.chat.sendMessage("to Amina");
    // The client id fits the waiting message but the conversation does not, so refuseSend must
    // return false and leave the wait in place.
    me.chat._onFrame(
      JSON.stringify({
        t: "error",
        message: "Refused.",
        thread_id: foreign,
        client_id: me.chat.activeMessages[0].clientId,
      }),
    );
    expect(me.chat.activeMessages[0].status).not.toBe("failed");
    await until(() => me.chat.activeMessages[0]?.id !== null, "the echo");
  });
});

describe("a conversation the user is not in", () => {
  it("takes no writing once its messages are refused, and takes it again once they load", async () => {
    const foreign = await startThread(server, amina, [
      await startChatUser(server, DEMO_CHAT_USERS[1][0]),
    ]);
    expect(me.chat.canWriteIn(threadId)).toBe(true);
    // Awaited this time, so the refused load has already put the conversation into outsideThreads.
    await me.chat.openThread({ id: foreign });
    expect(me.chat.messagesError).toBe(
      "You are not a member of this conversation.",
    );
    expect(me.chat.canWriteIn(foreign)).toBe(false);
    // The row is written behind the controller's back and no frame announces it; only the next
    // successful load lifts the block.
    server.ctx.db
      .prepare("INSERT INTO chat_members (thread_id, user_id) VALUES (?, ?)")
      .run(foreign, me.id);
    await me.chat.openThread({ id: foreign });
    expect(me.chat.canWriteIn(foreign)).toBe(true);
  });
});

describe("catch-up and the echo", () => {
  it("takes a catch-up's copy for the pending one when it comes first; the late echo is a repeat", async () => {
    const held: Array<string | Uint8Array> = [];
    const onFrame = vi
      .spyOn(me.chat, "_onFrame")
      .mockImplementation((data) => void held.push(data));
    await me.chat.sendMessage("race");
    // The server's row is awaited because the echo is being held and nothing on the phone would
    // show the arrival.
    await until(() => storedRows("race").n === 1, "the server's copy");
    await me.chat._catchUp(threadId);
    expect(me.chat.activeMessages.map((m) => [m.body, m.status])).toEqual([
      ["race", "sent"],
    ]);
    // The real handler must be back before the loop below: with the mock in place each frame would
    // be pushed onto held again while it is being walked, and the loop would never end.
    onFrame.mockRestore();
    await until(() => held.length > 0, "the held echo");
    for (const data of held) me.chat._onFrame(data);
    expect(bodies(me)).toEqual(["race"]);
    expect(me.chat._outbox).toEqual([]);
    expect(me.chat._awaitingEcho.size).toBe(0);
  });

  it("finds nothing new in a catch-up after the echo", async () => {
    await me.chat.sendMessage("echoed");
    await until(() => me.chat.activeMessages[0].id !== null, "the echo");
    const before = me.chat.activeMessages;
    await me.chat._catchUp(threadId);
    // Compares identity, not content: catchUp replaces the array only when merge reports a change.
    expect(me.chat.activeMessages).toBe(before);
  });
});

describe("unread counts and read marks", () => {
  it("counts unread only while the thread is closed; opening it reports it read up to the sender", async () => {
    amina.chat.closeThread();
    const sound = vi.spyOn(amina.chat, "_playMessageSound");
    await me.chat.sendMessage("one");
    await me.chat.sendMessage("two");
    const unread = () =>
      amina.chat.threads.find((thread) => thread.id === threadId)?.unread;
    await until(() => unread() === 2, "two unread");
    const receipts = () =>
      me.chat.activeMessages.map((m) => me.chat.receiptFor(m));
    await until(
      () => receipts().every((receipt) => receipt === ChatReceipt.delivered),
      "delivered marks",
    );

    await amina.chat.openThread({ id: threadId });
    expect(unread()).toBe(0);
    await until(
      () => receipts().every((receipt) => receipt === ChatReceipt.read),
      "read marks",
    );

    await me.chat.sendMessage("three");
    await until(() => bodies(amina).length === 3, "the third message");
    expect(unread()).toBe(0);
    // Two messages came while the conversation was closed and one while it was open; the sound
    // plays for all three, but only the first two counted as unread.
    expect(sound).toHaveBeenCalledTimes(3);
    expect(me.chat.threads[0].unread).toBe(0);
    await until(() => receipts()[2] === ChatReceipt.read, "the third read");
    // The reload takes the count from the server, so it also shows that the read report arrived
    // there.
    await amina.chat.loadThreads();
    expect(unread()).toBe(0);
  });

  it("lists the other side's unread count and the newest message from the server", async () => {
    amina.chat.closeThread();
    await me.chat.sendMessage("first");
    await me.chat.sendMessage("latest");
    // Both frames use one socket in order, so the second row implies the first.
    await until(() => storedRows("latest").n === 1, "both stored");
    await amina.chat.loadThreads();
    const [thread] = amina.chat.threads;
    expect([thread.unread, thread.lastMessage?.label]).toEqual([2, "latest"]);
    expect(thread.lastMessage?.isMine).toBe(false);
  });

  it("shows the newest message in the list as it arrives, not only after the next load", async () => {
    amina.chat.closeThread();
    await me.chat.sendMessage("fresh news");
    // No loadThreads is called on this side; the count and the preview come from touchThread when
    // the frame arrives.
    await until(() => amina.chat.threads[0]?.unread === 1, "the arrival");
    const [theirs] = amina.chat.threads;
    expect([theirs.lastMessage?.label, theirs.lastMessage?.isMine]).toEqual([
      "fresh news",
      false,
    ]);
    expect(theirs.lastMessage?.senderName).toBe(me.name);
    expect(me.chat.threads[0].lastMessage?.isMine).toBe(true);
  });
});

describe("two conversations on screens one above the other", () => {
  it("sends to the thread it is given, and closing another thread leaves the open one alone", async () => {
    const other = await startThread(server, me, [site.baraka]);
    await me.chat.loadThreads();
    await me.chat.openThread({ id: other });

    // The id names a conversation that is not the open one, so closeThread returns without
    // touching anything.
    me.chat.closeThread(threadId);
    expect(me.chat.activeThreadId).toBe(other);

    await me.chat.sendMessage("to the first one", null, threadId);
    // The open list belongs to the other conversation, so a message written elsewhere must not
    // appear in it.
    expect(bodies(me)).toEqual([]);
    await until(() => bodies(amina).length === 1, "the delivery");
    expect(bodies(amina)).toEqual(["to the first one"]);

    me.chat.closeThread(other);
    expect(me.chat.activeThreadId).toBe(0);
  });
});

describe("an unsent message deleted from this phone", () => {
  /** The list's preview of the conversation on my phone. */
  const preview = () => {
    const thread = me.chat.threads.find((listed) => listed.id === threadId);
    return thread?.lastMessage?.label ?? null;
  };

  /** Writes a message whose frame cannot go out although the socket is up: it fails at once. */
  async function failedMessage(body: string): Promise<ChatMessage> {
    const send = me.chat._sendFrame.bind(me.chat);
    // Returning false for "send" while the socket is connected is the case that flushOutbox marks
    // as failed; other frames still go out.
    me.chat._sendFrame = (frame) => frame.t !== "send" && send(frame);
    await me.chat.sendMessage(body);
    // Restored at once, or each later send in the test would fail as well.
    me.chat._sendFrame = send;
    const failed = me.chat.activeMessages.at(-1)!;
    expect([failed.body, failed.status]).toEqual([body, "failed"]);
    return failed;
  }

  it.each([
    [
      "the newest message the phone still holds",
      ["held before"],
      "held before",
    ],
    ["no message when the phone holds none", [], null],
  ])(
    "leaves the list showing %s",
    async (_case, sentBefore: string[], shown: string | null) => {
      for (const body of sentBefore) {
        await me.chat.sendMessage(body);
        // Stored on the server first, so the list loaded at the end can name the same newest
        // message.
        await until(() => storedRows(body).n === 1, "the message stored");
      }
      // The list needs a row for this conversation, since touchThread and previewWithout do
      // nothing without one.
      await me.chat.loadThreads();
      const failed = await failedMessage("never sent");
      expect(preview()).toBe("never sent");

      expect(me.chat.discardMessage(failed)).toBe(true);
      expect(preview()).toBe(shown);
      // What the server says of the conversation agrees.
      await me.chat.loadThreads(true);
      expect(preview()).toBe(shown);
    },
  );
});
