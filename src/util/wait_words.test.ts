/*
 * Checks how waits round into words and how one worded wait replaces another in a sentence.
 */
import { describe, expect, it } from "vitest";
import { rewordWait, waitInWords } from "./wait_words";

describe("a wait in words", () => {
  // Counts round up: 3,600,001 ms becomes 3601 seconds, then 61 minutes, as hours start at 120
  // minutes.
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

describe("rewordWait", () => {
  // 150,000 ms matches "3 minutes" because 2.5 rounds up; only the first match in a text is
  // replaced.
  it.each([
    ["Try again in 30 seconds.", 30_000, 9_000, "Try again in 9 seconds."],
    ["Try again in 3 minutes.", 150_000, 61_000, "Try again in 61 seconds."],
    ["Try again later.", 30_000, 9_000, "Try again later."],
    [
      "Wait 30 seconds, then 30 seconds more.",
      30_000,
      5_000,
      "Wait 5 seconds, then 30 seconds more.",
    ],
  ])(
    "%j said for %i ms, with %i ms left, reads %j",
    (text, said, left, shown) => {
      expect(rewordWait(text, said, left)).toBe(shown);
    },
  );
});
