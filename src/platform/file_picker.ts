import { definePort } from "./port";

/** What a pick asks for: gallery photos and videos, a video recorded now, or documents. */
export type FilePickKind = "media" | "videoCamera" | "document";

export interface FilePickRequest {
  kind: FilePickKind;
  multiple: boolean;
  /** For documents: the extensions offered, without dots. */
  extensions?: readonly string[];
}

/** A picked file, copied into the app's temporary folder. */
export interface PickedFile {
  name: string;
  path: string;
  size: number;
  /** The type the platform names for it, when it names one. */
  mime: string | null;
}

/** The gallery, the camera's video mode and the document picker; nothing picked gives []. */
export interface FilePicker {
  pickFiles(request: FilePickRequest): Promise<PickedFile[]>;
}

export const filePicker = definePort<FilePicker>("file picker");
