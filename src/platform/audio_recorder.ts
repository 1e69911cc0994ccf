import { definePort } from "./port";

/** How a voice note is recorded. */
export interface VoiceRecordingSettings {
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

export const VOICE_NOTE_SETTINGS: VoiceRecordingSettings = {
  bitRate: 64_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancellation: false,
  noiseSuppression: false,
};

/** The kind of file a recorder makes: its MIME type without parameters and its extension. */
export interface RecordingType {
  mime: string;
  extension: string;
}

/** One microphone recording, written to a file when it stops. */
export interface AudioRecorder {
  /** Asks for the microphone when needed; false when the user or the platform refuses it. */
  hasPermission(): Promise<boolean>;
  /** What this recorder will write; the file's name and type follow it. */
  recordingType(): RecordingType;
  start(path: string, settings: VoiceRecordingSettings): Promise<void>;
  /** Ends the recording and writes the file; its path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
}

/** Makes a new recorder for each voice note. */
export interface AudioRecorders {
  create(): AudioRecorder;
}

export const audioRecorders = definePort<AudioRecorders>("audio recorder");
