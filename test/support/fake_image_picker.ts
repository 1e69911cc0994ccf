import { files } from "../../src/platform/files";
import type {
  ImagePicker,
  ImagePickRequest,
} from "../../src/platform/image_picker";
import { flatJpeg } from "./node_image_worker";

/**
 * A camera that hands back real files in the temporary folder: the bytes queued with
 * `willReturn` (null for a cancel), else a 1280 x 960 JPEG. Each photo is named `fileName`,
 * in a folder of its own as the web picker keeps it. Every request is recorded.
 */
export class FakeImagePicker implements ImagePicker {
  readonly requests: ImagePickRequest[] = [];
  readonly picked: string[] = [];
  failure: Error | null = null;
  fileName = "IMG_0001.jpg";
  private readonly queued: Array<Uint8Array | null> = [];

  willReturn(bytes: Uint8Array | null): this {
    this.queued.push(bytes);
    return this;
  }

  /** Hands back every queued picture at once (a cancel ends the pick), else one JPEG. */
  async pickImages(
    request: Omit<ImagePickRequest, "source">,
  ): Promise<string[]> {
    const paths: string[] = [];
    do {
      const path = await this.pickImage({ ...request, source: "gallery" });
      if (path === null) break;
      paths.push(path);
    } while (this.queued.length > 0);
    return paths;
  }

  async pickImage(request: ImagePickRequest): Promise<string | null> {
    this.requests.push(request);
    if (this.failure) throw this.failure;
    const bytes =
      this.queued.length > 0
        ? this.queued.shift()!
        : flatJpeg({ width: 1280, height: 960 });
    if (bytes === null) return null;
    const path = `${await files().temporaryDirectory()}/picked_images/${crypto.randomUUID()}/${this.fileName}`;
    await files().writeBytes(path, bytes);
    this.picked.push(path);
    return path;
  }
}
