/*
 * Exercises changes to chat state that already exists: edits, deletes, group membership and names,
 * and the wallpaper. A change to a message or group registers a waiter under a `changeKey` and
 * ends true when the server confirms it, or false when it is refused, overtaken by a newer one or
 * not confirmed in time, mostly with a sentence in `actionError`. The tests therefore look at the
 * result, at the waiter maps and at what the other phone shows. Messages must have their server id
 * before they can be changed, which is why tests begin with `sendAll`.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ChatUser,
  openOnEach,
  startThread,
  until,
  setUpChatSite,
} from "../../../test/support/chat_users";
import type { RunningStandIn } from "../../../test/support/stand_in_server";
import type { ChatMessage } from "../../models/chat_message";
import { DateTime } from "../../util/date_time";
import { threadSubtitle } from "../../screens/chat/chat_threads_state";
import { CHANGE_CONFIRM_MS, changeKey } from "./chat_changes";

/**
 * Names the timer functions to fake, so the confirmation test can step through its ten seconds by
 * hand. `Date` is not among them, and the `canDelete` tests fake it themselves.
 */
const site = setUpChatSite(["setTimeout", "clearTimeout"]);
let server: RunningStandIn;
let me: ChatUser;
let amina: ChatUser;
let baraka: ChatUser;

beforeEach(() => {
  ({ server, me, amina, baraka } = site);
});

/** Sends texts as `user` in the open conversation and waits for their echoes. */
async function sendAll(user: ChatUser, ...texts: string[]) {
  for (const text of texts) await user.chat.sendMessage(text);
  // Waits for ids because an edit or delete of a message without one gives false. The length check
  // matters too: `every` is true on an empty list.
  await until(
    () =>
      user.chat.activeMessages.length >= texts.length &&
      user.chat.activeMessages.every((m) => m.id !== null),
    "the echoes",
  );
  // Gives the whole open conversation, not just the new texts, so picking results by position
  // works only when the conversation was empty before.
  return user.chat.activeMessages;
}

const bodiesOf = (user: ChatUser) =>
  user.chat.activeMessages.map((m) => [m.body, m.deleted]);

