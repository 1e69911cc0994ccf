/**
 * Multipart requests: `readForm(request, fileFields)` reads the text fields and the named files
 * (a request, file or field over its limit is refused with 413 while it streams in; a form cut
 * short or malformed with 400); `formJson(form)` is the record the app sends in the "data" field.
 */
import type { FastifyRequest } from "fastify";
import { jsonObject, type JsonRecord } from "./fields";
import { Refusal } from "./refusals";

/** The largest request the server reads, files and fields together (and each file in it). */
export const MAX_REQUEST_BYTES = 25 * 1024 * 1024;
/** Text fields a form may have, and the bytes of each: the app's forms have a few short ones. */
export const MAX_FORM_FIELDS = 20;
export const MAX_FIELD_BYTES = 1024 * 1024;

/** What the multipart parser is told to stop at. */
export const MULTIPART_LIMITS = {
  fileSize: MAX_REQUEST_BYTES,
  files: 10,
  fields: MAX_FORM_FIELDS,
  fieldSize: MAX_FIELD_BYTES,
  parts: 10 + MAX_FORM_FIELDS,
};

const TOO_LARGE = "The upload is too large.";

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
  if (Number(request.headers["content-length"]) > MAX_REQUEST_BYTES)
    throw new Refusal(413, TOO_LARGE);
  const form: Form = { fields: {}, files: {} };
  const parts = request.parts();
  // The first step starts the parser reading the request; the size watch reads beside it.
  let next = parts.next();
  const size = watchSize(request);
  try {
    for (;;) {
      const { value: part, done } = await size.within(next);
      if (done) break;
      if (part.type === "file") {
        const keep = fileFields.includes(part.fieldname);
        const content = await size.within(fileContent(part.file, keep));
        if (keep) form.files[part.fieldname] = content;
      } else if (part.valueTruncated) {
        throw new Refusal(413, TOO_LARGE);
      } else if (typeof part.value === "string") {
        form.fields[part.fieldname] = part.value;
      }
      next = parts.next();
    }
  } catch (error) {
    throw formRefusal(error);
  } finally {
    size.stop();
  }
  return form;
}

/**
 * Counts the request's bytes as they arrive; past the limit the parser is cut off (the rest is
 * read and dropped) and every step awaited `within` it fails with 413.
 */
function watchSize(request: FastifyRequest) {
  const raw = request.raw;
  let received = 0;
  let refuse: (error: Refusal) => void = () => {};
  const overLimit = new Promise<never>((_resolve, reject) => {
    refuse = reject;
  });
  overLimit.catch(() => {});
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= MAX_REQUEST_BYTES) return;
    raw.off("data", count);
    raw.unpipe();
    raw.resume();
    refuse(new Refusal(413, TOO_LARGE));
  };
  raw.on("data", count);
  return {
    within: <T>(step: Promise<T>) => Promise.race([step, overLimit]),
    stop: () => raw.off("data", count),
  };
}

/** A form the parser could not read to its end is the client's fault, never a server error. */
function formRefusal(error: unknown): unknown {
  if (error instanceof Refusal) return error;
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === "number" && status < 500) return error;
  return new Refusal(400, "The form data is cut short or malformed.");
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
    file.once("limit", () => reject(new Refusal(413, TOO_LARGE)));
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
