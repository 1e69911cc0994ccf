import type { FastifyRequest } from "fastify";

/** The text fields and the kept files of a multipart request. */
export interface MultipartForm {
  fields: Map<string, string>;
  files: Map<string, Buffer>;
}

/** A refusal of the request's input: the status and the words of the reply. */
export class InputRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads a multipart request: every text field (the first of a name wins) and the files of the
 * named parts. Other files are read to their end and dropped, or the request never finishes.
 */
export async function readMultipartForm(
  request: FastifyRequest,
  keptFiles: readonly string[],
): Promise<MultipartForm> {
  if (!request.isMultipart())
    throw new InputRefused(400, "Expected a multipart form.");
  const fields = new Map<string, string>();
  const files = new Map<string, Buffer>();
  for await (const part of request.parts()) {
    if (part.type === "file") {
      // A file over the size limit fails here with 413.
      const bytes = await part.toBuffer();
      if (keptFiles.includes(part.fieldname) && !files.has(part.fieldname))
        files.set(part.fieldname, bytes);
    } else if (typeof part.value === "string" && !fields.has(part.fieldname)) {
      fields.set(part.fieldname, part.value);
    }
  }
  return { fields, files };
}

/** A short text field, trimmed; empty when missing; refused when longer than `max`. */
export function textField(
  fields: Map<string, string>,
  name: string,
  max: number,
): string {
  const value = (fields.get(name) ?? "").trim();
  if (value.length > max)
    throw new InputRefused(422, `The field ${name} is too long.`);
  return value;
}

/** A positive whole-number id given as decimal digits or a JSON number; null otherwise. */
export function idValue(value: unknown): number | null {
  const text =
    typeof value === "number"
      ? String(value)
      : typeof value === "string"
        ? value.trim()
        : "";
  if (!/^\d{1,15}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 ? id : null;
}
