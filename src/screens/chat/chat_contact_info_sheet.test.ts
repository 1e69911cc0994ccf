/*
 * Checks, from tables of stored numbers, the digits and the two links that the contact sheet
 * derives from them.
 */
import { describe, expect, it } from "vitest";
import {
  internationalDigits,
  telUri,
  whatsAppUri,
} from "./chat_contact_info_sheet";

describe("international digits of a phone number", () => {
  it.each([
    ["+255 712 345 678", "255712345678"],
    ["+0712", "0712"],
    ["00 44 20 7946 0000", "442079460000"],
    ["0712 345-678", "255712345678"],
    ["712345678", "712345678"],
    ["+255+712", "255712"],
    ["phone", ""],
    ["+", ""],
    ["", ""],
  ])("%j gives %j", (phone, digits) => {
    // "+0712" keeps its zero because the plus marks it as international, while a plain "0712
    // 345-678" gets 255 in its place.
    expect(internationalDigits(phone)).toBe(digits);
  });
});

describe("links built from a stored number", () => {
  it.each([
    ["0712 345 678", "tel:0712345678", "https://wa.me/255712345678"],
    [" +255 712 345 678 ", "tel:+255712345678", "https://wa.me/255712345678"],
    ["255 712", "tel:255712", "https://wa.me/255712"],
    // Only digits and a leading "+" reach a link: no other scheme, path or parameter.
    ["0712?text=pay%20now&x=1", "tel:0712201", "https://wa.me/255712201"],
    ["javascript:alert(1)//0712", "tel:10712", "https://wa.me/10712"],
    ["+1 555/../../evil#frag", "tel:+1555", "https://wa.me/1555"],
    ["no digits", null, null],
    ["   ", null, null],
  ])("%j dials %j and chats at %j", (phone, tel, chat) => {
    // Links are compared as text, with null for none. In "0712?text=pay%20now&x=1" the digits 20
    // and 1 survive, hence 0712201.
    expect([
      telUri(phone)?.href ?? null,
      whatsAppUri(phone)?.href ?? null,
    ]).toEqual([tel, chat]);
  });
});
