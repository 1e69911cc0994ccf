import type { TextClipboard } from "../../src/platform/clipboard";

/** Keeps what was copied, newest last. */
export class FakeClipboard implements TextClipboard {
  copied: string[] = [];

  async writeText(text: string): Promise<void> {
    this.copied.push(text);
  }
}
