import { files } from "../files";
import type { FilePicker, FilePickRequest, PickedFile } from "../file_picker";

/** The temporary sub-folder that receives picked files. */
export const PICKED_FILES_FOLDER = "picked_files";
/** The file input a pick opens; a test fills it as a user would. */
export const FILE_PICK_INPUT_CLASS = "file-picker-input";

function acceptFor(request: FilePickRequest): string {
  if (request.kind === "document")
    return (request.extensions ?? []).map((ext) => `.${ext}`).join(",");
  if (request.kind === "videoCamera") return "video/*";
  return "image/*,video/*";
}

/** A file input (with the camera for a video recorded now); the files are copied in. */
export class WebFilePicker implements FilePicker {
  async pickFiles(request: FilePickRequest): Promise<PickedFile[]> {
    const chosen = await new Promise<File[]>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = acceptFor(request);
      input.multiple = request.multiple;
      input.className = FILE_PICK_INPUT_CLASS;
      input.hidden = true;
      if (request.kind === "videoCamera")
        input.setAttribute("capture", "environment");
      input.addEventListener("cancel", () => {
        input.remove();
        resolve([]);
      });
      input.addEventListener("change", () => {
        const picked = [...(input.files ?? [])];
        input.remove();
        resolve(picked);
      });
      document.body.append(input);
      input.click();
    });
    const folder = `${await files().temporaryDirectory()}/${PICKED_FILES_FOLDER}`;
    const out: PickedFile[] = [];
    for (const file of chosen) {
      // A server-side name is made later; here only a safe local one.
      const safe = file.name.replace(/[^A-Za-z0-9._-]/g, "_").slice(-80);
      const path = `${folder}/${crypto.randomUUID()}-${safe}`;
      await files().writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      out.push({
        name: file.name,
        path,
        size: file.size,
        mime: file.type === "" ? null : file.type,
      });
    }
    return out;
  }
}
