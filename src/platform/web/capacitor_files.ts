import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import type { Files } from "../files";

// The opaque roots this adapter hands out, one per Capacitor directory.
const ROOTS: ReadonlyArray<[string, Directory]> = [
  ["/DATA", Directory.Data],
  ["/CACHE", Directory.Cache],
];

/** Files over Capacitor Filesystem (IndexedDB in a browser, the app's folders on Android). */
export class CapacitorFiles implements Files {
  // In a browser the plugin keeps a Blob in IndexedDB as it is, so photo bytes never pass
  // through base64 on the UI loop; the native bridge takes only base64 text.
  private readonly native = Capacitor.isNativePlatform();

  async documentsDirectory(): Promise<string> {
    return ROOTS[0][0];
  }

  async temporaryDirectory(): Promise<string> {
    return ROOTS[1][0];
  }

  async exists(path: string): Promise<boolean> {
    try {
      const { type } = await Filesystem.stat(location(path));
      return type === "file";
    } catch {
      // stat fails for a path that is not there
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(location(path));
    if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({
      ...location(path),
      encoding: Encoding.UTF8,
    });
    return data instanceof Blob ? await data.text() : data;
  }

  async writeText(path: string, text: string): Promise<void> {
    // Text goes as it is: no base64 round trip of a large file on the UI loop.
    await Filesystem.writeFile({
      ...location(path),
      data: text,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({
      ...location(path),
      data: this.native
        ? bytesToBase64(bytes)
        : new Blob([bytes as Uint8Array<ArrayBuffer>]),
      recursive: true,
    });
  }

  async remove(path: string): Promise<void> {
    if (await this.exists(path)) await Filesystem.deleteFile(location(path));
  }

  async makeDirectory(path: string): Promise<void> {
    const target = location(path);
    try {
      const { type } = await Filesystem.stat(target);
      if (type === "directory") return;
    } catch {
      // stat fails for a path that is not there: make it below
    }
    await Filesystem.mkdir({ ...target, recursive: true });
  }

  async copy(from: string, to: string): Promise<void> {
    const source = location(from);
    const target = location(to);
    await Filesystem.copy({
      from: source.path,
      directory: source.directory,
      to: target.path,
      toDirectory: target.directory,
    });
  }

  async listFiles(folder: string): Promise<string[]> {
    if (!(await this.directoryExists(folder))) return [];
    const { files } = await Filesystem.readdir(location(folder));
    return files
      .filter((entry) => entry.type === "file")
      .map((entry) => `${folder}/${entry.name}`);
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      const { type } = await Filesystem.stat(location(path));
      return type === "directory";
    } catch {
      // stat fails for a path that is not there
      return false;
    }
  }

  async removeDirectory(path: string): Promise<void> {
    if (await this.directoryExists(path))
      await Filesystem.rmdir({ ...location(path), recursive: true });
  }
}

function location(path: string): { directory: Directory; path: string } {
  for (const [root, directory] of ROOTS) {
    if (path.startsWith(`${root}/`))
      return { directory, path: path.slice(root.length + 1) };
  }
  throw new Error(`Not a path of the app's folders: ${path}`);
}

// The engine's own base64 codec where it has one (a single native pass), else a loop.
const nativeBase64 = Uint8Array as unknown as {
  fromBase64?: (text: string) => Uint8Array;
  prototype: { toBase64?: () => string };
};

function bytesToBase64(bytes: Uint8Array): string {
  if (nativeBase64.prototype.toBase64)
    return (bytes as unknown as { toBase64(): string }).toBase64();
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

function base64ToBytes(data: string): Uint8Array {
  const text = data.includes(",") ? data.split(",")[1] : data;
  if (nativeBase64.fromBase64) return nativeBase64.fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
