/*
 * Pins down the wording and rule helpers of the chat screens by calling them directly, with no
 * screen, controller or server. A table row supplies the arguments and the exact text or list
 * expected back, so a changed word or order fails here. Rows share no state.
 */
import { describe, expect, it } from "vitest";
import { ChatParticipant } from "../../models/chat_thread";
import { memberChanges, memberCountLine } from "./chat_group_state";
import { forwardSummary, forwardTargetsSummary } from "./chat_forward_screen";
import { changeWindowNote } from "./chat_message_actions";

/**
 * The name is derived from the id and admin is off by default, so a row spells out only what its
 * case depends on.
 */
const member = (id: string, admin = false) =>
  new ChatParticipant(id, `User ${id}`, admin);

describe("the group's count line", () => {
  it.each([
    [[member("1")], "1 member"],
    [[member("1"), member("2"), member("3")], "3 members"],
    [
      [
        member("1", true),
        member("2", true),
        member("3"),
        member("4"),
        member("5"),
      ],
      "5 members · 2 admins",
    ],
    [[member("1", true)], "1 member · 1 admin"],
    [[], "0 members"],
  ])("%#: %s", (participants, line) => {
    // Members and admins are pluralised separately, and zero takes the plural.
    expect(memberCountLine(participants)).toBe(line);
  });
});

describe("what an admin may change about a member", () => {
  it.each([
    ["my own admin row", member("1", true), ["demote"]],
    ["another admin", member("2", true), ["demote", "remove"]],
    ["a plain member", member("3"), ["promote", "remove"]],
  ])("%s", (_, who, changes) => {
    // The viewer is "1", so the first row is the viewer's own and lacks "remove". The order of the
    // changes is checked too.
    expect(memberChanges(who, "1")).toEqual(changes);
  });
});

describe("forwarding texts", () => {
  it.each([
    [null, "hello", true, "A file"],
    ["  ", "hello", true, "A file"],
    [" plan.pdf ", "", true, "plan.pdf"],
    [null, "   ", false, "This message"],
    [null, " the words ", false, "the words"],
  ])("an item %j / %j (attachment %s) reads %j", (name, body, has, text) => {
    // A trimmed file name wins; a blank one counts as none, and an attachment then reads "A file"
    // whatever the body says.
    expect(forwardSummary(name, body, has)).toBe(text);
  });

  it.each([
    [[], "Tap the conversations to send it to."],
    [["A"], "Sending to A."],
    [["A", "B"], "Sending to A and B."],
    [["A", "B", "C"], "Sending to A, B and C."],
    [["A", "B", "C", "D"], "Sending to A, B and 2 others."],
  ])("%j", (titles, text) => {
    // Three titles are all named; four become two names and 4 - 2 = 2 others.
    expect(forwardTargetsSummary(titles)).toBe(text);
  });
});

describe("the note of a message that can no longer change", () => {
  it.each([
    [3600, "Messages can only be changed within 60 minutes of sending."],
    [90, "Messages can only be changed within 2 minutes of sending."],
    [60, "Messages can only be changed within 1 minute of sending."],
  ])("a window of %i s", (seconds, note) => {
    // 90 seconds is 1.5 minutes and reads as 2.
    expect(changeWindowNote(seconds)).toBe(note);
  });
});
