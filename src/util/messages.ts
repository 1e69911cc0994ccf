import { createContext } from "react";

/** Locale key ("en_US") to a table of text keys and texts. */
export type TranslationMap = Readonly<
  Record<string, Readonly<Record<string, string>>>
>;

/** The translations handed to the view; the screens' texts are English literals of their own. */
export class Messages {
  constructor(readonly keys: TranslationMap) {}

  text(localeKey: string, key: string): string | null {
    return this.keys[localeKey]?.[key] ?? null;
  }
}

export const MessagesContext = createContext<Messages>(new Messages({}));
