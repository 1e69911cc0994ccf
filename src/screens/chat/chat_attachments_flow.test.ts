/*
 * Tests the sending of picked files from a conversation screen, from the pick to the uploads and
 * the snackbar texts. Each test queues picks in a fake picker, calls a pick method on the screen
 * state, then reads what UploadingChat recorded and what landed in snacks. The setup builds a new
 * picker, controller and state for each test, with the screen's conversation fixed at id 3. Tests
 * that set activeThreadId to another id rely on that difference to show where a file really went.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeFilePicker } from "../../../test/support/fake_file_picker";
import { installNodePlatform } from "../../../test/support/node_platform";
import { ChatController } from "../../controllers/chat_controller";
import { bareThread } from "../../models/chat_thread";
import { filePicker, type PickedFile } from "../../platform/file_picker";
import { files } from "../../platform/files";
import { ChatConversationScreenState } from "./chat_conversation_state";

/**
 * Vitest lifts vi.mock above the imports, so the array its factory uses must be hoisted as well.
 */
const snacks = vi.hoisted(() => [] as string[]);
// Keeps the message and drops the title, so the expectations compare texts alone.
vi.mock("../../helpers/ui_feedback", () => ({
  showSnackSafely: (_title: string, message: string) => snacks.push(message),
}));

/** A chat controller that takes every upload it is given, or refuses the names listed. */
class UploadingChat extends ChatController {
  sent: Array<{ bytes: number; mime: string; name: string; path: string }> = [];
  /** The conversation each file was sent to, in order. */
  sentTo: number[] = [];
  refuse = new Set<string>();

  /**
   * The default matters: a caller that leaves out threadId sends to whichever conversation is
   * active, and sentTo then shows the wrong id.
   */
  override async sendAttachment(
    bytes: number,
    mime: string,
    name: string,
    path: string,
    threadId = this.activeThreadId,
  ): Promise<boolean> {
    this.sent.push({ bytes, mime, name, path });
    this.sentTo.push(threadId);
    // Set before returning, since the flow reads attachmentError after a refusal to word its
    // message.
    this.attachmentError = this.refuse.has(name) ? "Too large." : "";
    return !this.refuse.has(name);
  }
}

let chat: UploadingChat;
let state: ChatConversationScreenState;
let picker: FakeFilePicker;
let sendingSeen: string[];

beforeEach(async () => {
  await installNodePlatform();
  // Emptied in place, because the mock holds this same array; a new one would never be written to.
  snacks.length = 0;
  picker = new FakeFilePicker();
  filePicker.provide(picker);
  chat = new UploadingChat();
  state = new ChatConversationScreenState(
    chat,
    bareThread({ id: 3, kind: "direct" }),
  );
  sendingSeen = [];
  // Bound before being replaced, so the wrapper can call the class's method without calling
  // itself. It notes the progress at the moment of each upload, which is reset by the time the
  // pick has finished.
  const original = chat.sendAttachment.bind(chat);
  chat.sendAttachment = async (...args) => {
    sendingSeen.push(`${state.sendingIndex}/${state.sendingTotal}`);
    return original(...args);
  };
});

/**
 * Writes a real file of zero bytes to the temporary directory, because the gallery and video flows
 * check that the path exists. With bytes at 0 the file exists but is empty.
 */
async function pickedFile(name: string, bytes = 3, mime: string | null = null) {
  const path = `${await files().temporaryDirectory()}/${name}`;
  await files().writeBytes(path, new Uint8Array(bytes));
  return { name, path, size: bytes, mime } satisfies PickedFile;
}

