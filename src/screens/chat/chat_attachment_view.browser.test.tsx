/*
 * Drives ChatAttachmentView in a browser with voice notes, documents and videos, using the web
 * audio player but fakes for downloads and for opening addresses. A test builds a message, hands
 * it to show with a promised address, finds the view by its position and checks its text, its
 * buttons or the snackbar that follows a tap. ChatAudio is static and outlives a mounted view, so
 * it is reset before each test and stopped after it.
 */
import { userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mountApp, presented } from "../../../test/support/browser_app";
import { FakeDownloadChannel } from "../../../test/support/fake_download_channel";
import { FakeUrlOpener } from "../../../test/support/fake_url_opener";
import { ChatAudio } from "../../helpers/chat_audio";
import { resetRegistry } from "../../helpers/registry";
import { ChatMessage, ChatMessageStatus } from "../../models/chat_message";
import { audioPlayer } from "../../platform/audio_player";
import { downloadChannel } from "../../platform/download_channel";
import { files } from "../../platform/files";
import { CapacitorFiles } from "../../platform/web/capacitor_files";
import { frameScheduler } from "../../platform/frame_scheduler";
import { urlOpener } from "../../platform/url_opener";
import { RafFrameScheduler } from "../../platform/web/raf_frame_scheduler";
import { WebAudioPlayer } from "../../platform/web/web_audio_player";
import { DateTime } from "../../util/date_time";
import { ChatAttachmentView } from "./chat_attachment_view";

type Toast = HTMLElement & { header?: string; message?: string };

let unmount: (() => void) | null = null;
let channel: FakeDownloadChannel;
let opener: FakeUrlOpener;

beforeEach(() => {
  resetRegistry();
  frameScheduler.provide(new RafFrameScheduler());
  audioPlayer.provide(new WebAudioPlayer());
  ChatAudio.reset();
  channel = new FakeDownloadChannel();
  downloadChannel.provide(channel);
  opener = new FakeUrlOpener();
  urlOpener.provide(opener);
});

afterEach(async () => {
  // Stopped before the unmount, so that no note plays on into the next test.
  await ChatAudio.stop();
  unmount?.();
  unmount = null;
});

/** A second of a quiet tone as a WAV file, which Chromium plays without a codec of its own. */
function toneUrl(seconds = 1): string {
  const rate = 8000;
  const samples = rate * seconds;
  // A 44-byte header, then two bytes per sample. Three seconds make 24,000 samples, so 48,000
  // bytes of sound and 48,044 in all.
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (at: number, value: string) =>
    [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, "RIFF");
  // The size in a RIFF header leaves out the first 8 bytes, hence 36 and not 44. The last
  // argument, true, writes the number in little-endian order, which WAV requires.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // The bytes per second and the 2 on the next line both follow from one channel of 16-bit
  // samples; a change to either must be made in all of these fields.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  // A peak of 2000 out of 32,767 keeps the tone quiet. One wave takes about 25 samples, roughly
  // 318 Hz at this rate.
  for (let i = 0; i < samples; i++)
    view.setInt16(44 + i * 2, Math.round(Math.sin(i / 4) * 2000), true);
  return URL.createObjectURL(new Blob([view.buffer], { type: "audio/wav" }));
}

/**
 * By default a sent message from someone else, without text or attachment. The given fields are
 * spread last and replace these.
 */
function message(fields: Partial<ChatMessage>): ChatMessage {
  return new ChatMessage({
    id: 1,
    threadId: 1,
    senderId: "2",
    body: "",
    createdAt: DateTime.now(),
    status: ChatMessageStatus.sent,
    ...fields,
  });
}

interface Shown {
  message: ChatMessage;
  /**
   * Null means that there is no address to wait for; a promise that gives null means that one was
   * asked for and none came. The tests use both.
   */
  url: Promise<string | null> | null;
}

/**
 * All views go into one mount, so that a test can see how one affects another. The index in
 * data-view is what viewAt looks for.
 */
async function show(...views: Shown[]): Promise<void> {
  unmount = mountApp(() => (
    <div data-screen="views" style={{ padding: 12, display: "grid", gap: 8 }}>
      {views.map((view, index) => (
        <div key={index} data-view={index}>
          <ChatAttachmentView
            message={view.message}
            attachmentUrl={view.url}
            isMine={false}
          />
        </div>
      ))}
    </div>
  ));
  await expect
    .poll(() => document.querySelector('[data-screen="views"]'))
    .not.toBeNull();
}

const viewAt = (index: number) =>
  document.querySelector<HTMLElement>(`[data-view="${index}"]`)!;
