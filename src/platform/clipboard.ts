import { definePort } from "./port";

/** The system clipboard; only plain text is written. */
export interface TextClipboard {
  /** Fails when the platform refuses the write. */
  writeText(text: string): Promise<void>;
}

export const textClipboard = definePort<TextClipboard>("clipboard");
