/*
 * Checks the functions that decide what the chat home shows: the line under a title, the filters
 * and the unread badges. No screen is rendered; threads are built from JSON, and typing, presence
 * and names are written straight into a controller that is passed to the function under test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installNodePlatform } from "../../../test/support/node_platform";
import { ChatController } from "../../controllers/chat_controller";
import { ChatThread } from "../../models/chat_thread";
import {
  filterBadges,
  threadSubtitle,
  unreadText,
  visibleThreads,
} from "./chat_threads_state";

let chat: ChatController;

// A new controller for each test keeps one case's typing entry or online id out of the next.
beforeEach(async () => {
  await installNodePlatform();
  chat = new ChatController();
  chat.knownNames.set("42", "Neema Kimaro");
});

/**
 * The given fields are spread last, so they override the defaults: `{ id: 2, kind: "group" }`
 * gives a group with id 2, while `{}` gives direct thread 1.
 */
function thread(json: Record<string, unknown>): ChatThread {
  return ChatThread.fromJson({ id: 1, kind: "direct", ...json });
}

const photo = { body: "", attachment_mime: "image/jpeg" };

describe("the line under a conversation's title", () => {
  // Each case holds its name, the thread's fields, the id of the user typing or null, and the
  // expected line. The capitalised "Group" proves that the kind's case is ignored, the padded
  // sender name that it is trimmed, and the blank one that no prefix is left behind.
  it.each([
    [
      "a group where user 42 types",
      { kind: "group" },
      "42",
      "Neema Kimaro is typing…",
    ],
    ["a direct thread, whoever types", {}, "42", "typing…"],
    ["a new group", { kind: "Group" }, null, "Group · no messages yet"],
    [
      "a direct thread without messages",
      { counterpart_id: "9" },
      null,
      "No messages yet",
    ],
    [
      "my own photo",
      { last_message: { ...photo, is_mine: true } },
      null,
      "You: Photo",
    ],
    [
      "another member's photo in a group",
      { kind: "group", last_message: { ...photo, sender_name: " Baraka " } },
      null,
      "Baraka: Photo",
    ],
    [
      "the other side's photo in a direct thread",
      { last_message: { ...photo, sender_name: "Baraka" } },
      null,
      "Photo",
    ],
    [
      "a direct thread whose last message was deleted",
      { counterpart_id: "9", last_message: { body: "", deleted: true } },
      null,
      "This message was deleted",
    ],
    [
      "my own deleted message",
      { last_message: { body: "", deleted: true, is_mine: true } },
      null,
      "You: This message was deleted",
    ],
    [
      "another member's deleted message in a group",
      {
        kind: "group",
        last_message: { body: "", deleted: true, sender_name: "Baraka" },
      },
      null,
      "Baraka: This message was deleted",
    ],
    [
      "a group message without a sender name",
      { kind: "group", last_message: { body: "hi", sender_name: "  " } },
      null,
      "hi",
    ],
  ])("%s", (_, fields, typing, text) => {
    const shown = thread(fields);
    if (typing !== null) chat.typingByThread.set(shown.id, typing);
    expect(threadSubtitle(chat, shown)).toBe(text);
  });

  it("says the other side is online only while they are", () => {
    const direct = thread({ counterpart_id: "9" });
    // `threadSubtitle` hands `counterpartOf` only the thread's id, so the thread is put in the
    // controller's list first.
    chat.threads = [direct];
    chat.onlineUserIds.add("9");
    expect(threadSubtitle(chat, direct)).toBe("Online · no messages yet");
    chat.onlineUserIds.delete("9");
    expect(threadSubtitle(chat, direct)).toBe("No messages yet");
  });
});

describe("filters and badges", () => {
  // Built while the tests are being collected, before `beforeEach` runs, so these threads cannot
  // rely on its setup.
  const direct = thread({ id: 1, unread: 7 });
  const group = thread({ id: 2, kind: "group", unread: 2 });
  const read = thread({ id: 3 });

  it("sums the unread counts per chip, with none for nothing unread and 99+ beyond", () => {
    // 7 + 2 + 0 gives 9 for "Unread"; only the group's 2 counts towards "Groups".
    expect(filterBadges([direct, group, read])).toEqual({
      All: null,
      Unread: "9",
      Groups: "2",
    });
    expect(filterBadges([read])).toEqual({
      All: null,
      Unread: null,
      Groups: null,
    });
    expect(filterBadges([thread({ unread: 150 })]).Unread).toBe("99+");
  });

  // `as const` keeps the filter names as literals, which `visibleThreads` needs for its
  // `ChatFilter` parameter.
  it.each([
    ["All", [1, 2, 3]],
    ["Unread", [1, 2]],
    ["Groups", [2]],
  ] as const)("%s keeps the list's order", (filter, ids) => {
    expect(
      visibleThreads([direct, group, read], filter).map((t) => t.id),
    ).toEqual(ids);
  });

  // Both sides of the cap: 99 is not above 99 and stays a number, while 100 becomes "99+".
  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
  ])("a row with %i unread shows %s", (unread, text) => {
    expect(unreadText(unread)).toBe(text);
  });
});
