import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// Folders made by the running test file; the unit setup removes them after the file, since
// the test workers are reused and never reach their process's exit. The list lives on the
// global object: tests that reset their modules load this file more than once.
const holder = globalThis as { madeTempFolders?: string[] };
const made = (holder.madeTempFolders ??= []);

/** Makes a fresh folder under the temporary folder, removed after the current test file. */
export function makeTempFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(folder);
  return folder;
}

/** Removes every folder made since the last call. */
export function removeTempFolders(): void {
  for (const folder of made.splice(0))
    fs.rmSync(folder, { recursive: true, force: true });
}
