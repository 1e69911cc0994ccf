import { describe, expect, it } from "vitest";
import { AppNavigator } from "./app_navigator";
import type { OverlayViews } from "./overlay_loader";

function screen(name: string) {
  return () => name;
}

/**
 * Lists the stack from the first screen to the top one.
 */
function shown(navigator: AppNavigator): unknown[] {
  return navigator.routes.map((route) => route.build());
}

describe("the navigator's screen stack", () => {
  it("hands a pushed screen's pop result to the caller that pushed it", async () => {
    const navigator = new AppNavigator();
    void navigator.offAll(screen("home"));
    const picked = navigator.push<string>(screen("picker"));
    expect(shown(navigator)).toEqual(["home", "picker"]);
    navigator.pop("Mason");
    expect(await picked).toBe("Mason");
    expect(shown(navigator)).toEqual(["home"]);
  });

  it("keeps the first screen when asked to pop it", () => {
    const navigator = new AppNavigator();
    void navigator.offAll(screen("home"));
    // With a single route, `pop` returns before touching the stack.
    navigator.pop();
    expect(shown(navigator)).toEqual(["home"]);
  });

  it("replaces the top screen, leaving the replaced one's caller with nothing", async () => {
    const navigator = new AppNavigator();
    void navigator.offAll(screen("home"));
    const form = navigator.push(screen("form"));
    // The new screen gets its own promise: the replaced form settles with undefined, and the later
    // `pop(3)` answers only `done`.
    const done = navigator.replace<number>(screen("done"));
    expect(await form).toBeUndefined();
    expect(shown(navigator)).toEqual(["home", "done"]);
    navigator.pop(3);
    expect(await done).toBe(3);
  });

  it("replaces every screen and closes every overlay with offAll", async () => {
    const navigator = new AppNavigator();
    void navigator.offAll(screen("home"));
    const shell = navigator.push(screen("shell"));
    const dialog = navigator.showDialog(() => "dialog");
    void navigator.offAll(screen("sign-in"));
    expect(shown(navigator)).toEqual(["sign-in"]);
    expect(await shell).toBeUndefined();
    // Closing only sets `open` to false; the entry stays listed until the toolkit reports the
    // dismissal, which the next line stands in for.
    expect(navigator.overlays.map((entry) => entry.open)).toEqual([false]);
    navigator.overlays[0].dismissed();
    expect(await dialog).toBeUndefined();
    expect(navigator.overlays).toEqual([]);
  });

  it("removes a given screen from under the ones above it, and never the first", async () => {
    const navigator = new AppNavigator();
    void navigator.offAll(screen("home"));
    const call = navigator.push<string>(screen("call"));
    const [home, callRoute] = navigator.routes;
    void navigator.push(screen("conversation"));
    const sheet = navigator.showBottomSheet(() => "sheet");
    // Removes by key from the middle: the sheet above stays open, where `pop` would have closed it
    // instead.
    navigator.remove(callRoute, "gone");
    expect(await call).toBe("gone");
    expect(shown(navigator)).toEqual(["home", "conversation"]);
    expect(navigator.overlays.map((entry) => entry.open)).toEqual([true]);
    // Neither call finds a removable screen: the removed one gives index -1, home gives 0, and
    // `remove` ignores anything below 1.
    navigator.remove(callRoute);
    navigator.remove(home);
    expect(shown(navigator)).toEqual(["home", "conversation"]);
    navigator.pop();
    navigator.overlays[0].dismissed();
    expect(await sheet).toBeUndefined();
  });

  it("hands back to the top screen's guard, after the overlays above it", async () => {
    const navigator = new AppNavigator();
    void navigator.offAll(screen("home"));
    void navigator.push(screen("call"));
    const guarded: string[] = [];
    // Sets the field that `guardBack` would set, as no view is mounted here.
    navigator.routes[1].onBack = () => guarded.push("call");
    const dialog = navigator.showDialog(() => "dialog");
    expect(navigator.back()).toBe(true);
    expect(navigator.overlays.map((entry) => entry.open)).toEqual([false]);
    navigator.overlays[0].dismissed();
    await dialog;
    // `back` looks at whether an overlay is listed, not whether it is open, so the closed dialog
    // has to leave the list before the guard can have its turn.
    await Promise.resolve();
    expect(navigator.overlays).toEqual([]);
    expect(guarded).toEqual([]);
    expect(navigator.back()).toBe(true);
    expect(guarded).toEqual(["call"]);
    expect(shown(navigator)).toEqual(["home", "call"]);
    navigator.routes[1].onBack = null;
    expect(navigator.back()).toBe(true);
    expect(shown(navigator)).toEqual(["home"]);
    // False tells the caller that nothing was closed, which on hardware back lets the next handler
    // run.
    expect(navigator.back()).toBe(false);
  });

  it("pops the top overlay before any screen", async () => {
    const navigator = new AppNavigator();
    void navigator.offAll(screen("home"));
    void navigator.push(screen("form"));
    const answer = navigator.showDialog<string>(() => "dialog");
    navigator.pop("yes");
    navigator.overlays[0].dismissed();
    expect(await answer).toBe("yes");
    expect(shown(navigator)).toEqual(["home", "form"]);
  });

  it("answers a dialog closed by the user with nothing", async () => {
    const navigator = new AppNavigator();
    const answer = navigator.showDialog<string>(() => "dialog");
    // No `close` came first, so the entry still has its initial undefined result.
    navigator.overlays[0].dismissed();
    expect(await answer).toBeUndefined();
  });
});

