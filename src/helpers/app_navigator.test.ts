import { describe, expect, it } from "vitest";
import { AppNavigator } from "./app_navigator";

function screen(name: string) {
  return () => name;
}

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
    navigator.pop();
    expect(shown(navigator)).toEqual(["home"]);
  });

  it("replaces the top screen, leaving the replaced one's caller with nothing", async () => {
    const navigator = new AppNavigator();
    void navigator.offAll(screen("home"));
    const form = navigator.push(screen("form"));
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
    expect(navigator.overlays.map((entry) => entry.open)).toEqual([false]);
    navigator.overlays[0].dismissed();
    expect(await dialog).toBeUndefined();
    expect(navigator.overlays).toEqual([]);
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
    navigator.overlays[0].dismissed();
    expect(await answer).toBeUndefined();
  });
});
