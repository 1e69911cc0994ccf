import { definePort } from "./port";

/** The one sound player of the chat's voice notes. */
export interface AudioPlayer {
  /** Loads an address and gives its length in milliseconds, or none when it reports none. */
  load(url: string): Promise<number | null>;
  play(): Promise<void>;
  pause(): void;
  /** Stops and unloads what is loaded. */
  stop(): Promise<void>;
  seek(positionMs: number): void;
  readonly positionMs: number;
  readonly playing: boolean;
  /** Called on every change of the position or of the playing flag. */
  subscribe(listener: () => void): () => void;
}

export const audioPlayer = definePort<AudioPlayer>("audio player");
