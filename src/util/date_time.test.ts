/*
 * Checks how DateTime writes and reads ISO-8601 text and how it converts between local time and
 * UTC. Written text is compared directly, while the reader's results are compared through the
 * writer, so a writer failure can show up in the reader tests too. Rejected input must give null
 * rather than throw.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "./date_time";

describe("DateTime ISO-8601 writer", () => {
  // Microseconds appear only when not zero: 1 ms and 2 µs give ".001002". Years outside 0 to 9999
  // take a sign and six digits.
  it.each([
    [DateTime.local(2024, 5, 1, 8, 5, 9, 250), "2024-05-01T08:05:09.250"],
    [DateTime.local(2024, 5, 1), "2024-05-01T00:00:00.000"],
    [DateTime.utc(2024, 5, 1, 10, 22, 33), "2024-05-01T10:22:33.000Z"],
    [DateTime.utc(2024, 5, 1, 10, 22, 33, 1, 2), "2024-05-01T10:22:33.001002Z"],
    [
      DateTime.local(2024, 12, 31, 23, 59, 59, 999, 999),
      "2024-12-31T23:59:59.999999",
    ],
    [DateTime.utc(12, 1, 2), "0012-01-02T00:00:00.000Z"],
    [DateTime.utc(10000, 1, 1), "+010000-01-01T00:00:00.000Z"],
    [DateTime.utc(-1, 1, 1), "-000001-01-01T00:00:00.000Z"],
  ])("writes %s", (value, text) => {
    expect(value.toIso8601String()).toBe(text);
  });

  it("reads back what it writes, microseconds and flag included", () => {
    // The second value lies one microsecond before the epoch and is held as -1 ms plus 999 µs.
    for (const value of [
      DateTime.local(2024, 5, 1, 8, 5, 9, 250, 7),
      DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 999),
    ]) {
      const read = DateTime.parse(value.toIso8601String());
      expect(read.equals(value)).toBe(true);
    }
  });

  it("moves between local and UTC without moving the moment", () => {
    const local = DateTime.local(2024, 5, 1, 8, 5, 9, 250, 7);
    const utc = local.toUtc();
    expect(utc.isUtc).toBe(true);
    expect(utc.isAtSameMomentAs(local)).toBe(true);
    // Unlike isAtSameMomentAs, equals also compares the UTC flag, so this proves toLocal clears
    // it.
    expect(utc.toLocal().equals(local)).toBe(true);
    expect(utc.microsecondsSinceEpoch).toBe(local.microsecondsSinceEpoch);
  });

  it("keeps microseconds before the epoch positive within their millisecond", () => {
    // Rounding down splits -1 into -1 ms and 999 µs; truncating would leave a negative microsecond
    // part.
    const value = DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true });
    expect(value.toIso8601String()).toBe("1969-12-31T23:59:59.999999Z");
  });
});

describe("DateTime ISO-8601 reader", () => {
  // An offset is subtracted to reach UTC: 13:22 at +03:00 becomes 10:22, and 07:52 at -0230 gains
  // 150 minutes for the same result. Seven fraction digits round to microseconds, so .1234567
  // gives 123 ms and 457 µs.
  it.each([
    ["2024-05-01", DateTime.local(2024, 5, 1)],
    ["20240501", DateTime.local(2024, 5, 1)],
    ["2024-05-01 10:22:33", DateTime.local(2024, 5, 1, 10, 22, 33)],
    ["2024-05-01T10:22:33", DateTime.local(2024, 5, 1, 10, 22, 33)],
    ["2024-05-01T10", DateTime.local(2024, 5, 1, 10)],
    ["2024-05-01T1022", DateTime.local(2024, 5, 1, 10, 22)],
    ["2024-05-01T10:22:33.5", DateTime.local(2024, 5, 1, 10, 22, 33, 500)],
    [
      "2024-05-01T10:22:33,123456",
      DateTime.local(2024, 5, 1, 10, 22, 33, 123, 456),
    ],
    [
      "2024-05-01T10:22:33.1234567",
      DateTime.local(2024, 5, 1, 10, 22, 33, 123, 457),
    ],
    ["2024-05-01T10:22:33Z", DateTime.utc(2024, 5, 1, 10, 22, 33)],
    ["2024-05-01T10:22:33z", DateTime.utc(2024, 5, 1, 10, 22, 33)],
    ["2024-05-01T13:22:33+03:00", DateTime.utc(2024, 5, 1, 10, 22, 33)],
    ["2024-05-01T13:22:33+03", DateTime.utc(2024, 5, 1, 10, 22, 33)],
    ["2024-05-01T07:52:33-0230", DateTime.utc(2024, 5, 1, 10, 22, 33)],
    ["2024-05-01T00:30:00+01:00", DateTime.utc(2024, 4, 30, 23, 30)],
    ["+002024-05-01", DateTime.local(2024, 5, 1)],
    ["2024-02-29", DateTime.local(2024, 2, 29)],
  ])("reads %s", (text, expected) => {
    const read = DateTime.tryParse(text);
    // A null result turns into undefined here and fails the comparison.
    expect(read?.toIso8601String()).toBe(expected.toIso8601String());
    expect(read?.isUtc).toBe(expected.isUtc);
  });

  // Some texts miss the pattern; others, such as 2024-04-31, match it but fail the calendar check.
  // Without that check the date would carry over into 1 May.
  it.each([
    "",
    "12",
    "01/05/2024",
    "2024-5-1",
    "2024-05-01T",
    "2024-05-01Z",
    "2024-05-01T10:22:33 Z",
    "2024-05-01t10:22:33",
    "2024-13-01",
    "2023-02-29",
    "2024-04-31",
    "2024-05-01T24:00:00",
    "2024-05-01T10:60",
    " 2024-05-01",
    "2024-05-01T10:22:33+3",
  ])("gives none for %j", (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });
});
