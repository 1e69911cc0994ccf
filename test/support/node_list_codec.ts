import {
  decodeListText,
  encodeListText,
  type ListCodec,
} from "../../src/platform/list_codec";

/** The list codec in Node: the same encoding, run in place; a test can make it fail. */
export class NodeListCodec implements ListCodec {
  failure: Error | null = null;
  decoded = 0;

  async encodeList(list: readonly unknown[]): Promise<string> {
    if (this.failure) throw this.failure;
    return encodeListText(list);
  }

  async decodeList(text: string): Promise<unknown[] | null> {
    if (this.failure) throw this.failure;
    this.decoded += 1;
    return decodeListText(text);
  }
}
