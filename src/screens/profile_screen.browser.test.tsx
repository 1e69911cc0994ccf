/*
 * Mounts the profile screen in a browser and checks the lines it shows for several supervisor
 * maps, then that cancelling the logout question leaves the session alone. Each test keeps the
 * function mountApp returns, and the hook after it calls that function, so one test's page is gone
 * before the next one queries the document.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { mountApp, presented } from "../../test/support/browser_app";
import { ProfileScreen } from "./profile_screen";

let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * Walks from the initials element to its parent's next sibling and reads one text per child. Until
 * the row is rendered the result is [], so a poll tries again instead of failing on null.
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
    // The number 255712345678 must come out as text, and a name of spaces trims to "" and so falls
    // back to "Unknown user".
    await expect.poll(rowLines).toEqual(lines);
    expect(document.body.textContent).toContain("Signed in as");
  });
});

describe("the logout", () => {
  it("asks first when records are left unsent, saying how many, and Cancel keeps the session", async () => {
    const logout = vi.fn(async () => {});
    unmount = mountApp(() => (
      <ProfileScreen
        loginController={{ supervisor: { name: "Asha" }, logout }}
        recordsWaiting={() => 2}
      />
    ));
    // The expect inside throws while the button is missing, which is what makes waitFor try again.
    const button = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>(
        '[data-screen="profile"] ion-button',
      );
      expect(found).not.toBeNull();
      return found!;
    });
    await userEvent.click(button);
    await expect.poll(() => presented("ion-alert").length).toBe(1);
    const [alert] = presented("ion-alert");
    expect(alert.textContent).toContain("Log out?");
    expect(alert.textContent).toContain(
      "2 record(s) are not on the server yet. They stay on this phone and are sent when a supervisor signs in here.",
    );
    const cancel = [...alert.querySelectorAll("button")].find((choice) =>
      choice.textContent?.includes("Cancel"),
    )!;
    await userEvent.click(cancel);
    await expect.poll(() => presented("ion-alert").length).toBe(0);
    // Checked only after the alert has gone, when the Cancel answer has been given.
    expect(logout).not.toHaveBeenCalled();
    expect(document.querySelector('[data-screen="profile"]')).not.toBeNull();
  });
});
