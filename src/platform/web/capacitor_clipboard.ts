import { Clipboard } from "@capacitor/clipboard";
import type { TextClipboard } from "../clipboard";

/** Capacitor's clipboard: the system's on Android, the browser's on the web. */
export class CapacitorClipboard implements TextClipboard {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
