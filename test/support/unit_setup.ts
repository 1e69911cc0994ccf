/*
 * Gives unit tests an in-memory IndexedDB and clears their temporary folders.
 */
import "fake-indexeddb/auto";
import { afterAll } from "vitest";
import { removeTempFolders } from "./temp_folders";

afterAll(() => removeTempFolders());
