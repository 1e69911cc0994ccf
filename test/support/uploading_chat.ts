import { ChatController } from "../../src/controllers/chat_controller";
import { bareThread } from "../../src/models/chat_thread";
import { ChatConversationScreenState } from "../../src/screens/chat/chat_conversation_state";

export interface SentFile {
  bytes: number;
  mime: string;
  name: string;
  path: string;
  /** The file is the app's own, to be removed once stored. */
  temporaryFile?: boolean;
}

/** A chat controller whose uploads answer as the test sets, remembering what was sent. */
export class UploadingChat extends ChatController {
  sent: SentFile[] = [];
  accept = true;

  async sendAttachment(
    bytes: number,
    mime: string,
    name: string,
    path: string,
    _threadId?: number,
    options: { temporaryFile?: boolean } = {},
  ): Promise<boolean> {
    this.sent.push({
      bytes,
      mime,
      name,
      path,
      ...(options.temporaryFile ? { temporaryFile: true } : {}),
    });
    this.attachmentError = this.accept ? "" : "upload failed: try again";
    return this.accept;
  }
}

/** A conversation screen's state over `chat`, shown while `isShown` says so. */
export function conversationState(
  chat: ChatController,
  isShown: () => boolean = () => true,
): ChatConversationScreenState {
  const state = new ChatConversationScreenState(
    chat,
    bareThread({ id: 7, kind: "direct" }),
  );
  state.attachView({
    focus() {},
    blur() {},
    scrollToBottom() {},
    isShown,
  });
  return state;
}
