/*
 * Maps named channel calls to browser audio and the screen wake lock. Each tone is synthesised as
 * a WAV file on first use, and its audio element is kept by name for later plays. Starting rewinds
 * and plays that element; stopping pauses and rewinds it. The wake lock is held in a field between
 * the calls that turn it on and off.
 */
import type { CallsChannel } from "../calls_channel";

const SAMPLE_RATE = 8_000;

/** A looping tone as a WAV file: the sum of the frequencies, on then off. */
function toneUrl(
  frequencies: number[],
  onMs: number,
  offMs: number,
  volume = 0.3,
): string {
  // For "ring", 2000 ms on gives 16000 samples and 4000 ms off adds 32000, so the total is 48000
  // and the buffer takes 44 + 96000 bytes, at two bytes a sample.
  const onSamples = Math.round((SAMPLE_RATE * onMs) / 1000);
  const total = onSamples + Math.round((SAMPLE_RATE * offMs) / 1000);
  const buffer = new ArrayBuffer(44 + total * 2);
  const view = new DataView(buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i += 1)
      view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, "RIFF");
  // The RIFF size leaves out its own first eight bytes, hence 36 and not 44. Numbers in the header
  // are little-endian, which is what the true argument asks for.
  view.setUint32(4, 36 + total * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, total * 2, true);
  // Only the sounding part is filled; a new buffer is all zeros, so the rest is already silence.
  for (let i = 0; i < onSamples; i += 1) {
    let sample = 0;
    for (const frequency of frequencies)
      sample += Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE);
    // A short fade at both ends keeps the tone from clicking.
    const fade = Math.min(1, i / 80, (onSamples - i) / 80);
    // Dividing by the number of frequencies keeps the sum within -1 to 1, so at volume 0.3 the
    // peak is at most 9830 and cannot overflow 16 bits. The fade reaches full level after 80
    // samples, 10 ms at this rate.
    view.setInt16(
      44 + i * 2,
      ((sample / frequencies.length) * volume * fade * 32767) | 0,
      true,
    );
  }
  return URL.createObjectURL(new Blob([buffer], { type: "audio/wav" }));
}

/**
 * The pause is part of the generated file, so looping the element repeats the whole on-off rhythm
 * without a timer.
 */
interface Tone {
  frequencies: number[];
  onMs: number;
  offMs: number;
  loop: boolean;
}

const TONES: Record<string, Tone> = {
  ring: { frequencies: [440, 480], onMs: 2000, offMs: 4000, loop: true },
  ringback: { frequencies: [425], onMs: 1000, offMs: 4000, loop: true },
  message: { frequencies: [880, 1320], onMs: 160, offMs: 0, loop: false },
};

/**
 * The calls channel in a browser: the tones come from generated audio, the screen stays on
 * through the Screen Wake Lock API, and no launch action exists.
 */
export class WebCallsChannel implements CallsChannel {
  private readonly players = new Map<string, HTMLAudioElement>();
  private wakeLock: { release(): Promise<void> } | null = null;

  async invoke(
    method: string,
    args: Record<string, unknown> = {},
  ): Promise<unknown> {
    switch (method) {
      case "startRinging":
        return this.play("ring");
      case "stopRinging":
        return this.stopTone("ring");
      case "startRingback":
        return this.play("ringback");
      case "stopRingback":
        return this.stopTone("ringback");
      case "playMessageSound":
        return this.play("message");
      case "keepScreenOn":
        // Only the boolean true turns the screen lock on; a missing value or a 1 counts as off.
        return this.keepScreenOn(args.on === true);
      case "takeLaunchAction":
        return null;
      default:
        // Since the method is async, an unknown name reaches the caller as a rejected promise.
        throw new Error(`No handler for ${method}`);
    }
  }

  private player(name: string): HTMLAudioElement {
    let player = this.players.get(name);
    if (!player) {
      const tone = TONES[name];
      player = new Audio(toneUrl(tone.frequencies, tone.onMs, tone.offMs));
      player.loop = tone.loop;
      this.players.set(name, player);
    }
    return player;
  }

  private async play(name: string): Promise<void> {
    const player = this.player(name);
    player.currentTime = 0;
    // The browser may refuse playback, for instance before the user has touched the page; that
    // rejection passes on to the caller of invoke.
    await player.play();
  }

  private async stopTone(name: string): Promise<void> {
    // Looks in the map directly, so stopping a tone that was never played does not generate it.
    const player = this.players.get(name);
    if (!player) return;
    player.pause();
    player.currentTime = 0;
  }

  private async keepScreenOn(on: boolean): Promise<void> {
    if (!on) {
      const lock = this.wakeLock;
      // Cleared before the release is awaited, so a request to turn it on meanwhile asks for a new
      // lock.
      this.wakeLock = null;
      await lock?.release();
      return;
    }
    if (this.wakeLock !== null) return;
    const api = (
      navigator as Navigator & {
        wakeLock?: {
          request(type: "screen"): Promise<{ release(): Promise<void> }>;
        };
      }
    ).wakeLock;
    if (!api) throw new Error("This browser cannot keep the screen on");
    this.wakeLock = await api.request("screen");
  }
}
