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
import type { ChatMessage } from "../../models/chat_message";
import type { ChatThread } from "../../models/chat_thread";
import {
  chooseAttachmentSource,
  pickAnyMedia,
  pickDocument,
  pickVideo,
} from "./chat_attachments_flow";
import { takeCameraPhoto } from "./chat_camera_photo";
import { VoiceNoteRecording } from "./chat_voice_recording";
import { openImageEditor } from "./open_image_editor";

export { MAX_VOICE_NOTE_MS, RECORDING_TICK_MS } from "./chat_voice_recording";

const COULD_NOT_EDIT = "That could not be edited.";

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
 * the busy marks. Everything else is read from the chat controller; the attachment, camera
 * and voice-note flows live beside it and are started from here.
 */
export class ChatConversationScreenState {
  text = "";
  hasText = false;
  editing: ChatMessage | null = null;
  replyTo: ChatMessage | null = null;
  /** An edit was sent and its answer is awaited: the field is locked so nothing typed is lost. */
  editWaiting = false;
  busy = false;
  sendingIndex = 0;
  sendingTotal = 0;
  /** Opens the mark-up editor over the photo; the marked PNG, or none when the user left it. */
  markUpPhoto: (bytes: Uint8Array) => Promise<Uint8Array | undefined> =
    openImageEditor;
  view: ConversationView = detachedView;
  /** One address lookup per stored file, shared by every row that shows it while the screen lives. */
  readonly _urlFutures = new Map<string, Promise<string | null>>();
  private readonly voiceNote = new VoiceNoteRecording(this);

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

  /** The attach, camera and recording buttons wait while this is set. */
  setBusy(busy: boolean): void {
    runInAction(() => (this.busy = busy));
  }

  /** Which file of a batch is going up; none when the batch is over. */
  setSending(index: number, total: number): void {
    runInAction(() => {
      this.sendingIndex = index;
      this.sendingTotal = total;
      this.busy = index > 0;
    });
  }

  // Attachments: the flows beside this file do the work; these are the screen's buttons.

  /** The composer's attach button. */
  chooseAttachmentSource(): Promise<void> {
    return chooseAttachmentSource(this);
  }

  pickAnyMedia(): Promise<void> {
    return pickAnyMedia(this);
  }

  pickVideo(): Promise<void> {
    return pickVideo(this);
  }

  pickDocument(): Promise<void> {
    return pickDocument(this);
  }

  /** The composer's camera button: a photo, marked up in the editor, then sent. */
  _pickAttachment(): Promise<void> {
    return takeCameraPhoto(this);
  }

  // The voice note in progress.

  get recording(): boolean {
    return this.voiceNote.recording;
  }

  /** How long the voice note in progress has run, as the strip last showed it. */
  get recordingElapsedMs(): number {
    return this.voiceNote.recordingElapsedMs;
  }

  get _recordingPath(): string | null {
    return this.voiceNote.path;
  }

  /** The microphone button: starts a voice note into a temporary file. */
  _startRecording(): Promise<void> {
    return this.voiceNote.start();
  }

  /** Stops the voice note and sends it, or throws it away. */
  _finishRecording(send: boolean): Promise<void> {
    return this.voiceNote.finish(send);
  }

  /** The screen closes: a voice note in progress is stopped and thrown away. */
  closeRecording(): Promise<void> {
    return this.voiceNote.close();
  }
}
