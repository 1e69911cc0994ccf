/*
 * Pins the rounding up and the changes of unit: 3,600,001 ms becomes 3,601 seconds, and so 61
 * minutes.
 */
import { describe, expect, it } from "vitest";
import { waitInWords } from "./wait_words";

describe("a wait in words", () => {
  it.each([
    [400, "1 second"],
    [30_000, "30 seconds"],
    [119_000, "119 seconds"],
    [120_000, "2 minutes"],
    [60 * 60_000 + 1, "61 minutes"],
    [3 * 3600_000, "3 hours"],
  ])("says %i ms as %s", (ms, words) => {
    expect(waitInWords(ms)).toBe(words);
  });
});
