import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { mountApp, presented } from "../../test/support/browser_app";
import { appNavigator, useIsShown } from "./app_navigator";

let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

const checks: Array<() => boolean> = [];

function Screen({ name }: { name: string }) {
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
    const detailsShown = checks[checks.length - 1];
    expect(detailsShown()).toBe(true);

    appNavigator.pop("saved");
    expect(await result).toBe("saved");
    await expect.poll(visibleScreens).toEqual(["home"]);
    expect(detailsShown()).toBe(false);
    expect(
      document.querySelector('[data-screen="home"] [data-tap]')?.textContent,
    ).toBe("taps 1");
  });

  it("replaces every screen with offAll", async () => {
    unmount = mountApp(() => <Screen name="home" />);
    await expect.poll(visibleScreens).toEqual(["home"]);
    void appNavigator.push(() => <Screen name="shell" />);
    await expect.poll(visibleScreens).toEqual(["shell"]);
    void appNavigator.offAll(() => <Screen name="sign-in" />);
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
    expect(await answer).toBe(true);

    const dismissed = appNavigator.showActionSheet({
      header: "Photo",
      choices: [{ text: "Camera", value: "camera" }],
    });
    await expect.poll(() => presented("ion-action-sheet").length).toBe(1);
    appNavigator.pop();
    expect(await dismissed).toBeUndefined();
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
