import { chatbubblesOutline } from "ionicons/icons";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from "react";
import { Virtualizer, type VirtualizerHandle } from "virtua";
import type { ChatController } from "../../controllers/chat_controller";
import { type ChatMessage, ChatMessageStatus } from "../../models/chat_message";
import type { ChatThread } from "../../models/chat_thread";
import { formatClockTime, formatDayLabel } from "../../util/chat_time";
import type { DateTime } from "../../util/date_time";
import { EmptyState, ErrorState, LoadingState } from "../../util/ui_kit";
import { ChatMessageBubble } from "./chat_message_bubble";
import { SwipeToReply } from "./chat_swipe_to_reply";
import { NewestEnd } from "./newest_end";

/** Further than this from the newest message, the user is reading and is not moved. */
const READING_DISTANCE_PX = 160;

/** Local calendar day equality of two times. */
export function sameDay(a: DateTime, b: DateTime): boolean {
  // Both are converted to local time first, so 23:59 and 00:01 across local midnight are different
  // days though two minutes apart.
  const x = a.toLocal();
  const y = b.toLocal();
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/**
 * With force the list moves even when the user is reading further up; without it, only when at the
 * newest end.
 */
export interface MessageListHandle {
  scrollToBottom(force: boolean): void;
}

/** The list's padding under its newest row, so that following it ends at the very bottom. */
function spaceBelowRows(element: HTMLElement): number {
  // parseFloat turns "12px" into 12, and || 0 covers a value that is not a number.
  const inner = element.firstElementChild;
  return inner ? parseFloat(getComputedStyle(inner).paddingBottom) || 0 : 0;
}

/**
 * The client id comes first so that a row keeps its key, and is not remounted, when the message
 * gains a server id. The prefixes keep the kinds apart: client id 5 gives c5, server id 5 gives
 * i5.
 */
function messageKey(message: ChatMessage): string {
  if (message.clientId) return `c${message.clientId}`;
  if (message.id !== null) return `i${message.id}`;
  return `t${message.createdAt.toIso8601String()}`;
}

/** The messages over the wallpaper, opening at the newest end and following it while read there. */
export const MessageList = observer(function MessageList({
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
  // State is set during render here; the check on opened keeps this from looping.
  if (mine && !opened) setOpened(true);
  const dropped =
    opened &&
    !mine &&
    chat.activeThreadId === 0 &&
    !chat.knowsThread(thread.id);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useRef<VirtualizerHandle | null>(null);
  const previous = useRef<readonly ChatMessage[]>([]);
  // Whether the first jump to the end was made. It stays true from then on, so later changes
  // respect a user who is reading.
  const settled = useRef(false);
  const [newest] = useState(() => new NewestEnd(READING_DISTANCE_PX));

  // Older messages put in front keep the rows in view where they are.
  const old = previous.current;
  // True when the list grew but its last key stayed the same: [a, b] to [x, a, b] shifts, while
  // [a, b, c] does not.
  const shift =
    old.length > 0 &&
    messages.length > old.length &&
    messageKey(messages[messages.length - 1]) ===
      messageKey(old[old.length - 1]);

  // Runs after each render, so the next render still sees the rows drawn before it. Writing this
  // earlier would make old and new equal and shift always false.
  useLayoutEffect(() => {
    previous.current = messages;
  });

  const hasRows = messages.length > 0;
  // The scroll element exists only while there are rows, so this depends on hasRows: it attaches
  // when the first rows appear, not again for each message.
  useEffect(() => {
    const element = scrollRef.current;
    if (!hasRows || !element) return;
    return newest.attach(element);
  }, [hasRows, newest]);

  const scrollToBottom = (force: boolean, smooth = true) => {
    // Waiting a frame gives new rows time to be drawn. The refs are read inside it because the
    // list may be gone by then.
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
      // Called after glide is worked out, since glide asks whether a follow was already under way.
      newest.follow();
      list.scrollToIndex(count - 1, {
        align: "end",
        smooth: glide,
        offset: spaceBelowRows(element),
      });
    });
  };

  // The object stays the same for the life of the list while its method is replaced on each
  // render, so the holder of listRef reaches the latest closure.
  const handle = useRef<MessageListHandle>({ scrollToBottom: () => {} });
  handle.current.scrollToBottom = (force) => scrollToBottom(force);
  useEffect(() => {
    listRef.current = handle.current;
  }, [listRef]);

  // A mobx reaction does not run for the value it starts with; rows already present at mount are
  // handled by the layout effect below.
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

  // Without a dependency list this runs after each render until the first rows are there. It
  // shares settled with the reaction, so the opening jump is made once.
  useLayoutEffect(() => {
    if (messages.length > 0 && !settled.current) {
      settled.current = true;
      scrollToBottom(true, false);
    }
  });

  // This return has to stay below the hooks, which React needs in the same order on each render.
  if (messages.length === 0)
    return <NoMessages chat={chat} mine={mine} dropped={dropped} />;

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

/** What stands in for the rows: loading, the load's failure, or none yet. */
const NoMessages = observer(function NoMessages({
  chat,
  mine,
  dropped,
}: {
  chat: ChatController;
  mine: boolean;
  dropped: boolean;
}) {
  // Another screen's conversation is open: this one is covered and waits to reopen its own.
  const covered = !mine && chat.activeThreadId !== 0;
  // Loading is tested before the error, so a retry shows progress even if the last error text is
  // still set.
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
  const group = chat.threadFor(thread).isGroup;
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
        // A conversation the user is not in would only refuse it again.
        message.status === ChatMessageStatus.failed &&
        chat.canWriteIn(message.threadId)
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
