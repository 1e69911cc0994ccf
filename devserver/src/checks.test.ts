/*
 * Runs tables of good and bad input through the picture checks, the stored-file type lookup and
 * the field readers. Pictures are judged from their bytes alone, first by kind and then through
 * the wrapper that turns a missing kind into a refusal naming the field.
 */
import { describe, expect, it } from "vitest";
import {
  tinyJpeg,
  tinyPng,
  tinyWebp,
} from "../../test/support/picture_fixtures";
import {
  checkPicture,
  optionalDateTime,
  optionalNumber,
  optionalText,
  pictureKindOf,
  Refusal,
  requiredText,
} from "./checks";
import { storedFileType } from "./file_types";

/**
 * Shared by several cases, and `subarray` views the same memory, so no case may write to it.
 */
const JPEG = tinyJpeg();
const TINY_WEBP = tinyWebp();

describe("pictures", () => {
  it.each([
    ["a JPEG", JPEG, "jpg", "image/jpeg"],
    ["a PNG", tinyPng(), "png", "image/png"],
    ["a WebP", TINY_WEBP, "webp", "image/webp"],
  ])("knows %s by its structure", (_name, bytes, extension, mime) => {
    expect(pictureKindOf(bytes)).toEqual({ extension, mime });
  });

  // Most rows get past the early checks and fail on one later rule. In the frameless JPEG the scan
  // starts at byte 6 of 8, where the end marker also sits, so just the missing frame header
  // refuses it. The RIFF row is 20 bytes and states 12 + 8 = 20, leaving the "WEBP" tag to fail.
  // The last WebP gains 8 bytes that its stated length does not count.
  it.each([
    [
      "a GIF header before a script",
      Buffer.from("GIF89a<script>alert(1)</script>"),
    ],
    [
      "JPEG's first bytes before a script",
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x3c, 0x73]),
    ],
    ["a JPEG cut before its end", JPEG.subarray(0, JPEG.length - 2)],
    [
      "a JPEG without a frame header",
      Buffer.concat([
        JPEG.subarray(0, 2),
        Buffer.from([0xff, 0xda, 0, 2, 0xff, 0xd9]),
      ]),
    ],
    [
      "a PNG signature before HTML",
      Buffer.concat([
        Buffer.from("89504e470d0a1a0a", "hex"),
        Buffer.from("<html>".repeat(10)),
      ]),
    ],
    [
      "a PNG without its end chunk",
      tinyPng().subarray(0, tinyPng().length - 12),
    ],
    [
      "a RIFF file of another kind",
      Buffer.concat([
        Buffer.from("RIFF"),
        Buffer.from([12, 0, 0, 0]),
        Buffer.from("WAVEfmt data"),
      ]),
    ],
    [
      "a WebP whose stated length is wrong",
      Buffer.concat([TINY_WEBP, Buffer.from("<script>")]),
    ],
    ["nothing", Buffer.alloc(0)],
  ])("refuses %s", (_name, bytes) => {
    expect(pictureKindOf(bytes)).toBeNull();
    expect(() => checkPicture(bytes, "checkInImage")).toThrow(
      new Refusal(422, "checkInImage is not a JPEG, PNG or WebP picture."),
    );
  });

  // The extension is matched in lower case. A name without a dot is taken whole as its extension,
  // matches no picture and falls back to the generic type.
  it.each([
    ["0123abcd.jpg", "image/jpeg"],
    ["0123abcd.PNG", "image/png"],
    ["0123abcd.webp", "image/webp"],
    ["0123abcd.html", "application/octet-stream"],
    ["0123abcd", "application/octet-stream"],
  ])("serves the stored file %s as %s", (name, type) => {
    expect(storedFileType(name)).toBe(type);
  });
});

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

  it.each([
    [{ name: 5 }, "name must be a text."],
    [{ name: ["Juma"] }, "name must be a text."],
    [{ name: "x".repeat(201) }, "name is too long."],
  ])("refuses the text of %j", (record, message) => {
    expect(() => optionalText(record, "name")).toThrow(
      new Refusal(422, message),
    );
  });

  // Trimming leaves an empty string, not null, so `requiredText` has to refuse both.
  it("refuses an empty required text", () => {
    expect(() => requiredText({ clientRef: "  " }, "clientRef")).toThrow(
      new Refusal(422, "clientRef is required."),
    );
  });

  // Both bounds are inclusive.
  it.each([
    [{ latitude: 90 }, 90],
    [{ latitude: -90 }, -90],
    [{}, null],
  ])("reads the number of %j", (record, expected) => {
    expect(optionalNumber(record, "latitude", -90, 90)).toBe(expected);
  });

  // Numeric text is not converted, and NaN needs the finite check because its type is still
  // number.
  it.each([
    [{ latitude: 90.01 }, "latitude is out of range."],
    [{ latitude: "1" }, "latitude must be a number."],
    [{ latitude: Number.NaN }, "latitude must be a number."],
  ])("refuses the number of %j", (record, message) => {
    expect(() => optionalNumber(record, "latitude", -90, 90)).toThrow(
      new Refusal(422, message),
    );
  });

  it.each(["2024-02-29", "2024-05-01T08:05:09.250", "2024-05-01 23:59:59"])(
    "reads the date-time %s",
    (text) => {
      expect(optionalDateTime({ at: text }, "at")).toBe(text);
    },
  );

  // The first two fit the pattern and fail the calendar check: 29 February 2023 rolls over to 1
  // March, and hour 24 is above 23. The others fail the pattern itself, which has no zone suffix.
  it.each(["2023-02-29", "2024-05-01T24:00", "01/05/2024", "2024-05-01Z"])(
    "refuses the date-time %s",
    (text) => {
      expect(() => optionalDateTime({ at: text }, "at")).toThrow(
        new Refusal(422, "at is not a date-time."),
      );
    },
  );
});
