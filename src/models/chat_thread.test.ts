/*
 * Feeds hand-written maps, shaped like the server's, to the two fromJson readers and checks what
 * comes out: defaults, lenient ids, strict flags, copies and preview labels. Each case builds its
 * own input and shares no state with the others, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { ChatLastMessage, ChatThread } from "./chat_thread";

describe("ChatThread.fromJson", () => {
  it("gives the defaults for an empty map", () => {
    const thread = ChatThread.fromJson({});
    expect(thread).toMatchObject({
      id: 0,
      kind: "direct",
      title: null,
      lastMessageAt: null,
      unread: 0,
      counterpartId: null,
      lastMessage: null,
      participants: [],
      isAdmin: false,
    });
  });

  it("counts a capitalised group kind as a group and reads admin rights only from true", () => {
    const thread = ChatThread.fromJson({
      id: "12",
      kind: "Group",
      is_admin: true,
      participants: [
        { user_id: 3, name: " Ann ", is_admin: true },
        { user_id: 4, is_admin: 1 },
        "x",
        { name: "no id" },
      ],
    });
    // The text "12" is read as the number 12, while the kind keeps its capital: only the
    // comparison ignores case.
    expect([thread.id, thread.kind, thread.canManage]).toEqual([
      12,
      "Group",
      true,
    ]);
    // Two of the four entries stay: "x" is no map and the last one names no user. The 1 is not
    // true, so user 4 is no admin.
    expect(
      thread.participants.map((p) => [p.userId, p.name, p.isAdmin]),
    ).toEqual([
      ["3", "Ann", true],
      ["4", "", false],
    ]);
    expect(thread.admins.map((p) => p.userId)).toEqual(["3"]);
    expect(
      ChatThread.fromJson({ kind: "group", is_admin: "true" }).canManage,
    ).toBe(false);
  });

  it("changes only the given fields in a copy", () => {
    const thread = ChatThread.fromJson({ id: 1, title: "Old", unread: 4 });
    const copy = thread.copyWith({ unread: 0 });
    // Zero replaces 4, since only null or undefined falls back to the old value.
    expect([copy.title, copy.unread, thread.unread]).toEqual(["Old", 0, 4]);
  });
});

describe("ChatLastMessage", () => {
  it.each([
    [{ body: "hi" }, "hi"],
    [{ body: "x", attachment_mime: "IMAGE/JPEG" }, "Photo"],
    [{ attachment_mime: "video/mp4" }, "Video"],
    [{ attachment_mime: "audio/aac" }, "Voice note"],
    [{ body: "plan", attachment_mime: "application/pdf" }, "Document"],
    [{ body: "", deleted: true }, "This message was deleted"],
    [
      { body: "left over", attachment_mime: "image/png", deleted: true },
      "This message was deleted",
    ],
  ])("labels %j as %s", (json, label) => {
    expect(ChatLastMessage.fromJson(json)?.label).toBe(label);
  });

  it.each([[{ body: "   " }], [{ body: "", deleted: 1 }], ["text"], [null]])(
    "gives no preview for %j",
    (value) => {
      // Blank text is trimmed away, and a deleted flag of 1 does not count as deleted.
      expect(ChatLastMessage.fromJson(value)).toBeNull();
    },
  );
});
