/*
 * Checks dialogs requested while the overlay views are still unfetched, with a small app mounted
 * in the document. One dialog is closed at once, the other is waited for and closed by a click.
 * Both must settle their promise with the closing value and leave the navigator's list of overlays
 * empty.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mountApp } from "../../test/support/browser_app";
import { appNavigator } from "./app_navigator";
import { overlayViews } from "./overlay_loader";

// Its own file, so the toolkit's dialogs have not been fetched when each case begins.
let unmount: (() => void) | null = null;
// Set back to null so that a test failing before it mounts does not unmount the earlier app a
// second time.
afterEach(() => {
  unmount?.();
  unmount = null;
});

function Home() {
  return <div data-screen="home">home</div>;
}

describe("dialogs asked for before their code has arrived", () => {
  it("a dialog closed before it could be drawn settles with nothing and leaves no overlay", async () => {
    unmount = mountApp(() => <Home />);
    await expect
      .poll(() => document.querySelector('[data-screen="home"]'))
      .not.toBeNull();
    // A precondition of the case: with the views already fetched, the dialog could be drawn before
    // it is closed.
    expect(overlayViews()).toBeNull();

    const answer = appNavigator.showDialog<string>(() => <p>never seen</p>);
    appNavigator.pop("closed");

    await expect(answer).resolves.toBe("closed");
    await expect.poll(() => appNavigator.overlays.length).toBe(0);
    expect(document.body.textContent).not.toContain("never seen");
  });

  it("a dialog shows once the code has arrived, and hands back what it is closed with", async () => {
    unmount = mountApp(() => <Home />);
    await expect
      .poll(() => document.querySelector('[data-screen="home"]'))
      .not.toBeNull();
    expect(overlayViews()).toBeNull();
    const answer = appNavigator.showDialog<string>((close) => (
      <button data-close onClick={() => close("done")}>
        close me
      </button>
    ));
    await expect
      .poll(() => document.querySelector<HTMLElement>("[data-close]"))
      .not.toBeNull();
    // The button being in the document does not yet mean the modal is presented, so the click
    // waits for Ionic's show-modal class.
    await expect
      .poll(() =>
        document.querySelector("ion-modal")?.classList.contains("show-modal"),
      )
      .toBe(true);
    document.querySelector<HTMLElement>("[data-close]")!.click();
    await expect(answer).resolves.toBe("done");
    await expect.poll(() => appNavigator.overlays.length).toBe(0);
  });
});
