/*
 * Checks the search models from raw reply to opened conversation. It starts with the snippet shown
 * for a message, goes on to the reading of thread, message and person hits and of a whole reply,
 * and ends with the thread objects that hits turn into. Unreadable hits are expected to be null on
 * their own and to be dropped from a reply's lists.
 */
import { describe, expect, it } from "vitest";
import { ChatContact } from "./chat_contact";
import type { ChatThread } from "./chat_thread";
import {
  ChatMessageHit,
  ChatPersonHit,
  ChatSearchResults,
  ChatThreadHit,
  snippetOf,
} from "./chat_search";

describe("snippetOf", () => {
  const words = (n: number) => "abcd ".repeat(n);

  // The third case collapses to 45 + 1 + 44 = 90 characters, the longest text returned without an
  // ellipsis. In the fourth, 90 characters are 18 groups of "abcd ", so the cut ends on a blank,
  // which is dropped before the ellipsis.
  it.each<[string, string, string]>([
    ["short text as it is", "Ground floor done", "Ground floor done"],
    ["white space collapsed", "  one\n\ttwo   three \r\n", "one two three"],
    [
      "exactly 90 after collapsing",
      `${"x".repeat(45)}\n\n${"y".repeat(44)}`,
      `${"x".repeat(45)} ${"y".repeat(44)}`,
    ],
    [
      "cut at 90 with the blank at the cut removed",
      words(40),
      `${words(18).trimEnd()}…`,
    ],
    ["cut at 90 characters", "z".repeat(200), `${"z".repeat(90)}…`],
  ])("%s", (_case, text, snippet) => {
    expect(snippetOf(text)).toBe(snippet);
  });

  it("makes one line of 90 characters and an ellipsis from a long body with line breaks", () => {
    // Ten lines of 7 characters and ten of 8 make 150, and padding brings the body to 200, well
    // over the limit.
    const body = Array.from({ length: 20 }, (_, i) => `line ${i}\n`)
      .join("")
      .padEnd(200, "q");
    const snippet = snippetOf(body);
    expect(snippet).not.toMatch(/\s{2}|\n/);
    expect(snippet.endsWith("…")).toBe(true);
    expect(Array.from(snippet)).toHaveLength(91);
  });

  it("counts characters, not code units, and never splits a surrogate pair", () => {
    // Each brick is one code point but two code units, so cutting by string length would keep 45
    // of them instead of 90.
    const bricks = "🧱".repeat(100);
    expect(snippetOf(bricks)).toBe(`${"🧱".repeat(90)}…`);
    // This has 91 code points, so the first brick is the 90th character and stays whole, and the
    // second gives way to the ellipsis.
    const mixed = `${"a".repeat(89)}🧱🧱`;
    expect(snippetOf(mixed)).toBe(`${"a".repeat(89)}🧱…`);
    expect(snippetOf(`${"a".repeat(88)}🧱`)).toBe(`${"a".repeat(88)}🧱`);
  });
});

