/*
 * Mounts the person profile in a browser and checks what its tabs show and which media lists they
 * ask for. Every test starts with a fresh registry and a controller whose media loading answers
 * from fixed lists, so the recorded calls tell which tab loaded what. The tests open the screen
 * with show, move with openTab and poll the visible text, since drawing and loading finish some
 * time after a click.
 */
import {
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from "vitest";
import { userEvent } from "vitest/browser";
import { mountApp } from "../../../test/support/browser_app";
import { ChatController } from "../../controllers/chat_controller";
import { registry, resetRegistry } from "../../helpers/registry";
import { ChatMediaItem } from "../../models/chat_message";
import { ChatThread } from "../../models/chat_thread";
import { frameScheduler } from "../../platform/frame_scheduler";
import { RafFrameScheduler } from "../../platform/web/raf_frame_scheduler";
import { ChatPersonProfileScreen } from "./chat_person_profile_screen";

let unmount: (() => void) | null = null;
let chat: ChatController;
let loadMedia: MockInstance<ChatController["loadMedia"]>;

const THREAD = ChatThread.fromJson({
  id: 7,
  kind: "direct",
  title: "Amina Mwangi",
  counterpart_id: "x",
});

/**
 * Keyed by the kind given to loadMedia. Photos are empty and files hold one entry, so the two tabs
 * show texts that cannot be mistaken for each other.
 */
const shared: Record<string, ChatMediaItem[]> = {
  image: [],
  file: [
    ChatMediaItem.fromJson({
      id: 2,
      key: "d",
      kind: "file",
      name: "plan.pdf",
      sender_name: "Amina",
      created_at: "2026-12-21T10:00:00",
    })!,
  ],
};

beforeEach(() => {
  // Must come before the put below, so that the screen finds this test's controller.
  resetRegistry();
  frameScheduler.provide(new RafFrameScheduler());
  chat = new ChatController();
  // The profile asks the controller only for names, presence and the media listings here.
  chat.onInit = () => {};
  registry().put(chat);
  // Spied before anything is mounted, because the photos are requested as soon as the screen
  // opens.
  loadMedia = vi
    .spyOn(chat, "loadMedia")
    .mockImplementation(async (_threadId, kind) => shared[kind]);
});

afterEach(() => {
  unmount?.();
  unmount = null;
});

const profile = () =>
  document.querySelector<HTMLElement>('[data-screen="chat-person-profile"]')!;
/**
 * innerText leaves out hidden elements. With textContent, a tab that is mounted but hidden would
 * still be found and the check that the photos text is gone would fail.
 */
const visibleText = () => profile().innerText;

async function show(phone: string): Promise<void> {
  unmount = mountApp(() => (
    <ChatPersonProfileScreen
      thread={THREAD}
      phone={phone}
      onVoiceCall={null}
      onVideoCall={null}
    />
  ));
  await expect
    .poll(() => document.querySelector("[data-media-grid]"))
    .toBeTruthy();
}

async function openTab(label: string): Promise<void> {
  const tab = [...profile().querySelectorAll("ion-segment-button")].find(
    (button) => button.textContent === label,
  )!;
  await userEvent.click(tab);
}

describe("the person profile's tabs", () => {
  it("opens on the photos, lists the files, and keeps each list once loaded", async () => {
    await show("0722 000 001");
    await expect
      .poll(visibleText)
      .toContain("Photos you send each other will appear here.");
    expect(loadMedia.mock.calls).toEqual([[7, "image"]]);

    await openTab("Files");
    await expect.poll(visibleText).toContain("plan.pdf");
    expect(visibleText()).not.toContain("Photos you send each other");

    await openTab("Info");
    await expect.poll(visibleText).toContain("Direct conversation");
    await openTab("Photos");
    await expect
      .poll(visibleText)
      .toContain("Photos you send each other will appear here.");
    await openTab("Files");
    await expect.poll(visibleText).toContain("plan.pdf");
    // Four tab changes, yet only one call for each kind: going back to Photos and Files showed
    // them without loading again.
    expect(loadMedia.mock.calls).toEqual([
      [7, "image"],
      [7, "file"],
    ]);
  });

  it.each([
    ["  0722 000 001 ", "0722 000 001"],
    ["   ", "No phone number on this account"],
  ])("the info tab shows the phone %j as %j", async (phone, shown) => {
    await show(phone);
    await openTab("Info");
    await expect.poll(visibleText).toContain(shown);
    expect(visibleText()).toContain("In-app chat and calls");
  });
});
