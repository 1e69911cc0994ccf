/*
 * Pins down the texts and limits of the chat media helpers with tables of inputs and expected
 * results, chosen mostly around the points where the output changes form.
 */
import { describe, expect, it } from "vitest";
import {
  attachmentSizeRejection,
  batchSendReport,
  documentPickerExtensions,
  formatDuration,
  formatMediaSize,
  voiceNoteCaption,
  voiceNoteRejection,
} from "./chat_media";

// Part seconds are dropped, so 59,900 ms stays at 0:59. Hours appear only from 3,600,000 ms, and
// minutes are then padded to two digits.
describe("formatDuration", () => {
  it.each<[number, string]>([
    [0, "0:00"],
    [5_000, "0:05"],
    [59_900, "0:59"],
    [754_000, "12:34"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [3_723_000, "1:02:03"],
    [36_000_000 + 61_000, "10:01:01"],
    [-5_000, "-0:05"],
    [-3_723_000, "-1:02:03"],
  ])("of %i ms is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

// The unit is chosen before rounding: 1,048,575 bytes is one short of a megabyte and reads 1024
// KB. Half a kilobyte rounds up, so 1536 gives 2 KB.
describe("formatMediaSize", () => {
  it.each<[number | null, string]>([
    [null, "Tap to play"],
    [0, "Tap to play"],
    [-10, "Tap to play"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [2_621_440, "2.5 MB"],
    [1_073_741_824, "1024.0 MB"],
  ])("of %j bytes is %s", (bytes, text) => {
    expect(formatMediaSize(bytes)).toBe(text);
  });
});

// Only the current note with a known length shows its position; otherwise the size stands, here
// 20,480 / 1024 = 20 KB.
describe("voiceNoteCaption", () => {
  it.each<[boolean, number | null, string]>([
    [false, 42_000, "20 KB"],
    [true, null, "20 KB"],
    [true, 42_000, "0:07 / 0:42"],
  ])(
    "for the current note %s with a length of %j ms is %s",
    (current, total, text) => {
      expect(voiceNoteCaption(20_480, current, total, 7_300)).toBe(text);
    },
  );
});

// A size equal to the limit passes, and a null, zero or negative limit rejects nothing.
describe("attachmentSizeRejection", () => {
  it.each<[number, number | null, string | null]>([
    [
      10_485_761,
      10_485_760,
      "too large: 10 MB is the limit for this kind of file",
    ],
    [10_485_760, 10_485_760, null],
    [5, 10_485_760, null],
    [10_485_761, 0, null],
    [10_485_761, -1, null],
    [10_485_761, null, null],
    // The limit is rounded to whole megabytes, halves up.
    [
      9_999_999,
      2_621_440,
      "too large: 3 MB is the limit for this kind of file",
    ],
  ])("of %i bytes under a limit of %j", (size, limit, text) => {
    expect(attachmentSizeRejection(size, limit)).toBe(text);
  });
});

// The shortest accepted note is exactly 800 ms.
describe("voiceNoteRejection", () => {
  it.each<[number, string | null]>([
    [0, "That was too short to send."],
    [799, "That was too short to send."],
    [800, null],
    [60_000, null],
  ])("of %i ms", (ms, text) => {
    expect(voiceNoteRejection(ms)).toBe(text);
  });
});

// Failures come first in each row: 2 failed and 3 sent make "3 of 5".
describe("batchSendReport", () => {
  it.each<[number, number, string | null]>([
    [0, 0, null],
    [2, 0, "None of those could be sent."],
    [2, 3, "3 of 5 sent, 2 failed."],
    [0, 1, "Sent."],
    [0, 4, "Sent 4 files."],
  ])("of %i failed and %i sent", (failed, sent, text) => {
    expect(batchSendReport(failed, sent)).toBe(text);
  });
});

// The order is part of the expectation, not just the set.
describe("the document types", () => {
  it("offers the twelve extensions in the table's order", () => {
    expect(documentPickerExtensions()).toEqual([
      "pdf",
      "doc",
      "docx",
      "xls",
      "xlsx",
      "ppt",
      "pptx",
      "txt",
      "csv",
      "mp3",
      "m4a",
      "ogg",
    ]);
  });
});
