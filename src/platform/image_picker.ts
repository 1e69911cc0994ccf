import { definePort } from "./port";

export type ImageSource = "camera" | "gallery";

export interface ImagePickRequest {
  source: ImageSource;
  /** JPEG quality of the photo handed back, 0 to 100. */
  imageQuality: number;
  /** The photo is scaled down to at most this width, keeping its proportions. */
  maxWidth: number;
  /** And to at most this height; no limit when left out. */
  maxHeight?: number;
}

/**
 * The camera and the photo library. A picked photo comes back as the path of a file in the
 * app's temporary folder (readable through the files port), named as the picked file was with
 * the extension of its bytes; null when the user cancels.
 */
export interface ImagePicker {
  pickImage(request: ImagePickRequest): Promise<string | null>;
  /** Several photos from the gallery at once, in the order picked; empty when cancelled. */
  pickImages(request: Omit<ImagePickRequest, "source">): Promise<string[]>;
}

export const imagePicker = definePort<ImagePicker>("image picker");
