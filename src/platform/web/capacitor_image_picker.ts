import { Capacitor } from "@capacitor/core";
import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import { files } from "../files";
import { imageWorker } from "../image_worker";
import type { ImagePicker, ImagePickRequest } from "../image_picker";

/** The temporary sub-folder that receives picked photos. */
export const PICKED_IMAGES_FOLDER = "picked_images";
/** The file input a web pick opens; a test fills it as a user would. */
export const PICK_INPUT_CLASS = "image-picker-input";

// Android's camera activity reports a back press or a closed gallery with this text.
const CANCELLED = /cancel/i;

interface Picked {
  bytes: Uint8Array;
  extension: string;
  /** The picked file's own name without its extension, as the photo is sent under it. */
  baseName: string;
}

/** The name a photo goes by when its own name gives nothing usable. */
const FALLBACK_BASE_NAME = "photo";
const BASE_NAME_MAX_LENGTH = 100;

/**
 * The camera through Capacitor Camera on Android; in a browser a file input that asks for the
 * camera ("capture"), whose photo is then scaled and re-encoded as the request says.
 */
export class CapacitorImagePicker implements ImagePicker {
  private readonly native = Capacitor.isNativePlatform();

  async pickImage(request: ImagePickRequest): Promise<string | null> {
    const picked = this.native
      ? await nativePhoto(request)
      : await browserPhotos(request, false).then((all) => all[0] ?? null);
    return picked === null ? null : keep(picked);
  }

  async pickImages(
    request: Omit<ImagePickRequest, "source">,
  ): Promise<string[]> {
    const request_ = { ...request, source: "gallery" as const };
    const picked = this.native
      ? await nativePhotos(request_)
      : await browserPhotos(request_, true);
    const paths: string[] = [];
    for (const photo of picked) paths.push(await keep(photo));
    return paths;
  }
}

/**
 * Writes a picked photo into the temporary folder under its own name, in a folder of its own
 * so that two photos of one name stay apart; gives its path.
 */
async function keep(picked: Picked): Promise<string> {
  const folder = `${await files().temporaryDirectory()}/${PICKED_IMAGES_FOLDER}`;
  const path = `${folder}/${crypto.randomUUID()}/${picked.baseName}.${picked.extension}`;
  await files().writeBytes(path, picked.bytes);
  return path;
}

/**
 * A picked file's name without its folders and extension, made safe as one path segment:
 * no separators, control characters or leading dots.
 */
export function pickedBaseName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  const dot = last.lastIndexOf(".");
  const base = [...(dot >= 0 ? last.slice(0, dot) : last)]
    .filter((character) => character >= " " && character !== "\u007f")
    .slice(0, BASE_NAME_MAX_LENGTH)
    .join("")
    .trim()
    .replace(/^\.+/, "")
    .trim();
  return base === "" ? FALLBACK_BASE_NAME : base;
}

/** The last segment of a native photo's address, which names the file the camera wrote. */
function nameInAddress(webPath: string): string {
  const last = webPath.split(/[?#]/)[0].split("/").pop() ?? "";
  try {
    return decodeURIComponent(last);
  } catch {
    // A malformed escape still names the file as it stands.
    return last;
  }
}

async function nativePhotos(request: ImagePickRequest): Promise<Picked[]> {
  let photos: Array<{ webPath: string; format: string }>;
  try {
    ({ photos } = await Camera.pickImages({
      quality: request.imageQuality,
      width: request.maxWidth,
      height: request.maxHeight,
      correctOrientation: true,
    }));
  } catch (error) {
    if (CANCELLED.test(String(error))) return [];
    throw error;
  }
  const picked: Picked[] = [];
  for (const photo of photos) {
    const reply = await fetch(photo.webPath);
    picked.push({
      bytes: new Uint8Array(await reply.arrayBuffer()),
      extension: photo.format === "png" ? "png" : "jpg",
      baseName: pickedBaseName(nameInAddress(photo.webPath)),
    });
  }
  return picked;
}

async function nativePhoto(request: ImagePickRequest): Promise<Picked | null> {
  let webPath: string | undefined;
  let format: string;
  try {
    const photo = await Camera.getPhoto({
      source:
        request.source === "camera" ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: request.imageQuality,
      width: request.maxWidth,
      height: request.maxHeight,
      correctOrientation: true,
    });
    webPath = photo.webPath;
    format = photo.format;
  } catch (error) {
    if (CANCELLED.test(String(error))) return null;
    throw error;
  }
  if (!webPath) return null;
  const reply = await fetch(webPath);
  return {
    bytes: new Uint8Array(await reply.arrayBuffer()),
    extension: format === "png" ? "png" : "jpg",
    baseName: pickedBaseName(nameInAddress(webPath)),
  };
}

function browserPhotos(
  request: ImagePickRequest,
  several: boolean,
): Promise<Picked[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.className = PICK_INPUT_CLASS;
    input.hidden = true;
    input.multiple = several;
    if (request.source === "camera")
      input.setAttribute("capture", "environment");
    const done = () => input.remove();
    input.addEventListener("cancel", () => {
      done();
      resolve([]);
    });
    input.addEventListener("change", () => {
      const chosen = [...(input.files ?? [])];
      done();
      Promise.all(chosen.map((file) => scaledPhoto(file, request))).then(
        resolve,
        reject,
      );
    });
    document.body.append(input);
    input.click();
  });
}

async function scaledPhoto(
  file: File,
  request: ImagePickRequest,
): Promise<Picked> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const jpeg = await imageWorker()
    .resizeJpeg({
      bytes,
      maxWidth: request.maxWidth,
      maxHeight: request.maxHeight ?? Number.POSITIVE_INFINITY,
      quality: request.imageQuality,
    })
    // A worker that cannot start (its script unreachable offline) must not lose the photo.
    .catch(() => null);
  const baseName = pickedBaseName(file.name);
  if (jpeg !== null) return { bytes: jpeg, extension: "jpg", baseName };
  // A file the browser cannot decode goes on as it is; the upload decides what to do with it.
  const dot = file.name.lastIndexOf(".");
  const extension = dot < 0 ? "" : file.name.slice(dot + 1).toLowerCase();
  return {
    bytes,
    extension: /^[a-z0-9]{1,5}$/.test(extension) ? extension : "jpg",
    baseName,
  };
}
