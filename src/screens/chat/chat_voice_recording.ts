import { makeObservable, observable, runInAction } from "mobx";
import {
  audioRecorders,
  VOICE_NOTE_SETTINGS,
  type AudioRecorder,
  type RecordingType,
} from "../../platform/audio_recorder";
import { files } from "../../platform/files";
import { VOICE_NOTE_PREFIX } from "../../helpers/voice_note_files";
import { voiceNoteRejection } from "../../util/chat_media";
import { randomUuidV4 } from "../../util/uuid";
import type { ChatConversationScreenState } from "./chat_conversation_state";

const MICROPHONE_REFUSED =
  "Microphone access is needed to record a voice note.";
const COULD_NOT_RECORD = "Could not start recording.";
const RECORDING_UNREADABLE = "The recording could not be read.";
const RECORDING_EMPTY = "The recording came out empty.";
const VOICE_NOTE_FAILED = "Could not send that voice note. Please try again.";

/** The recording strip's clock advances this often. */
export const RECORDING_TICK_MS = 1000;
/** A voice note is sent by itself when it reaches this length. */
export const MAX_VOICE_NOTE_MS = 300_000;

const twoDigits = (value: number) => String(value).padStart(2, "0");

/**
 * The temporary file of a voice note: its local start time and a unique part, so two notes
 * started in the same second never share a file; the extension is what the recorder writes.
 */
export function voiceNoteFileName(startedAt: Date, extension: string): string {
  const time = [
    startedAt.getHours(),
    startedAt.getMinutes(),
    startedAt.getSeconds(),
  ]
    .map(twoDigits)
    .join("");
  return `${VOICE_NOTE_PREFIX}${time}-${randomUuidV4().slice(0, 8)}.${extension}`;
}

/** The conversation's voice note in progress: the recorder, its file and the strip's clock. */
export class VoiceNoteRecording {
  recording = false;
  /** How long the voice note in progress has run, as the strip last showed it. */
  recordingElapsedMs = 0;
  private recorder: AudioRecorder | null = null;
  private type: RecordingType | null = null;
  /** The file being recorded into. */
  path: string | null = null;
  /** Epoch milliseconds. */
  private startedAt: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  // A second tap while the recorder starts or stops must not start or send a second time.
  private starting = false;
  private finishing = false;

  constructor(private readonly state: ChatConversationScreenState) {
    makeObservable(this, {
      recording: observable,
      recordingElapsedMs: observable,
    });
  }

  private get view() {
    return this.state.view;
  }

  private complain(text: string): void {
    this.state.complain(text);
  }

  /** The microphone button: starts a voice note into a temporary file. */
  async start(): Promise<void> {
    if (this.recording || this.state.busy || this.starting) return;
    this.starting = true;
    let recorder: AudioRecorder | null = null;
    let path: string | null = null;
    try {
      recorder = audioRecorders().create();
      if (!(await recorder.hasPermission())) {
        this.complain(MICROPHONE_REFUSED);
        return;
      }
      const type = recorder.recordingType();
      const now = new Date();
      path = `${await files().temporaryDirectory()}/${voiceNoteFileName(now, type.extension)}`;
      const startedAt = now.getTime();
      await recorder.start(path, VOICE_NOTE_SETTINGS);
      if (!this.view.isShown()) {
        await recorder.stop().catch(() => null);
        await deleteQuietly(path);
        return;
      }
      runInAction(() => {
        this.recorder = recorder;
        this.type = type;
        this.path = path;
        this.startedAt = startedAt;
        this.recordingElapsedMs = 0;
        this.recording = true;
      });
      this.ticker = setInterval(() => this.tick(), RECORDING_TICK_MS);
    } catch {
      this.complain(COULD_NOT_RECORD);
      await recorder?.stop().catch(() => null);
      if (path !== null) await deleteQuietly(path);
      await this.clear();
    } finally {
      this.starting = false;
    }
  }

  private tick(): void {
    if (!this.view.isShown() || this.startedAt === null) return;
    const elapsed = Date.now() - this.startedAt;
    if (elapsed >= MAX_VOICE_NOTE_MS) void this.finish(true);
    else runInAction(() => (this.recordingElapsedMs = elapsed));
  }

  /** Stops the voice note and sends it, or throws it away. */
  async finish(send: boolean): Promise<void> {
    const recorder = this.recorder;
    const recordedPath = this.path;
    if (!recorder || recordedPath === null || this.finishing) return;
    this.finishing = true;
    try {
      const stopped = await recorder.stop().catch(() => null);
      const startedAt = this.startedAt;
      const mime = this.type?.mime ?? "audio/mp4";
      await this.clear();
      const duration = startedAt === null ? 0 : Date.now() - startedAt;
      const file = stopped ?? recordedPath;
      if (!send) {
        await deleteQuietly(file);
        return;
      }
      const rejection = voiceNoteRejection(duration);
      if (rejection !== null) {
        await deleteQuietly(file);
        this.complain(rejection);
        return;
      }
      await this.send(file, mime);
    } finally {
      this.finishing = false;
    }
  }

  /**
   * Sends a finished note. Its file goes on every way out but a failed upload, which keeps it
   * for the retry; the controller removes it once storage holds it.
   */
  private async send(file: string, mime: string): Promise<void> {
    let keep = false;
    try {
      if (!(await files().exists(file))) {
        this.complain(RECORDING_UNREADABLE);
        return;
      }
      const size = (await files().readBytes(file)).length;
      if (size < 1) {
        this.complain(RECORDING_EMPTY);
        return;
      }
      if (!this.view.isShown()) return;
      const name = file.split("/").pop() ?? file;
      const sent = await this.state.chat.sendAttachment(
        size,
        mime,
        name,
        file,
        this.state.thread.id,
        { temporaryFile: true },
      );
      keep = !sent;
      if (this.view.isShown()) this.complain(this.state.chat.attachmentError);
    } catch {
      this.complain(VOICE_NOTE_FAILED);
    } finally {
      if (!keep) await deleteQuietly(file);
    }
  }

  private async clear(): Promise<void> {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    if (!this.view.isShown()) return;
    runInAction(() => {
      this.recorder = null;
      this.type = null;
      this.path = null;
      this.startedAt = null;
      this.recordingElapsedMs = 0;
      this.recording = false;
    });
  }

  /** The screen closes: a voice note in progress is stopped and thrown away. */
  async close(): Promise<void> {
    await this.finish(false);
  }
}

/** Removes a temporary file, if it is still there. */
async function deleteQuietly(file: string): Promise<void> {
  try {
    if (await files().exists(file)) await files().remove(file);
  } catch {
    // A temporary file left behind is harmless; the platform empties that folder.
  }
}
