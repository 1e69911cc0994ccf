import { files } from "../platform/files";

const DEFAULT_EXTENSION = "jpg";
const QUEUED_IMAGES_FOLDER = "queued_images";

/**
 * Copies a picked photo into a folder of the documents directory under a new UUID name that
 * keeps the photo's extension, so a queued record keeps its photo whatever the picker does
 * with its own file. Gives the copy's path; null when the photo is not there; the picked
 * path itself when the copy fails.
 */
export async function copyIntoDocumentsFolder(
  picked: string | null | undefined,
  folderName: string,
): Promise<string | null> {
  if (!picked) return null;
  try {
    if (!(await files().exists(picked))) return null;
    const folder = `${await files().documentsDirectory()}/${folderName}`;
    await files().makeDirectory(folder);
    const target = `${folder}/${crypto.randomUUID()}.${extensionOf(picked)}`;
    await files().copy(picked, target);
    return target;
  } catch {
    // The record then points at the picker's file, which is better than no photo.
    return picked;
  }
}

/** The text after the file name's last ".", in lower case; "jpg" when the name has none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return extension === "" ? DEFAULT_EXTENSION : extension;
}

/**
 * True when the path names something inside the app's documents or temporary folder. Paths
 * with "." or ".." segments are refused, so a path from elsewhere cannot climb out.
 */
export async function isInsideAppFolders(
  path: string | null | undefined,
): Promise<boolean> {
  if (!path) return false;
  if (path.split("/").some((segment) => segment === "." || segment === ".."))
    return false;
  const roots = [
    await files().documentsDirectory(),
    await files().temporaryDirectory(),
  ];
  return roots.some(
    (root) => root !== "" && path.startsWith(`${root.replace(/\/+$/, "")}/`),
  );
}

/**
 * Copies a picked photo into "queued_images" so a queued employee can still send it later;
 * none when there is no such file, the picked file's own path when the copy fails.
 */
export async function persistImageLocally(
  file: string | null | undefined,
): Promise<string | null> {
  return copyIntoDocumentsFolder(file, QUEUED_IMAGES_FOLDER);
}

/**
 * The photo to upload from a stored path: an existing file inside the app's own folders.
 * Server paths ("uploads/...", web addresses) and files elsewhere give none.
 */
export async function existingLocalImage(
  path: string | null | undefined,
): Promise<string | null> {
  if (!path || !(await isInsideAppFolders(path))) return null;
  return (await files().exists(path)) ? path : null;
}
