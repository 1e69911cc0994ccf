import type {
  AudioRecorder,
  AudioRecorders,
  RecordingType,
  VoiceRecordingSettings,
} from "../../src/platform/audio_recorder";
import { files } from "../../src/platform/files";

/** One recording of the fake: `stop` writes `bytes` to the file unless told otherwise. */
export class FakeAudioRecorder implements AudioRecorder {
  path: string | null = null;
  settings: VoiceRecordingSettings | null = null;
  stops = 0;

  constructor(private readonly owner: FakeAudioRecorders) {}

  async hasPermission(): Promise<boolean> {
    return this.owner.permitted;
  }

  recordingType(): RecordingType {
    return this.owner.type;
  }

  async start(path: string, settings: VoiceRecordingSettings): Promise<void> {
    if (this.owner.failStart) throw new Error("No microphone");
    this.path = path;
    this.settings = settings;
  }

  async stop(): Promise<string | null> {
    this.stops += 1;
    await this.owner.stopGate;
    if (this.path === null) return null;
    await files().writeBytes(this.path, this.owner.bytes);
    return this.path;
  }
}

/** Recorders that record nothing real: each stop writes the set bytes to the recorder's file. */
export class FakeAudioRecorders implements AudioRecorders {
  permitted = true;
  failStart = false;
  type: RecordingType = { mime: "audio/webm", extension: "webm" };
  bytes = new Uint8Array([1, 2, 3, 4]);
  /** Holds every stop until it settles, to test what happens meanwhile. */
  stopGate: Promise<void> = Promise.resolve();
  readonly made: FakeAudioRecorder[] = [];

  create(): AudioRecorder {
    const recorder = new FakeAudioRecorder(this);
    this.made.push(recorder);
    return recorder;
  }
}