describe("search hits from JSON", () => {
  it("reads a thread hit and leaves out one without a thread id", () => {
    // The display name is trimmed, but the title keeps its outer blanks; a blank phone becomes
    // null.
    expect(
      ChatThreadHit.fromJson({
        thread_id: "5",
        display_name: "  Site B ",
        title: " Site B ",
        phone: "  ",
        unread: 3,
      }),
    ).toEqual(new ChatThreadHit(5, "direct", "Site B", " Site B ", null, 3));
    expect(
      ChatThreadHit.fromJson({
        thread_id: 6,
        kind: "group",
        display_name: " ",
        title: "  ",
      }),
    ).toEqual(new ChatThreadHit(6, "group", "Conversation", null, null, 0));
    expect(
      ChatThreadHit.fromJson({ kind: "group", display_name: "x" }),
    ).toBeNull();
  });

  // The comparison is case-sensitive, so "GROUP" is kept as the kind yet does not count as a
  // group.
  it.each<[string, boolean]>([
    ["group", true],
    ["GROUP", false],
    ["direct", false],
  ])("a thread hit of kind %s is a group: %s", (kind, isGroup) => {
    expect(ChatThreadHit.fromJson({ thread_id: 1, kind })?.isGroup).toBe(
      isGroup,
    );
  });

  it("reads a message hit and needs both its message and thread ids", () => {
    const hit = ChatMessageHit.fromJson({
      message_id: 9,
      thread_id: "4",
      sender_name: " Amina ",
      body: "  the slab\nis poured ",
      display_name: "",
      sender_id: 12,
      is_group: "true",
    });
    // The body is stored as received, and white space is collapsed only when the snippet is asked
    // for. The text "true" for is_group is not the boolean true, so the hit counts as direct.
    expect(hit).toEqual(
      new ChatMessageHit(
        4,
        "Amina",
        "  the slab\nis poured ",
        "Conversation",
        "12",
        false,
      ),
    );
    expect(hit?.snippet).toBe("the slab is poured");
    expect(ChatMessageHit.fromJson({ thread_id: 4, body: "x" })).toBeNull();
    expect(ChatMessageHit.fromJson({ message_id: 9, body: "x" })).toBeNull();
  });

  it("reads a person hit as a contact to open", () => {
    const hit = ChatPersonHit.fromJson({
      user_id: "3",
      name: "  ",
      phone: " 0722 ",
    });
    // A blank name gets a placeholder, whereas a missing thread id stays null, meaning no
    // conversation is known yet.
    expect(hit).toEqual(new ChatPersonHit(3, "Unnamed", "0722", null));
    expect(hit?.toContact()).toEqual(
      new ChatContact(3, "Unnamed", "0722", null),
    );
    expect(
      ChatPersonHit.fromJson({
        user_id: 2,
        name: "Baraka",
        thread_id: 8,
      })?.toContact(),
    ).toEqual(new ChatContact(2, "Baraka", "", 8));
    expect(ChatPersonHit.fromJson({ name: "Nobody" })).toBeNull();
  });

  it("keeps the readable hits of a reply in order and its too-short flag", () => {
    // "junk" and null are not maps, and the map with only a title has no thread id, so these
    // entries are skipped without failing the reply. A messages value that is a map instead of a
    // list gives an empty list.
    const results = ChatSearchResults.fromJson({
      threads: [{ thread_id: 1 }, "junk", { title: "no id" }, { thread_id: 2 }],
      messages: { thread_id: 1 },
      people: [null, { user_id: 5, name: "Neema" }],
      too_short: true,
    });
    expect(results.threads.map((hit) => hit.threadId)).toEqual([1, 2]);
    expect(results.messages).toEqual([]);
    expect(results.people.map((hit) => hit.name)).toEqual(["Neema"]);
    expect(results.tooShort).toBe(true);
    expect(ChatSearchResults.fromJson({ too_short: "true" }).tooShort).toBe(
      false,
    );
  });
});

// A direct hit's display name becomes the counterpart's name, while a group is named by its title.
// "GROUP" in capitals follows the direct path but keeps its kind unchanged.
describe("the conversation a hit opens", () => {
  it.each<[string, Record<string, unknown>, Partial<ChatThread>]>([
    [
      "a direct thread hit",
      { thread_id: 4, kind: "direct", display_name: "Amina", unread: 2 },
      {
        id: 4,
        kind: "direct",
        title: null,
        counterpartName: "Amina",
        unread: 2,
      },
    ],
    [
      "a group thread hit",
      { thread_id: 5, kind: "group", display_name: "Site B", title: "Site B" },
      {
        id: 5,
        kind: "group",
        title: "Site B",
        counterpartName: null,
        unread: 0,
      },
    ],
    [
      "a thread hit of kind GROUP in capitals",
      { thread_id: 6, kind: "GROUP", display_name: "Crew" },
      { id: 6, kind: "GROUP", counterpartName: "Crew" },
    ],
  ])("%s", (_case, json, thread) => {
    const opened = ChatThreadHit.fromJson(json)!.toThread();
    // The expected values after the spread are those a search hit cannot supply, so they must come
    // out as empty defaults.
    expect(opened).toMatchObject({
      ...thread,
      participants: [],
      isAdmin: false,
      counterpartId: null,
      lastMessageAt: null,
      lastReadMessageId: null,
      lastMessage: null,
      createdBy: null,
    });
  });

  // A message hit carries a flag instead of a kind, so the same display name lands in title or in
  // counterpartName depending on it.
  it.each<[boolean, Partial<ChatThread>]>([
    [true, { kind: "group", title: "Site B", counterpartName: null }],
    [false, { kind: "direct", title: null, counterpartName: "Site B" }],
  ])("of a message hit in a group %s", (isGroup, thread) => {
    const hit = ChatMessageHit.fromJson({
      message_id: 1,
      thread_id: 7,
      display_name: "Site B",
      is_group: isGroup,
    })!;
    expect(hit.toThread()).toMatchObject({
      ...thread,
      id: 7,
      unread: 0,
      participants: [],
      isAdmin: false,
    });
  });
});
