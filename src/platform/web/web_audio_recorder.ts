/*
 * Records the microphone into memory and writes one file at the end. The first supported entry of
 * the type list decides both the recorder's format and the type reported to callers. A recorder
 * object holds the stream, the target path and the collected chunks between start and stop, and
 * stop hands back the path only when there was sound data to write.
 */
import type {
  AudioRecorder,
  AudioRecorders,
  RecordingType,
  VoiceRecordingSettings,
} from "../audio_recorder";
import { files } from "../files";

// AAC in MP4 first where the browser records it; Chromium records Opus in WebM.
const PREFERRED_TYPES: ReadonlyArray<[string, RecordingType]> = [
  ["audio/mp4", { mime: "audio/mp4", extension: "m4a" }],
  ["audio/webm;codecs=opus", { mime: "audio/webm", extension: "webm" }],
  ["audio/ogg;codecs=opus", { mime: "audio/ogg", extension: "ogg" }],
  ["audio/webm", { mime: "audio/webm", extension: "webm" }],
];

function supportedType(): [string, RecordingType] | null {
  if (typeof MediaRecorder === "undefined") return null;
  return (
    PREFERRED_TYPES.find(([type]) => MediaRecorder.isTypeSupported(type)) ??
    null
  );
}

/**
 * Plain values like these are wishes to the browser, not demands: a microphone that cannot meet
 * them still opens, with other settings.
 */
function constraints(settings: VoiceRecordingSettings): MediaStreamConstraints {
  return {
    audio: {
      channelCount: settings.channels,
      sampleRate: settings.sampleRate,
      autoGainControl: settings.autoGain,
      echoCancellation: settings.echoCancellation,
      noiseSuppression: settings.noiseSuppression,
    },
  };
}

/** The browser's MediaRecorder over the microphone; the file is written when it stops. */
class WebAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private path: string | null = null;
  private readonly chunks: Blob[] = [];

  async hasPermission(): Promise<boolean> {
    if (supportedType() === null || !navigator.mediaDevices) return false;
    try {
      // Opening the microphone is what makes the browser ask the user. The stream is kept, so
      // asking again reuses it.
      this.stream ??= await navigator.mediaDevices.getUserMedia({
        audio: true,
      });
      return true;
    } catch {
      return false;
    }
  }

  recordingType(): RecordingType {
    // With no supported type this still answers with the first entry, while start throws in the
    // same case.
    return supportedType()?.[1] ?? PREFERRED_TYPES[0][1];
  }

  async start(path: string, settings: VoiceRecordingSettings): Promise<void> {
    const type = supportedType();
    if (type === null) throw new Error("This browser cannot record sound");
    // The stream from the permission check was opened without the settings, so it is released and
    // a new one requested.
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = await navigator.mediaDevices.getUserMedia(
      constraints(settings),
    );
    const recorder = new MediaRecorder(this.stream, {
      mimeType: type[0],
      audioBitsPerSecond: settings.bitRate,
    });
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    this.recorder = recorder;
    this.path = path;
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new Error("The recorder failed"));
      recorder.start();
    });
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    // Cleared before the first await, so a second stop during this one gets null instead of
    // writing twice.
    this.recorder = null;
    if (!recorder || path === null) return null;
    try {
      // An inactive recorder fires no further stop event, and waiting for one would never end.
      // Otherwise the last data arrives before onstop, so the chunks are complete afterwards.
      if (recorder.state !== "inactive")
        await new Promise<void>((resolve) => {
          recorder.onstop = () => resolve();
          recorder.stop();
        });
    } finally {
      this.stream?.getTracks().forEach((track) => track.stop());
      this.stream = null;
    }
    const blob = new Blob(this.chunks, { type: recorder.mimeType });
    this.chunks.length = 0;
    if (blob.size === 0) return null;
    await files().writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }
}

export class WebAudioRecorders implements AudioRecorders {
  create(): AudioRecorder {
    return new WebAudioRecorder();
  }
}
