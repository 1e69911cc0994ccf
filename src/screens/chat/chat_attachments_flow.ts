import { filePicker, type PickedFile } from "../../platform/file_picker";
import { files } from "../../platform/files";
import {
  batchSendReport,
  documentPickerExtensions,
} from "../../util/chat_media";
import { documentTypeOf } from "../../util/file_types";
import { AttachChoice, showAttachChooser } from "./chat_attach_chooser";
import { withCamera } from "./chat_camera_photo";
import type { ChatConversationScreenState } from "./chat_conversation_state";

// Attachments: gallery items, a video recorded now and documents, sent one after another.

/** At most this many files of one pick are sent. */
const BATCH_LIMIT = 10;
const VIDEO_FAILED = "Could not send that video. Please try again.";

/** A picked file's name as sent: its own name, else the last part of its path. */
function nameOf(file: PickedFile): string {
  return file.name.trim() || (file.path.split("/").pop() ?? "");
}

/** The composer's attach button. */
export async function chooseAttachmentSource(
  state: ChatConversationScreenState,
): Promise<void> {
  if (state.busy) return;
  const choice = await showAttachChooser();
  if (!state.view.isShown()) return;
  if (choice === AttachChoice.media) await pickAnyMedia(state);
  else if (choice === AttachChoice.videoCamera) await pickVideo(state);
  else if (choice === AttachChoice.document) await pickDocument(state);
}

/** Gallery photos and videos, up to ten of one pick. */
export async function pickAnyMedia(
  state: ChatConversationScreenState,
): Promise<void> {
  if (state.busy) return;
  state.setBusy(true);
  let picked: PickedFile[];
  try {
    picked = await filePicker().pickFiles({ kind: "media", multiple: true });
  } catch {
    state.setBusy(false);
    state.complain("Could not open those files.");
    return;
  }
  state.setBusy(false);
  if (picked.length === 0 || !state.view.isShown()) return;
  const batch = firstOfBatch(state, picked);
  let sent = 0;
  let failed = 0;
  for (const [index, item] of batch.entries()) {
    if (!state.view.isShown()) return;
    state.setSending(index + 1, batch.length);
    const video = (item.mime ?? "").startsWith("video/");
    if (await sendPicked(state, item, video ? "video/mp4" : "image/jpeg"))
      sent += 1;
    else failed += 1;
  }
  if (!state.view.isShown()) return;
  state.setSending(0, 0);
  reportBatch(state, failed, sent);
}

/** A video recorded now with the camera. */
export async function pickVideo(
  state: ChatConversationScreenState,
): Promise<void> {
  await withCamera(state, VIDEO_FAILED, async () => {
    const [video] = await filePicker().pickFiles({
      kind: "videoCamera",
      multiple: false,
    });
    if (!video || !state.view.isShown()) return;
    if (!(await files().exists(video.path))) {
      state.complain("That video could not be read.");
      return;
    }
    if (video.size < 1) {
      state.complain("That video came out empty.");
      return;
    }
    const sent = await state.chat.sendAttachment(
      video.size,
      video.mime ?? "video/mp4",
      nameOf(video),
      video.path,
      state.thread.id,
    );
    if (!sent && state.view.isShown())
      state.complain(state.chat.attachmentError);
  });
}

/** Documents of the kinds the chat carries, up to ten of one pick. */
export async function pickDocument(
  state: ChatConversationScreenState,
): Promise<void> {
  if (state.busy) return;
  state.setBusy(true);
  // The batch goes on after the screen closes: every file goes to this conversation,
  // whichever one is open when its turn comes.
  const threadId = state.thread.id;
  try {
    const picked = await filePicker().pickFiles({
      kind: "document",
      multiple: true,
      extensions: documentPickerExtensions(),
    });
    if (picked.length === 0) return;
    const batch = firstOfBatch(state, picked);
    let sent = 0;
    let failed = 0;
    for (const [index, file] of batch.entries()) {
      if (state.view.isShown()) state.setSending(index + 1, batch.length);
      const mime = documentTypeOf(file.name);
      const ok =
        file.path !== "" &&
        mime !== null &&
        file.size > 0 &&
        (await state.chat.sendAttachment(
          file.size,
          mime,
          file.name,
          file.path,
          threadId,
        ));
      if (ok) sent += 1;
      else failed += 1;
    }
    if (state.view.isShown()) reportBatch(state, failed, sent);
  } catch {
    if (state.view.isShown())
      state.complain("Could not send that file. Please try again.");
  } finally {
    if (state.view.isShown()) {
      state.setBusy(false);
      state.setSending(0, 0);
    }
  }
}

/** The first ten of a pick; more are named as skipped. */
function firstOfBatch<T>(
  state: ChatConversationScreenState,
  picked: readonly T[],
): T[] {
  if (picked.length > BATCH_LIMIT)
    state.complain(
      `Sending the first ${BATCH_LIMIT} of ${picked.length} — the rest are skipped.`,
    );
  return picked.slice(0, BATCH_LIMIT);
}

/** One gallery item; false when it cannot be read or the upload was refused. */
async function sendPicked(
  state: ChatConversationScreenState,
  item: PickedFile,
  fallbackMime: string,
): Promise<boolean> {
  try {
    if (!(await files().exists(item.path)) || item.size < 1) return false;
    return await state.chat.sendAttachment(
      item.size,
      item.mime ?? fallbackMime,
      nameOf(item),
      item.path,
      state.thread.id,
    );
  } catch {
    return false;
  }
}

/** The batch's one snackbar; when nothing went, the server's own reason where it gave one. */
function reportBatch(
  state: ChatConversationScreenState,
  failed: number,
  sent: number,
): void {
  const report = batchSendReport(failed, sent);
  if (report === null) return;
  const reason = state.chat.attachmentError.trim();
  state.complain(sent === 0 && failed > 0 && reason !== "" ? reason : report);
}
