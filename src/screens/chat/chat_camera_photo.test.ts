/*
 * Drives the camera photo and video flows from the conversation state down to what the chat is
 * asked to upload, with fakes standing in for the camera, the file picker and the permission
 * channel. Setup before each test gives it its own platform, chat and state. A test then scripts
 * the picker or the editor, runs a flow, and judges it by what was sent, which snack messages
 * appeared and whether the state is still busy.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeImagePicker } from "../../../test/support/fake_image_picker";
import {
  conversationState,
  UploadingChat,
} from "../../../test/support/uploading_chat";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../../test/support/node_platform";
import { pngHeader } from "../../../test/support/node_image_worker";
import { files } from "../../platform/files";
import type { ChatConversationScreenState } from "./chat_conversation_state";

/**
 * vi.mock is lifted above the imports, so vi.hoisted creates the list its factory uses before any
 * module loads. The same array serves all the tests, which is why setup empties it in place.
 */
const snacks = vi.hoisted(() => [] as string[]);
vi.mock("../../helpers/ui_feedback", () => ({
  showSnackSafely: (_title: string, message: string) => snacks.push(message),
}));

let platform: NodePlatform;
let picker: FakeImagePicker;
let chat: UploadingChat;
let state: ChatConversationScreenState;
let edited: Uint8Array[];

beforeEach(async () => {
  platform = await installNodePlatform({
    databaseName: `photo-${Math.random()}`,
  });
  picker = platform.picker;
  snacks.length = 0;
  chat = new UploadingChat();
  state = conversationState(chat);
  edited = [];
});

describe("the camera photo", () => {
  it("goes through the editor and is sent as the marked PNG named after the photo", async () => {
    const marked = pngHeader(1280, 960);
    state.markUpPhoto = async (bytes) => {
      edited.push(bytes);
      // The busy flag must stay up while the editor is open, or a second camera action could start
      // behind it.
      expect(state.busy).toBe(true);
      return marked;
    };
    await state._pickAttachment();
    expect(picker.requests[0]).toMatchObject({
      source: "camera",
      imageQuality: 85,
      maxWidth: 2048,
      maxHeight: 2048,
    });
    expect(edited[0]).toEqual(await files().readBytes(picker.picked[0]));
    expect(chat.sent).toEqual([
      {
        bytes: marked.length,
        mime: "image/png",
        name: "IMG_0001-marked.png",
        path: expect.stringMatching(/\/marked_\d+\.png$/),
      },
    ]);
    expect(await files().readBytes(chat.sent[0].path)).toEqual(marked);
    expect(state.busy).toBe(false);
  });

  it.each([
    ["the user leaves the editor", () => {}, async () => undefined],
    [
      "the user backs out of the camera",
      () => picker.willReturn(null),
      async () => new Uint8Array([1]),
    ],
  ])(
    "sends nothing when %s, and the buttons come back",
    async (_case, arrange, editor) => {
      arrange();
      state.markUpPhoto = editor;
      await state._pickAttachment();
      expect(chat.sent).toEqual([]);
      expect(snacks).toEqual([]);
      expect(state.busy).toBe(false);
    },
  );

  it("refuses an empty camera file", async () => {
    // The editor hands the zero bytes straight back. An empty array is still truthy, so the flow
    // does not take it for a cancelled edit and reaches its length check.
    picker.willReturn(new Uint8Array());
    state.markUpPhoto = async (bytes) => bytes;
    await state._pickAttachment();
    expect(chat.sent).toEqual([]);
    expect(snacks).toEqual(["That file is empty."]);
  });

  it("names a failure of the camera", async () => {
    picker.failure = new Error("camera gone");
    await state._pickAttachment();
    expect(snacks).toEqual(["Could not send that photo. Please try again."]);
    expect(state.busy).toBe(false);
  });
});

describe("the camera flows ask for the camera first", () => {
  // The flows are wrapped in functions because this table is built before setup has assigned the
  // state.
  it.each([
    ["a photo", () => state._pickAttachment()],
    ["a video", () => state.pickVideo()],
  ])(
    "%s: a refused camera opens nothing and says where to allow it",
    async (_case, take) => {
      platform.downloads.reply("ensureCameraPermission", false);
      // A usable clip is queued so that a video flow ignoring the refusal would have something to
      // send and fail the test.
      platform.filePicks.picks.push([
        { name: "clip.mp4", path: "/x/clip.mp4", size: 5, mime: "video/mp4" },
      ]);
      await take();
      expect(platform.downloads.calls.map((call) => call.method)).toEqual([
        "ensureCameraPermission",
      ]);
      expect(picker.requests).toEqual([]);
      expect(platform.filePicks.requests).toEqual([]);
      expect(snacks).toEqual([
        "Allow camera access in Settings to take a photo.",
      ]);
      expect(chat.sent).toEqual([]);
      expect(state.busy).toBe(false);
    },
  );
});