const buttonIn = (index: number, label: string) =>
  viewAt(index).querySelector<HTMLButtonElement>(
    `button[aria-label="${label}"]`,
  );
const textOf = (index: number) => viewAt(index).textContent ?? "";

/** The snackbars shown from now on, each dismissed once read. */
async function nextSnack(): Promise<string> {
  // Kept outside the poll because the toast is dismissed as soon as it is read and may be gone at
  // the next try.
  let text = "";
  await expect
    .poll(() => {
      const toast = presented<Toast>("ion-toast")[0];
      if (toast) {
        // A toast without a header gives a text that starts with " / ", which the voice note test
        // relies on.
        text = `${toast.header ?? ""} / ${toast.message}`;
        void (toast as unknown as { dismiss(): Promise<boolean> }).dismiss();
      }
      return text;
    })
    .not.toBe("");
  return text;
}

const note = (key: string, bytes = 2048) =>
  message({
    attachmentKey: key,
    attachmentMime: "audio/wav",
    attachmentBytes: bytes,
  });

describe("voice notes", () => {
  it("plays one note at a time: starting the second stops the first", async () => {
    // Three seconds each, so that the first note is still playing when the second starts and can't
    // have ended by itself.
    await show(
      { message: note("a"), url: Promise.resolve(toneUrl(3)) },
      { message: note("b"), url: Promise.resolve(toneUrl(3)) },
    );
    // textContent joins neighbouring elements without a space, so the title and the size of 2,048
    // bytes run together.
    expect(textOf(0)).toContain("Voice note2 KB");
    await userEvent.click(buttonIn(0, "Play")!);
    await expect.poll(() => buttonIn(0, "Pause")).not.toBeNull();
    // The position moves while the test looks, so any second below ten is accepted; the length is
    // fixed at 0:03.
    await expect.poll(() => textOf(0)).toMatch(/0:0\d \/ 0:03/);
    expect(viewAt(0).querySelector('[role="progressbar"]')).not.toBeNull();

    await userEvent.click(buttonIn(1, "Play")!);
    await expect.poll(() => buttonIn(1, "Pause")).not.toBeNull();
    // The first note is back to its resting look: a play button, its size in place of the time,
    // and no progress bar.
    expect(buttonIn(0, "Play")).not.toBeNull();
    expect(textOf(0)).toContain("Voice note2 KB");
    expect(viewAt(0).querySelector('[role="progressbar"]')).toBeNull();
  });

  it("shows play again, not a spinner, when the note cannot be loaded", async () => {
    // An address is given here, but what it holds can't be played. The failure comes some time
    // after the tap, so the test polls until no note is current and only then looks for the
    // spinner.
    await show({
      message: note("broken"),
      url: Promise.resolve("data:audio/wav;base64,AAAA"),
    });
    await userEvent.click(buttonIn(0, "Play")!);
    await expect.poll(() => ChatAudio.state.currentId).toBeNull();
    expect(buttonIn(0, "Play")).not.toBeNull();
    expect(viewAt(0).querySelector("ion-spinner")).toBeNull();
  });

  it("says it cannot be loaded when there is no address", async () => {
    await show({ message: note("none"), url: null });
    await userEvent.click(buttonIn(0, "Play")!);
    expect(await nextSnack()).toBe(" / That voice note could not be loaded.");
  });
});

