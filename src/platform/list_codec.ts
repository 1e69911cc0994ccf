import { definePort } from "./port";

/** Turns a large list into JSON text and back on a background worker, off the UI loop. */
export interface ListCodec {
  encodeList(list: readonly unknown[]): Promise<string>;
  /** The list the text holds; null when it holds JSON that is no list; fails on text that is no JSON. */
  decodeList(text: string): Promise<unknown[] | null>;
}

/** The encoding both adapters run. */
export function encodeListText(list: readonly unknown[]): string {
  return JSON.stringify(list);
}

/** The decoding both adapters run. */
export function decodeListText(text: string): unknown[] | null {
  const decoded: unknown = JSON.parse(text);
  return Array.isArray(decoded) ? decoded : null;
}

export const listCodec = definePort<ListCodec>("list codec");
