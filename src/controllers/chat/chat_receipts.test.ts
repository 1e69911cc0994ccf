import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ChatUser,
  lastSocketOf,
  openOnEach,
  startThread,
  until,
  setUpChatSite,
} from "../../../test/support/chat_users";
import type { RunningStandIn } from "../../../test/support/stand_in_server";
import {
  ChatMessage,
  ChatMessageStatus,
  ChatReceipt,
} from "../../models/chat_message";
import { DateTime } from "../../util/date_time";

const site = setUpChatSite([
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "Date",
]);
/**
 * Assigned in beforeEach, so these can be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let server: RunningStandIn;
let me: ChatUser;
let amina: ChatUser;

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ server, me, amina } = site);
});

/**
 * Builds a message from this user; a null id stands for a local copy that has no server id yet.
 */
function ownMessage(
  threadId: number,
  id: number | null,
  status = ChatMessageStatus.sent,
): ChatMessage {
  return new ChatMessage({
    id,
    threadId,
    senderId: String(me.id),
    body: "x",
    createdAt: DateTime.now(),
    status,
  });
}

/**
 * One entry of a participants list in the server's field names, as seedParticipants reads it.
 */
const member = (userId: string, read: number, delivered: number) => ({
  user_id: userId,
  name: `Member ${userId}`,
  last_read_message_id: read,
  last_delivered_message_id: delivered,
});

describe("receipts", () => {
  // The marks are inclusive: 40 is read because 40 <= 40, 41 and 45 lie above 40 but within 45,
  // and 46 is past both. Without an id there is nothing to compare, so the status decides, and
  // even a sent copy still shows sending.
  it.each<[string, ChatReceipt, number | null, ChatMessageStatus]>([
    ["message 40", ChatReceipt.read, 40, ChatMessageStatus.sent],
    ["message 41", ChatReceipt.delivered, 41, ChatMessageStatus.sent],
    ["message 45", ChatReceipt.delivered, 45, ChatMessageStatus.sent],
    ["message 46", ChatReceipt.sent, 46, ChatMessageStatus.sent],
    ["a pending copy", ChatReceipt.sending, null, ChatMessageStatus.sending],
    [
      "a sent copy without id",
      ChatReceipt.sending,
      null,
      ChatMessageStatus.sent,
    ],
    ["a queued copy", ChatReceipt.queued, null, ChatMessageStatus.queued],
    ["a failed copy", ChatReceipt.failed, null, ChatMessageStatus.failed],
  ])(
    "with the other side at read 40 and delivered 45, %s shows %s",
    (_case, receipt, id, status) => {
      // This user's own entry at 0 and 0 must be left out; counted as a member, it would pull both
      // minimums down to 0.
      me.chat._seedParticipants(1, [
        member(String(me.id), 0, 0),
        member("7", 40, 45),
      ]);
      expect(me.chat.receiptFor(ownMessage(1, id, status))).toBe(receipt);
    },
  );

  it("shows read in a group only when every other member has read, delivered when all have it", () => {
    // Member 9 holds the group back: the lowest read mark is 0, so no read entry is kept, and the
    // lowest delivered mark is 9, one short of message 10.
    me.chat._seedParticipants(2, [
      member("7", 50, 50),
      member("8", 50, 50),
      member("9", 0, 9),
    ]);
    expect(me.chat.readUpTo.has(2)).toBe(false);
    expect(me.chat.receiptFor(ownMessage(2, 10))).toBe(ChatReceipt.sent);
    // Raises member 9 to delivered 10, so the lowest of 50, 50 and 10 now covers message 10.
    me.chat._onFrame(
      '{"t":"delivered","thread_id":2,"message_id":10,"user_id":9}',
    );
    expect(me.chat.receiptFor(ownMessage(2, 10))).toBe(ChatReceipt.delivered);
    // The thread id as text and the message id as 12.0 must be accepted like plain numbers. The
    // lowest read mark becomes 12.
    me.chat._onFrame(
      '{"t":"read","thread_id":"2","message_id":12.0,"user_id":9}',
    );
    expect(me.chat.receiptFor(ownMessage(2, 12))).toBe(ChatReceipt.read);
  });

  it("ignores lower marks, own marks and marks of strangers; a list naming only me keeps the members", () => {
    // Member 7 alone sets the mark to 30. The frames below must not move it: 20 is lower, one
    // names this user, and user 8 is not a listed member.
    me.chat._seedParticipants(3, [member("7", 30, 30)]);
    me.chat._onFrame('{"t":"read","thread_id":3,"message_id":20,"user_id":7}');
    me.chat._onFrame(
      `{"t":"read","thread_id":3,"message_id":90,"user_id":${me.id}}`,
    );
    me.chat._onFrame('{"t":"read","thread_id":3,"message_id":90,"user_id":8}');
    me.chat._seedParticipants(3, [member(String(me.id), 0, 0)]);
    expect([
      me.chat.readUpTo.get(3),
      [...me.chat._otherMembers.get(3)!],
    ]).toEqual([30, ["7"]]);
  });
});

