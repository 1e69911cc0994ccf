import {
  action,
  makeObservable,
  observable,
  observableRef,
  runInAction,
} from "mobx";
import type { ChatController } from "../../controllers/chat_controller";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type { ChatMessage } from "../../models/chat_message";
import type { ChatThread } from "../../models/chat_thread";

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
}