describe("editing and deleting", () => {
  let threadId: number;

  beforeEach(async () => {
    threadId = await startThread(server, me, [amina]);
    await openOnEach([me, amina], threadId);
  });

  it("edits an own message for both sides; the same text needs no frame", async () => {
    const [first] = await sendAll(me, "pour at 9");
    // The text is trimmed before it is compared, so this equals the current body and succeeds with
    // nothing to send.
    expect(await me.chat.editMessage(first, "  pour at 9  ")).toBe(true);
    expect(me.sent("edit")).toEqual([]);
    expect(await me.chat.editMessage(first, " pour at 10 ")).toBe(true);
    await until(() => bodiesOf(amina)[0]?.[0] === "pour at 10", "the edit");
    expect(amina.chat.activeMessages[0].editedAt).not.toBeNull();
  });

  it("keeps the edit of one message waiting when another message's edit is confirmed", async () => {
    const [a, b] = await sendAll(me, "A", "B");
    // Not awaited, so that its waiter is pending while the frame about the other message is handed
    // in.
    const editB = me.chat.editMessage(b, "B2");
    // The confirmation of A arrives before the server has answered the edit of B.
    me.chat._onFrame(
      JSON.stringify({
        t: "edited",
        thread_id: threadId,
        message_id: a.id,
        body: "A2",
      }),
    );
    // The key includes the message id, so the frame for A leaves the waiter of B alone. With one
    // shared waiter, A's confirmation would wrongly end B's edit.
    expect(me.chat._editWaits.has(changeKey(threadId, b.id ?? 0))).toBe(true);
    expect(await editB).toBe(true);
    expect(bodiesOf(me)).toEqual([
      ["A2", false],
      ["B2", false],
    ]);
  });

  it("ends an edit that a newer edit of the same message overtook as not done", async () => {
    const [message] = await sendAll(me, "first");
    // Neither edit is awaited before the other starts. They share one key, so the newer takes over
    // the wait and the older ends false; that means overtaken here, not refused.
    const older = me.chat.editMessage(message, "second");
    const newer = me.chat.editMessage(message, "third");
    expect(await older).toBe(false);
    expect(await newer).toBe(true);
    await until(() => bodiesOf(amina)[0]?.[0] === "third", "the last edit");
  });

  it("refuses to edit or delete another user's message, with the server's text", async () => {
    await sendAll(amina, "theirs");
    await until(() => me.chat.activeMessages.length === 1, "the message");
    const theirs = me.chat.activeMessages[0];
    expect(await me.chat.editMessage(theirs, "mine now")).toBe(false);
    expect(me.chat.actionError).toBe("You can only edit your own messages.");
    // The text expected next differs from the one for the edit, which shows that each refusal
    // writes its own reason over the last.
    expect(await me.chat.deleteMessage(theirs)).toBe(false);
    expect(me.chat.actionError).toBe("You can only delete your own messages.");
  });

  it("deletes within the window for everyone, blanking the text and file on the server", async () => {
    const [message] = await sendAll(me, "wrong site");
    expect(await me.chat.deleteMessage(message)).toBe(true);
    await until(() => bodiesOf(amina)[0]?.[1] === true, "the delete");
    expect(bodiesOf(amina)).toEqual([["", true]]);
    // The row itself remains, marked deleted, with its text emptied and its file key set to null.
    const row = server.ctx.db
      .prepare(
        "SELECT body, deleted, attachment_key FROM chat_messages WHERE id = ?",
      )
      .get(message.id);
    expect(row).toEqual({ body: "", deleted: 1, attachment_key: null });
  });

  describe("the conversation list after a delete", () => {
    // Reads the first thread in the list, so the list has to be loaded before this is called; the
    // `beforeEach` below does that.
    const line = (user: ChatUser) =>
      threadSubtitle(user.chat, user.chat.threads[0]);

    beforeEach(async () => {
      await Promise.all([me.chat.loadThreads(), amina.chat.loadThreads()]);
    });

    it("shows a deleted newest message as deleted on both phones, live and after a refresh", async () => {
      const [, last] = await sendAll(me, "pour at 9", "wrong site");
      await until(() => line(amina) === "wrong site", "the newest in the list");
      expect(await me.chat.deleteMessage(last)).toBe(true);
      await until(
        () => line(amina) === "This message was deleted",
        "the delete in the other list",
      );
      expect(line(me)).toBe("You: This message was deleted");
      // The lines above came from live frames. Loading the list again replaces them with the
      // server's view, and both must read the same.
      await Promise.all([me.chat.loadThreads(), amina.chat.loadThreads()]);
      expect([line(me), line(amina)]).toEqual([
        "You: This message was deleted",
        "This message was deleted",
      ]);
    });

    it("keeps the newest message in the list when an older one is deleted", async () => {
      const [first] = await sendAll(me, "pour at 9", "pour at 10");
      await until(() => line(amina) === "pour at 10", "the newest in the list");
      expect(await me.chat.deleteMessage(first)).toBe(true);
      // The line in the list does not change in this case, so it cannot signal that the delete has
      // arrived; the message itself is watched instead.
      await until(() => bodiesOf(amina)[0]?.[1] === true, "the delete");
      await Promise.all([me.chat.loadThreads(), amina.chat.loadThreads()]);
      expect([line(me), line(amina)]).toEqual([
        "You: pour at 10",
        "pour at 10",
      ]);
    });

    it("no longer counts a deleted message as unread, as the server counts", async () => {
      // With the conversation closed, incoming messages count as unread on Amina's phone instead
      // of being read on arrival.
      amina.chat.closeThread();
      const [first] = await sendAll(me, "pour at 9", "pour at 10");
      await until(() => amina.chat.threads[0]?.unread === 2, "two unread");
      expect(await me.chat.deleteMessage(first)).toBe(true);
      await until(() => amina.chat.threads[0]?.unread === 1, "one unread");
      expect(line(amina)).toBe("pour at 10");
      // The count of 1 above was worked out from the delete frame; after this load it is the
      // server's own, and the two must agree.
      await amina.chat.loadThreads();
      expect(amina.chat.threads[0].unread).toBe(1);
    });

    it("asks the server when the phone does not hold the deleted message", async () => {
      const [last] = await sendAll(me, "wrong site");
      await until(() => line(amina) === "wrong site", "the newest in the list");
      amina.chat.closeThread();
      // Held by no store here: a message from before this run, say.
      amina.chat._stores.delete(threadId);
      expect(await me.chat.deleteMessage(last)).toBe(true);
      // Without the message the phone cannot tell whether the deleted one was the newest, so the
      // new line has to come from a fresh list.
      await until(
        () => line(amina) === "This message was deleted",
        "the list from the server",
      );
    });
  });

  it("removes a deleted message's stored file", async () => {
    const file = `${await me.platform.files.temporaryDirectory()}/p.png`;
    await me.platform.files.writeBytes(file, new Uint8Array([1, 2, 3]));
    await me.chat.sendAttachment(3, "image/png", "p.png", file);
    await until(() => me.chat.activeMessages[0]?.id != null, "the echo");
    const dir = path.join(server.ctx.settings.dataDir, "chat_files");
    // Read before the delete, which clears the key on the server's message and with it the link
    // from message to file.
    const stored = (
      server.ctx.db
        .prepare("SELECT stored_name FROM chat_files WHERE key = ?")
        .get(me.chat.activeMessages[0].attachmentKey) as {
        stored_name: string;
      }
    ).stored_name;
    expect(await me.chat.deleteMessage(me.chat.activeMessages[0])).toBe(true);
    expect(fs.existsSync(path.join(dir, stored))).toBe(false);
  });

  it("refuses a delete after the window with its text", async () => {
    const [message] = await sendAll(me, "old news");
    // Moves the server's time back 3601 s, one second past the hour. The phone's copy keeps its
    // fresh time, so the refusal has to come from the server.
    server.ctx.db
      .prepare("UPDATE chat_messages SET created_at = ? WHERE id = ?")
      .run(new Date(Date.now() - 3601_000).toISOString(), message.id);
    expect(await me.chat.deleteMessage(message)).toBe(false);
    expect(me.chat.actionError).toBe(
      "A message can only be deleted within an hour of sending it.",
    );
  });

  it("gives the kind's text when no confirmation comes within 10 s", async () => {
    const [message] = await sendAll(me, "lost");
    // After this the edit still starts and registers a waiter, but no confirmation reaches it,
    // which leaves the timer as the only way for it to end.
    await server.hook("chat_drop_sockets", { user_id: me.id });
    const edit = me.chat.editMessage(message, "never seen");
    // One millisecond before the limit the waiter is still there; the next millisecond ends it, so
    // an edit is given up exactly at the limit.
    await vi.advanceTimersByTimeAsync(CHANGE_CONFIRM_MS - 1);
    expect(me.chat._editWaits.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await edit).toBe(false);
    expect(me.chat.actionError).toBe(
      "The edit was not confirmed. Check your connection.",
    );
    expect(me.chat._editWaits.size).toBe(0);
  });

  it("says it is offline and sends nothing without a socket", async () => {
    const [message] = await sendAll(me, "x");
    me.chat.detach();
    expect(await me.chat.deleteMessage(message)).toBe(false);
    expect(me.chat.actionError).toBe(
      "You are offline. Reconnect and try again.",
    );
    // The refusal comes before a waiter is registered; otherwise the entry would linger although
    // no frame was sent.
    expect(me.chat._deleteWaits.size).toBe(0);
  });

  it("gives false without a frame for a message the server has not confirmed", async () => {
    // Detached first, so the message gets no echo and its id stays null.
    me.chat.detach();
    await me.chat.sendMessage("pending");
    const pending = me.chat.activeMessages[0];
    // A marker that would be overwritten by any reason the two calls set. It survives although the
    // phone is offline, so the check for a server id comes before the check for a connection.
    me.chat.actionError = "kept";
    expect(await me.chat.editMessage(pending, "changed")).toBe(false);
    expect(await me.chat.deleteMessage(pending)).toBe(false);
    expect(me.chat.actionError).toBe("kept");
  });
});

