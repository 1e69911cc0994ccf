import { definePort } from "./port";

/**
 * The app's own folders and plain file operations. Paths are opaque "/"-separated texts under
 * the folders this port hands out; callers build them by appending "/" and a name.
 */
export interface Files {
  /** The documents folder: kept for the life of the installation. */
  documentsDirectory(): Promise<string>;
  /** The temporary folder: the platform may empty it. */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The whole file as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** Writes the whole file, replacing one of that name and making missing folders. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes the whole file as UTF-8 text, like `writeBytes`. */
  writeText(path: string, text: string): Promise<void>;
  /** Removes a file; a missing file is no failure. */
  remove(path: string): Promise<void>;
  /** Makes a folder with any missing parents; a folder that is there already is no failure. */
  makeDirectory(path: string): Promise<void>;
  /** Copies a file, replacing one of that name; the target's folder must exist. */
  copy(from: string, to: string): Promise<void>;
  /** The paths of the files directly inside a folder; none when the folder is not there. */
  listFiles(folder: string): Promise<string[]>;
  /** True when a folder is at the path. */
  directoryExists(path: string): Promise<boolean>;
  /** Removes a folder with everything in it; a missing folder is no failure. */
  removeDirectory(path: string): Promise<void>;
}

export const files = definePort<Files>("files");
