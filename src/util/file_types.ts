/** What the app does with a file it knows by name: shows it as a picture, or sends it as a document. */
type FileRole = "picture" | "document";

/**
 * Every file type the app tells by a file's extension. The pictures are the ones the
 * browser shows and the server stores; the documents are the ones a chat may attach, in the
 * order the document picker offers them.
 */
const FILE_TYPES: readonly (readonly [
  extension: string,
  mime: string,
  role: FileRole,
])[] = [
  ["jpg", "image/jpeg", "picture"],
  ["jpeg", "image/jpeg", "picture"],
  ["png", "image/png", "picture"],
  ["webp", "image/webp", "picture"],
  ["gif", "image/gif", "picture"],
  ["pdf", "application/pdf", "document"],
  ["doc", "application/msword", "document"],
  [
    "docx",
    "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    "document",
  ],
  ["xls", "application/vnd.ms-excel", "document"],
  [
    "xlsx",
    "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    "document",
  ],
  ["ppt", "application/vnd.ms-powerpoint", "document"],
  [
    "pptx",
    "application/vnd.openxmlformats-officedocument.presentationml.presentation",
    "document",
  ],
  ["txt", "text/plain", "document"],
  ["csv", "text/csv", "document"],
  ["mp3", "audio/mpeg", "document"],
  ["m4a", "audio/mp4", "document"],
  ["ogg", "audio/ogg", "document"],
];

function typesOf(role: FileRole): ReadonlyMap<string, string> {
  return new Map(
    FILE_TYPES.filter((type) => type[2] === role).map(
      ([extension, mime]) => [extension, mime] as const,
    ),
  );
}

/** The pictures by extension. */
export const pictureTypes = typesOf("picture");
/** The documents a chat may attach, by extension, in the picker's order. */
export const documentTypes = typesOf("document");

/**
 * The extension of a path's last segment, lower-cased: the text after its last "."; none
 * when the name has no "." or ends with one.
 */
export function fileExtension(path: string): string | null {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot < 0 || dot === name.length - 1) return null;
  return name.slice(dot + 1).toLowerCase();
}

function typeIn(types: ReadonlyMap<string, string>, path: string) {
  const extension = fileExtension(path);
  return extension === null ? null : (types.get(extension) ?? null);
}

/** A picture's type by its file name; none for any other file. */
export function pictureTypeOf(path: string): string | null {
  return typeIn(pictureTypes, path);
}

/** A document's type by its file name; none for a picture or an unknown file. */
export function documentTypeOf(path: string): string | null {
  return typeIn(documentTypes, path);
}
