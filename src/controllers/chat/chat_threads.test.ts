import { beforeEach, describe, expect, it } from "vitest";
import {
  type ChatUser,
  startThread,
  until,
  setUpChatSite,
} from "../../../test/support/chat_users";
import type { RunningStandIn } from "../../../test/support/stand_in_server";
import { ChatMessage } from "../../models/chat_message";
import { ChatThread } from "../../models/chat_thread";

const site = setUpChatSite();
let server: RunningStandIn;
let me: ChatUser;
let amina: ChatUser;
let baraka: ChatUser;

// Reads the users and the server from `site` again for each test, so a test works with what `site`
// holds at that moment and not with what it held when the module loaded.
beforeEach(() => {
  ({ server, me, amina, baraka } = site);
});

const thread = (json: Record<string, unknown>) => ChatThread.fromJson(json);

describe("loading the thread list", () => {
  it("lists the user's threads by activity and learns names and the direct counterpart", async () => {
    const direct = await startThread(server, me, [amina]);
    const group = await startThread(server, me, [amina, baraka], "Site B");
    await me.chat.loadThreads();
    expect(me.chat.threads.map((t) => t.id)).toEqual([group, direct]);
    expect(me.chat.threadTitle(me.chat.threads[0])).toBe("Site B");
    expect(me.chat.threadTitle(me.chat.threads[1])).toBe(amina.name);
    // The set holds the other side only, never the user's own id; `memberCountFor` relies on that
    // when it adds one.
    expect([...me.chat._otherMembers.get(direct)!]).toEqual([String(amina.id)]);
    expect(me.chat.knownNames.get(String(baraka.id))).toBe(baraka.name);
    expect(me.chat.memberCountFor(group)).toBe(3);
    expect(me.chat.threads[0].canManage).toBe(true);
    expect([me.chat.threadsLoading, me.chat.threadsError]).toEqual([false, ""]);
  });

  it("keeps the list and names the reason when a non-silent load fails; a silent one leaves no trace", async () => {
    await startThread(server, me, [amina]);
    await me.chat.loadThreads();
    // Overwriting the stored token after one good load makes both later loads fail. The silent one
    // comes first, so the empty error text can be checked before the loud one fills it.
    me.platform.store.write("auth_token", "dead-token");
    await me.chat.loadThreads(true);
    expect(me.chat.threadsError).toBe("");
    await me.chat.loadThreads();
    expect(me.chat.threadsError).toBe(
      "Sign in again: chat needs a valid API token.",
    );
    expect(me.chat.threads).toHaveLength(1);
  });

  it("puts threads without activity last, the higher id first", () => {
    me.chat.threads = [
      thread({ id: 1 }),
      thread({ id: 2, last_message_at: "2024-05-01 09:00:00" }),
      thread({ id: 3 }),
      thread({ id: 4, last_message_at: "2024-05-01 10:00:00" }),
    ];
    // Messages are taken only for known threads, so 3 has to be entered by hand because no load
    // ran here. Its message at 11:00 then lifts it above 4 (10:00) and 2 (09:00), and 1, which has
    // no activity, ends last.
    me.chat._knownThreads.add(3);
    me.chat._handleIncoming({
      thread_id: 3,
      id: 9,
      sender_id: String(amina.id),
      body: "news",
      created_at: "2024-05-01 11:00:00",
    });
    expect(me.chat.threads.map((t) => [t.id, t.unread])).toEqual([
      [3, 1],
      [4, 0],
      [2, 0],
      [1, 0],
    ]);
    // Thread 5 is not among the known ones, and its message must not bring a store into being.
    me.chat._handleIncoming({ thread_id: 5, id: 10, body: "stranger" });
    expect(me.chat._stores.has(5)).toBe(false);
  });
});

