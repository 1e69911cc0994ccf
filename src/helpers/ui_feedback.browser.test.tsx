/*
 * Mounts a small app in a real browser and checks how `showSnackSafely` queues, words, drops and
 * draws its notices. A test mounts the screen, asks for notices, waits for the one that is up and
 * dismisses it to bring on the next. What shows is read from the toast elements themselves, while
 * `presentedTitles` keeps the order in which they came up, including those already gone.
 */
import { IonContent, IonPage } from "@ionic/react";
import { observable, runInAction } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { mountApp, presented } from "../../test/support/browser_app";
import { showSnackSafely } from "./ui_feedback";

let unmount: (() => void) | null = null;
// The app is taken down after each test, so a toast or a waiting notice does not carry over into
// the next.
afterEach(() => {
  unmount?.();
  unmount = null;
});

function Screen() {
  return (
    <IonPage data-screen="test">
      <IonContent>screen</IonContent>
    </IonPage>
  );
}

/**
 * The toast element's own properties that these tests read, on top of the plain HTML element.
 */
type Toast = HTMLElement & {
  header?: string;
  message?: string;
  position?: string;
  dismiss(): Promise<boolean>;
};

/** Puts the app with one screen on the page and waits until that screen is up. */
async function mountScreen(): Promise<void> {
  unmount = mountApp(() => <Screen />);
  // Notices asked for before a screen is up are dropped, so tests that expect one must wait for
  // the screen here first.
  await expect
    .poll(() => document.querySelector('[data-screen="test"]'))
    .not.toBeNull();
}

/** The titles of the notices presented from now on, in order. */
function presentedTitles(): string[] {
  // The array is returned at once and fills as toasts present, so a test calls this before its
  // first notice and polls the array afterwards.
  const titles: string[] = [];
  document.addEventListener("ionToastDidPresent", (event) =>
    titles.push(String((event.target as Toast).header)),
  );
  return titles;
}

async function shownToast(): Promise<Toast> {
  // Waits for exactly one presented toast, so it also fails if two stay up together.
  await expect.poll(() => presented<Toast>("ion-toast").length).toBe(1);
  return presented<Toast>("ion-toast")[0];
}

