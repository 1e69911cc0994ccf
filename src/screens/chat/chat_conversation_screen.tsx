import "./chat_screens.css";
import "./chat_conversation_screen.css";
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from "@ionic/react";
import {
  arrowUndo,
  callOutline,
  chatbubblesOutline,
  colorPaletteOutline,
  peopleOutline,
  refreshOutline,
  videocamOutline,
} from "ionicons/icons";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { Virtualizer, type VirtualizerHandle } from "virtua";
import { CallController } from "../../controllers/call_controller";
import { ChatController } from "../../controllers/chat_controller";
import {
  appNavigator,
  BackButton,
  useIsShown,
  useRouteShown,
} from "../../helpers/app_navigator";
import { useHasNetwork } from "../../helpers/network_state";
import { registry } from "../../helpers/registry";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type { CallMedia } from "../../models/call_session";
import { type ChatMessage, ChatMessageStatus } from "../../models/chat_message";
import type { ChatThread } from "../../models/chat_thread";
import { formatClockTime, formatDayLabel } from "../../util/chat_time";
import { ChatWallpaper } from "../../util/chat_theme";
import type { DateTime } from "../../util/date_time";
import { EmptyState, ErrorState, LoadingState } from "../../util/ui_kit";
import { userNumber } from "./chat_avatar";
import { ChatGroupScreen, ChatPersonProfileScreen } from "../lazy_screens";
import { ChatComposer } from "./chat_composer";
import { showChatContactInfo } from "./chat_contact_info_sheet";
import { ChatConversationScreenState } from "./chat_conversation_state";
import { chooseWallpaper, messageActions } from "./chat_message_actions";
import { ChatMessageBubble, ChatPresenceDot } from "./chat_message_bubble";
import { ChatAudio } from "../../helpers/chat_audio";
import { NewestEnd } from "./newest_end";

/** Further than this from the newest message, the user is reading and is not moved. */
const READING_DISTANCE_PX = 160;
/** A drag past this share of the row's width starts a reply. */
const SWIPE_REPLY_SHARE = 0.25;
const SWIPE_SPRING_MS = 200;
const SWIPE_START_PX = 8;

const isGroupKind = (kind: string) => kind.toLowerCase() === "group";

