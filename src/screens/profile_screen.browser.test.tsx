/*
 * Mounts the profile page with a plain object in place of the login controller and checks the
 * lines beside the initials. The cases cover trimming, a missing, null or blank name falling back
 * to "Unknown user", and a phone number held as a number.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mountApp } from "../../test/support/browser_app";
import { ProfileScreen } from "./profile_screen";

/**
 * Set by the running test and cleared after it, so that no page is left in the document for the
 * next query to find.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * Goes from the initials up to their parent and on to its next sibling, whose children are the
 * text lines. Before the page is drawn this gives an empty list instead of throwing, so polling
 * can go on.
 */
function rowLines(): string[] {
  const row = document.querySelector('[data-screen="profile"] [data-initials]')
    ?.parentElement?.nextElementSibling;
  return [...(row?.children ?? [])].map((line) => line.textContent ?? "");
}

describe("the profile screen", () => {
  it.each([
    [
      { name: "  Asha Kweka ", phone: " 0712345678 " },
      ["Asha Kweka", "Phone: 0712345678"],
    ],
    [{ name: "   " }, ["Unknown user"]],
    [{ name: null, phone: "" }, ["Unknown user"]],
    [{ name: "Juma", phone: 255712345678 }, ["Juma", "Phone: 255712345678"]],
    [{}, ["Unknown user"]],
  ])("shows the supervisor %j as %j", async (supervisor, lines) => {
    unmount = mountApp(() => (
      <ProfileScreen loginController={{ supervisor, logout: async () => {} }} />
    ));
    await expect.poll(rowLines).toEqual(lines);
    expect(document.body.textContent).toContain("Signed in as");
  });
});
