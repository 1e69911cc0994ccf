/*
 * Drives ChatAudio through a hand-operated player to check playing, pausing, resuming, switching
 * and unloading. The fake reports each change to its subscribers, and ChatAudio copies position
 * and playing from there into the state the tests read. Tests move time forward with reach, since
 * nothing advances by itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type AudioPlayer, audioPlayer } from "../platform/audio_player";
import { ChatAudio } from "./chat_audio";

/** A player without sound: the machine has none, so loading and time are in the test's hands. */
class SilentPlayer implements AudioPlayer {
  positionMs = 0;
  playing = false;
  loaded: string | null = null;
  readonly lengths = new Map<string, number | null>();
  private readonly listeners = new Set<() => void>();

  async load(url: string): Promise<number | null> {
    // A url without an entry fails to load, while an entry of null loads with an unknown length;
    // the two cases take different paths in toggle.
    if (!this.lengths.has(url)) throw new Error("cannot load");
    this.loaded = url;
    this.positionMs = 0;
    return this.lengths.get(url) ?? null;
  }
  async play(): Promise<void> {
    this.playing = true;
    this.notify();
  }
  pause(): void {
    this.playing = false;
    this.notify();
  }
  async stop(): Promise<void> {
    this.playing = false;
    this.loaded = null;
    this.notify();
  }
  seek(positionMs: number): void {
    this.positionMs = positionMs;
    this.notify();
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Moves the playing position, as time passing would. */
  reach(positionMs: number, playing = this.playing): void {
    // Leaving out the second argument keeps the playing flag as it is; passing false acts as a
    // note that stopped at this position.
    this.positionMs = positionMs;
    this.playing = playing;
    this.notify();
  }
  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

let player: SilentPlayer;

beforeEach(() => {
  player = new SilentPlayer();
  player.lengths.set("a.m4a", 4000);
  player.lengths.set("b.m4a", 2000);
  player.lengths.set("nolength.webm", null);
  audioPlayer.provide(player);
  // ChatAudio keeps its player once made, so without this the next test would still drive the
  // previous SilentPlayer.
  ChatAudio.reset();
});

/**
 * A function, so each call reads the state at that moment.
 */
const loadedState = () => [
  ChatAudio.currentId,
  ChatAudio.currentDuration,
  ChatAudio.state.playing,
];

describe("ChatAudio.toggle", () => {
  it("plays, pauses and resumes one note where it stopped", async () => {
    await ChatAudio.toggle("a", "a.m4a");
    expect(loadedState()).toEqual(["a", 4000, true]);
    // 1500 is below the length of 4000, so the later resume does not seek back to 0.
    player.reach(1500);
    await ChatAudio.toggle("a", "a.m4a");
    expect(loadedState()).toEqual(["a", 4000, false]);
    await ChatAudio.toggle("a", "a.m4a");
    expect([player.positionMs, ChatAudio.state.playing]).toEqual([1500, true]);
  });

  // Toggle rewinds when the position has reached the length, and an unknown length counts as 0. So
  // 4000 >= 4000 and 700 >= 0 both start again from 0.
  it.each([
    ["at its end", "a.m4a", 4000],
    ["with no known length", "nolength.webm", 700],
  ])("starts a paused note %s over from the start", async (_case, url, at) => {
    await ChatAudio.toggle("n", url);
    player.reach(at, false);
    await ChatAudio.toggle("n", url);
    expect([player.positionMs, ChatAudio.state.playing]).toEqual([0, true]);
  });

  it("stops the first note when a second one starts", async () => {
    await ChatAudio.toggle("a", "a.m4a");
    await ChatAudio.toggle("b", "b.m4a");
    expect(loadedState()).toEqual(["b", 2000, true]);
    expect(player.loaded).toBe("b.m4a");
  });

  it("leaves nothing loaded when a note cannot be loaded", async () => {
    await ChatAudio.toggle("a", "a.m4a");
    // Note "a" is stopped and cleared before the load is tried, so the failure does not bring it
    // back.
    await ChatAudio.toggle("x", "missing.m4a");
    expect(loadedState()).toEqual([null, null, false]);
  });

  it("stop unloads the note", async () => {
    await ChatAudio.toggle("a", "a.m4a");
    await ChatAudio.stop();
    expect(loadedState()).toEqual([null, null, false]);
    expect(player.loaded).toBeNull();
  });
});