describe("canDelete", () => {
  // The columns are the case, the age in seconds, fields to override and the expected answer. The
  // limit is inclusive, 3600 passing and 3601 not, and a negative age means a creation time ahead
  // of the clock, which is still allowed.
  it.each<[string, number | null, Partial<ChatMessage>, boolean]>([
    ["an own message 3600 s old", 3600, {}, true],
    ["an own message 3601 s old", 3601, {}, false],
    ["an own message from the future", -60, {}, true],
    ["another user's message", 0, { senderId: "other" }, false],
    ["a deleted message", 0, { deleted: true }, false],
    ["a message without a server id", 0, { id: null }, false],
  ])("%s: %s", async (_case, age, changes, expected) => {
    const threadId = await startThread(server, me, [amina]);
    await openOnEach([me], threadId);
    const [message] = await sendAll(me, "check");
    // Freezes the clock after the message has been sent. With a running clock, a few milliseconds
    // between computing `createdAt` and the check would push the 3600 s case over the limit.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(Date.now());
      const createdAt = DateTime.fromMillisecondsSinceEpoch(
        Date.now() - (age ?? 0) * 1000,
      );
      expect(me.chat.canDelete(message.with({ createdAt, ...changes }))).toBe(
        expected,
      );
    } finally {
      // Runs even when the expectation fails, so a frozen clock does not carry over into the next
      // test.
      vi.useRealTimers();
    }
  });
});