describe("showSnackSafely in the browser", () => {
  it("drops a notice asked for before any screen is up", async () => {
    expect(() =>
      showSnackSafely("Early", "before the first screen"),
    ).not.toThrow();
    await mountScreen();
    showSnackSafely("Later", "with a screen up");
    const toast = await shownToast();
    expect(toast.header).toBe("Later");
    // Counts every toast element, presented or not: the early notice was dropped, not left waiting
    // behind this one.
    expect(document.querySelectorAll("ion-toast")).toHaveLength(1);
  });

  it("shows two notices one after the other, in the order asked", async () => {
    await mountScreen();
    showSnackSafely("First", "one");
    showSnackSafely("Second", "two", "bottom");

    const first = await shownToast();
    expect([first.header, first.message, first.position]).toEqual([
      "First",
      "one",
      "top",
    ]);
    // The second notice has no element yet; it gets one only after the first is gone.
    expect(document.querySelectorAll("ion-toast")).toHaveLength(1);

    // Swiped away by the user: the next one follows.
    await first.dismiss();
    await expect
      .poll(() => presented<Toast>("ion-toast").map((toast) => toast.header))
      .toEqual(["Second"]);
    const second = presented<Toast>("ion-toast")[0];
    expect([second.message, second.position]).toEqual(["two", "bottom"]);
    // A custom property's value can keep the space written before it, hence the trim.
    expect(
      getComputedStyle(second).getPropertyValue("--border-radius").trim(),
    ).toBe("15px");
  });

  it("drops a waiting notice that is no longer true when its turn comes", async () => {
    await mountScreen();
    const titles = presentedTitles();
    // The notice is true when asked for, with 1 record waiting, and false by its turn, with 0.
    const waiting = observable.box(1);
    showSnackSafely("First", "one");
    showSnackSafely(
      "Still offline",
      "1 record(s) are saved on this device",
      "top",
      {
        stillTrue: () => waiting.get() > 0,
      },
    );
    showSnackSafely("Third", "three");
    const first = await shownToast();
    // The count drops while "First" is still up, so the check made at the waiting notice's turn
    // finds 0 > 0 and passes it over.
    runInAction(() => waiting.set(0));
    await first.dismiss();
    // Waiting for "Third" proves the skip: had "Still offline" been shown, it would stand between
    // the two titles.
    await expect.poll(() => titles).toEqual(["First", "Third"]);
  });

  it("keeps a notice already up for its time when it stops being true", async () => {
    await mountScreen();
    const waiting = observable.box(1);
    showSnackSafely(
      "Still offline",
      "1 record(s) are saved on this device",
      "top",
      {
        stillTrue: () => waiting.get() > 0,
      },
    );
    const shown = await shownToast();
    runInAction(() => waiting.set(0));
    // One frame gives a redraw the chance to take the notice down before the check.
    await new Promise(requestAnimationFrame);
    // Compares the element itself, so a toast replaced by one with the same words would fail too.
    expect(presented<Toast>("ion-toast")).toEqual([shown]);
  });

  it("leaves one notice of a topic: a later one takes the place of one still waiting", async () => {
    await mountScreen();
    const titles = presentedTitles();
    showSnackSafely("First", "one");
    showSnackSafely("Still offline", "waiting", "top", { topic: "sync" });
    // "First" is already up and has no topic, so it is untouched; "Still offline" is waiting under
    // "sync" and gives up its place to this one.
    showSnackSafely("Synced", "1 record(s) uploaded.", "top", {
      topic: "sync",
    });
    const first = await shownToast();
    await first.dismiss();
    await expect.poll(() => titles).toEqual(["First", "Synced"]);
  });

  it("words a notice that counts when its turn comes, and keeps those words while it is up", async () => {
    await mountScreen();
    let secondsLeft = 30;
    showSnackSafely("First", "one");
    // The fixed message says 30, but the words are made at the notice's turn, when `secondsLeft`
    // is 26.
    showSnackSafely("Error", "Try again in 30 seconds.", "top", {
      wordedWhenShown: () => `Try again in ${secondsLeft} seconds.`,
    });
    const first = await shownToast();
    // The first notice's time passes; the count goes on meanwhile.
    secondsLeft = 26;
    await first.dismiss();
    await expect
      .poll(() => presented<Toast>("ion-toast").map((toast) => toast.message))
      .toEqual(["Try again in 26 seconds."]);
    // If the words were made again at each redraw, the toast would now say 25.
    secondsLeft = 25;
    // Another notice asked for draws the host again.
    showSnackSafely("Third", "three");
    // Lets the redraw caused by the third notice happen before the words are read again.
    await new Promise(requestAnimationFrame);
    expect(presented<Toast>("ion-toast")[0].message).toBe(
      "Try again in 26 seconds.",
    );
  });

  it("stays opaque while it slides away", async () => {
    await mountScreen();
    showSnackSafely("Success", "leaving");
    const toast = await shownToast();
    const wrapper = toast.shadowRoot!.querySelector(".toast-wrapper")!;
    // Once it has come to rest.
    await Promise.all(
      wrapper.getAnimations().map((animation) => animation.finished),
    );
    // Measured after the entry animations have finished; a position read during the slide would
    // make the later comparison meaningless.
    const restingTop = wrapper.getBoundingClientRect().top;
    // Not awaited, so the loop below can sample the toast frame by frame until the dismissal is
    // complete.
    const leaving = toast.dismiss();
    const seen: Array<{ opacity: number; top: number }> = [];
    let done = false;
    void leaving.then(() => (done = true));
    while (!done) {
      seen.push({
        opacity: Number(getComputedStyle(wrapper).opacity),
        top: wrapper.getBoundingClientRect().top,
      });
      await new Promise(requestAnimationFrame);
    }
    // The minimum of an empty list is Infinity and would pass the opacity check, so there must be
    // samples to judge.
    expect(seen.length).toBeGreaterThan(1);
    expect(Math.min(...seen.map((frame) => frame.opacity))).toBeGreaterThan(
      0.98,
    );
    // It leaves from where it rested: its first move is a small one, not a jump.
    const firstMove = seen.find(
      (frame) => Math.abs(frame.top - restingTop) > 0.5,
    )!;
    // A toast at the top leaves upwards, so its top value falls: from 50 to 47 would be a move of
    // 3 pixels and pass, while a jump of 20 or more fails.
    expect(restingTop - firstMove.top).toBeLessThan(20);
  });

  // The title alone picks the panel's tone; these calls pass no other hint of it.
  it.each([
    ["Error", "--app-error"],
    ["Success", "--app-success"],
    ["Logged Out", "--app-ink"],
  ])(
    "puts a notice titled %j on an opaque panel of %s",
    async (title, tone) => {
      await mountScreen();
      showSnackSafely(title, "what happened");
      const toast = await shownToast();
      const wrapper = toast.shadowRoot!.querySelector(".toast-wrapper")!;
      // The browser resolves the variable on a throwaway element, so both sides are compared as
      // computed colours in the same form.
      const probe = document.createElement("div");
      probe.style.background = `var(${tone})`;
      document.body.append(probe);
      // Read while the probe is still in the document, since a detached element has no computed
      // colour to give.
      const expected = getComputedStyle(probe).backgroundColor;
      probe.remove();
      expect(getComputedStyle(wrapper).backgroundColor).toBe(expected);
      // Readable from the moment it is up, not only at the end of its slide.
      expect(Number(getComputedStyle(wrapper).opacity)).toBeGreaterThan(0.98);
    },
  );
});