describe("the document row", () => {
  // The type is partly in capitals on purpose: the row must still recognise a PDF.
  const pdf = (fields: Partial<ChatMessage> = {}) =>
    message({
      attachmentKey: "k",
      attachmentName: "Site report.pdf",
      attachmentMime: "application/PDF",
      attachmentBytes: 1_048_576,
      ...fields,
    });

  // 1,048,576 bytes read as 1.0 MB and 512 as 512 B. A type with a parameter after it reads as
  // "File", not "PDF", and a name of spaces becomes "Attachment". The save button depends on
  // whether there is an address.
  it.each<[Partial<ChatMessage>, boolean, string]>([
    [{}, true, "Site report.pdfPDF · 1.0 MB · Tap to open"],
    [{ attachmentMime: "application/pdf; q=1" }, true, "File · 1.0 MB"],
    [{ attachmentBytes: 0, attachmentName: "  " }, false, "AttachmentPDF"],
    [
      { attachmentMime: "text/plain", attachmentBytes: 512 },
      true,
      "File · 512 B",
    ],
  ])("reads %j (address %s) as %j", async (fields, withUrl, text) => {
    await show({
      message: pdf(fields),
      url: withUrl ? Promise.resolve("https://site.example/f") : null,
    });
    expect(textOf(0)).toContain(text);
    expect(buttonIn(0, "Save to Downloads") !== null).toBe(withUrl);
  });

  it("opens only a web address elsewhere", async () => {
    // Three addresses: a web one, one with a script scheme and one that resolves to null. Only the
    // first may reach the opener.
    await show(
      { message: pdf(), url: Promise.resolve("https://site.example/f.pdf") },
      { message: pdf(), url: Promise.resolve("javascript:alert(1)") },
      { message: pdf(), url: Promise.resolve(null) },
    );
    await userEvent.click(viewAt(0).querySelector(".chat-document-main")!);
    await expect.poll(() => opener.opened.length).toBe(1);
    await userEvent.click(viewAt(1).querySelector(".chat-document-main")!);
    expect(await nextSnack()).toBe(
      "Attachment / That file could not be opened.",
    );
    await userEvent.click(viewAt(2).querySelector(".chat-document-main")!);
    expect(await nextSnack()).toBe(
      "Attachment / That file could not be opened.",
    );
    // Checked last, after both refusals, so that it also proves that neither of them opened
    // anything.
    expect(opener.opened.map(String)).toEqual(["https://site.example/f.pdf"]);
  });

  // The replies are wrapped in functions because channel is assigned in beforeEach, after this
  // table is built. The error code decides the message: "download_failed" means that the save
  // failed, while "nope" reads as saving not being available.
  it.each([
    [
      "started",
      () => channel.reply("save", null),
      "Saving to Downloads. It will appear there shortly.",
    ],
    [
      "unsupported",
      () => channel.failWith("save", "nope"),
      "Saving is not available on this device.",
    ],
    [
      "failed",
      () => channel.failWith("save", "download_failed"),
      "That file could not be saved.",
    ],
  ])("reports a save that %s", async (_case, script, text) => {
    script();
    await show({ message: pdf(), url: Promise.resolve("https://s.example/f") });
    await userEvent.click(buttonIn(0, "Save to Downloads")!);
    expect(await nextSnack()).toBe(`Attachment / ${text}`);
    // The message says "application/PDF", so the type must have been put in lower case before the
    // download.
    expect(channel.calls[0].args).toMatchObject({
      name: "Site report.pdf",
      mime: "application/pdf",
    });
  });
});

describe("the video row", () => {
  // 12 × 1,048,576 is 12,582,912, so the first size is one byte over 12 MB even though it reads as
  // 12.0 MB. A video of unknown size gets no preview either.
  it.each([
    [12_582_913, "Video12.0 MB · Too large to preview · Tap to play"],
    [null, "VideoTap to play · Too large to preview · Tap to play"],
  ])("of %s bytes offers no preview", async (bytes, text) => {
    await show({
      message: message({
        attachmentKey: "v",
        attachmentMime: "video/mp4",
        attachmentBytes: bytes,
      }),
      url: Promise.resolve("https://site.example/v.mp4"),
    });
    expect(textOf(0)).toBe(text);
  });
});

describe("saving an own video whose file is still on the phone", () => {
  it.each([
    [
      "its server address",
      Promise.resolve("https://site.example/v.mp4"),
      "https://site.example/v.mp4",
      "Video / Saving to Downloads. It will appear there shortly.",
    ],
    [
      "nothing while it has none yet",
      null,
      null,
      "Video / That video could not be downloaded.",
    ],
  ])("hands the download %s", async (_case, url, saved, snack) => {
    files.provide(new CapacitorFiles());
    // The time in the name keeps a file from an earlier run from being taken for this one.
    const path = `${await files().temporaryDirectory()}/clip-${Date.now()}.mp4`;
    // Written before the view is shown, so that the local path already leads to a file when the
    // view looks for it.
    await files().writeBytes(path, new Uint8Array([0, 0, 0, 24]));
    channel.reply("save", undefined);
    await show({
      message: message({
        senderId: "me",
        attachmentKey: url === null ? null : "v",
        attachmentName: "clip.mp4",
        attachmentMime: "video/mp4",
        attachmentBytes: 4,
        localPath: path,
      }),
      url,
    });
    // Polled, because the button need not be there in the first render.
    await expect.poll(() => buttonIn(0, "Save to Downloads")).not.toBeNull();
    await userEvent.click(buttonIn(0, "Save to Downloads")!);
    expect(await nextSnack()).toBe(snack);
    // The download must get the server's address and not the local path. Without an address the
    // list stays empty, so the channel was not called at all.
    expect(channel.calls.map((call) => call.args?.url ?? null)).toEqual(
      saved === null ? [] : [saved],
    );
  });
});
