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
  /** Writes the whole file, replacing one of that name and making missing folders. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file; a missing file is no failure. */
  remove(path: string): Promise<void>;
}

export const files = definePort<Files>("files");
