/*
 * Checks in a real browser that ChatAvatar recovers from a failed picture load. The first fetch is
 * made to fail, the initials stand in for the photo, and a fake connectivity then reports the
 * network lost and regained, which must lead to a second fetch and a visible image.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeConnectivity } from "../../../test/support/fake_connectivity";
import { mountView } from "../../../test/support/browser_app";
import { connectivity } from "../../platform/connectivity";
import { ChatAvatar } from "./chat_avatar";

/**
 * Null until a test has mounted something, so the cleanup also works after a failure before that
 * point.
 */
let unmount: (() => void) | null = null;
let network: FakeConnectivity;

beforeEach(() => {
  network = new FakeConnectivity();
  connectivity.provide(network);
});

afterEach(() => {
  vi.restoreAllMocks();
  unmount?.();
  unmount = null;
});

/**
 * Draws a real PNG, since the browser has to decode what the mocked fetch returns.
 */
async function png(): Promise<Blob> {
  const canvas = new OffscreenCanvas(4, 4);
  canvas.getContext("2d")!.fillRect(0, 0, 4, 4);
  return canvas.convertToBlob({ type: "image/png" });
}

/**
 * A function, so that each poll looks at the page anew.
 */
const photo = () => document.querySelector("[data-avatar] img");

describe("a profile picture that could not be had", () => {
  it("is asked for again once the network is back, and then shown", async () => {
    const picture = await png();
    // The first request meets no network; the browser cannot be made to lose it here.
    const fetches = vi
      .spyOn(window, "fetch")
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockResolvedValue(new Response(picture));
    // A new address on each run, so no result kept for an earlier one can answer in its place.
    const url = `https://site.example/avatar-${crypto.randomUUID()}.png`;
    unmount = mountView(
      <div data-avatar>
        <ChatAvatar
          title="Amina Mwangi"
          avatarUrl={url}
          accent="#0a7"
          size={40}
        />
      </div>,
    );
    await expect.poll(() => fetches.mock.calls.length).toBe(1);
    await expect
      .poll(() => document.querySelector("[data-avatar]")!.textContent)
      .toBe("AM");
    expect(photo()).toBeNull();

    // Goes offline first, so that the wifi change is a return of the network and not just another
    // report of it.
    network.change(["none"]);
    network.change(["wifi"]);
    await expect.poll(photo).not.toBeNull();
    // One failed request and one retry; a higher count would mean the avatar asks more often than
    // needed.
    expect(fetches).toHaveBeenCalledTimes(2);
  });
});
