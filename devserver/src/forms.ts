/**
 * Multipart requests: `readForm(request, fileFields)` reads the text fields and the named files
 * (a file over the size limit is refused with 413 while it streams in); `formJson(form)` is the
 * record the app sends in the "data" field.
 */
import type { FastifyRequest } from "fastify";
import { jsonObject, type JsonRecord } from "./fields";
import { Refusal } from "./refusals";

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
