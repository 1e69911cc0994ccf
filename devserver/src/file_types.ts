/** What a listing calls a file: the media listing's tabs and the attachment's kind. */
export type FileKind = "image" | "video" | "audio" | "file";

interface FileType {
  mime: string;
  kind: FileKind;
  /** The extension the server names a stored copy with; only pictures are stored by name. */
  extension?: "jpg" | "png" | "webp";
}

/** Every type the server takes: the pictures of every record, and the chat's files. */
const FILE_TYPES: readonly FileType[] = [
  { mime: "image/jpeg", kind: "image", extension: "jpg" },
  { mime: "image/png", kind: "image", extension: "png" },
  { mime: "image/webp", kind: "image", extension: "webp" },
  { mime: "image/gif", kind: "image" },
  { mime: "video/mp4", kind: "video" },
  { mime: "video/webm", kind: "video" },
  { mime: "video/3gpp", kind: "video" },
  { mime: "video/quicktime", kind: "video" },
  { mime: "audio/mp4", kind: "audio" },
  { mime: "audio/m4a", kind: "audio" },
  { mime: "audio/x-m4a", kind: "audio" },
  { mime: "audio/aac", kind: "audio" },
  { mime: "audio/mpeg", kind: "audio" },
  { mime: "audio/ogg", kind: "audio" },
  { mime: "audio/webm", kind: "audio" },
  { mime: "audio/wav", kind: "audio" },
  { mime: "application/pdf", kind: "file" },
  { mime: "application/msword", kind: "file" },
  {
    mime: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    kind: "file",
  },
  { mime: "application/vnd.ms-excel", kind: "file" },
  {
    mime: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    kind: "file",
  },
  { mime: "application/vnd.ms-powerpoint", kind: "file" },
  {
    mime: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
    kind: "file",
  },
  { mime: "text/plain", kind: "file" },
  { mime: "text/csv", kind: "file" },
];

export interface PictureKind {
  extension: "jpg" | "png" | "webp";
  mime: string;
}

/** The one list of pictures every endpoint takes and stores. */
export const PICTURE_KINDS: readonly PictureKind[] = FILE_TYPES.flatMap(
  ({ mime, extension }) => (extension ? [{ extension, mime }] : []),
);

/** A type as it is compared: lower case, without parameters. */
export function bareMime(value: unknown): string {
  return typeof value === "string"
    ? value.split(";")[0].trim().toLowerCase()
    : "";
}

/** The kind of an accepted type; none for any other. */
export function fileKindOf(mime: unknown): FileKind | null {
  const bare = bareMime(mime);
  return FILE_TYPES.find((type) => type.mime === bare)?.kind ?? null;
}

/** The type every stored file is served with, by the name the server gave it. */
export function storedFileType(name: string): string {
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return (
    PICTURE_KINDS.find((kind) => kind.extension === extension)?.mime ??
    "application/octet-stream"
  );
}