describe("reporting what this user has read", () => {
  let threadId: number;

  // Leaves one message from Amina unread on my side. Her echo is awaited so that the message has
  // its server id, and my thread list is loaded because the unread count is later checked there.
  beforeEach(async () => {
    threadId = await startThread(server, me, [amina]);
    amina.chat.attach();
    await until(() => amina.chat.connected, "Amina's socket");
    await amina.chat.openThread({ id: threadId });
    await amina.chat.sendMessage("hello");
    await until(() => amina.chat.activeMessages[0].id !== null, "the echo");
    me.chat.attach();
    await until(() => me.chat.connected, "my socket");
    await me.chat.loadThreads();
  });

  // The second opening finds the same newest id already in _lastReadSent, so no further frame goes
  // out.
  it("sends nothing when opening a conversation already reported read", async () => {
    await me.chat.openThread({ id: threadId });
    me.chat.closeThread();
    await me.chat.openThread({ id: threadId });
    expect(me.sent("read")).toHaveLength(1);
  });

  it("posts the read mark while the socket is down, and reports again at the next trigger when that fails too", async () => {
    lastSocketOf(me).terminate();
    await until(() => !me.chat.connected, "the loss");
    // The spy still calls the real method, so the mark reaches the server and then Amina.
    const post = vi.spyOn(me.chat, "_apiPost");
    await me.chat.openThread({ id: threadId });
    const hello = amina.chat.activeMessages[0].id;
    expect(post).toHaveBeenCalledWith("read", {
      thread_id: threadId,
      message_id: hello,
    });
    await until(
      () => amina.chat.readUpTo.get(threadId) === hello,
      "the read mark at the sender",
    );

    await amina.chat.sendMessage("again");
    // The loose comparison covers both undefined, while the message is not listed, and null, while
    // it has no id.
    await until(() => amina.chat.activeMessages[1]?.id != null, "the echo");
    // Makes just the next post fail; the one after it goes through again.
    post.mockRejectedValueOnce(new Error("offline"));
    await me.chat._catchUp(threadId);
    await until(
      () => !me.chat._lastReadSent.has(threadId),
      "the mark forgotten",
    );
    // The unread count is cleared before the post is answered, so its failure does not bring the
    // count back.
    expect(me.chat.threads[0].unread).toBe(0);
    me.chat.closeThread();
    await me.chat.openThread({ id: threadId });
    // Three posts: the mark for the first message, the rejected one for the second, and its repeat
    // on reopening.
    expect(post).toHaveBeenCalledTimes(3);
    await until(
      () =>
        amina.chat.readUpTo.get(threadId) === amina.chat.activeMessages[1].id,
      "the second read mark at the sender",
    );
  });
});

describe("typing", () => {
  let threadId: number;

  beforeEach(async () => {
    threadId = await startThread(server, me, [amina]);
    await openOnEach([me, amina], threadId);
  });

  it("says on at 0, 4 and 8 s while keys come every second until 9 s, and off at 12 s", async () => {
    const seen: Array<[unknown, number]> = [];
    // Runs on to second 13 to show that nothing follows the off. A repeat needs more than 3000 ms
    // since the last on, so with one key a second it comes at 4 and 8, not at 3; the last key at 9
    // plus 3 s gives the off at 12.
    for (let second = 0; second <= 13; second++) {
      if (second <= 9) me.chat.onComposing();
      const frames = me.sent("typing");
      // Notes each new frame with the second in which it was first seen.
      while (seen.length < frames.length)
        seen.push([frames[seen.length].on, second]);
      if (second === 0)
        await until(
          () => amina.chat.typingByThread.get(threadId) === String(me.id),
          "the typing mark",
        );
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(seen).toEqual([
      [true, 0],
      [true, 4],
      [true, 8],
      [false, 12],
    ]);
    await until(() => !amina.chat.typingByThread.has(threadId), "the off");
  });

  it("sends off at once when the message is sent instead", async () => {
    me.chat.onComposing();
    await me.chat.sendMessage("done");
    expect(me.sent().map((frame) => [frame.t, frame.on])).toEqual(
      expect.arrayContaining([
        ["typing", true],
        ["typing", false],
        ["send", undefined],
      ]),
    );
    // The check above ignores order, so this one proves that the off leaves before the message
    // does.
    expect(me.sent().findIndex((frame) => frame.t === "send")).toBeGreaterThan(
      me.sent().findIndex((frame) => frame.on === false),
    );
  });

  it("lets someone else's mark fade 8 s after an on with nothing after it", async () => {
    // User 77 is not in the conversation; handleTyping does not look at membership, so the mark
    // appears all the same.
    me.chat._onFrame(
      `{"t":"typing","thread_id":${threadId},"user_id":"77","on":true}`,
    );
    await vi.advanceTimersByTimeAsync(7999);
    expect(me.chat.typingByThread.get(threadId)).toBe("77");
    await vi.advanceTimersByTimeAsync(1);
    expect(me.chat.typingByThread.has(threadId)).toBe(false);
  });
});

describe("presence", () => {
  it("follows the other user's connect and disconnect", async () => {
    amina.chat.attach();
    await until(() => amina.chat.connected, "Amina's socket");
    me.chat.attach();
    await until(() => me.chat.isOnline(String(amina.id)), "Amina in my list");
    await until(
      () => amina.chat.isOnline(String(me.id)),
      "me online for Amina",
    );
    me.chat.detach();
    await until(() => !amina.chat.isOnline(String(me.id)), "me offline");
    // Detaching leaves my own list of online users as it was.
    expect(me.chat.isOnline(String(amina.id))).toBe(true);
  });

  // The list deliberately contains an empty id, so the refusal of "" has to come from the guard in
  // isOnline and not from a missing entry. The number 3 is kept as text.
  it.each([null, undefined, ""])("calls %j never online", (userId) => {
    me.chat._onFrame('{"t":"presence_list","users":[3,"4",""]}');
    expect(me.chat.isOnline(userId)).toBe(false);
    expect([...me.chat.onlineUserIds].sort()).toEqual(["", "3", "4"]);
  });
});
