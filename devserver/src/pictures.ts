/**
 * Photos: `checkPicture(bytes, key)` gives the kind of a JPEG, PNG or WebP picture and refuses
 * anything else; `PICTURE_KINDS` in file_types.ts is that list.
 */
import { PICTURE_KINDS, type PictureKind } from "./file_types";
import { Refusal } from "./refusals";

/** The picture's kind, or a 422 naming the field. */
export function checkPicture(bytes: Buffer, key: string): PictureKind {
  const kind = pictureKindOf(bytes);
  if (!kind)
    throw new Refusal(422, `${key} is not a JPEG, PNG or WebP picture.`);
  return kind;
}

/** Recognised by the file's structure, not by its first bytes alone. */
export function pictureKindOf(bytes: Buffer): PictureKind | null {
  const extension = isJpeg(bytes)
    ? "jpg"
    : isPng(bytes)
      ? "png"
      : isWebp(bytes)
        ? "webp"
        : null;
  return PICTURE_KINDS.find((kind) => kind.extension === extension) ?? null;
}

/** Start of image, well-formed segments with a frame header up to the scan, end of image. */
function isJpeg(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let at = 2;
  let sawFrame = false;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return false;
    if (
      marker >= 0xc0 &&
      marker <= 0xcf &&
      ![0xc4, 0xc8, 0xcc].includes(marker)
    )
      sawFrame = true;
    if (marker === 0xda) {
      const scanStart = at + 2 + length;
      return (
        sawFrame &&
        scanStart <= bytes.length - 2 &&
        bytes.lastIndexOf(Buffer.from([0xff, 0xd9])) >= scanStart
      );
    }
    at += 2 + length;
  }
  return false;
}

const PNG_SIGNATURE = Buffer.from("89504e470d0a1a0a", "hex");

/** The signature, a 13-byte header chunk first, and the end chunk last. */
function isPng(bytes: Buffer): boolean {
  return (
    bytes.length >= 8 + 25 + 12 &&
    bytes.subarray(0, 8).equals(PNG_SIGNATURE) &&
    bytes.readUInt32BE(8) === 13 &&
    bytes.toString("latin1", 12, 16) === "IHDR" &&
    bytes.toString("latin1", bytes.length - 8, bytes.length - 4) === "IEND"
  );
}

/** A RIFF container of the stated length holding a WebP image chunk. */
function isWebp(bytes: Buffer): boolean {
  return (
    bytes.length >= 20 &&
    bytes.toString("latin1", 0, 4) === "RIFF" &&
    bytes.readUInt32LE(4) + 8 === bytes.length &&
    bytes.toString("latin1", 8, 12) === "WEBP" &&
    ["VP8 ", "VP8L", "VP8X"].includes(bytes.toString("latin1", 12, 16))
  );
}