describe("group actions", () => {
  let groupId: number;

  beforeEach(async () => {
    groupId = await startThread(server, me, [amina], "Crew");
    await openOnEach([me, amina], groupId);
  });

  // Gives pairs of user id and admin flag, or undefined when the group is not in this user's list.
  const membersOf = (user: ChatUser) =>
    user.chat.threads
      .find((thread) => thread.id === groupId)
      ?.participants.map((p) => [p.userId, p.isAdmin]);

  it("adds a member, makes them admin and renames, each confirmed by the server", async () => {
    expect(await me.chat.addGroupMember(groupId, String(baraka.id))).toBe(true);
    expect(await me.chat.setGroupAdmin(groupId, String(amina.id), true)).toBe(
      true,
    );
    expect(await me.chat.renameGroup(groupId, "  Night crew ")).toBe(true);
    await until(
      () => amina.chat.threadTitle(amina.chat.threads[0]) === "Night crew",
      "the new name on the other phone",
    );
    // `arrayContaining` leaves the order open and lets the list hold the creator's own entry as
    // well.
    expect(membersOf(me)).toEqual(
      expect.arrayContaining([
        [String(amina.id), true],
        [String(baraka.id), false],
      ]),
    );
  });

  it("refuses an admin action by a member who is not an admin", async () => {
    expect(await amina.chat.renameGroup(groupId, "Mine")).toBe(false);
    expect(amina.chat.actionError).toBe("Only a group admin can do that.");
    expect(await amina.chat.addGroupMember(groupId, String(baraka.id))).toBe(
      false,
    );
  });

  it("lets a member leave, which takes the group away from their list", async () => {
    // Leaving is the removal of oneself. It succeeds although Amina is no admin, unlike her
    // attempts to rename the group or add someone.
    expect(await amina.chat.removeGroupMember(groupId, String(amina.id))).toBe(
      true,
    );
    expect(amina.chat.threads.some((t) => t.id === groupId)).toBe(false);
  });

  it("keeps a rename waiting while a thread frame shows another change", async () => {
    const rename = me.chat.renameGroup(groupId, "Renamed");
    // The frame still carries the old title, as one caused by another change would. The waiter has
    // to compare the title and not take just any thread frame as its confirmation.
    me.chat._onFrame(
      JSON.stringify({
        t: "thread",
        thread_id: groupId,
        title: "Crew",
        participants: [],
      }),
    );
    expect(me.chat._groupWaits.has(changeKey(groupId, "title"))).toBe(true);
    expect(await rename).toBe(true);
  });

  // The name limit is inclusive: 100 characters pass and 101 do not. A name of spaces counts as
  // empty, and a successful rename leaves `actionError` empty.
  it.each([
    ["x".repeat(100), true, ""],
    [
      ` ${"x".repeat(101)} `,
      false,
      "A group name can be at most 100 characters.",
    ],
    ["   ", false, "A group name cannot be empty."],
  ])("renames to %j: %s %j", async (title, expected, error) => {
    expect(await me.chat.renameGroup(groupId, title)).toBe(expected);
    expect(me.chat.actionError).toBe(error);
  });

  it("creates a group and gives it as the list has it", async () => {
    const group = await me.chat.createGroup(
      [String(amina.id), String(baraka.id)],
      " Steel fixers ",
    );
    expect(group?.title).toBe("Steel fixers");
    expect(me.chat.threads.some((t) => t.id === group?.id)).toBe(true);
    // No members, and below a blank name with a valid member: each alone is enough to get null
    // instead of a group.
    expect(await me.chat.createGroup([], "Nobody")).toBeNull();
    expect(await me.chat.createGroup([String(amina.id)], "  ")).toBeNull();
  });

  it("names the reason when the server refuses a new group", async () => {
    expect(await me.chat.createGroup(["999999"], "Ghosts")).toBeNull();
    // A refused creation reports through `groupCreateError`, not through the `actionError` that
    // the other group actions use.
    expect(me.chat.groupCreateError).toBe("That user cannot be reached.");
  });
});

describe("the wallpaper", () => {
  it("survives a new controller, and a stored value that is not text leaves cream", async () => {
    me.chat.setWallpaper("night");
    // The class of this phone's own copy of the app, over its own store.
    const ChatController = me.chat.constructor as new () => typeof me.chat;
    // The stored choice is read in `onInit`, not in the constructor, so a controller that has not
    // been started still has the default.
    expect(new ChatController().wallpaperId).toBe("cream");
    const again = new ChatController();
    again.onInit();
    expect(again.wallpaperId).toBe("night");
    again.onClose();
    // Written straight into the store, past `setWallpaper`, to stand for a damaged entry. The
    // number 7, for one, is ignored and the default stays.
    for (const stored of [7, ""]) {
      me.platform.store.write("chat_wallpaper", stored);
      const other = new ChatController();
      other.onInit();
      expect(other.wallpaperId).toBe("cream");
      other.onClose();
    }
  });
});
