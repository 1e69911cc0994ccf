/*
 * Gives the app's file port real files on disk, so code under test reads back what was truly
 * written. The two standard folders lie under `root` and are created when asked for, whereas the
 * other methods take paths as given and do not confine them to `root`. The yes-or-no queries turn
 * errors into false, while reads let them reject.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { Files } from "../../src/platform/files";

/** Files over `fs`, with the documents and temporary folders inside one test folder. */
export class NodeFiles implements Files {
  constructor(readonly root: string) {}

  async documentsDirectory(): Promise<string> {
    return this.folder("documents");
  }

  async temporaryDirectory(): Promise<string> {
    return this.folder("tmp");
  }

  async exists(file: string): Promise<boolean> {
    try {
      return (await fs.stat(file)).isFile();
    } catch {
      return false;
    }
  }

  async readBytes(file: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(file));
  }

  async readText(file: string): Promise<string> {
    return fs.readFile(file, "utf8");
  }

  async writeText(file: string, text: string): Promise<void> {
    // Creates missing parents first, since `writeFile` fails when the folder does not exist.
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text, "utf8");
  }

  async writeBytes(file: string, bytes: Uint8Array): Promise<void> {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, bytes);
  }

  async remove(file: string): Promise<void> {
    // With `force` a missing file is no error, but a folder still is, because `recursive` is not
    // set.
    await fs.rm(file, { force: true });
  }

  async makeDirectory(folder: string): Promise<void> {
    await fs.mkdir(folder, { recursive: true });
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.copyFile(from, to);
  }

  /**
   * Gives joined paths of the files directly inside; subfolders are neither listed nor entered,
   * and a missing or unreadable folder gives an empty list.
   */
  async listFiles(folder: string): Promise<string[]> {
    try {
      const entries = await fs.readdir(folder, { withFileTypes: true });
      return entries
        .filter((entry) => entry.isFile())
        .map((entry) => path.join(folder, entry.name));
    } catch {
      return [];
    }
  }

  async directoryExists(folder: string): Promise<boolean> {
    try {
      return (await fs.stat(folder)).isDirectory();
    } catch {
      return false;
    }
  }

  async removeDirectory(folder: string): Promise<void> {
    await fs.rm(folder, { recursive: true, force: true });
  }

  private async folder(name: string): Promise<string> {
    const folder = path.join(this.root, name);
    await fs.mkdir(folder, { recursive: true });
    return folder;
  }
}
