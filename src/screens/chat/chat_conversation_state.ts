import {
  action,
  computed,
  makeObservable,
  observable,
  observableRef,
  runInAction,
} from "mobx";
import type { ChatController } from "../../controllers/chat_controller";
import { NOT_IN_CONVERSATION } from "../../controllers/chat/message_flow";
import { showSnackSafely } from "../../helpers/ui_feedback";
import { filePicker, type PickedFile } from "../../platform/file_picker";
import { files } from "../../platform/files";
import {
  batchSendReport,
  documentMimeTypes,
  documentPickerExtensions,
  voiceNoteRejection,
} from "../../util/chat_media";
import { AttachChoice, showAttachChooser } from "./chat_attach_chooser";
import {
  audioRecorders,
  VOICE_NOTE_SETTINGS,
  type AudioRecorder,
  type RecordingType,
} from "../../platform/audio_recorder";
import { imagePicker } from "../../platform/image_picker";
import { ensureCameraPermission } from "../../helpers/native_permissions";
import { markedFileName } from "../../helpers/marked_image";
import { openImageEditor } from "./open_image_editor";
import { randomUuidV4 } from "../../util/uuid";
import type { ChatMessage } from "../../models/chat_message";
import type { ChatThread } from "../../models/chat_thread";

const COULD_NOT_EDIT = "That could not be edited.";
/** At most this many files of one pick are sent. */
const BATCH_LIMIT = 10;

/** A picked file's name as sent: its own name, else the last part of its path. */
function nameOf(file: PickedFile): string {
  return file.name.trim() || (file.path.split("/").pop() ?? "");
}

const CAMERA_REFUSED_TITLE = "Camera permission needed";
const CAMERA_REFUSED = "Allow camera access in Settings to take a photo.";
const PHOTO_UNREADABLE = "That file could not be read.";
const FILE_EMPTY = "That file is empty.";
const PHOTO_FAILED = "Could not send that photo. Please try again.";
// The camera's photo is bounded before it reaches the editor; the PNG keeps its full size.
const CAMERA_PHOTO_QUALITY = 85;
const CAMERA_PHOTO_MAX_SIDE = 2048;

const PHOTO_TYPES: ReadonlyMap<string, string> = new Map([
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["png", "image/png"],
  ["webp", "image/webp"],
  ["gif", "image/gif"],
  ["heic", "image/heic"],
]);

/** The picture type a camera file's name gives; none for any other file. */
function photoTypeOf(path: string): string | null {
  const name = path.split("/").pop() ?? "";
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return null;
  return PHOTO_TYPES.get(name.slice(dot + 1).toLowerCase()) ?? null;
}

const MICROPHONE_REFUSED =
  "Microphone access is needed to record a voice note.";
const COULD_NOT_RECORD = "Could not start recording.";
const RECORDING_UNREADABLE = "The recording could not be read.";
const RECORDING_EMPTY = "The recording came out empty.";
const VOICE_NOTE_FAILED = "Could not send that voice note. Please try again.";

/** The recording strip's clock advances this often. */
export const RECORDING_TICK_MS = 1000;
/** A voice note is sent by itself when it reaches this length. */
export const MAX_VOICE_NOTE_MS = 300_000;

const twoDigits = (value: number) => String(value).padStart(2, "0");

/**
 * The temporary file of a voice note: its local start time and a unique part, so two notes
 * started in the same second never share a file; the extension is what the recorder writes.
 */