/** Local calendar day equality of two times. */
export function sameDay(a: DateTime, b: DateTime): boolean {
  const x = a.toLocal();
  const y = b.toLocal();
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/** The app bar's second line, or none. */
export function headerSubtitle(
  chat: ChatController,
  thread: ChatThread,
  hasNetwork = true,
): string | null {
  const typing = chat.typingByThread.get(thread.id);
  if (typing !== undefined) return `${chat.displayNameFor(typing)} is typing…`;
  const current = chat.threadFor(thread);
  if (isGroupKind(current.kind)) {
    const count = chat.memberCountFor(thread.id);
    if (count === null) return "Group conversation";
    return `${count} ${count === 1 ? "member" : "members"}`;
  }
  const counterpart = chat.counterpartOf(thread.id);
  // Without a network this phone cannot know who is online: it says nothing.
  if (counterpart === null || !hasNetwork) return null;
  return chat.isOnline(counterpart) ? "Online" : "Offline";
}

/** One conversation: its messages over the wallpaper, the typing line and the composer. */
export function ChatConversationScreen({ thread }: { thread: ChatThread }) {
  const [chat] = useState(() => registry().find(ChatController));
  const [state] = useState(() => new ChatConversationScreenState(chat, thread));
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const listRef = useRef<MessageListHandle | null>(null);
  const isShown = useIsShown();
  const routeShown = useRouteShown();
  const coveredRef = useRef(false);

  useEffect(() => {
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
    coveredRef.current = false;
  }, [routeShown, chat, thread]);

  const openActions = (message: ChatMessage) =>
    void messageActions(state, message);

  return (
    <IonPage data-screen="chat-conversation">
      <IonHeader>
        <IonToolbar className="chat-toolbar">
          <BackButton />
          <ConversationTitle
            chat={chat}
            thread={thread}
            onTap={() => void openContactInfo(chat, thread, isShown)}
          />
          <ConversationActions chat={chat} thread={thread} />
        </IonToolbar>
      </IonHeader>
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
        <ChatComposer state={state} fieldRef={fieldRef} />
      </div>
    </IonPage>
  );
}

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

const ConversationTitle = observer(function ConversationTitle({
  chat,
  thread,
  onTap,
}: {
  chat: ChatController;
  thread: ChatThread;
  onTap: () => void;
}) {
  const hasNetwork = useHasNetwork();
  const title = chat.threadTitle(chat.threadFor(thread));
  const subtitle = headerSubtitle(chat, thread, hasNetwork);
  return (
    <button
      type="button"
      className="chat-title"
      data-chat-title
      onClick={onTap}
    >
      <span className="chat-title-name">{title}</span>
      {subtitle !== null ? (
        <span className="chat-title-sub" data-chat-subtitle>
          {subtitle}
        </span>
      ) : null}
    </button>
  );
});

/** The phone number of a user among the contacts, loading them once when none is held. */
async function peerPhone(
  chat: ChatController,
  userId: string,
): Promise<string> {
  const find = () =>
    chat.contacts.find((contact) => String(contact.id) === userId)?.phone;
  let phone = find();
  if (phone === undefined && !chat.contactsLoading) {
    await chat.loadContacts(true);
    phone = find();
  }
  return phone ?? "";
}

/** A call button: the refusal, if any, in a snackbar while the screen is still shown. */
async function startCall(
  chat: ChatController,
  thread: ChatThread,
  media: CallMedia,
  isShown: () => boolean,
): Promise<void> {
  const refused = await registry()
    .find(CallController)
    .startCall(media, chat.threadTitle(thread), thread.counterpartId ?? "");
  if (refused !== null && isShown())
    showSnackSafely("Could not start the call", refused);
}

/** The title tap: a group's information sheet, or the other person's profile. */
async function openContactInfo(
  chat: ChatController,
  thread: ChatThread,
  isShown: () => boolean,
): Promise<void> {
  const current = chat.threadFor(thread);
  if (isGroupKind(current.kind)) {
    await showChatContactInfo(
      "",
      chat.threadTitle(current),
      userNumber(current.counterpartId),
      {
        isGroup: true,
        participants: current.participants,
      },
    );
    return;
  }
  const phone = await peerPhone(chat, current.counterpartId ?? "");
  if (!isShown()) return;
  void appNavigator.push(() => (
    <ChatPersonProfileScreen
      thread={current}
      phone={phone}
      onVoiceCall={() => void startCall(chat, current, "audio", isShown)}
      onVideoCall={() => void startCall(chat, current, "video", isShown)}
    />
  ));
}

const ConversationActions = observer(function ConversationActions({
  chat,
  thread,
}: {
  chat: ChatController;
  thread: ChatThread;
}) {
  const current = chat.threadFor(thread);
  const group = isGroupKind(current.kind);
  const callable = !group && !!current.counterpartId;
  const isShown = useIsShown();
  return (
    <IonButtons slot="end">
      {group ? (
        <IonButton
          aria-label="Group info"
          title="Group info"
          onClick={() =>
            void appNavigator.push(() => <ChatGroupScreen thread={current} />)
          }
        >
          <IonIcon slot="icon-only" icon={peopleOutline} aria-hidden="true" />
        </IonButton>
      ) : null}
      {callable ? (
        <>
          <IonButton
            aria-label="Voice call"
            title="Voice call"
            onClick={() => void startCall(chat, current, "audio", isShown)}
          >
            <IonIcon slot="icon-only" icon={callOutline} aria-hidden="true" />
          </IonButton>
          <IonButton
            aria-label="Video call"
            title="Video call"
            onClick={() => void startCall(chat, current, "video", isShown)}
          >
            <IonIcon
              slot="icon-only"
              icon={videocamOutline}
              aria-hidden="true"
            />
          </IonButton>
        </>
      ) : null}
      <IonButton
        aria-label="Wallpaper"
        title="Wallpaper"
        onClick={() => void chooseWallpaper(chat)}
      >
        <IonIcon
          slot="icon-only"
          icon={colorPaletteOutline}
          aria-hidden="true"
        />
      </IonButton>
      <IonButton
        aria-label="Reload messages"
        title="Reload messages"
        onClick={() => void chat.refreshActiveThread()}
      >
        <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
      </IonButton>
    </IonButtons>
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

interface MessageListHandle {
  scrollToBottom(force: boolean): void;
}

/** The list's padding under its newest row, so that following it ends at the very bottom. */
function spaceBelowRows(element: HTMLElement): number {
  const inner = element.firstElementChild;
  return inner ? parseFloat(getComputedStyle(inner).paddingBottom) || 0 : 0;
}

function messageKey(message: ChatMessage): string {
  if (message.clientId) return `c${message.clientId}`;
  if (message.id !== null) return `i${message.id}`;
  return `t${message.createdAt.toIso8601String()}`;
}

const MessageList = observer(function MessageList({
  listRef,
  chat,
  thread,
  onReply,
  onActions,
  attachmentUrlFor,
}: {
  listRef: RefObject<MessageListHandle | null>;
  chat: ChatController;
  thread: ChatThread;
  onReply: (message: ChatMessage) => void;
  onActions: (message: ChatMessage) => void;
  attachmentUrlFor: (message: ChatMessage) => Promise<string | null> | null;
}) {
  const mine = chat.activeThreadId === thread.id;
  const messages = mine ? chat.activeMessages : [];
  // Once shown here, a conversation the controller no longer knows was dropped (left, removed).
  const [opened, setOpened] = useState(false);
  if (mine && !opened) setOpened(true);
  const dropped =
    opened &&
    !mine &&
    chat.activeThreadId === 0 &&
    !chat.knowsThread(thread.id);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useRef<VirtualizerHandle | null>(null);
  const previous = useRef<readonly ChatMessage[]>([]);
  const settled = useRef(false);
  const [newest] = useState(() => new NewestEnd(READING_DISTANCE_PX));

  // Older messages put in front keep the rows in view where they are.
  const old = previous.current;
  const shift =
    old.length > 0 &&
    messages.length > old.length &&
    messageKey(messages[messages.length - 1]) ===
      messageKey(old[old.length - 1]);

  useLayoutEffect(() => {
    previous.current = messages;
  });

  const hasRows = messages.length > 0;
  useEffect(() => {
    const element = scrollRef.current;
    if (!hasRows || !element) return;
    return newest.attach(element);
  }, [hasRows, newest]);

  const scrollToBottom = (force: boolean, smooth = true) => {
    requestAnimationFrame(() => {
      const list = virtualizer.current;
      const count = previous.current.length;
      const element = scrollRef.current;
      if (!list || !element || count === 0) return;
      // Rows that fit the screen are already at the newest end.
      if (element.scrollHeight <= element.clientHeight) return;
      if (!force && !newest.atNewest) return;
      // Rows that land while the list is still gliding down are caught up with at once.
      const glide = smooth && !newest.following;
      newest.follow();
      list.scrollToIndex(count - 1, {
        align: "end",
        smooth: glide,
        offset: spaceBelowRows(element),
      });
    });
  };

  const handle = useRef<MessageListHandle>({ scrollToBottom: () => {} });
  handle.current.scrollToBottom = (force) => scrollToBottom(force);
  useEffect(() => {
    listRef.current = handle.current;
  }, [listRef]);

  useEffect(
    () =>
      reaction(
        () => chat.activeMessages,
        () => {
          if (chat.activeThreadId !== thread.id) return;
          // The first rows of a conversation open at its newest end at once.
          if (!settled.current) {
            settled.current = true;
            scrollToBottom(true, false);
          } else scrollToBottom(false);
        },
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chat, thread],
  );

  useLayoutEffect(() => {
    if (messages.length > 0 && !settled.current) {
      settled.current = true;
      scrollToBottom(true, false);
    }
  });

  if (messages.length === 0) {
    // Another screen's conversation is open: this one is covered and waits to reopen its own.
    const covered = !mine && chat.activeThreadId !== 0;
    if (covered || (mine && chat.messagesLoading))
      return <LoadingState message="Loading messages…" />;
    if (mine && chat.messagesError !== "")
      return (
        <ErrorState
          title="Could not load this conversation"
          message={chat.messagesError}
          onRetry={() => void chat.refreshActiveThread()}
        />
      );
    return (
      <EmptyState
        icon={chatbubblesOutline}
        title="No messages yet"
        message={
          dropped
            ? "You are no longer in this conversation, so nothing more can be sent or read here."
            : "Send the first message to start this conversation."
        }
      />
    );
  }

  return (
    <div
      ref={scrollRef}
      className="chat-messages"
      role="log"
      aria-label="Messages"
    >
      <div className="chat-messages-inner chat-width">
        <Virtualizer
          ref={virtualizer}
          scrollRef={scrollRef}
          data={messages}
          shift={shift}
        >
          {(message, index) => (
            <MessageRow
              key={messageKey(message)}
              chat={chat}
              thread={thread}
              message={message}
              older={index > 0 ? messages[index - 1] : null}
              onReply={onReply}
              onActions={onActions}
              attachmentUrl={attachmentUrlFor(message)}
            />
          )}
        </Virtualizer>
      </div>
    </div>
  );
});

const MessageRow = observer(function MessageRow({
  chat,
  thread,
  message,
  older,
  onReply,
  onActions,
  attachmentUrl,
}: {
  chat: ChatController;
  thread: ChatThread;
  message: ChatMessage;
  older: ChatMessage | null;
  onReply: (message: ChatMessage) => void;
  onActions: (message: ChatMessage) => void;
  attachmentUrl: Promise<string | null> | null;
}) {
  const isMine = message.senderId === chat.myUserId;
  const group = isGroupKind(chat.threadFor(thread).kind);
  const dayChip =
    older === null || !sameDay(older.createdAt, message.createdAt);
  const bubble = (
    <ChatMessageBubble
      message={message}
      isMine={isMine}
      senderName={
        !isMine && group ? chat.displayNameFor(message.senderId) : null
      }
      senderOnline={chat.isOnline(message.senderId)}
      timeText={formatClockTime(message.createdAt.toLocal())}
      receipt={chat.receiptFor(message)}
      attachmentUrl={attachmentUrl}
      onRetry={
        message.status === ChatMessageStatus.failed
          ? () => chat.retryMessage(message)
          : null
      }
      onLongPress={() => onActions(message)}
    />
  );
  return (
    <div>
      {dayChip ? (
        <div className="chat-day" data-day-chip>
          <span>{formatDayLabel(message.createdAt)}</span>
        </div>
      ) : null}
      {message.deleted ? (
        bubble
      ) : (
        <SwipeToReply onReply={() => onReply(message)}>{bubble}</SwipeToReply>
      )}
    </div>
  );
});

/** Drags a row from the start edge; past a quarter of its width it starts a reply, then springs back. */
function SwipeToReply({
  onReply,
  children,
}: {
  onReply: () => void;
  children: ReactNode;
}) {
  const [offset, setOffset] = useState(0);
  const [springing, setSpringing] = useState(false);
  const drag = useRef<{ x: number; y: number; id: number; on: boolean } | null>(
    null,
  );

  const end = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    drag.current = null;
    if (!start) return;
    const width = event.currentTarget.clientWidth;
    if (start.on && offset > width * SWIPE_REPLY_SHARE) onReply();
    setSpringing(true);
    setOffset(0);
  };

  return (
    <div
      className="chat-swipe"
      onPointerDown={(event) => {
        if (event.pointerType === "mouse" && event.button !== 0) return;
        drag.current = {
          x: event.clientX,
          y: event.clientY,
          id: event.pointerId,
          on: false,
        };
      }}
      onPointerMove={(event) => {
        const start = drag.current;
        if (!start || start.id !== event.pointerId) return;
        const dx = event.clientX - start.x;
        const dy = event.clientY - start.y;
        if (!start.on) {
          if (Math.abs(dy) > SWIPE_START_PX) {
            drag.current = null;
            return;
          }
          if (dx < SWIPE_START_PX) return;
          start.on = true;
          setSpringing(false);
          event.currentTarget.setPointerCapture(event.pointerId);
        }
        setOffset(Math.max(0, dx));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {offset > 0 ? (
        <IonIcon
          className="chat-swipe-arrow"
          icon={arrowUndo}
          aria-hidden="true"
        />
      ) : null}
      <div
        style={{
          transform: offset > 0 ? `translateX(${offset}px)` : undefined,
          transition: springing
            ? `transform ${SWIPE_SPRING_MS}ms ease-out`
            : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}