describe("names and titles", () => {
  // The rows follow the order of the fallbacks: a group is recognised although its kind has a
  // capital letter, a set title wins over the group number, and a counterpart name serves where
  // there is no title. Surrounding spaces are cut.
  it.each([
    [{ id: 4, kind: "Group" }, "Group 4"],
    [{ id: 5, kind: "direct" }, "Conversation 5"],
    [{ id: 6, title: "  Yard  ", kind: "group" }, "Yard"],
    [{ id: 7, counterpart_name: " Neema " }, "Neema"],
  ])("titles %j as %s", (json, title) => {
    expect(me.chat.threadTitle(thread(json))).toBe(title);
  });

  it("names users by what is known, the own id by the stored name, strangers by id", () => {
    me.chat.knownNames.clear();
    expect(me.chat.displayNameFor("")).toBe("Unknown");
    expect(me.chat.displayNameFor(String(me.id))).toBe(me.name);
    // The new entry has an id but no name, so the lookup falls through from the stored name to
    // "You".
    me.platform.store.write("supervisor", { id: me.id });
    expect(me.chat.displayNameFor(String(me.id))).toBe("You");
    expect(me.chat.displayNameFor("55")).toBe("User 55");
  });

  // Thread 8 is in no list, so the only hint is the sender of message 2, who is not this user.
  // With no name known for 31, the title becomes "User 31".
  it("finds the counterpart of a thread it has not listed from its messages", () => {
    me.chat
      ._store(8)
      .merge(
        [
          ChatMessage.fromJson({ id: 1, sender_id: String(me.id) }, 8),
          ChatMessage.fromJson({ id: 2, sender_id: "31" }, 8),
        ],
        String(me.id),
      );
    expect(me.chat.counterpartOf(8)).toBe("31");
    expect(me.chat.threadTitle(thread({ id: 8 }))).toBe("User 31");
    me.chat._otherMembers.set(8, new Set(["31"]));
    expect(me.chat.memberCountFor(8)).toBe(2);
  });
});

describe("thread frames", () => {
  let group: number;

  // The group exists before the sockets open, and each list is loaded once its socket is up. Amina
  // then opens the group, which lets the tests check what happens to the open conversation.
  beforeEach(async () => {
    group = await startThread(server, me, [amina, baraka], "Crew");
    for (const user of [me, amina]) {
      user.chat.attach();
      await until(() => user.chat.connected, `${user.name}'s socket`);
      await user.chat.loadThreads();
    }
    await amina.chat.openThread({ id: group });
  });

  it("removes the thread, its messages and marks for a user the group no longer holds", async () => {
    me.chat._sendFrame({
      t: "member_remove",
      thread_id: group,
      user_id: String(amina.id),
    });
    await until(() => amina.chat.threads.length === 0, "the removal");
    expect(amina.chat.activeThreadId).toBe(0);
    expect(amina.chat.activeMessages).toEqual([]);
    expect(amina.chat._knownThreads.has(group)).toBe(false);
    expect(amina.chat._stores.has(group)).toBe(false);
    await until(
      () => me.chat.threads[0].participants.length === 2,
      "the new members",
    );
    // The admin mark is worked out again from the new member list, so it must survive the removal
    // of somebody else.
    expect(me.chat.threads[0].isAdmin).toBe(true);
  });

  // A missing list means the members are unchanged, so all three stay. An empty list replaces them
  // but is not read as a removal: the conversation stays open, and only the admin mark goes, since
  // no member carries it.
  it("keeps the members without a list, and keeps the user with an empty one", () => {
    amina.chat._onFrame(`{"t":"thread","thread_id":${group},"title":" New "}`);
    expect(amina.chat.threads[0].title).toBe("New");
    expect(amina.chat.threads[0].participants).toHaveLength(3);
    amina.chat._onFrame(
      `{"t":"thread","thread_id":${group},"title":"","participants":[]}`,
    );
    expect(amina.chat.threads[0].title).toBe("New");
    expect(amina.chat.threads[0].participants).toEqual([]);
    expect(amina.chat.threads[0].isAdmin).toBe(false);
    expect(amina.chat.activeThreadId).toBe(group);
  });
});

describe("a conversation someone else starts", () => {
  it("joins the list of a member whose socket is up, and its messages then arrive live", async () => {
    baraka.chat.attach();
    await until(() => baraka.chat.connected, "Baraka's socket");
    // Loading before the thread exists proves the list empty, and the test never reloads it by
    // hand, so the entry awaited below has to arrive by way of the socket.
    await baraka.chat.loadThreads();
    expect(baraka.chat.threads).toEqual([]);

    const direct = await startThread(server, me, [baraka]);
    await until(() => baraka.chat.threads.length === 1, "the new thread");
    expect(baraka.chat.threads[0].id).toBe(direct);

    me.chat.attach();
    await until(() => me.chat.connected, "my socket");
    await me.chat.loadThreads();
    await me.chat.sendMessage("hello there", null, direct);
    await until(() => baraka.chat.threads[0].unread === 1, "the unread mark");
  });
});
