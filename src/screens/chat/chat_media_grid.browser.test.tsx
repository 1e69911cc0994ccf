/*
 * Mounts the shared media grid in a real browser with a controller whose media listing and address
 * lookup are replaced. Each test sets the shared list first and then shows the grid, which loads
 * that list on mount. The tests then look at the rendered tiles or rows, at the screens pushed,
 * and at how often addresses were requested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { mountApp } from "../../../test/support/browser_app";
import { ChatController } from "../../controllers/chat_controller";
import { appNavigator } from "../../helpers/app_navigator";
import { registry, resetRegistry } from "../../helpers/registry";
import { ChatMediaItem } from "../../models/chat_message";
import { frameScheduler } from "../../platform/frame_scheduler";
import { RafFrameScheduler } from "../../platform/web/raf_frame_scheduler";
import { ChatMediaGrid } from "./chat_media_grid";

let unmount: (() => void) | null = null;
let chat: ChatController;
let shared: ChatMediaItem[];

/**
 * A real PNG as a data URL, so the img elements load without any network request.
 */
function picture(): string {
  const canvas = document.createElement("canvas");
  canvas.width = 8;
  canvas.height = 8;
  canvas.getContext("2d")!.fillRect(0, 0, 8, 8);
  return canvas.toDataURL("image/png");
}

/**
 * The fields come after the default time, so a test can replace it. The assertion relies on the
 * fields given being enough for fromJson to return an item.
 */
const item = (fields: Record<string, unknown>) =>
  ChatMediaItem.fromJson({ created_at: "2026-12-21T10:00:00", ...fields })!;

beforeEach(() => {
  // The grid finds its controller through the registry, so each test starts with an empty one and
  // puts its own in.
  resetRegistry();
  frameScheduler.provide(new RafFrameScheduler());
  chat = new ChatController();
  // Only the media listing and the address lookup are asked of the controller here.
  chat.onInit = () => {};
  registry().put(chat);
  shared = [];
  // Reads the variable when called, so a list assigned after this set-up is still the one the grid
  // receives.
  vi.spyOn(chat, "loadMedia").mockImplementation(async () => shared);
});

afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * The fixed height gives the content a bounded view to scroll in. Returning means only that the
 * grid element exists; its items may still be loading.
 */
async function show(kind: string, threadId = 1): Promise<void> {
  unmount = mountApp(() => (
    <div data-screen="grid" style={{ height: "100vh" }}>
      <ChatMediaGrid
        threadId={threadId}
        kind={kind}
        emptyText="Nothing shared."
      />
    </div>
  ));
  await expect
    .poll(() => document.querySelector("[data-media-grid]"))
    .not.toBeNull();
}

const grid = () => document.querySelector<HTMLElement>("[data-media-grid]")!;

describe("the media grid", () => {
  it("asks once per storage key, and a video tile keeps its placeholder and ignores taps", async () => {
    const resolve = vi
      .spyOn(chat, "resolveAttachmentUrl")
      .mockImplementation(async () => picture());
    shared = [
      item({ id: 1, key: "same", kind: "image" }),
      item({ id: 2, key: "same", kind: "image" }),
      item({ id: 3, key: "clip", kind: "video" }),
    ];
    await show("image");
    // Two images for three items: the video gets none.
    await expect.poll(() => grid().querySelectorAll("img").length).toBe(2);
    // Sorted because the order of requests is not the point. The two items with one key share a
    // request, and the video's address is requested although no image is shown for it.
    expect(resolve.mock.calls.map(([key]) => key).sort()).toEqual([
      "clip",
      "same",
    ]);
    const video =
      grid().querySelectorAll<HTMLButtonElement>(".chat-media-tile")[2];
    expect(video.querySelector(".chat-media-placeholder")).not.toBeNull();
    expect(video.querySelector(".chat-media-play")).not.toBeNull();
    await userEvent.click(video);
    // One route is the screen underneath, so nothing was pushed.
    expect(appNavigator.routes).toHaveLength(1);
  });

  it("opens a photo with the sender and time as its caption", async () => {
    vi.spyOn(chat, "resolveAttachmentUrl").mockResolvedValue(picture());
    shared = [item({ id: 1, key: "p", kind: "image", sender_name: "Amina" })];
    await show("image");
    await expect
      .poll(() => grid().querySelector(".chat-media-tile"))
      .toBeTruthy();
    await userEvent.click(grid().querySelector(".chat-media-tile")!);
    const preview = () =>
      document.querySelector('[data-screen="chat-image-preview"]');
    await expect.poll(preview).not.toBeNull();
    // Only the start is matched, as the rest depends on how the time is formatted.
    expect(preview()!.textContent).toMatch(/^Amina · /);
  });

  it("lists files as rows with their fallbacks", async () => {
    // The kind passed to the grid selects the row layout; each item's own kind then selects its
    // fallback name.
    shared = [
      item({
        id: 1,
        key: "d",
        kind: "file",
        name: "plan.pdf",
        sender_name: "Baraka",
      }),
      item({ id: 2, key: "a", kind: "audio", name: "", sender_name: "" }),
      item({ id: 3, key: "f", kind: "file", name: "" }),
    ];
    await show("file");
    await expect
      .poll(() =>
        [...grid().querySelectorAll(".chat-media-row-name")].map(
          (row) => row.textContent,
        ),
      )
      .toEqual(["plan.pdf", "Voice note", "File"]);
    expect(
      grid().querySelectorAll(".chat-media-row-subtitle")[1].textContent,
    ).toMatch(/^Someone · /);
  });

  it("shows the empty view with the grid's own text", async () => {
    // The list is still the empty one from the set-up.
    await show("image");
    await expect.poll(() => grid().textContent).toContain("Nothing here yet");
    expect(grid().textContent).toContain("Nothing shared.");
  });

  it("asks for addresses only as tiles come near the view, out of 2,000", async () => {
    // A null address loads no image, so this test is about the requests alone.
    const resolve = vi
      .spyOn(chat, "resolveAttachmentUrl")
      .mockImplementation(async () => null);
    // Every key is different, otherwise the cache per key would hide requests from the count.
    shared = Array.from({ length: 2000 }, (_, index) =>
      item({ id: index + 1, key: `k${index}`, kind: "image" }),
    );
    await show("image");
    await expect
      .poll(() => grid().querySelectorAll(".chat-media-tile").length)
      .toBeGreaterThan(0);
    const tile = grid().querySelector<HTMLElement>(".chat-media-tile")!;
    const scroller = await grid().closest("ion-content")!.getScrollElement();
    // The rows that fill the view, the last one perhaps cut by its bottom edge.
    const screenful = Math.ceil(scroller.clientHeight / tile.offsetHeight) * 3;
    await expect.poll(() => resolve.mock.calls.length).toBeGreaterThan(0);
    // In a view 850 pixels high with tiles of 200, five rows are at least partly visible, which
    // allows 15 requests.
    expect(resolve.mock.calls.length).toBeLessThanOrEqual(screenful);

    scroller.scrollTop = scroller.scrollHeight;
    await expect
      .poll(() => resolve.mock.calls.map(([key]) => key))
      .toContain("k1999");
    // The jump to the end must not request the rows it passes over; a request for each item would
    // make 2000.
    expect(resolve.mock.calls.length).toBeLessThan(200);
  });
});