describe("a dialog that cannot be dismissed", () => {
  it("holds the app against pop and offAll, and ends only by its own close", async () => {
    const navigator = new AppNavigator();
    void navigator.offAll(screen("home"));
    void navigator.push(screen("form"));
    let close: (result?: string) => void = () => {};
    const answer = navigator.showDialog<string>(
      (done) => {
        // Keeps the dialog's own `close`, which goes straight to the entry and so is not stopped
        // by the hold; it is handed over only when `present` builds the content.
        close = done;
        return "update";
      },
      { dismissible: false },
    );
    // Drawing the dialog builds its content; the toolkit's views are not needed for that.
    navigator.overlays[0].present(navigator.overlays[0], {} as OverlayViews);
    expect(navigator.isHeld).toBe(true);

    navigator.pop("back");
    expect(shown(navigator)).toEqual(["home", "form"]);
    // `offAll` still swaps the screens here; only the held dialog is passed over.
    void navigator.offAll(screen("sign-in"));
    expect(navigator.overlays.map((entry) => entry.open)).toEqual([true]);

    close("done");
    navigator.overlays[0].dismissed();
    expect(await answer).toBe("done");
    expect(navigator.isHeld).toBe(false);
  });

  it("leaves an ordinary dialog above it to back as usual", async () => {
    const navigator = new AppNavigator();
    void navigator.offAll(screen("home"));
    void navigator.showDialog(() => "update", { dismissible: false });
    const choice = navigator.showDialog<string>(() => "choice");
    // The top overlay alone decides `isHeld`, so the held dialog at index 0 takes effect again
    // once the choice at index 1 has gone.
    expect(navigator.isHeld).toBe(false);
    navigator.pop("picked");
    navigator.overlays[1].dismissed();
    expect(await choice).toBe("picked");
    expect(navigator.isHeld).toBe(true);
  });
});

describe("a screen shown over everything", () => {
  it.each(["dialog", "sheet", "alert", "action sheet"] as const)(
    "closes the %s the screen below had open, and back goes to its guard while that closes",
    async (kind) => {
      const navigator = new AppNavigator();
      void navigator.offAll(screen("home"));
      void navigator.push(screen("conversation"));
      const opened = {
        dialog: () => navigator.showDialog(() => "dialog"),
        sheet: () => navigator.showBottomSheet(() => "attach"),
        alert: () =>
          navigator.showAlert({ header: "Delete?", buttons: [{ text: "OK" }] }),
        "action sheet": () =>
          navigator.showActionSheet({ choices: [{ text: "Camera" }] }),
      }[kind]();
      void navigator.push(screen("call"), { overOverlays: true });
      const guarded: string[] = [];
      navigator.routes[2].onBack = () => guarded.push("call");

      expect(navigator.overlays.map((entry) => entry.open)).toEqual([false]);
      expect(navigator.coversOverlays).toBe(true);
      expect(navigator.isGuarded).toBe(true);
      // The toolkit has not yet taken the closing overlay away.
      expect(navigator.back()).toBe(true);
      expect(guarded).toEqual(["call"]);
      navigator.overlays[0].dismissed();
      expect(await opened).toBeUndefined();
      expect(shown(navigator)).toEqual(["home", "conversation", "call"]);
    },
  );

  it("leaves a held dialog and an overlay opened over the screen to back as usual", async () => {
    const navigator = new AppNavigator();
    void navigator.offAll(screen("home"));
    void navigator.showDialog(() => "update", { dismissible: false });
    void navigator.push(screen("call"), { overOverlays: true });
    expect(navigator.overlays.map((entry) => entry.open)).toEqual([true]);
    expect(navigator.isHeld).toBe(true);
    navigator.overlays[0].close();
    navigator.overlays[0].dismissed();
    await Promise.resolve();

    const share = navigator.showActionSheet<string>({
      choices: [{ text: "Copy", value: "copy" }],
    });
    expect(navigator.coversOverlays).toBe(false);
    expect(navigator.isGuarded).toBe(false);
    navigator.back();
    expect(navigator.overlays.map((entry) => entry.open)).toEqual([false]);
    navigator.overlays[0].dismissed();
    expect(await share).toBeUndefined();
    expect(shown(navigator)).toEqual(["home", "call"]);
  });
});
