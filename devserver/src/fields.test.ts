/*
 * Checks the field readers on plain records: what each returns for good, null or missing values,
 * and the exact message it refuses others with. The number and date-time readers return the value
 * as given, while text comes back trimmed.
 */
import { describe, expect, it } from "vitest";
import {
  optionalDateTime,
  optionalNumber,
  optionalText,
  requiredText,
} from "./fields";
import { Refusal } from "./refusals";

describe("field readers", () => {
  it.each([
    [{ name: "  Juma " }, "Juma"],
    [{ name: null }, null],
    [{}, null],
    [{ name: "é".repeat(200) }, "é".repeat(200)],
    // Characters, not UTF-16 units: 200 faces are 400 units and still fit.
    [{ name: "😀".repeat(200) }, "😀".repeat(200)],
  ])("reads the text of %j", (record, expected) => {
    expect(optionalText(record, "name")).toBe(expected);
  });

  // The limit here is the default of 200 characters, so 201 is the shortest text refused for
  // length.
  it.each([
    [{ name: 5 }, "name must be a text."],
    [{ name: ["Juma"] }, "name must be a text."],
    [{ name: "x".repeat(201) }, "name is too long."],
  ])("refuses the text of %j", (record, message) => {
    expect(() => optionalText(record, "name")).toThrow(
      new Refusal(422, message),
    );
  });

  // A key holding just spaces counts as empty, since the length test runs after trimming.
  it("refuses an empty required text", () => {
    expect(() => requiredText({ clientRef: "  " }, "clientRef")).toThrow(
      new Refusal(422, "clientRef is required."),
    );
  });

  it.each([
    [{ latitude: 90 }, 90],
    [{ latitude: -90 }, -90],
    [{}, null],
  ])("reads the number of %j", (record, expected) => {
    expect(optionalNumber(record, "latitude", -90, 90)).toBe(expected);
  });

  it.each([
    [{ latitude: 90.01 }, "latitude is out of range."],
    [{ latitude: "1" }, "latitude must be a number."],
    [{ latitude: Number.NaN }, "latitude must be a number."],
  ])("refuses the number of %j", (record, message) => {
    expect(() => optionalNumber(record, "latitude", -90, 90)).toThrow(
      new Refusal(422, message),
    );
  });

  // Covers a leap day, a fraction of a second, and a space in place of the "T".
  it.each(["2024-02-29", "2024-05-01T08:05:09.250", "2024-05-01 23:59:59"])(
    "reads the date-time %s",
    (text) => {
      expect(optionalDateTime({ at: text }, "at")).toBe(text);
    },
  );

  // A day that does not exist is caught by building the date and comparing its parts: 2023-02-29
  // comes back as month 3, day 1.
  it.each(["2023-02-29", "2024-05-01T24:00", "01/05/2024", "2024-05-01Z"])(
    "refuses the date-time %s",
    (text) => {
      expect(() => optionalDateTime({ at: text }, "at")).toThrow(
        new Refusal(422, "at is not a date-time."),
      );
    },
  );
});
