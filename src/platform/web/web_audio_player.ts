import type { AudioPlayer } from "../audio_player";

/** A load that neither plays nor fails within this gives up, so a view never spins for ever. */
const LOAD_TIMEOUT_MS = 20_000;

/** The voice-note player over one audio element of the page. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private readonly listeners = new Set<() => void>();

  constructor() {
    for (const event of ["timeupdate", "play", "pause", "ended", "emptied"])
      this.audio.addEventListener(event, () => this.notify());
  }

  get positionMs(): number {
    return Math.round(this.audio.currentTime * 1000);
  }

  get playing(): boolean {
    return !this.audio.paused && !this.audio.ended;
  }

  load(url: string): Promise<number | null> {
    const audio = this.audio;
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        audio.removeEventListener("loadedmetadata", loaded);
        audio.removeEventListener("error", failed);
      };
      const loaded = () => {
        done();
        // A recording made in a browser often has no length in its header.
        const seconds = audio.duration;
        resolve(Number.isFinite(seconds) ? Math.round(seconds * 1000) : null);
      };
      const failed = () => {
        done();
        reject(new Error("The voice note could not be loaded."));
      };
      const timer = setTimeout(failed, LOAD_TIMEOUT_MS);
      audio.addEventListener("loadedmetadata", loaded);
      audio.addEventListener("error", failed);
      audio.src = url;
      audio.load();
    });
  }

  play(): Promise<void> {
    return this.audio.play();
  }

  pause(): void {
    this.audio.pause();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.audio.removeAttribute("src");
    this.audio.load();
  }

  seek(positionMs: number): void {
    this.audio.currentTime = positionMs / 1000;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
