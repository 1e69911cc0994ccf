/*
 * Shows one conversation and ties its life to the shared chat controller. Mounting hands the
 * screen state a view for reaching the text field and the list, then attaches to the controller
 * and opens the thread; unmounting undoes this and stops any audio. A second effect reopens the
 * thread when a screen above it goes away, because that screen may have made another conversation
 * the active one. The small observer components at the end read the controller's changing values,
 * so that the screen itself need not render again for them.
 */
import "./chat_screens.css";
import "./chat_conversation_screen.css";
import { IonPage } from "@ionic/react";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { ChatController } from "../../controllers/chat_controller";
import { useIsShown, useRouteShown } from "../../helpers/app_navigator";
import { registry } from "../../helpers/registry";
import type { ChatMessage } from "../../models/chat_message";
import type { ChatThread } from "../../models/chat_thread";
import { ChatWallpaper } from "../../util/chat_theme";
import { ChatComposer } from "./chat_composer";
import { ConversationHeader } from "./chat_conversation_header";
import { ChatConversationScreenState } from "./chat_conversation_state";
import { messageActions } from "./chat_message_actions";
import { ChatPresenceDot } from "./chat_message_bubble";
import { MessageList, type MessageListHandle } from "./chat_message_list";
import { ChatAudio } from "../../helpers/chat_audio";
import { NOT_IN_CONVERSATION } from "../../controllers/chat/message_flow";

/** One conversation: its messages over the wallpaper, the typing line and the composer. */
export function ChatConversationScreen({ thread }: { thread: ChatThread }) {
  // Lazy initialisers run once per mounting, so later renders keep the same controller and the
  // same state object, with any reply or recording in progress.
  const [chat] = useState(() => registry().find(ChatController));
  const [state] = useState(() => new ChatConversationScreenState(chat, thread));
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const listRef = useRef<MessageListHandle | null>(null);
  const isShown = useIsShown();
  const routeShown = useRouteShown();
  const coveredRef = useRef(false);

  useEffect(() => {
    // The view is attached before the thread opens, so the state can already reach the screen. Its
    // functions look the refs up when called and do nothing while the field or list is not
    // mounted, as when the note has replaced the composer.
    state.attachView({
      focus: () => fieldRef.current?.focus(),
      blur: () => fieldRef.current?.blur(),
      scrollToBottom: (force) => listRef.current?.scrollToBottom(force),
      isShown,
    });
    chat.attach();
    void chat.openThread(thread);
    return () => {
      // Only this screen's own conversation is closed; one below reopens its own when uncovered.
      chat.closeThread(thread.id);
      chat.detach();
      // A voice note playing anywhere in the chat stops with the conversation.
      void ChatAudio.stop();
      // A voice note being recorded is thrown away with the screen.
      void state.closeRecording();
    };
  }, [chat, state, thread, isShown]);

  // On the first run the screen is normally uncovered and coveredRef is still false, so nothing is
  // opened a second time after the mount effect. If thread 2 was opened above thread 1, uncovering
  // finds an active id other than 1 and opens thread 1 again.
  useEffect(() => {
    if (!routeShown) {
      coveredRef.current = true;
      return;
    }
    // A conversation dropped while covered (the user left or was removed) stays closed.
    if (
      coveredRef.current &&
      chat.activeThreadId !== thread.id &&
      chat.knowsThread(thread.id)
    )
      void chat.openThread(thread);
    // Cleared even when nothing was reopened, so that a later run caused by another dependency is
    // not taken for an uncovering.
    coveredRef.current = false;
  }, [routeShown, chat, thread]);

  const openActions = (message: ChatMessage) =>
    void messageActions(state, message);

  return (
    <IonPage data-screen="chat-conversation">
      <ConversationHeader chat={chat} thread={thread} />
      <div className="chat-page-body">
        <div className="chat-main">
          <WallpaperBehind chat={chat}>
            <MessageList
              listRef={listRef}
              chat={chat}
              thread={thread}
              onReply={(message) => state.startReply(message)}
              onActions={openActions}
              attachmentUrlFor={(message) => state._attachmentUrlFor(message)}
            />
          </WallpaperBehind>
        </div>
        <TypingStrip chat={chat} thread={thread} />
        <ComposerUnlessOutside chat={chat} thread={thread}>
          <ChatComposer state={state} fieldRef={fieldRef} />
        </ComposerUnlessOutside>
      </div>
    </IonPage>
  );
}

/**
 * The children are elements made by the screen, so a new wallpaper renders this wrapper again
 * without rebuilding the message list's element.
 */
const WallpaperBehind = observer(function WallpaperBehind({
  chat,
  children,
}: {
  chat: ChatController;
  children: ReactNode;
}) {
  return (
    <ChatWallpaper wallpaperId={chat.wallpaperId}>{children}</ChatWallpaper>
  );
});

/** The composer, or in its place a note once the server says the user is not in it. */
const ComposerUnlessOutside = observer(function ComposerUnlessOutside({
  chat,
  thread,
  children,
}: {
  chat: ChatController;
  thread: ChatThread;
  children: ReactNode;
}) {
  // Read inside an observer, so the composer gives way to the note as soon as the answer changes,
  // without the thread being reopened.
  if (chat.canWriteIn(thread.id)) return <>{children}</>;
  return (
    <p className="chat-outside-note chat-width" data-outside-note>
      {NOT_IN_CONVERSATION}
    </p>
  );
});

const TypingStrip = observer(function TypingStrip({
  chat,
  thread,
}: {
  chat: ChatController;
  thread: ChatThread;
}) {
  const typing = chat.typingByThread.get(thread.id);
  // The live region stays in place while nobody types; screen readers announce text added to an
  // existing region more dependably than a region that appears already filled.
  return (
    <div className="chat-typing chat-width" aria-live="polite">
      {typing !== undefined ? (
        <ChatPresenceDot
          size={7}
          label={`${chat.displayNameFor(typing)} is typing…`}
        />
      ) : null}
    </div>
  );
});
