import { files } from "../platform/files";
import { keyValueStore } from "./key_value_store";

const DEFAULT_EXTENSION = "jpg";
export const QUEUED_IMAGES_FOLDER = "queued_images";

// Copies made since the app started: a record is about to name each, so no sweep takes them.
const copiesMadeThisRun = new Set<string>();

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
    copiesMadeThisRun.add(target);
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

/**
 * Removes the files of a documents sub-folder that no record of the stored list names, keeping
 * the copies made since the app started. The list is read as it is stored once the folder has
 * been listed, and every text in it counts, rows the app cannot read too; an unreadable list
 * keeps every file. Gives how many went; never fails, since a file left over costs only space
 * and the next start tries again.
 */
export async function removeUnnamedFiles(
  folderName: string,
  listKey: string,
): Promise<number> {
  let removed = 0;
  try {
    const folder = `${await files().documentsDirectory()}/${folderName}`;
    const found = await files().listFiles(folder);
    const stored = keyValueStore().read(listKey);
    if (stored !== null && !Array.isArray(stored)) return 0;
    const keep = textsIn(stored);
    for (const path of found) {
      if (keep.has(path) || copiesMadeThisRun.has(path)) continue;
      try {
        await files().remove(path);
        removed += 1;
      } catch {
        // Stays for the next start.
      }
    }
  } catch {
    // A folder that cannot be listed is swept at the next start.
  }
  return removed;
}

/** Every text anywhere inside a stored value. */
function textsIn(value: unknown, found = new Set<string>()): Set<string> {
  if (typeof value === "string") found.add(value);
  else if (Array.isArray(value)) for (const item of value) textsIn(item, found);
  else if (value !== null && typeof value === "object")
    for (const item of Object.values(value)) textsIn(item, found);
  return found;
}

/**
 * Removes photo copies of the app's own folders that no record names any more (the server
 * has the photo, or the record left the phone). Never fails.
 */
export async function removeCopiesNoLongerNamed(
  paths: Iterable<string | null | undefined>,
  named: Iterable<string | null | undefined>,
): Promise<void> {
  const keep = new Set(named);
  for (const path of new Set(paths)) {
    if (!path || keep.has(path)) continue;
    try {
      if (!(await isInsideAppFolders(path))) continue;
      await files().remove(path);
      copiesMadeThisRun.delete(path);
    } catch {
      // Left for the start-up sweep.
    }
  }
}

/**
 * Once a stored record names its own copy, the picker's file in the temporary folder has done
 * its job and goes. A file anywhere else is the caller's and stays. Never fails.
 */
export async function removePickedPhoto(
  picked: string | null | undefined,
  copy: string | null | undefined,
): Promise<void> {
  if (!picked || !copy || copy === picked) return;
  try {
    const temporary = (await files().temporaryDirectory()).replace(/\/+$/, "");
    if (temporary === "" || !picked.startsWith(`${temporary}/`)) return;
    if (
      picked.split("/").some((segment) => segment === "." || segment === "..")
    )
      return;
    await files().remove(picked);
  } catch {
    // The platform empties its temporary folder by itself.
  }
}
