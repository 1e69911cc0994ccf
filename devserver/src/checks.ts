/**
 * What every route uses to read a request and to say no.
 *
 * Refusals: `throw new Refusal(status, message)` anywhere in a handler (or a helper it calls);
 * the server's error handler answers it as {"status": "error", "message": message} with that
 * HTTP status. `refusalBody(message)` is that block for a reply sent by hand (a hook, a 401).
 * Any other thrown error is answered in the same block; a 500 never shows its own text.
 *
 * Field readers, for a JSON object already read (`jsonObject`, or `readForm` for multipart):
 *   optionalText(record, key, max?)   a text, trimmed; null when absent
 *   requiredText(record, key, max?)   the same, refused when absent or empty
 *   optionalNumber(record, key, min, max)   a finite number in range, or null
 *   optionalDateTime(record, key)     "YYYY-MM-DD" with an optional "THH:MM[:SS[.ffffff]]"
 * Each refuses a value of the wrong kind with 422 and a message naming the key.
 *
 * Photos: `readForm(request, fileFields)` reads a multipart request (a file over the size
 * limit is refused with 413 while it streams in); `checkPicture(bytes, key)` gives the kind
 * of a JPEG, PNG or WebP picture and refuses anything else; `PICTURE_KINDS` is that list.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { PICTURE_KINDS, type PictureKind } from "./file_types";

/** A request the server will not carry out: its HTTP status and the message for the user. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The reply block of every refusal. */
export function refusalBody(message: string): {
  status: "error";
  message: string;
} {
  return { status: "error", message };
}

/** The server's error handler: refusals and library errors (413, 415...) in one block. */
export function answerError(
  error: FastifyError | Refusal | Error,
  _request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof Refusal)
    return reply.code(error.status).send(refusalBody(error.message));
  const status = (error as FastifyError).statusCode ?? 500;
  if (status >= 500)
    return reply.code(status).send(refusalBody("Server error"));
  return reply
    .code(status)
    .send(
      refusalBody(
        status === 413
          ? "The upload is too large."
          : error.message || "Refused",
      ),
    );
}

export type JsonRecord = Record<string, unknown>;

/** A JSON object; anything else is refused. */
export function jsonObject(value: unknown, what = "data"): JsonRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Refusal(422, `The field ${what} must be a JSON object.`);
  return value as JsonRecord;
}

/** Longest text a field takes unless the route says otherwise, in characters. */
export const MAX_TEXT = 200;

export function optionalText(
  record: JsonRecord,
  key: string,
  max = MAX_TEXT,
): string | null {
  const value = record[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== "string")
    throw new Refusal(422, `${key} must be a text.`);
  const text = value.trim();
  if (characterCount(text) > max) throw new Refusal(422, `${key} is too long.`);
  return text;
}

export function requiredText(
  record: JsonRecord,
  key: string,
  max = MAX_TEXT,
): string {
  const text = optionalText(record, key, max);
  if (!text) throw new Refusal(422, `${key} is required.`);
  return text;
}

/** A record's number, as decimal digits or a JSON whole number above 0; refused otherwise. */
export function recordNumber(value: unknown, key: string): number {
  const text =
    typeof value === "number"
      ? String(value)
      : typeof value === "string"
        ? value.trim()
        : "";
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0)
    throw new Refusal(422, `${key} must be a record's number.`);
  return Number(text);
}

export function optionalNumber(
  record: JsonRecord,
  key: string,
  min: number,
  max: number,
): number | null {
  const value = record[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new Refusal(422, `${key} must be a number.`);
  if (value < min || value > max)
    throw new Refusal(422, `${key} is out of range.`);
  return value;
}

// A date and an optional time, as the app writes them (local, without a zone).
const DATE_TIME =
  /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:\.\d{1,6})?)?)?$/;

export function optionalDateTime(
  record: JsonRecord,
  key: string,
): string | null {
  const text = optionalText(record, key);
  if (!text) return null;
  const match = DATE_TIME.exec(text);
  if (!match || !isCalendarTime(match))
    throw new Refusal(422, `${key} is not a date-time.`);
  return text;
}

function isCalendarTime(match: RegExpExecArray): boolean {
  const [, year, month, day, hour, minute, second] = match.map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    (Number.isNaN(hour) || hour <= 23) &&
    (Number.isNaN(minute) || minute <= 59) &&
    (Number.isNaN(second) || second <= 59)
  );
}

/** Code points, so a name in any script is measured as it reads, not in UTF-16 units. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The text fields and the named files of a multipart request. */
export interface Form {
  fields: Record<string, string>;
  files: Record<string, Buffer>;
}

/**
 * Reads a multipart request: its text fields, and the files named in `fileFields` (others are
 * read to their end and dropped, or the request never finishes). Not multipart: 415; a file
 * over the size limit: 413.
 */
export async function readForm(
  request: FastifyRequest,
  fileFields: readonly string[],
): Promise<Form> {
  if (!request.isMultipart())
    throw new Refusal(415, "Send the record as multipart form data.");
  const form: Form = { fields: {}, files: {} };
  for await (const part of request.parts()) {
    if (part.type === "file") {
      const keep = fileFields.includes(part.fieldname);
      const content = await fileContent(part.file, keep);
      if (keep) form.files[part.fieldname] = content;
    } else if (typeof part.value === "string") {
      form.fields[part.fieldname] = part.value;
    }
  }
  return form;
}

/**
 * A file part's bytes. Past the size limit the parser stops passing bytes on but keeps the
 * part open until the request ends, so the refusal goes out at the limit instead.
 */
function fileContent(
  file: NodeJS.ReadableStream,
  keep: boolean,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    file.on("data", (chunk: Buffer) => {
      if (keep) chunks.push(chunk);
    });
    file.once("limit", () =>
      reject(new Refusal(413, "The upload is too large.")),
    );
    file.once("end", () => resolve(Buffer.concat(chunks)));
    file.once("error", reject);
  });
}

/** The JSON object in a form's text field (the app sends its record as "data"). */
export function formJson(form: Form, field = "data"): JsonRecord {
  const text = form.fields[field];
  if (text === undefined)
    throw new Refusal(422, `The field ${field} is missing.`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(422, `The field ${field} is not JSON.`);
  }
  return jsonObject(value, field);
}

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
