import { showSnackSafely } from "../../helpers/ui_feedback";
import { ensureCameraPermission } from "../../helpers/native_permissions";
import { markedFileName } from "../../helpers/marked_image";
import { files } from "../../platform/files";
import { imagePicker } from "../../platform/image_picker";
import { pictureTypeOf } from "../../util/file_types";
import type { ChatConversationScreenState } from "./chat_conversation_state";

const CAMERA_REFUSED_TITLE = "Camera permission needed";
const CAMERA_REFUSED = "Allow camera access in Settings to take a photo.";
const PHOTO_UNREADABLE = "That file could not be read.";
const FILE_EMPTY = "That file is empty.";
const PHOTO_FAILED = "Could not send that photo. Please try again.";
// The camera's photo is bounded before it reaches the editor; the PNG keeps its full size.
const CAMERA_PHOTO_QUALITY = 85;
const CAMERA_PHOTO_MAX_SIDE = 2048;

/** The camera's permission, asked before a photo or a video; a refusal says where to allow it. */
export async function cameraAllowed(): Promise<boolean> {
  if (await ensureCameraPermission()) return true;
  showSnackSafely(CAMERA_REFUSED_TITLE, CAMERA_REFUSED, "top");
  return false;
}

/** A camera action, one at a time and behind the camera's permission; a throw says `failText`. */
export async function withCamera(
  state: ChatConversationScreenState,
  failText: string,
  action: () => Promise<void>,
): Promise<void> {
  if (state.busy) return;
  if (!(await cameraAllowed())) return;
  state.setBusy(true);
  try {
    await action();
  } catch {
    if (state.view.isShown()) state.complain(failText);
  } finally {
    if (state.view.isShown()) state.setBusy(false);
  }
}

/** The composer's camera button: a photo, marked up in the editor, then sent. */
export async function takeCameraPhoto(
  state: ChatConversationScreenState,
): Promise<void> {
  await withCamera(state, PHOTO_FAILED, async () => {
    const picked = await imagePicker().pickImage({
      source: "camera",
      imageQuality: CAMERA_PHOTO_QUALITY,
      maxWidth: CAMERA_PHOTO_MAX_SIDE,
      maxHeight: CAMERA_PHOTO_MAX_SIDE,
    });
    if (picked === null) return;
    if (!(await files().exists(picked))) {
      state.complain(PHOTO_UNREADABLE);
      return;
    }
    const pickedName = picked.split("/").pop() ?? "";
    let path = picked;
    let name = pickedName;
    let mime = pictureTypeOf(picked);
    let bytes: Uint8Array;
    if (mime !== null) {
      const photo = await files().readBytes(picked);
      if (!state.view.isShown()) return;
      const marked = await state.markUpPhoto(photo);
      if (!marked || !state.view.isShown()) return;
      path = `${await files().temporaryDirectory()}/marked_${Date.now()}.png`;
      await files().writeBytes(path, marked);
      name = markedFileName(pickedName);
      mime = "image/png";
      bytes = marked;
    } else {
      bytes = await files().readBytes(picked);
    }
    if (bytes.length < 1) {
      state.complain(FILE_EMPTY);
      return;
    }
    const sent = await state.chat.sendAttachment(
      bytes.length,
      mime ?? "application/octet-stream",
      name,
      path,
      state.thread.id,
    );
    if (!sent && state.view.isShown())
      state.complain(state.chat.attachmentError);
  });
}