describe("documents", () => {
  it("sends each by the type of its extension, skips what cannot go, and reports the batch", async () => {
    // Two can go, "Plan.PDF" despite its capitals. "notes" has no extension, the sheet is empty
    // and .exe is no accepted type, which makes the 3 failures of 5.
    picker.picks.push([
      await pickedFile("Plan.PDF"),
      await pickedFile("notes"),
      await pickedFile("sheet.xlsx", 0),
      await pickedFile("virus.exe"),
      await pickedFile("memo.docx"),
    ]);
    await state.pickDocument();
    expect(chat.sent.map((s) => [s.name, s.mime])).toEqual([
      ["Plan.PDF", "application/pdf"],
      [
        "memo.docx",
        "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      ],
    ]);
    expect(picker.requests[0].extensions).toContain("pdf");
    expect(snacks).toEqual(["2 of 5 sent, 3 failed."]);
    expect([state.busy, state.sendingIndex]).toEqual([false, 0]);
  });

  it("sends the first ten of a larger pick and says the rest are skipped", async () => {
    const many = [];
    // Two over the limit of ten, so f10.txt and f11.txt are cut off and the progress counts to 10,
    // not 12.
    for (let i = 0; i < 12; i++) many.push(await pickedFile(`f${i}.txt`));
    picker.picks.push(many);
    await state.pickDocument();
    expect(chat.sent).toHaveLength(10);
    expect(sendingSeen[0]).toBe("1/10");
    expect(sendingSeen[9]).toBe("10/10");
    expect(snacks).toEqual([
      "Sending the first 10 of 12 — the rest are skipped.",
      "Sent 10 files.",
    ]);
  });

  it("sends the whole batch to its conversation when another is opened meanwhile", async () => {
    chat.activeThreadId = 3;
    let shown = true;
    // isShown reads the variable above, which lets the test close the screen in the middle of the
    // batch.
    state.attachView({
      focus() {},
      blur() {},
      scrollToBottom() {},
      isShown: () => shown,
    });
    const after = chat.sendAttachment.bind(chat);
    chat.sendAttachment = async (...args) => {
      const sent = await after(...args);
      // The user leaves for another conversation once the first file is on its way.
      shown = false;
      chat.activeThreadId = 9;
      return sent;
    };
    picker.picks.push([
      await pickedFile("a.pdf"),
      await pickedFile("b.pdf"),
      await pickedFile("c.pdf"),
    ]);
    await state.pickDocument();
    expect(chat.sent.map((s) => s.name)).toEqual(["a.pdf", "b.pdf", "c.pdf"]);
    // pickDocument takes the thread id before its loop, so the second and third files still go to
    // 3 although 9 is active by then.
    expect(chat.sentTo).toEqual([3, 3, 3]);
    // The closing report is given only while the screen is shown, so a batch that outlives it ends
    // in silence.
    expect(snacks).toEqual([]);
  });

  it("names the service's reason when nothing could be sent", async () => {
    chat.refuse.add("big.pdf");
    picker.picks.push([await pickedFile("big.pdf")]);
    await state.pickDocument();
    // With nothing sent, a reason left in attachmentError replaces the "x of y" report.
    expect(snacks).toEqual(["Too large."]);
  });
});

describe("gallery items", () => {
  it("sends photos and videos with their types, a missing file counted as failed", async () => {
    // Its size of 9 passes the size check, so it is the missing file alone that makes it fail.
    const gone = {
      name: "gone.jpg",
      path: "/nowhere/gone.jpg",
      size: 9,
      mime: null,
    };
    picker.picks.push([
      await pickedFile("a.jpg", 4, "image/jpeg"),
      await pickedFile("b.mp4", 5, "video/mp4"),
      await pickedFile("c", 6),
      gone,
    ]);
    await state.pickAnyMedia();
    // "c" came without a type and goes out as image/jpeg, the fallback for whatever is not marked
    // as video.
    expect(chat.sent.map((s) => [s.name, s.mime, s.bytes])).toEqual([
      ["a.jpg", "image/jpeg", 4],
      ["b.mp4", "video/mp4", 5],
      ["c", "image/jpeg", 6],
    ]);
    expect(snacks).toEqual(["3 of 4 sent, 1 failed."]);
  });

  it.each([
    [
      "a picker that fails",
      new Error("no gallery"),
      ["Could not open those files."],
    ],
    ["nothing picked", [], []],
  ])("does nothing but say so after %s", async (_, pick, said) => {
    picker.picks.push(pick as PickedFile[] | Error);
    await state.pickAnyMedia();
    expect([chat.sent, snacks, state.busy]).toEqual([[], said, false]);
  });

  it("starts no second pick while one runs", async () => {
    let release: (files: PickedFile[]) => void = () => {};
    // Holds the first pick open until release is called, which keeps the state busy for the second
    // one.
    picker.pickFiles = () => new Promise((resolve) => (release = resolve));
    const first = state.pickAnyMedia();
    // Returns at once because the state is busy. Were a second pick started, this await would hang
    // on a promise not yet released.
    await state.pickDocument();
    release([]);
    await first;
    expect(state.busy).toBe(false);
  });
});

describe("a video recorded now", () => {
  it.each([
    ["an empty one", 0, "That video came out empty."],
    ["one that went out", 8, null],
  ])("%s", async (_, bytes, said) => {
    picker.picks.push([await pickedFile("clip.mp4", bytes)]);
    await state.pickVideo();
    expect(snacks).toEqual(said === null ? [] : [said]);
    // The clip is picked without a type, so video/mp4 here is the flow's own default.
    expect(chat.sent.map((s) => s.mime)).toEqual(
      bytes > 0 ? ["video/mp4"] : [],
    );
  });
});

describe("the conversation a file goes to", () => {
  it.each([
    ["a photo or video from the gallery", () => state.pickAnyMedia(), "p.jpg"],
    ["a video recorded now", () => state.pickVideo(), "v.mp4"],
  ])("is the screen's own for %s", async (_case, run, name) => {
    // Another conversation is active while the screen belongs to 3, so an upload without an
    // explicit id would be recorded under 9.
    chat.activeThreadId = 9;
    picker.picks.push([await pickedFile(name, 3, "image/jpeg")]);
    await run();
    expect(chat.sentTo).toEqual([3]);
  });
});
