/*
 * Mounts ServerImage in a real browser page and watches window.fetch to see which addresses are
 * requested with the session token. Loading is asynchronous, so the tests poll for the request or
 * the rendered result before checking the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountView } from "../../test/support/browser_app";
import { AppConstants } from "./app_constants";
import { ServerImage } from "./file_image";

let unmount: (() => void) | null = null;
const headers = () => ({ "X-Auth-Token": "secret-token" });

beforeEach(() => {
  // Sharing the page's origin makes the relative address count as the server's own.
  AppConstants.baseUrl = `${location.origin}/site`;
});

afterEach(() => {
  unmount?.();
  // Cleared so that a later test that never mounts does not unmount the same view twice.
  unmount = null;
  vi.restoreAllMocks();
});

function show(address: string): void {
  unmount = mountView(
    <ServerImage
      address={address}
      headers={headers}
      alt="Photo"
      fallback={<span data-fallback>missing</span>}
    />,
  );
}

describe("a picture the server holds", () => {
  it("asks the server itself with the session token, for a relative address", async () => {
    // The spy must be in place before mounting, because loading starts in an effect. It still
    // calls the real fetch.
    const fetches = vi.spyOn(window, "fetch");
    show("uploads/none.jpg");
    await expect.poll(() => fetches.mock.calls.length).toBe(1);
    const [url, init] = fetches.mock.calls[0];
    expect(String(url)).toBe(`${location.origin}/site/uploads/none.jpg`);
    expect(init?.headers).toEqual({ "X-Auth-Token": "secret-token" });
    // The test page's server has no such file: the placeholder stands in.
    await expect
      .poll(() => document.querySelector("[data-fallback]"))
      .toBeTruthy();
  });

  it("sends no token to another host: the picture is loaded as a plain address", async () => {
    const fetches = vi.spyOn(window, "fetch");
    show("http://photos.example.net/a.jpg");
    // The plain request may fail here (no such host): then the placeholder shows instead.
    await expect
      .poll(() => document.querySelector("img, [data-fallback]"))
      .toBeTruthy();
    // The image may already have given way to the placeholder, so its address is checked only if
    // present.
    const image = document.querySelector("img");
    if (image)
      expect(image.getAttribute("src")).toBe("http://photos.example.net/a.jpg");
    expect(fetches).not.toHaveBeenCalled();
  });

  it("shows the placeholder for an address that is not a web address", async () => {
    show("javascript:alert(1)");
    await expect
      .poll(() => document.querySelector("[data-fallback]"))
      .toBeTruthy();
    // Checked after the placeholder appears, since no img exists while loading either.
    expect(document.querySelector("img")).toBeNull();
  });
});
