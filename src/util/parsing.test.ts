/*
 * Pins down how typed or stored values become numbers, dates and records. The number tables pair
 * an input with its exact result, and one text may read differently by function: "1e3" is 1000 as
 * money or a count but no whole number, and "0x10" is 0 as money yet 16 as a count. The date and
 * row tests cover pass-through, refusal and copying.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "./date_time";
import {
  parseDateTimeOrNull,
  parseIntValue,
  parseMoney,
  parseStoredRows,
  parseWholeNumberOrNull,
} from "./parsing";

describe("parseMoney", () => {
  // A comma before exactly three digits groups thousands and is dropped; a comma left over becomes
  // the point only when the text has no point. So "1,234,5" turns into "1234,5" and then 1234.5,
  // while "1.234,56" just loses its comma and reads 1.23456.
  it.each([
    ["1,234", 1234],
    ["1,000,000.5", 1000000.5],
    ["12,5", 12.5],
    ["-1,5", -1.5],
    ["1 000", 1000],
    ["1\u00A0000", 1000],
    ["  12.75 ", 12.75],
    ["1,2345", 1.2345],
    ["1,234,5", 1234.5],
    ["1.234,56", 1.23456],
    ["1,234a", 0],
    [".5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    ["-2.5E-1", -0.25],
    ["", 0],
    ["   ", 0],
    ["12kg", 0],
    ["Infinity", 0],
    ["-Infinity", 0],
    ["NaN", 0],
    ["1e400", 0],
    ["0x10", 0],
    ["1..2", 0],
  ])("reads %j as %s", (text, value) => {
    expect(parseMoney(text)).toBe(value);
  });
});

describe("parseWholeNumberOrNull", () => {
  // The range is checked on the big integer, before conversion: 2^63 - 1 and 2^63 round to the
  // same double, so a check on the converted number could not accept the first and refuse the
  // second.
  it.each([
    ["42", 42],
    ["+7", 7],
    ["-12", -12],
    ["0x1f", 31],
    ["-0X10", -16],
    ["007", 7],
    ["9223372036854775807", Number(2n ** 63n - 1n)],
    ["9223372036854775808", null],
    [" 5", null],
    ["1.0", null],
    ["1,000", null],
    ["1e3", null],
    ["0x", null],
    ["", null],
  ])("reads %j as %s", (text, value) => {
    expect(parseWholeNumberOrNull(text)).toBe(value);
  });
});

describe("parseIntValue", () => {
  it.each([
    ["42", 42],
    ["+7", 7],
    [" -12 ", -12],
    ["1,234", 1234],
    ["1,5", 2],
    ["2.5", 3],
    ["-2.5", -3],
    ["2.4", 2],
    ["-0.4", 0],
    ["1e3", 1000],
    ["0x1F", 31],
    ["0x10", 16],
    ["-0x10", -16],
    ["99999999999999999999", Number(2n ** 63n - 1n)],
    ["-99999999999999999999", Number(-(2n ** 63n))],
    ["1e30", Number(2n ** 63n - 1n)],
    ["abc", 0],
    ["", 0],
    ["Infinity", 0],
    ["NaN", 0],
    ["0x", 0],
  ])("reads %j as %s", (text, value) => {
    // toBe tells -0 from 0. For "-0.4" the sign times the rounded 0 gives -0, and the passage
    // through BigInt turns that into the plain 0 expected here.
    expect(parseIntValue(text)).toBe(value);
  });
});

describe("parseDateTimeOrNull", () => {
  it("gives none for no value, blanks and non-ISO text", () => {
    for (const value of [
      null,
      undefined,
      "",
      "   ",
      12,
      "12",
      "01/05/2024",
      {},
    ])
      expect(parseDateTimeOrNull(value)).toBeNull();
  });

  it("returns a date-time value unchanged", () => {
    const value = DateTime.utc(2024, 5, 1);
    expect(parseDateTimeOrNull(value)).toBe(value);
  });

  it("reads a bare date as local midnight of that day", () => {
    const read = parseDateTimeOrNull("2024-05-01")!;
    expect(read.isUtc).toBe(false);
    expect([read.year, read.month, read.day, read.hour, read.minute]).toEqual([
      2024, 5, 1, 0, 0,
    ]);
  });

  it("reads texts without a zone as local and with a zone as the same UTC moment", () => {
    const spaced = parseDateTimeOrNull("2024-05-01 10:22:33")!;
    const lettered = parseDateTimeOrNull(" 2024-05-01T10:22:33 ")!;
    expect(spaced.isUtc).toBe(false);
    expect(spaced.equals(lettered)).toBe(true);
    expect(spaced.hour).toBe(10);
    const zulu = parseDateTimeOrNull("2024-05-01T10:22:33Z")!;
    // 13:22:33 at +03:00 is 10:22:33 in UTC, the moment the "Z" text names.
    const offset = parseDateTimeOrNull("2024-05-01T13:22:33+03:00")!;
    expect(zulu.isUtc && offset.isUtc).toBe(true);
    expect(zulu.equals(offset)).toBe(true);
  });
});

describe("parseStoredRows", () => {
  interface Row {
    id: number;
  }
  const readRow = (map: Record<string, unknown>): Row => {
    if (typeof map.id !== "number") throw new TypeError("id missing");
    return { id: map.id };
  };

  it.each([null, undefined, { id: 1 }, "[]", 5])(
    "gives an empty list for the stored value %j",
    (stored) => {
      expect(parseStoredRows(stored, readRow, "units")).toEqual([]);
    },
  );

  // The nested list and the Date are objects too, but neither has a plain object's prototype, so
  // they never reach the reader; the row without an id does, and its throw is caught.
  it("skips rows that are not maps or that the reader refuses, keeping order", () => {
    const stored = [
      { id: 1 },
      5,
      { name: "no id" },
      null,
      [{ id: 9 }],
      new Date(0),
      { id: 2 },
    ];
    expect(parseStoredRows(stored, readRow, "units")).toEqual([
      { id: 1 },
      { id: 2 },
    ]);
  });

  it("skips rows the reader answers with nothing", () => {
    const stored = [{ id: 1 }, { id: 2 }];
    const rows = parseStoredRows(
      stored,
      (map) => (map.id === 1 ? null : readRow(map)),
      "units",
    );
    expect(rows).toEqual([{ id: 2 }]);
  });

  it("hands the reader a copy, so the stored rows stay as they were", () => {
    const stored = [{ id: 1 }];
    parseStoredRows(
      stored,
      (map) => {
        // The copy is shallow, which is enough here: a write to a top-level key stays out of the
        // stored row.
        map.id = 99;
        return map;
      },
      "units",
    );
    expect(stored).toEqual([{ id: 1 }]);
  });
});
