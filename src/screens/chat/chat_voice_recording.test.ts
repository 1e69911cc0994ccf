/*
 * Checks the life of a voice note from start to send, cancel or close, driven through the
 * conversation state with a fake recorder and a fake chat. Each test looks at what reached the
 * chat, what the user was told and whether the temporary file is still there. Time is moved by
 * hand, so note lengths are exact. The variables set up before each test are shared by the
 * helpers, and the screen can be closed by setting shown to false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeAudioRecorders } from "../../../test/support/fake_audio_recorder";
import {
  conversationState,
  UploadingChat,
} from "../../../test/support/uploading_chat";
import { installNodePlatform } from "../../../test/support/node_platform";
import { files } from "../../platform/files";
import {
  ChatConversationScreenState,
  MAX_VOICE_NOTE_MS,
  RECORDING_TICK_MS,
} from "./chat_conversation_state";

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be hoisted as well.
 */
const snacks = vi.hoisted(() => [] as string[]);
vi.mock("../../helpers/ui_feedback", () => ({
  showSnackSafely: (_title: string, message: string) => snacks.push(message),
}));

let chat: UploadingChat;
let state: ChatConversationScreenState;
let recorders: FakeAudioRecorders;
let shown: boolean;

beforeEach(async () => {
  ({ recorders } = await installNodePlatform({
    databaseName: `voice-${Math.random()}`,
  }));
  // Only the interval and the date are faked: the strip's ticks and the measured length follow
  // advanceTimersByTime, while other timers stay real for the file and database work.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  // Emptied in place, because the mock holds on to this same array.
  snacks.length = 0;
  chat = new UploadingChat();
  shown = true;
  state = conversationState(chat, () => shown);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the path while the note is still recording, since finishing sets it back to null. The
 * clock stands still afterwards, so the measured length is exactly lengthMs.
 */
async function record(lengthMs: number): Promise<string> {
  await state._startRecording();
  expect(state.recording).toBe(true);
  vi.advanceTimersByTime(lengthMs);
  return state._recordingPath!;
}

const exists = (path: string) => files().exists(path);

describe("voice notes", () => {
  // The two lengths lie on either side of the limit: 799 ms is refused and 800 ms is sent.
  it.each([
    [799, false],
    [800, true],
  ])("a note of %i ms is sent: %s", async (length, sends) => {
    const path = await record(length);
    await state._finishRecording(true);
    expect(state.recording).toBe(false);
    expect(chat.sent.length).toBe(sends ? 1 : 0);
    expect(snacks).toEqual(sends ? [] : ["That was too short to send."]);
    // Sent or refused, nothing is kept once it is done with.
    expect(await exists(path)).toBe(false);
  });

  it("sends the file the recorder made under its true type, with a unique time-stamped name", async () => {
    const path = await record(2000);
    await state._finishRecording(true);
    expect(chat.sent).toEqual([
      {
        bytes: 4,
        mime: "audio/webm",
        name: path.split("/").pop(),
        path,
        temporaryFile: true,
      },
    ]);
    // Six digits of hours, minutes and seconds, then eight hex digits from a UUID.
    expect(chat.sent[0].name).toMatch(/^voice-\d{6}-[0-9a-f]{8}\.webm$/);
    expect(recorders.made[0].settings).toMatchObject({
      bitRate: 64_000,
      echoCancellation: false,
    });
  });

  it("gives two notes started in the same second files of their own", async () => {
    const first = await record(1000);
    await state._finishRecording(false);
    // The first note moved the clock on by 1000 ms; setting it back makes the second start at the
    // same instant.
    vi.setSystemTime(Date.now() - 1000);
    const second = await record(1000);
    // The last 14 characters are the hyphen, eight hex digits and ".webm". What is left, the
    // folder and the time, must match, so only the unique part tells the files apart.
    expect(second.slice(0, -14)).toBe(first.slice(0, -14));
    expect(second).not.toBe(first);
  });

  it("keeps the file of a note whose upload failed, for its retry", async () => {
    // The chat now reports a failed upload by its result and not by throwing, which is the one
    // outcome that leaves the file in place.
    chat.accept = false;
    const path = await record(1500);
    await state._finishRecording(true);
    expect(snacks).toEqual(["upload failed: try again"]);
    expect(await exists(path)).toBe(true);
  });

  it("throws a cancelled note away without sending it", async () => {
    const path = await record(3000);
    await state._finishRecording(false);
    expect(chat.sent).toEqual([]);
    expect(await exists(path)).toBe(false);
    expect(state.recording).toBe(false);
  });

  it("sends a note by itself when it reaches the longest length, and the strip's time runs", async () => {
    await record(0);
    vi.advanceTimersByTime(3 * RECORDING_TICK_MS);
    expect(state.recordingElapsedMs).toBe(3 * RECORDING_TICK_MS);
    // The tick at 300,000 ms starts the send. The clock runs on to 303,000 ms, so three later
    // ticks ask again and are turned away while the first is finishing.
    vi.advanceTimersByTime(MAX_VOICE_NOTE_MS);
    // The tick doesn't wait for the send it starts, so the test has to poll for it.
    await vi.waitFor(() => expect(chat.sent.length).toBe(1));
    expect(state.recording).toBe(false);
  });

  it("stops and sends once when send is tapped again while the recorder stops", async () => {
    let release!: () => void;
    // The promise holds the recorder's stop open until release() is called, which keeps the first
    // finish under way while others arrive.
    recorders.stopGate = new Promise((resolve) => (release = resolve));
    await record(1000);
    const first = state._finishRecording(true);
    const second = state._finishRecording(true);
    // Takes the note to 301,000 ms, so the automatic send is attempted during the stop too,
    // besides the second tap.
    vi.advanceTimersByTime(MAX_VOICE_NOTE_MS);
    release();
    await Promise.all([first, second]);
    expect(recorders.made[0].stops).toBe(1);
    expect(chat.sent.length).toBe(1);
  });

  it.each([
    [
      "the microphone is refused",
      "permitted",
      "Microphone access is needed to record a voice note.",
    ],
    ["the recorder cannot start", "failStart", "Could not start recording."],
  ] as const)("does not record when %s", async (_case, setting, text) => {
    // A refusal ends the start before a file path is made, while a failing start goes through the
    // catch, which also cleans up. Each must give its own message and no other.
    if (setting === "permitted") recorders.permitted = false;
    else recorders.failStart = true;
    await state._startRecording();
    expect(state.recording).toBe(false);
    expect(snacks).toEqual([text]);
  });

  it("throws the note away when the screen closes while recording", async () => {
    const path = await record(2000);
    // The screen is gone before the recording is closed, so this shows that the stop and the
    // removal don't depend on it being shown.
    shown = false;
    await state.closeRecording();
    expect(chat.sent).toEqual([]);
    expect(await exists(path)).toBe(false);
  });
});

describe("a voice note's file", () => {
  it("is removed when the recording came out empty", async () => {
    // The recorder leaves a file without bytes. The note is long enough, so it passes the length
    // check and is refused only when its size is read.
    recorders.bytes = new Uint8Array();
    const path = await record(2000);
    await state._finishRecording(true);
    expect(snacks).toEqual(["The recording came out empty."]);
    expect(chat.sent).toEqual([]);
    expect(await exists(path)).toBe(false);
  });

  it("is removed when the screen closed before the send", async () => {
    let release!: () => void;
    recorders.stopGate = new Promise((resolve) => (release = resolve));
    const path = await record(2000);
    const finishing = state._finishRecording(true);
    // Closes the screen while the stop is still held. The send finds it closed just before the
    // upload and gives up, and its cleanup removes the file.
    shown = false;
    release();
    await finishing;
    expect(chat.sent).toEqual([]);
    expect(await exists(path)).toBe(false);
  });

  it("is removed after an unexpected failure of the send, which says what failed", async () => {
    // Throws instead of reporting failure. No retry is kept for this case, so the file goes,
    // unlike after a refused upload.
    chat.sendAttachment = async () => {
      throw new Error("disk gone");
    };
    const path = await record(2000);
    await state._finishRecording(true);
    expect(snacks).toEqual([
      "Could not send that voice note. Please try again.",
    ]);
    expect(await exists(path)).toBe(false);
  });
});
