import {
  action,
  makeObservable,
  observable,
  observableRef,
  runInAction,
} from "mobx";
import type { ChatController } from "../../controllers/chat_controller";
import { showSnackSafely } from "../../helpers/ui_feedback";
import { filePicker, type PickedFile } from "../../platform/file_picker";
import { files } from "../../platform/files";
import {
  batchSendReport,
  documentMimeTypes,
  documentPickerExtensions,
} from "../../util/chat_media";
import { AttachChoice, showAttachChooser } from "./chat_attach_chooser";
import type { ChatMessage } from "../../models/chat_message";
import type { ChatThread } from "../../models/chat_thread";

const COULD_NOT_EDIT = "That could not be edited.";
/** At most this many files of one pick are sent. */
const BATCH_LIMIT = 10;

/** A picked file's name as sent: its own name, else the last part of its path. */
function nameOf(file: PickedFile): string {
  return file.name.trim() || (file.path.split("/").pop() ?? "");
}

/** What the screen's view does for the state: focus, scrolling, and whether it is still up. */
export interface ConversationView {
  focus(): void;
  blur(): void;
  scrollToBottom(force: boolean): void;
  isShown(): boolean;
}

const detachedView: ConversationView = {
  focus() {},
  blur() {},
  scrollToBottom() {},
  isShown: () => true,
};

/**
 * The conversation screen's own state: the composer's text, the reply and edit targets and
 * the busy marks. Everything else is read from the chat controller.
 */
export class ChatConversationScreenState {
  text = "";
  hasText = false;
  editing: ChatMessage | null = null;
  replyTo: ChatMessage | null = null;
  /** An edit was sent and its answer is awaited: the field is locked so nothing typed is lost. */
  editWaiting = false;
  busy = false;
  recording = false;
  sendingIndex = 0;
  sendingTotal = 0;
  view: ConversationView = detachedView;
  /** One address lookup per stored file, shared by every row that shows it while the screen lives. */
  readonly _urlFutures = new Map<string, Promise<string | null>>();

  /** The download address of a message's file; none for a message without a stored one. */
  _attachmentUrlFor(message: ChatMessage): Promise<string | null> | null {
    const key = message.attachmentKey ?? "";
    if (key === "") return null;
    let future = this._urlFutures.get(key);
    if (!future) {
      future = this.chat.resolveAttachmentUrl(key);
      this._urlFutures.set(key, future);
    }
    return future;
  }

  constructor(
    readonly chat: ChatController,
    readonly thread: ChatThread,
  ) {
    makeObservable(this, {
      text: observable,
      hasText: observable,
      editing: observableRef,
      replyTo: observableRef,
      editWaiting: observable,
      busy: observable,
      recording: observable,
      sendingIndex: observable,
      sendingTotal: observable,
      setText: action,
      startReply: action,
      cancelReply: action,
      edit: action,
      cancelEdit: action,
      send: action,
    });
  }

  attachView(view: ConversationView): void {
    this.view = view;
  }

  /** The field's text changed. */
  setText(text: string): void {
    if (this.editWaiting) return;
    this.text = text;
    this.onInputChanged();
  }

  onInputChanged(): void {
    const hasText = this.text.trim() !== "";
    if (hasText !== this.hasText) this.hasText = hasText;
    if (hasText) this.chat.onComposing();
  }

  /** The send button and the keyboard's send action. */
  async send(): Promise<void> {
    if (this.editWaiting) return;
    const text = this.text.trim();
    if (text === "") return;
    if (this.editing !== null) {
      await this.commitEdit(this.editing, text);
      return;
    }
    const replyTo = this.replyTo;
    this.setText("");
    if (replyTo !== null) this.replyTo = null;
    await this.chat.sendMessage(text, replyTo, this.thread.id);
    this.view.scrollToBottom(true);
  }

  startReply(message: ChatMessage): void {
    this.replyTo = message;
    this.editing = null;
    this.view.focus();
  }

  cancelReply(): void {
    this.replyTo = null;
  }

  edit(message: ChatMessage): void {
    this.editing = message;
    this.replyTo = null;
    this.setText(message.body);
    this.view.focus();
  }

  cancelEdit(): void {
    this.editing = null;
    this.setText("");
    this.view.blur();
  }

  async commitEdit(message: ChatMessage, text: string): Promise<void> {
    if (text === message.body.trim()) {
      this.cancelEdit();
      return;
    }
    this.setEditWaiting(null, true);
    let confirmed: boolean;
    try {
      confirmed = await this.chat.editMessage(message, text);
    } finally {
      this.setEditWaiting(null, false);
    }
    if (!this.view.isShown()) return;
    if (confirmed) {
      this.setText("");
      this.view.blur();
      return;
    }
    this.setEditWaiting(message, false);
    this.setText(text);
    const reason = this.chat.actionError.trim();
    this.complain(reason !== "" ? reason : COULD_NOT_EDIT);
  }

