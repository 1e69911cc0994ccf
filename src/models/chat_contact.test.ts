/*
 * Checks how contacts are read from loosely typed server maps, copied with a new thread id, and
 * filtered by a typed query. The filter cases share three fixed contacts, and each table row gives
 * a query followed by the expected answers in the order Amina, Baraka, Neema.
 */
import { describe, expect, it } from "vitest";
import { ChatContact } from "./chat_contact";

describe("ChatContact.fromJson", () => {
  it.each<[Record<string, unknown>, ChatContact]>([
    [
      { id: "12", name: "  Amina  ", phone: " 0722 000 001 ", thread_id: 4 },
      new ChatContact(12, "Amina", "0722 000 001", 4),
    ],
    [{ id: 7, name: null }, new ChatContact(7, "", "", null)],
    [{ id: "x", thread_id: "none" }, new ChatContact(0, "", "", null)],
    [{ phone: 722000001 }, new ChatContact(0, "", "722000001", null)],
  ])("reads %j", (json, contact) => {
    expect(ChatContact.fromJson(json)).toEqual(contact);
  });

  it("copies with a thread id and keeps the rest", () => {
    const contact = new ChatContact(3, "Neema", "0722", null);
    expect(contact.copyWith(9)).toEqual(new ChatContact(3, "Neema", "0722", 9));
    // copyWith builds a new object, so the contact it was called on keeps its null thread id.
    expect(contact.threadId).toBeNull();
  });
});

describe("ChatContact.matches", () => {
  const amina = new ChatContact(1, "Amina Mwangi", "+255 722-000-001", null);
  const baraka = new ChatContact(2, "Baraka Otieno", "0722000002", null);
  // An empty phone has no digits to find, so in the table below this contact matches the blank
  // queries alone.
  const nophone = new ChatContact(3, "Neema", "", null);

  // For "a2" no name holds the whole text, so the digit 2 decides, and it occurs in both phone
  // numbers. "+-" leaves no digits and must match nobody, although an empty string is contained in
  // any text.
  it.each<[string, boolean, boolean, boolean]>([
    ["", true, true, true],
    ["   ", true, true, true],
    ["amina", true, false, false],
    ["  MWANGI ", true, false, false],
    ["otieno b", false, false, false],
    // Digits are compared with the separators of both sides taken away.
    ["722000001", true, false, false],
    ["+255 722", true, false, false],
    ["722-000-002", false, true, false],
    ["0722 000 002", false, true, false],
    ["(000) 00", true, true, false],
    // The name is tried with the whole query, the number with its digits alone.
    ["x1", true, false, false],
    ["a2", true, true, false],
    ["zzz", false, false, false],
    ["+-", false, false, false],
  ])("%j matches Amina %s, Baraka %s, Neema %s", (query, a, b, n) => {
    expect([amina, baraka, nophone].map((c) => c.matches(query))).toEqual([
      a,
      b,
      n,
    ]);
  });
});
