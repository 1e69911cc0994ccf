/*
 * Draws the chat home's conversations, or a loading, error or empty state in their place.
 * ThreadList takes the threads from the controller held by the screen state, narrows them with the
 * chosen filter and hands them to the pull-to-refresh list. For each thread, ThreadRow works out
 * plain display values and ThreadTile lays them out. A tap travels the other way, through `onOpen`
 * to the state, which passes the thread to its attached view. The two observer components redraw
 * when MobX observables they read change.
 */
import { IonButton, IonIcon, IonRippleEffect } from "@ionic/react";
import {
  chatbubbleOutline,
  createOutline,
  mailOpenOutline,
  peopleOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import type { ChatController } from "../../controllers/chat_controller";
import type { ChatThread } from "../../models/chat_thread";
import { AppTones } from "../../util/app_theme";
import { formatListTime } from "../../util/chat_time";
import { avatarUrlFor } from "../../util/profile_image";
import { EmptyState, ErrorState, LoadingState } from "../../util/ui_kit";
import { ChatAvatar, userNumber } from "./chat_avatar";
import { ChatPresenceDot } from "./chat_message_bubble";
import { ChatRefreshList } from "./chat_refresh_list";
import {
  isGroupKind,
  threadSubtitle,
  unreadText,
  visibleThreads,
  type ChatThreadsScreenState,
} from "./chat_threads_state";

/** The accents of the chat home: strong for what is unread, light for the rest. */
export const STRONG_TEAL = AppTones.primary;
export const LIGHT_TEAL = AppTones.secondary;

/** The conversations the filter keeps, or what stands in their place. */
export const ThreadList = observer(function ThreadList({
  state,
  onNewChat,
}: {
  state: ChatThreadsScreenState;
  onNewChat: () => void;
}) {
  // Reading `filter` during the observer's render is what makes a newly chosen filter redraw the
  // list.
  const { chat, filter } = state;
  const threads = chat.threads;
  const shown = visibleThreads(threads, filter);

  // Tests the unfiltered list, so a filter that matches nothing goes on to its own empty text
  // further down. Loading and error states also replace the list only while there are no threads;
  // otherwise the rows stay on screen.
  if (threads.length === 0) {
    // Loading is tested before the error, so if an error text is still set while a load runs, the
    // loading state wins.
    if (chat.threadsLoading)
      return <LoadingState message="Loading conversations…" />;
    if (chat.threadsError !== "")
      return (
        <ErrorState
          title="Chat is unavailable"
          message={chat.threadsError}
          onRetry={() => void chat.loadThreads()}
        />
      );
    return (
      <EmptyState
        icon={chatbubbleOutline}
        title="No conversations yet"
        message="Start one with the button below, or wait for someone to message you — it will appear here."
        action={
          <IonButton fill="outline" onClick={onNewChat}>
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            Start a chat
          </IonButton>
        }
      />
    );
  }

  // The `empty` choice needs no text for "All": there is at least one thread here and "All" keeps
  // every one, so only "Unread" and "Groups" can come out empty. The promise from `loadThreads` is
  // returned because the list awaits it before ending the pull.
  return (
    <ChatRefreshList
      items={shown}
      label="Conversations"
      onRefresh={() => chat.loadThreads(true)}
      empty={
        filter === "Unread" ? (
          <EmptyState
            icon={mailOpenOutline}
            title="Nothing unread"
            message="Every conversation has been read."
          />
        ) : (
          <EmptyState
            icon={peopleOutline}
            title="No groups yet"
            message="A group chat you are added to will appear here."
          />
        )
      }
      footer={<div className="chat-list-end" />}
    >
      {(thread) => (
        <ThreadRow
          key={thread.id}
          chat={chat}
          thread={thread}
          onOpen={(tapped) => state.openThread(tapped)}
        />
      )}
    </ChatRefreshList>
  );
});

const ThreadRow = observer(function ThreadRow({
  chat,
  thread,
  onOpen,
}: {
  chat: ChatController;
  thread: ChatThread;
  onOpen: (thread: ChatThread) => void;
}) {
  const group = isGroupKind(thread.kind);
  // Null for a group, which then gets neither a presence dot nor an avatar URL.
  const counterpart = group ? null : chat.counterpartOf(thread.id);
  const online = !group && chat.isOnline(counterpart);
  // Set apart as the conversation sets it apart, unless a typing mark stands there.
  const deletedLast =
    thread.lastMessage?.deleted === true && !chat.typingByThread.has(thread.id);
  // When the last message is deleted but someone is typing, `threadSubtitle` returns the typing
  // text and `deletedLast` is false, so that text stays upright.
  return (
    <ThreadTile
      title={chat.threadTitle(thread)}
      subtitle={threadSubtitle(chat, thread)}
      subtitleItalic={deletedLast}
      timeText={formatListTime(thread.lastMessageAt)}
      unread={thread.unread}
      online={online}
      isGroup={group}
      avatarUrl={group ? null : avatarUrlFor(userNumber(counterpart))}
      onTap={() => onOpen(thread)}
    />
  );
});

/**
 * Not an observer: it receives finished values, so anything that must update live has to be read
 * in ThreadRow.
 */
function ThreadTile({
  title,
  subtitle,
  subtitleItalic,
  timeText,
  unread,
  onTap,
  avatarUrl,
  online,
  isGroup,
}: {
  title: string;
  subtitle: string;
  subtitleItalic: boolean;
  timeText: string;
  unread: number;
  onTap: () => void;
  avatarUrl: string | null;
  online: boolean;
  isGroup: boolean;
}) {
  // Uses the same threshold as the "Unread" filter, so each row that filter keeps also shows a
  // badge.
  const isUnread = unread >= 1;
  const accent = isUnread ? STRONG_TEAL : LIGHT_TEAL;
  // The button has no content, so its `aria-label` is its whole accessible name: 120 unread reads
  // as the title followed by "99+ unread". The `listitem` role pairs with the `list` role set by
  // ChatRefreshList, and Ionic's ripple needs the `ion-activatable` class on its parent.
  return (
    <div
      className="chat-thread-row ion-activatable"
      role="listitem"
      data-thread-row={title}
    >
      <button
        type="button"
        className="chat-row-button"
        aria-label={isUnread ? `${title}, ${unreadText(unread)} unread` : title}
        onClick={onTap}
      />
      <ChatAvatar
        title={title}
        avatarUrl={avatarUrl}
        accent={accent}
        size={isGroup ? 52 : 50}
      />
      <div className="chat-thread-text">
        <div className="chat-thread-title">{title}</div>
        <div
          className="chat-thread-subtitle"
          style={{
            color: isUnread ? AppTones.ink : AppTones.muted,
            fontStyle: subtitleItalic ? "italic" : undefined,
          }}
        >
          {subtitle}
        </div>
      </div>
      <div className="chat-thread-side">
        <div
          className="chat-thread-time"
          style={{
            color: isUnread ? STRONG_TEAL : AppTones.muted,
            fontWeight: isUnread ? 700 : 400,
          }}
        >
          {online ? <ChatPresenceDot size={8} /> : null}
          {timeText}
        </div>
        {isUnread ? (
          <span className="chat-unread" data-unread>
            {unreadText(unread)}
          </span>
        ) : (
          <span className="chat-unread-space" />
        )}
      </div>
      <IonRippleEffect />
    </div>
  );
}