  private setEditWaiting(editing: ChatMessage | null, waiting: boolean): void {
    runInAction(() => {
      this.editing = editing;
      this.editWaiting = waiting;
    });
  }

  /** The one way the conversation reports a failed action. */
  complain(text: string): void {
    if (text.trim() === "") return;
    showSnackSafely("Attachment", text, "bottom");
  }

  // Attachments: gallery items, a video recorded now and documents, sent one after another.

  /** The composer's attach button. */
  async chooseAttachmentSource(): Promise<void> {
    if (this.busy) return;
    const choice = await showAttachChooser();
    if (!this.view.isShown()) return;
    if (choice === AttachChoice.media) await this.pickAnyMedia();
    else if (choice === AttachChoice.videoCamera) await this.pickVideo();
    else if (choice === AttachChoice.document) await this.pickDocument();
  }

  async pickAnyMedia(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    let picked: PickedFile[];
    try {
      picked = await filePicker().pickFiles({ kind: "media", multiple: true });
    } catch {
      this.setBusy(false);
      this.complain("Could not open those files.");
      return;
    }
    this.setBusy(false);
    if (picked.length === 0 || !this.view.isShown()) return;
    const batch = this.firstOfBatch(picked);
    let sent = 0;
    let failed = 0;
    for (const [index, item] of batch.entries()) {
      if (!this.view.isShown()) return;
      this.setSending(index + 1, batch.length);
      const video = (item.mime ?? "").startsWith("video/");
      if (await this.sendPicked(item, video ? "video/mp4" : "image/jpeg"))
        sent += 1;
      else failed += 1;
    }
    if (!this.view.isShown()) return;
    this.setSending(0, 0);
    this.reportBatch(failed, sent);
  }

  async pickVideo(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      const [video] = await filePicker().pickFiles({
        kind: "videoCamera",
        multiple: false,
      });
      if (!video || !this.view.isShown()) return;
      if (!(await files().exists(video.path))) {
        this.complain("That video could not be read.");
        return;
      }
      if (video.size < 1) {
        this.complain("That video came out empty.");
        return;
      }
      const sent = await this.chat.sendAttachment(
        video.size,
        video.mime ?? "video/mp4",
        nameOf(video),
        video.path,
      );
      if (!sent && this.view.isShown())
        this.complain(this.chat.attachmentError);
    } catch {
      if (this.view.isShown())
        this.complain("Could not send that video. Please try again.");
    } finally {
      if (this.view.isShown()) this.setBusy(false);
    }
  }

  async pickDocument(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      const picked = await filePicker().pickFiles({
        kind: "document",
        multiple: true,
        extensions: documentPickerExtensions(),
      });
      if (picked.length === 0) return;
      const batch = this.firstOfBatch(picked);
      let sent = 0;
      let failed = 0;
      for (const [index, file] of batch.entries()) {
        if (this.view.isShown()) this.setSending(index + 1, batch.length);
        const dot = file.name.lastIndexOf(".");
        const extension =
          dot > 0 && dot < file.name.length - 1
            ? file.name.slice(dot + 1).toLowerCase()
            : "";
        const mime = documentMimeTypes.get(extension);
        const ok =
          file.path !== "" &&
          mime !== undefined &&
          file.size > 0 &&
          (await this.chat.sendAttachment(
            file.size,
            mime,
            file.name,
            file.path,
          ));
        if (ok) sent += 1;
        else failed += 1;
      }
      if (this.view.isShown()) this.reportBatch(failed, sent);
    } catch {
      if (this.view.isShown())
        this.complain("Could not send that file. Please try again.");
    } finally {
      if (this.view.isShown()) {
        this.setBusy(false);
        this.setSending(0, 0);
      }
    }
  }

  /** The first ten of a pick; more are named as skipped. */
  private firstOfBatch<T>(picked: readonly T[]): T[] {
    if (picked.length > BATCH_LIMIT)
      this.complain(
        `Sending the first ${BATCH_LIMIT} of ${picked.length} — the rest are skipped.`,
      );
    return picked.slice(0, BATCH_LIMIT);
  }

  /** One gallery item; false when it cannot be read or the upload was refused. */
  private async sendPicked(
    item: PickedFile,
    fallbackMime: string,
  ): Promise<boolean> {
    try {
      if (!(await files().exists(item.path)) || item.size < 1) return false;
      return await this.chat.sendAttachment(
        item.size,
        item.mime ?? fallbackMime,
        nameOf(item),
        item.path,
      );
    } catch {
      return false;
    }
  }

  reportBatch(failed: number, sent: number): void {
    const report = batchSendReport(failed, sent);
    if (report === null) return;
    const reason = this.chat.attachmentError.trim();
    this.complain(sent === 0 && failed > 0 && reason !== "" ? reason : report);
  }

  private setBusy(busy: boolean): void {
    runInAction(() => (this.busy = busy));
  }

  private setSending(index: number, total: number): void {
    runInAction(() => {
      this.sendingIndex = index;
      this.sendingTotal = total;
      this.busy = index > 0;
    });
  }
}
