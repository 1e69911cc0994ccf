/** A picture kind the server accepts: its stored extension, its type and its first bytes. */
export interface PictureKind {
  extension: string;
  mime: string;
  magic: readonly number[];
}

const PICTURE_KINDS: readonly PictureKind[] = [
  { extension: "jpg", mime: "image/jpeg", magic: [0xff, 0xd8, 0xff] },
  { extension: "png", mime: "image/png", magic: [0x89, 0x50, 0x4e, 0x47] },
  { extension: "gif", mime: "image/gif", magic: [0x47, 0x49, 0x46, 0x38] },
];

/** The kind of picture the bytes are, by their first bytes; null for anything else. */
export function pictureKind(bytes: Uint8Array): PictureKind | null {
  return (
    PICTURE_KINDS.find(({ magic }) =>
      magic.every((byte, index) => bytes[index] === byte),
    ) ?? null
  );
}

/** The type of a stored picture by the extension the server gave it. */
export function pictureMimeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return (
    PICTURE_KINDS.find((kind) => kind.extension === extension)?.mime ??
    "application/octet-stream"
  );
}
