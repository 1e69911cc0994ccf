/*
 * Runs the update gate with a real modal in a browser, while a fake version source and a fake
 * address opener stand in for the platform. A screen is mounted before each test because the gate
 * shows nothing without one. The tests start `AppUpdate.enforce`, find the modal by its content,
 * and then tap, type and press back on it. What they read afterwards is the modal element itself
 * and the list of addresses the fake opener received.
 */
import { IonContent, IonPage } from "@ionic/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { pressHardwareBack } from "../../test/support/back_button";
import { mountApp, presented } from "../../test/support/browser_app";
import { FakeAppVersion } from "../../test/support/fake_app_version";
import { FakeUrlOpener } from "../../test/support/fake_url_opener";
import { appVersion } from "../platform/app_version";
import { urlOpener } from "../platform/url_opener";
import { AppConstants } from "../util/app_constants";
import { AppUpdate } from "./app_update";

/**
 * Null until a mount has succeeded, so the cleanup also works when the setup fails earlier.
 */
let unmount: (() => void) | null = null;
let urls: FakeUrlOpener;

function Screen({ name }: { name: string }) {
  return (
    <IonPage data-screen={name}>
      <IonContent>{name}</IonContent>
    </IonPage>
  );
}

// The fakes go in before the app mounts, and the poll holds each test back until the home screen
// is in the document.
beforeEach(async () => {
  appVersion.provide(new FakeAppVersion());
  urls = new FakeUrlOpener();
  urlOpener.provide(urls);
  unmount = mountApp(() => <Screen name="home" />);
  await expect
    .poll(() => document.querySelector('[data-screen="home"]'))
    .not.toBeNull();
});

afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * Waits for exactly one update dialog, so a second one on top fails here. It returns the element
 * itself, which lets a test check later that the same dialog is still up and was not closed and
 * shown anew.
 */
async function updateDialog(): Promise<HTMLElement> {
  await expect
    .poll(() => presented("ion-modal").filter(isUpdateDialog).length)
    .toBe(1);
  return presented("ion-modal").find(isUpdateDialog)!;
}

function isUpdateDialog(modal: HTMLElement): boolean {
  return modal.querySelector('[data-dialog="update"]') !== null;
}

function button(modal: HTMLElement, label: string): HTMLElement {
  return [...modal.querySelectorAll<HTMLElement>("ion-button")].find(
    (element) => element.textContent?.trim() === label,
  )!;
}

describe("the update dialog in the browser", () => {
  it("shows the versions and the address, and keeps covering the app against taps outside, Escape and back", async () => {
    let leftTheApp = false;
    // Ionic runs the back handler with the highest priority. Registered at -1, this one is reached
    // only when nothing above it takes the press, which is when back would leave the app.
    const lastResort = (event: Event) =>
      (
        event as CustomEvent<{
          register: (priority: number, handler: () => void) => void;
        }>
      ).detail.register(-1, () => {
        leftTheApp = true;
      });
    document.addEventListener("ionBackButton", lastResort);
    try {
      // Not awaited: the promise stays pending as long as the dialog is up. The blank address
      // makes the gate choose the server's own page.
      void AppUpdate.enforce("1.0.10", "  ");
      const modal = await updateDialog();
      const address = `${AppConstants.baseUrl}/download.php`;
      expect(modal.textContent).toContain("Update required");
      expect(modal.textContent).toContain(
        "This app is out of date and can no longer be used. Version 1.0.10 is available; this phone has 1.0.8.",
      );
      expect(modal.textContent).toContain("Download it from:");
      const shownAddress = modal.querySelector<HTMLElement>(
        "[data-update-address]",
      )!;
      expect(shownAddress.textContent).toBe(address);
      expect(getComputedStyle(shownAddress).userSelect).toBe("text");

      // The event fires when a dismissal starts, so even one whose animation is still running is
      // noticed.
      let dismissing = false;
      modal.addEventListener("ionModalWillDismiss", () => {
        dismissing = true;
      });
      await userEvent.click(modal, { position: { x: 4, y: 4 } });
      await userEvent.keyboard("{Escape}");
      pressHardwareBack();
      // A dismissal would have begun by now: the dialog must still take a tap.
      await userEvent.click(button(modal, "Open link"), { timeout: 2_000 });
      await expect.poll(() => urls.opened).toEqual([address]);
      expect(dismissing).toBe(false);
      expect(leftTheApp).toBe(false);
      expect(await updateDialog()).toBe(modal);
    } finally {
      document.removeEventListener("ionBackButton", lastResort);
    }
  });

  it("opens the address from both actions and stays open", async () => {
    void AppUpdate.enforce("2.0", "https://files.example/site-app.apk");
    const modal = await updateDialog();
    await userEvent.click(button(modal, "Open link"));
    await userEvent.click(button(modal, "Update now"));
    // Both taps must arrive, one from each button; the same address twice shows that neither
    // button is dead.
    await expect.poll(() => urls.opened.length).toBe(2);
    expect(urls.opened).toEqual([
      "https://files.example/site-app.apk",
      "https://files.example/site-app.apk",
    ]);
    expect(await updateDialog()).toBe(modal);
  });
});
