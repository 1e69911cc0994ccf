/*
 * Checks the list codec with a real Web Worker and the text side of the file adapter with real
 * browser storage. Lists make the round trip through JSON text and are compared by value.
 */
import { describe, expect, it } from "vitest";
import { CapacitorFiles } from "./capacitor_files";
import { WebListCodec } from "./web_list_codec";

describe("the product cache's web adapters in Chromium", () => {
  it("encodes and decodes lists on the worker, one answer per request", async () => {
    const codec = new WebListCodec();
    const list = [{ productId: "1", price: 2.5, name: "Ćement ✓" }];
    // All three requests are sent before any answer arrives, so each answer must find its own
    // request by id.
    const [text, decoded, notAList] = await Promise.all([
      codec.encodeList(list),
      codec.decodeList('[{"productId":"2"}]'),
      codec.decodeList('{"productId":"3"}'),
    ]);
    expect(JSON.parse(text)).toEqual(list);
    expect(decoded).toEqual([{ productId: "2" }]);
    expect(notAList).toBeNull();
    await expect(codec.decodeList('[{"productId":')).rejects.toThrow();
    // The worker is still there after a refused text.
    expect(await codec.decodeList("[]")).toEqual([]);
  });

  it("carries a list of many parts whole and in order, both ways", async () => {
    const codec = new WebListCodec();
    // Each row carries its index, so a lost, repeated or swapped part would show in the
    // comparison.
    const list = Array.from({ length: 1_001 }, (_, index) => ({ index }));
    const text = await codec.encodeList(list);
    expect(JSON.parse(text)).toEqual(list);
    expect(await codec.decodeList(text)).toEqual(list);
  });

  it("keeps a text file as UTF-8 text in the documents folder", async () => {
    const files = new CapacitorFiles();
    const file = `${await files.documentsDirectory()}/t-${crypto.randomUUID()}.json`;
    await files.writeText(file, '[{"productName":"Ćement ✓"}]');
    expect(await files.exists(file)).toBe(true);
    expect(await files.readText(file)).toBe('[{"productName":"Ćement ✓"}]');
    // The new text is shorter, so any leftover tail of the old one would show.
    await files.writeText(file, "[]");
    expect(await files.readText(file)).toBe("[]");
    await files.remove(file);
  });
});
