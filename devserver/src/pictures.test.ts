/*
 * Feeds the picture recognition small real pictures of each accepted kind, then damaged or
 * disguised bytes. Good input must give its extension and MIME type; bad input must give null from
 * pictureKindOf and a 422 from checkPicture.
 */
import { describe, expect, it } from "vitest";
import {
  tinyJpeg,
  tinyPng,
  tinyWebp,
} from "../../test/support/picture_fixtures";
import { checkPicture, pictureKindOf } from "./pictures";
import { Refusal } from "./refusals";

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

  // Some cases fail a single check and pass the rest. The JPEG without a frame header has its scan
  // at byte 2 with length 2, so scan data starts at 2 + 2 + 2 = 6, exactly where the end marker
  // sits: only the missing frame refuses it. The WAVE file states 12 and is 12 + 8 = 20 bytes
  // long, so its length is right and its form type is not.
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
});
