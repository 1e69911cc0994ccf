/*
 * Mounts the navigator with real Ionic components and checks which screens are laid out, what an
 * opener's promise resolves with, and how many history entries are held. Every test leaves its
 * teardown in `unmount`, because all of them share one `appNavigator` and one browser history.
 * Drawing, overlays and history moves finish asynchronously, so many expectations poll, and a
 * promise from the navigator is awaited only after something has closed what it belongs to.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useLayoutEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { mountApp, presented } from "../../test/support/browser_app";
import { AppNavigatorView, appNavigator, useIsShown } from "./app_navigator";

let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * Grows with every `Screen` render and is not emptied between tests, so an entry is only
 * meaningful when picked right after the render that added it.
 */
const checks: Array<() => boolean> = [];

function Screen({ name }: { name: string }) {
  // Lives only as long as the component stays mounted, so a kept count tells a hidden screen from
  // a rebuilt one.
  const [taps, setTaps] = useState(0);
  const isShown = useIsShown();
  checks.push(isShown);
  return (
    <IonPage data-screen={name}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonButton data-tap onClick={() => setTaps(taps + 1)}>
          taps {taps}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

/**
 * Names the laid-out screens in document order, which is stack order. `RouteHost` hides a covered
 * screen with `display: none`, and that makes `offsetParent` null for everything inside it, so
 * covered screens drop out although they are still in the document.
 */
function visibleScreens(): string[] {
  return [...document.querySelectorAll<HTMLElement>("[data-screen]")]
    .filter((element) => element.offsetParent !== null)
    .map((element) => element.dataset.screen!);
}

describe("the navigator in the browser", () => {
  it("shows the pushed screen alone, keeps the one under it, and returns the pop result", async () => {
    unmount = mountApp(() => <Screen name="home" />);
    await expect.poll(visibleScreens).toEqual(["home"]);
    await userEvent.click(document.querySelector("[data-tap]")!);
    await expect
      .poll(() => document.querySelector("[data-tap]")?.textContent)
      .toBe("taps 1");

    const result = appNavigator.push<string>(() => <Screen name="details" />);
    await expect.poll(visibleScreens).toEqual(["details"]);
    // A push draws the covered screen again as well, but in stack order, so the last check belongs
    // to details.
    const detailsShown = checks[checks.length - 1];
    expect(detailsShown()).toBe(true);

    appNavigator.pop("saved");
    expect(await result).toBe("saved");
    await expect.poll(visibleScreens).toEqual(["home"]);
    // The check follows mounting, not visibility: it turns false because the pop unmounted
    // details, while a merely covered screen would still get true.
    expect(detailsShown()).toBe(false);
    expect(
      document.querySelector('[data-screen="home"] [data-tap]')?.textContent,
    ).toBe("taps 1");
  });

  it("puts the first screen in the page with its first commit", () => {
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    unmount = () => {
      root.unmount();
      container.remove();
      appNavigator.reset();
    };
    // Layout effects run in the commit itself, before anything the commit's effects start.
    let shownAtFirstCommit: boolean | null = null;
    function FirstCommitProbe() {
      useLayoutEffect(() => {
        // Only the first run counts: `??=` keeps a recorded false, so a home screen arriving one
        // pass later could not turn it into true.
        shownAtFirstCommit ??=
          container.querySelector('[data-screen="home"]') !== null;
      }, []);
      return null;
    }
    // Without `flushSync` the render would only be scheduled and the value would still be null at
    // the expectation.
    flushSync(() =>
      root.render(
        <>
          <AppNavigatorView home={() => <Screen name="home" />} />
          <FirstCommitProbe />
        </>,
      ),
    );
    expect(shownAtFirstCommit).toBe(true);
  });

  it("replaces every screen with offAll", async () => {
    unmount = mountApp(() => <Screen name="home" />);
    await expect.poll(visibleScreens).toEqual(["home"]);
    void appNavigator.push(() => <Screen name="shell" />);
    await expect.poll(visibleScreens).toEqual(["shell"]);
    void appNavigator.offAll(() => <Screen name="sign-in" />);
    // Looks at every screen in the document, hidden ones included, so home and shell must be
    // unmounted and not just covered.
    await expect
      .poll(() =>
        [...document.querySelectorAll<HTMLElement>("[data-screen]")].map(
          (element) => element.dataset.screen,
        ),
      )
      .toEqual(["sign-in"]);
  });

  it("returns the tapped alert button's value, and nothing when dismissed", async () => {
    unmount = mountApp(() => <Screen name="home" />);
    await expect.poll(visibleScreens).toEqual(["home"]);
    const answer = appNavigator.showAlert({
      header: "Delete unit?",
      buttons: [
        { text: "Cancel", role: "cancel", value: false },
        { text: "Delete", role: "destructive", value: true },
      ],
    });
    await expect.poll(() => presented("ion-alert").length).toBe(1);
    const deleteButton = [
      ...presented("ion-alert")[0].querySelectorAll("button"),
    ].find((button) => button.textContent?.includes("Delete"))!;
    await userEvent.click(deleteButton);
    // The button's handler only stores true on the entry; the promise resolves when the alert
    // reports that it has been dismissed.
    expect(await answer).toBe(true);

    const dismissed = appNavigator.showActionSheet({
      header: "Photo",
      choices: [{ text: "Camera", value: "camera" }],
    });
    await expect.poll(() => presented("ion-action-sheet").length).toBe(1);
    appNavigator.pop();
    expect(await dismissed).toBeUndefined();
    // The promise settles on dismissal, while the entry leaves the list through
    // `afterOverlayTeardown`, so the element's removal is polled separately.
    await expect
      .poll(() => document.querySelectorAll("ion-action-sheet").length)
      .toBe(0);
  });

  it("returns what a bottom sheet closes with", async () => {
    unmount = mountApp(() => <Screen name="home" />);
    await expect.poll(visibleScreens).toEqual(["home"]);
    const picked = appNavigator.showBottomSheet<string>((close) => (
      <IonButton data-pick onClick={() => close("gallery")}>
        Gallery
      </IonButton>
    ));
    await expect
      .poll(() => document.querySelector("[data-pick]"))
      .not.toBeNull();
    await userEvent.click(document.querySelector("[data-pick]")!);
    expect(await picked).toBe("gallery");
  });
});

/** The navigator's mark on the current history entry: how many entries it holds above the first. */
function historyDepth(): number | undefined {
  // An entry the navigator has not marked gives undefined, which stays distinct from 0, the mark
  // of the first screen's entry.
  const state = history.state as {
    appNavigator?: { depth: number };
  } | null;
  return state?.appNavigator?.depth;
}

/** Goes back as the browser's back button does, and waits for the entry to change. */
async function browserBack(): Promise<void> {
  // Listens before going back. The navigator's own listener was added at mount and so runs first:
  // once this resolves, it has already handled the move.
  const changed = new Promise((resolve) =>
    window.addEventListener("popstate", resolve, { once: true }),
  );
  history.back();
  await changed;
}

describe("the navigator and the browser's history", () => {
  it("gives each pushed screen and overlay an entry, which back closes top first", async () => {
    unmount = mountApp(() => <Screen name="home" />);
    await expect.poll(visibleScreens).toEqual(["home"]);
    expect(historyDepth()).toBe(0);

    const details = appNavigator.push(() => <Screen name="details" />);
    await expect.poll(visibleScreens).toEqual(["details"]);
    const dialog = appNavigator.showDialog(() => <p data-dialog>Hello</p>);
    await expect
      .poll(() => document.querySelector("[data-dialog]"))
      .not.toBeNull();
    expect(historyDepth()).toBe(2);

    // Back lands on the entry marked 1 while the navigator counts 2, so exactly one thing closes,
    // the dialog.
    await browserBack();
    expect(await dialog).toBeUndefined();
    expect(visibleScreens()).toEqual(["details"]);
    await browserBack();
    expect(await details).toBeUndefined();
    await expect.poll(visibleScreens).toEqual(["home"]);
    expect(historyDepth()).toBe(0);
  });

  it("gives back the entry of a screen or overlay the app closes itself", async () => {
    unmount = mountApp(() => <Screen name="home" />);
    await expect.poll(visibleScreens).toEqual(["home"]);
    void appNavigator.push(() => <Screen name="details" />);
    const alert = appNavigator.showAlert({
      header: "Sure?",
      buttons: [{ text: "OK", value: true }],
    });
    await expect.poll(historyDepth).toBe(2);
    await expect.poll(() => presented("ion-alert").length).toBe(1);
    appNavigator.pop();
    // While the alert's entry is listed, `pop` goes to it and not to the screen, so it has to be
    // dismissed before the next `pop` can reach details.
    await alert;
    await expect.poll(historyDepth).toBe(1);
    appNavigator.pop();
    await expect.poll(historyDepth).toBe(0);
    // Forward leads nowhere: the closed screen is not shown again.
    history.forward();
    // The forward entry is marked 1 but the app holds 0, so the navigator answers with a move of 0
    // - 1 = -1.
    await expect.poll(historyDepth).toBe(0);
    expect(visibleScreens()).toEqual(["home"]);
  });

  it("returns to the first entry with offAll, so back cannot reach what was replaced", async () => {
    unmount = mountApp(() => <Screen name="home" />);
    await expect.poll(visibleScreens).toEqual(["home"]);
    void appNavigator.push(() => <Screen name="shell" />);
    void appNavigator.push(() => <Screen name="profile" />);
    await expect.poll(historyDepth).toBe(2);
    // The wanted depth falls from 2 to 0 at once, so history moves by -2 in a single `go`.
    void appNavigator.offAll(() => <Screen name="sign-in" />);
    await expect.poll(historyDepth).toBe(0);
    await expect.poll(visibleScreens).toEqual(["sign-in"]);
    history.forward();
    await expect.poll(historyDepth).toBe(0);
    expect(visibleScreens()).toEqual(["sign-in"]);
  });

  it("keeps a dialog that holds the app through back", async () => {
    unmount = mountApp(() => <Screen name="home" />);
    await expect.poll(visibleScreens).toEqual(["home"]);
    // A flag, since awaiting a promise that must stay pending would hang the test.
    let settled = false;
    void appNavigator
      .showDialog(() => <p data-held>Update</p>, { dismissible: false })
      .then(() => (settled = true));
    await expect.poll(() => presented("ion-modal").length).toBe(1);
    expect(historyDepth()).toBe(1);
    await browserBack();
    // Back took the mark from 1 to 0, but the held dialog still counts as one entry, so the
    // navigator pushes an entry marked 1 again.
    await expect.poll(historyDepth).toBe(1);
    expect(presented("ion-modal")).toHaveLength(1);
    expect(settled).toBe(false);
  });
});