export function voiceNoteFileName(startedAt: Date, extension: string): string {
  const time = [
    startedAt.getHours(),
    startedAt.getMinutes(),
    startedAt.getSeconds(),
  ]
    .map(twoDigits)
    .join("");
  return `voice-${time}-${randomUuidV4().slice(0, 8)}.${extension}`;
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
  /** How long the voice note in progress has run, as the strip last showed it. */
  recordingElapsedMs = 0;
  _recorder: AudioRecorder | null = null;
  _recordingType: RecordingType | null = null;
  _recordingPath: string | null = null;
  /** Epoch milliseconds. */
  _recordingStartedAt: number | null = null;
  _recordingTicker: ReturnType<typeof setInterval> | null = null;
  /** Opens the mark-up editor over the photo; the marked PNG, or none when the user left it. */
  markUpPhoto: (bytes: Uint8Array) => Promise<Uint8Array | undefined> =
    openImageEditor;
  // A second tap while the recorder starts or stops must not start or send a second time.
  private _recordingStarting = false;
  private _recordingFinishing = false;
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
      canStartReplyOrEdit: computed,
      busy: observable,
      recording: observable,
      sendingIndex: observable,
      sendingTotal: observable,
      recordingElapsedMs: observable,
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
    if (!(await this.chat.sendMessage(text, replyTo, this.thread.id))) {
      // Refused (the user left the conversation): the words stay for another place.
      runInAction(() => {
        this.text = text;
        this.replyTo = replyTo;
      });
      this.onInputChanged();
      if (this.view.isShown())
        showSnackSafely("Not sent", NOT_IN_CONVERSATION, "bottom");
      return;
    }
    this.view.scrollToBottom(true);
  }

  /** Neither a reply nor another edit starts while an edit waits: its answer decides the field. */
  get canStartReplyOrEdit(): boolean {
    return !this.editWaiting;
  }

  startReply(message: ChatMessage): void {
    if (!this.canStartReplyOrEdit) return;
    this.replyTo = message;
    this.editing = null;
    this.view.focus();
  }

  cancelReply(): void {
    this.replyTo = null;
  }

  edit(message: ChatMessage): void {
    if (!this.canStartReplyOrEdit) return;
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
      if (editing !== null) this.replyTo = null;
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
    if (!(await this.cameraAllowed())) return;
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
        this.thread.id,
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
    // The batch goes on after the screen closes: every file goes to this conversation,
    // whichever one is open when its turn comes.
    const threadId = this.thread.id;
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
            threadId,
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
        this.thread.id,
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
  /** The microphone button: starts a voice note into a temporary file. */
  async _startRecording(): Promise<void> {
    if (this.recording || this.busy || this._recordingStarting) return;
    this._recordingStarting = true;
    let recorder: AudioRecorder | null = null;
    let path: string | null = null;
    try {
      recorder = audioRecorders().create();
      if (!(await recorder.hasPermission())) {
        this.complain(MICROPHONE_REFUSED);
        return;
      }
      const type = recorder.recordingType();
      const now = new Date();
      path = `${await files().temporaryDirectory()}/${voiceNoteFileName(now, type.extension)}`;
      const startedAt = now.getTime();
      await recorder.start(path, VOICE_NOTE_SETTINGS);
      if (!this.view.isShown()) {
        await recorder.stop().catch(() => null);
        await this._deleteQuietly(path);
        return;
      }
      runInAction(() => {
        this._recorder = recorder;
        this._recordingType = type;
        this._recordingPath = path;
        this._recordingStartedAt = startedAt;
        this.recordingElapsedMs = 0;
        this.recording = true;
      });
      this._recordingTicker = setInterval(
        () => this._tick(),
        RECORDING_TICK_MS,
      );
    } catch {
      this.complain(COULD_NOT_RECORD);
      await recorder?.stop().catch(() => null);
      if (path !== null) await this._deleteQuietly(path);
      await this._cancelRecordingState();
    } finally {
      this._recordingStarting = false;
    }
  }

  private _tick(): void {
    if (!this.view.isShown() || this._recordingStartedAt === null) return;
    const elapsed = Date.now() - this._recordingStartedAt;
    if (elapsed >= MAX_VOICE_NOTE_MS) void this._finishRecording(true);
    else runInAction(() => (this.recordingElapsedMs = elapsed));
  }

  /** Stops the voice note and sends it, or throws it away. */
  async _finishRecording(send: boolean): Promise<void> {
    const recorder = this._recorder;
    const recordedPath = this._recordingPath;
    if (!recorder || recordedPath === null || this._recordingFinishing) return;
    this._recordingFinishing = true;
    try {
      const stopped = await recorder.stop().catch(() => null);
      const startedAt = this._recordingStartedAt;
      const mime = this._recordingType?.mime ?? "audio/mp4";
      await this._cancelRecordingState();
      const duration = startedAt === null ? 0 : Date.now() - startedAt;
      const file = stopped ?? recordedPath;
      if (!send) {
        await this._deleteQuietly(file);
        return;
      }
      const rejection = voiceNoteRejection(duration);
      if (rejection !== null) {
        await this._deleteQuietly(file);
        this.complain(rejection);
        return;
      }
      await this._sendVoiceNote(file, mime);
    } finally {
      this._recordingFinishing = false;
    }
  }

  /**
   * Sends a finished note. Its file goes on every way out but a failed upload, which keeps it
   * for the retry; the controller removes it once storage holds it.
   */
  private async _sendVoiceNote(file: string, mime: string): Promise<void> {
    let keep = false;
    try {
      if (!(await files().exists(file))) {
        this.complain(RECORDING_UNREADABLE);
        return;
      }
      const size = (await files().readBytes(file)).length;
      if (size < 1) {
        this.complain(RECORDING_EMPTY);
        return;
      }
      if (!this.view.isShown()) return;
      const name = file.split("/").pop() ?? file;
      const sent = await this.chat.sendAttachment(
        size,
        mime,
        name,
        file,
        this.thread.id,
        { temporaryFile: true },
      );
      keep = !sent;
      if (this.view.isShown()) this.complain(this.chat.attachmentError);
    } catch {
      this.complain(VOICE_NOTE_FAILED);
    } finally {
      if (!keep) await this._deleteQuietly(file);
    }
  }

  async _cancelRecordingState(): Promise<void> {
    if (this._recordingTicker !== null) clearInterval(this._recordingTicker);
    this._recordingTicker = null;
    if (!this.view.isShown()) return;
    runInAction(() => {
      this._recorder = null;
      this._recordingType = null;
      this._recordingPath = null;
      this._recordingStartedAt = null;
      this.recordingElapsedMs = 0;
      this.recording = false;
    });
  }

  /** The screen closes: a voice note in progress is stopped and thrown away. */
  async closeRecording(): Promise<void> {
    await this._finishRecording(false);
  }

  async _deleteQuietly(file: string): Promise<void> {
    try {
      if (await files().exists(file)) await files().remove(file);
    } catch {
      // A temporary file left behind is harmless; the platform empties that folder.
    }
  }

  /** The camera's permission, asked before a photo or a video; a refusal says where to allow it. */
  private async cameraAllowed(): Promise<boolean> {
    if (await ensureCameraPermission()) return true;
    showSnackSafely(CAMERA_REFUSED_TITLE, CAMERA_REFUSED, "top");
    return false;
  }

  /** The composer's camera button: a photo, marked up in the editor, then sent. */
  async _pickAttachment(): Promise<void> {
    if (this.busy) return;
    if (!(await this.cameraAllowed())) return;
    runInAction(() => (this.busy = true));
    try {
      const picked = await imagePicker().pickImage({
        source: "camera",
        imageQuality: CAMERA_PHOTO_QUALITY,
        maxWidth: CAMERA_PHOTO_MAX_SIDE,
        maxHeight: CAMERA_PHOTO_MAX_SIDE,
      });
      if (picked === null) return;
      if (!(await files().exists(picked))) {
        this.complain(PHOTO_UNREADABLE);
        return;
      }
      const pickedName = picked.split("/").pop() ?? "";
      let path = picked;
      let name = pickedName;
      let mime = photoTypeOf(picked);
      let bytes: Uint8Array;
      if (mime !== null) {
        const photo = await files().readBytes(picked);
        if (!this.view.isShown()) return;
        const marked = await this.markUpPhoto(photo);
        if (!marked || !this.view.isShown()) return;
        path = `${await files().temporaryDirectory()}/marked_${Date.now()}.png`;
        await files().writeBytes(path, marked);
        name = markedFileName(pickedName);
        mime = "image/png";
        bytes = marked;
      } else {
        bytes = await files().readBytes(picked);
      }
      if (bytes.length < 1) {
        this.complain(FILE_EMPTY);
        return;
      }
      const sent = await this.chat.sendAttachment(
        bytes.length,
        mime ?? "application/octet-stream",
        name,
        path,
        this.thread.id,
      );
      if (!sent && this.view.isShown())
        this.complain(this.chat.attachmentError);
    } catch {
      if (this.view.isShown()) this.complain(PHOTO_FAILED);
    } finally {
      if (this.view.isShown()) runInAction(() => (this.busy = false));
    }
  }
}
