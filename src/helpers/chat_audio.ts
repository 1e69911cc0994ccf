import { action, makeObservable, observable } from "mobx";
import { type AudioPlayer, audioPlayer } from "../platform/audio_player";

/** What the voice-note views observe of the one player. */
class ChatAudioState {
  /** The attachment key of the loaded note; none when nothing is loaded. */
  currentId: string | null = null;
  /** The loaded note's length in milliseconds, as the player reported it. */
  currentDuration: number | null = null;
  positionMs = 0;
  playing = false;

  constructor() {
    makeObservable(this, {
      currentId: observable,
      currentDuration: observable,
      positionMs: observable,
      playing: observable,
      set: action,
    });
  }

  set(changes: Partial<ChatAudioState>): void {
    Object.assign(this, changes);
  }
}

/**
 * The one voice-note player of the whole app: starting a note stops any other, and every
 * voice-note view follows its state.
 */
export class ChatAudio {
  static readonly state = new ChatAudioState();
  private static _player: AudioPlayer | null = null;
  private static _stopFollowing: (() => void) | null = null;

  static get currentId(): string | null {
    return ChatAudio.state.currentId;
  }

  static get currentDuration(): number | null {
    return ChatAudio.state.currentDuration;
  }

  /** Made on first use and kept for the run. */
  static get player(): AudioPlayer {
    if (ChatAudio._player === null) {
      const player = audioPlayer();
      ChatAudio._player = player;
      ChatAudio._stopFollowing = player.subscribe(() =>
        ChatAudio.state.set({
          positionMs: player.positionMs,
          playing: player.playing,
        }),
      );
    }
    return ChatAudio._player;
  }

  /** Plays or pauses the note `id` at `url`. Never fails. */
  static async toggle(id: string, url: string): Promise<void> {
    try {
      const player = ChatAudio.player;
      if (ChatAudio.state.currentId === id) {
        if (player.playing) {
          player.pause();
          return;
        }
        if (player.positionMs >= (ChatAudio.state.currentDuration ?? 0))
          player.seek(0);
        await player.play();
        return;
      }
      await player.stop();
      ChatAudio.state.set({ currentId: null, currentDuration: null });
      const duration = await player.load(url);
      ChatAudio.state.set({ currentId: id, currentDuration: duration });
      await player.play();
    } catch {
      // A note that cannot be loaded or played leaves nothing loaded; its view shows play.
      ChatAudio.state.set({
        currentId: null,
        currentDuration: null,
        playing: false,
      });
    }
  }

  /** Stops the player and unloads the note; the conversation screen runs it when it closes. */
  static async stop(): Promise<void> {
    try {
      await ChatAudio._player?.stop();
    } catch {
      // Stopping is the end either way.
    }
    ChatAudio.state.set({
      currentId: null,
      currentDuration: null,
      positionMs: 0,
      playing: false,
    });
  }

  /** Forgets the player, for a new set of ports (tests). */
  static reset(): void {
    ChatAudio._stopFollowing?.();
    ChatAudio._stopFollowing = null;
    ChatAudio._player = null;
    ChatAudio.state.set({
      currentId: null,
      currentDuration: null,
      positionMs: 0,
      playing: false,
    });
  }
}
