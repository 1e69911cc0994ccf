import "./chat_screens.css";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import {
  chatbubbleEllipsesOutline,
  chatbubbleOutline,
  chevronForward,
  closeOutline,
  cloudOfflineOutline,
  createOutline,
  mailOpenOutline,
  peopleOutline,
  refreshOutline,
  searchOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type RefObject } from "react";
import { Virtualizer } from "virtua";
import { ChatController } from "../../controllers/chat_controller";
import { appNavigator, useIsShown } from "../../helpers/app_navigator";
import { useHasNetwork } from "../../helpers/network_state";
import { registry } from "../../helpers/registry";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type {
  ChatMessageHit,
  ChatPersonHit,
  ChatThreadHit,
} from "../../models/chat_search";
import { snippetOf } from "../../models/chat_search";
import type { ChatThread } from "../../models/chat_thread";
import { AppTones } from "../../util/app_theme";
import { filterBadge } from "../../util/chat_counts";
import { formatListTime } from "../../util/chat_time";
import { avatarUrlFor } from "../../util/profile_image";
import {
  ContentWidth,
  EmptyState,
  ErrorState,
  LoadingState,
  PersonRow,
  SectionHeader,
  StatusChip,
} from "../../util/ui_kit";
import { ChatAvatar, userNumber } from "./chat_avatar";
import { useContentScroll } from "./content_scroll";
import { ChatContactsScreen, ChatConversationScreen } from "../lazy_screens";
import { ChatPresenceDot } from "./chat_message_bubble";

/** Only the last text typed within this long is searched. */
export const SEARCH_DEBOUNCE_MS = 250;
const STRONG_TEAL = AppTones.primary;
const LIGHT_TEAL = AppTones.secondary;
const UNREAD_CAP = 99;

export type ChatFilter = "All" | "Unread" | "Groups";
const FILTERS: readonly ChatFilter[] = ["All", "Unread", "Groups"];

const isGroupKind = (kind: string) => kind.toLowerCase() === "group";

/** The threads a filter keeps, in the list's order. */
export function visibleThreads(
  threads: readonly ChatThread[],
  filter: ChatFilter,
): ChatThread[] {
  if (filter === "Unread") return threads.filter((t) => t.unread >= 1);
  if (filter === "Groups") return threads.filter((t) => isGroupKind(t.kind));
  return [...threads];
}

/** The badge of each filter chip; "All" never has one. */
export function filterBadges(
  threads: readonly ChatThread[],
): Record<ChatFilter, string | null> {
  const sum = (list: readonly ChatThread[]) =>
    list.reduce((total, t) => total + Math.max(0, t.unread), 0);
  return {
    All: null,
    Unread: filterBadge(sum(threads)),
    Groups: filterBadge(sum(threads.filter((t) => isGroupKind(t.kind)))),
  };
}

/** A row's unread count as its badge shows it. */
export function unreadText(unread: number): string {
  return unread > UNREAD_CAP ? `${UNREAD_CAP}+` : String(unread);
}

/** The line under a conversation's title. */
export function threadSubtitle(
  chat: ChatController,
  thread: ChatThread,
): string {
  const group = isGroupKind(thread.kind);
  const typing = chat.typingByThread.get(thread.id);
  if (typing !== undefined)
    return group ? `${chat.displayNameFor(typing)} is typing…` : "typing…";
  const last = thread.lastMessage;
  if (last === null) {
    if (group) return "Group · no messages yet";
    if (chat.isOnline(chat.counterpartOf(thread.id)))
      return "Online · no messages yet";
    return "No messages yet";
  }
  const label = last.label;
  if (label === "") return "No messages yet";
  const sender = (last.senderName ?? "").trim();
  if (group && !last.isMine && sender !== "") return `${sender}: ${label}`;
  if (last.isMine) return `You: ${label}`;
  return label;
}

function openConversation(thread: ChatThread): void {
  void appNavigator.push(() => <ChatConversationScreen thread={thread} />);
}

/** The chat home: conversations with filters, search, and the way to new chats. */
export const ChatThreadsScreen = observer(function ChatThreadsScreen() {
  const [chat] = useState(() => registry().find(ChatController));
  const [filter, setFilter] = useState<ChatFilter>("All");
  const [query, setQuery] = useState("");
  const [openingUserId, setOpeningUserId] = useState<number | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const openingRef = useRef(false);
  const searchInput = useRef<HTMLInputElement>(null);
  const isShown = useIsShown();

  useEffect(() => {
    chat.attach();
    void chat.loadThreads();
    return () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
      chat.clearSearch();
      chat.detach();
    };
  }, [chat]);

  const cancelDebounce = () => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  };

  const onQueryChanged = (text: string) => {
    setQuery(text);
    cancelDebounce();
    debounce.current = setTimeout(() => {
      debounce.current = null;
      void chat.search(text);
    }, SEARCH_DEBOUNCE_MS);
  };

  /** Back to the list: a search still waiting to start must not refill it. */
  const endSearch = () => {
    cancelDebounce();
    setQuery("");
    chat.clearSearch();
    searchInput.current?.blur();
  };

  const openThreadId = (threadId: number, fallback: ChatThread) => {
    endSearch();
    openConversation(chat.threads.find((t) => t.id === threadId) ?? fallback);
  };

  const openPerson = async (hit: ChatPersonHit) => {
    if (openingRef.current) return;
    openingRef.current = true;
    setOpeningUserId(hit.userId);
    try {
      const thread = await chat.startChatWith(hit.toContact());
      if (!isShown()) return;
      if (thread) {
        endSearch();
        openConversation(thread);
      } else {
        showSnackSafely(
          "Chat",
          "Could not start the chat. Check your connection and try again.",
          "bottom",
        );
      }
    } finally {
      openingRef.current = false;
      if (isShown()) setOpeningUserId(null);
    }
  };

  const newChat = () => void appNavigator.push(() => <ChatContactsScreen />);

  return (
    <IonPage data-screen="chat-threads">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Chat</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="New chat" title="New chat" onClick={newChat}>
              <IonIcon
                slot="icon-only"
                icon={createOutline}
                aria-hidden="true"
              />
            </IonButton>
            <IonButton
              aria-label="Refresh conversations"
              title="Refresh conversations"
              onClick={() => void chat.loadThreads()}
            >
              <IonIcon
                slot="icon-only"
                icon={refreshOutline}
                aria-hidden="true"
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="chat-page-body">
        <ContentWidth
          child={
            <>
              <ConnectionNotice chat={chat} />
              <div className="chat-search">
                <div className="chat-search-pill">
                  <IonIcon icon={searchOutline} aria-hidden="true" />
                  <input
                    ref={searchInput}
                    type="search"
                    enterKeyHint="search"
                    aria-label="Search name or phone number"
                    placeholder="Search name or phone number"
                    value={query}
                    onChange={(event) => onQueryChanged(event.target.value)}
                  />
                  <ClearSearchButton chat={chat} onClear={endSearch} />
                </div>
              </div>
              <FilterRow chat={chat} filter={filter} onChoose={setFilter} />
            </>
          }
        />
        <div className="chat-main">
          <MainArea
            chat={chat}
            filter={filter}
            onOpen={openConversation}
            onOpenThreadId={openThreadId}
            onOpenPerson={(hit) => void openPerson(hit)}
            openingUserId={openingUserId}
            onNewChat={newChat}
          />
          <IonFab className="chat-fab" vertical="bottom" horizontal="end">
            <IonFabButton
              aria-label="New chat"
              title="New chat"
              onClick={newChat}
            >
              <IonIcon icon={createOutline} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        </div>
      </div>
    </IonPage>
  );
});

const ConnectionNotice = observer(function ConnectionNotice({
  chat,
}: {
  chat: ChatController;
}) {
  const hasNetwork = useHasNetwork();
  if (hasNetwork && (chat.connected || chat.threadsLoading)) return null;
  return (
    <div className="chat-notice" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>
        {hasNetwork
          ? "Live updates are reconnecting. Messages still refresh every few seconds."
          : "No connection. Messages come in again once this phone is back online."}
      </span>
    </div>
  );
});

const ClearSearchButton = observer(function ClearSearchButton({
  chat,
  onClear,
}: {
  chat: ChatController;
  onClear: () => void;
}) {
  if (chat.searchQuery === "") return null;
  return (
    <button
      type="button"
      className="chat-icon-button"
      aria-label="Clear search"
      title="Clear search"
      onClick={onClear}
    >
      <IonIcon icon={closeOutline} aria-hidden="true" />
    </button>
  );
});

const FilterRow = observer(function FilterRow({
  chat,
  filter,
  onChoose,
}: {
  chat: ChatController;
  filter: ChatFilter;
  onChoose: (filter: ChatFilter) => void;
}) {
  if (chat.searchQuery !== "") return null;
  const badges = filterBadges(chat.threads);
  return (
    <div className="chat-filters" role="group" aria-label="Filter">
      {FILTERS.map((label) => (
        <button
          key={label}
          type="button"
          className="chat-chip"
          aria-pressed={label === filter}
          onClick={() => onChoose(label)}
        >
          {label}
          {badges[label] !== null ? (
            <span className="chat-chip-badge">{badges[label]}</span>
          ) : null}
        </button>
      ))}
    </div>
  );
});

interface MainAreaProps {
  chat: ChatController;
  filter: ChatFilter;
  onOpen: (thread: ChatThread) => void;
  onOpenThreadId: (threadId: number, fallback: ChatThread) => void;
  onOpenPerson: (hit: ChatPersonHit) => void;
  openingUserId: number | null;
  onNewChat: () => void;
}

const MainArea = observer(function MainArea(props: MainAreaProps) {
  const { chat } = props;
  if (chat.searchQuery !== "") return <SearchResults {...props} />;
  return <ThreadList {...props} />;
});

const ThreadList = observer(function ThreadList({
  chat,
  filter,
  onOpen,
  onNewChat,
}: MainAreaProps) {
  const threads = chat.threads;
  const hasThreads = threads.length > 0;
  const shown = visibleThreads(threads, filter);
  const { contentRef, scrollRef, ready: scrollReady } = useContentScroll();

  if (!hasThreads) {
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

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await chat.loadThreads(true);
    } finally {
      event.detail.complete();
    }
  };

  return (
    <IonContent ref={contentRef}>
      {/* Ionic wants the refresher as the content's first child. */}
      <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
        <IonRefresherContent />
      </IonRefresher>
      {shown.length === 0 ? (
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
      ) : scrollReady ? (
        <ContentWidth
          child={
            <div role="list" aria-label="Conversations">
              <Virtualizer
                scrollRef={scrollRef as RefObject<HTMLElement | null>}
                data={shown}
              >
                {(thread) => (
                  <ThreadRow
                    key={thread.id}
                    chat={chat}
                    thread={thread}
                    onOpen={onOpen}
                  />
                )}
              </Virtualizer>
              <div className="chat-list-end" />
            </div>
          }
        />
      ) : null}
    </IonContent>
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
  const counterpart = group ? null : chat.counterpartOf(thread.id);
  const online = !group && chat.isOnline(counterpart);
  return (
    <ThreadTile
      title={chat.threadTitle(thread)}
      subtitle={threadSubtitle(chat, thread)}
      timeText={formatListTime(thread.lastMessageAt)}
      unread={thread.unread}
      online={online}
      isGroup={group}
      avatarUrl={group ? null : avatarUrlFor(userNumber(counterpart))}
      onTap={() => onOpen(thread)}
    />
  );
});

function ThreadTile({
  title,
  subtitle,
  timeText,
  unread,
  onTap,
  avatarUrl,
  online,
  isGroup,
}: {
  title: string;
  subtitle: string;
  timeText: string;
  unread: number;
  onTap: () => void;
  avatarUrl: string | null;
  online: boolean;
  isGroup: boolean;
}) {
  const isUnread = unread >= 1;
  const accent = isUnread ? STRONG_TEAL : LIGHT_TEAL;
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
          style={{ color: isUnread ? AppTones.ink : AppTones.muted }}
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

const SearchResults = observer(function SearchResults({
  chat,
  onOpenThreadId,
  onOpenPerson,
  openingUserId,
}: MainAreaProps) {
  const threadHits = chat.threadHits;
  const messageHits = chat.messageHits;
  const people = chat.personHits;
  if (chat.searching && threadHits.length === 0 && messageHits.length === 0)
    return <LoadingState message="Searching…" />;
  if (chat.searchError !== "")
    return (
      <EmptyState
        icon={cloudOfflineOutline}
        title="Search is unavailable"
        message={chat.searchError}
        action={
          <IonButton
            fill="outline"
            onClick={() => void chat.search(chat.searchQuery)}
          >
            <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
            Try again
          </IonButton>
        }
      />
    );
  if (chat.searchTooShort)
    return (
      <EmptyState
        icon={searchOutline}
        title="Keep typing"
        message="Two letters or more, and it will look through your conversations."
      />
    );
  if (threadHits.length + messageHits.length + people.length === 0)
    return (
      <EmptyState
        icon={searchOutline}
        title="Nothing found"
        message={`Nothing in your conversations matches "${chat.searchQuery}".`}
      />
    );
  return (
    <div className="chat-hits">
      <ContentWidth
        child={
          <>
            {people.length > 0 ? (
              <section aria-label="People">
                <SectionHeader
                  title="People"
                  subtitle={
                    people.length === 1 ? "1 person" : `${people.length} people`
                  }
                />
                <HitList>
                  {people.map((hit) => (
                    <PersonHitRow
                      key={`p${hit.userId}`}
                      hit={hit}
                      opening={openingUserId === hit.userId}
                      onTap={() => onOpenPerson(hit)}
                    />
                  ))}
                </HitList>
              </section>
            ) : null}
            {threadHits.length > 0 ? (
              <section aria-label="Conversations" className="chat-hits-section">
                <SectionHeader title="Conversations" />
                <HitList>
                  {threadHits.map((hit) => (
                    <ThreadHitRow
                      key={`t${hit.threadId}`}
                      chat={chat}
                      hit={hit}
                      onTap={() => onOpenThreadId(hit.threadId, hit.toThread())}
                    />
                  ))}
                </HitList>
              </section>
            ) : null}
            {messageHits.length > 0 ? (
              <section aria-label="Messages" className="chat-hits-section">
                <SectionHeader
                  title="Messages"
                  subtitle={`${messageHits.length} found`}
                />
                <HitList>
                  {messageHits.map((hit, index) => (
                    <MessageHitRow
                      key={`m${hit.threadId}-${index}`}
                      chat={chat}
                      hit={hit}
                      onTap={() => onOpenThreadId(hit.threadId, hit.toThread())}
                    />
                  ))}
                </HitList>
              </section>
            ) : null}
          </>
        }
      />
    </div>
  );
});

function HitList({ children }: { children: React.ReactNode }) {
  return (
    <div
      style={{ display: "flex", flexDirection: "column", gap: 8, marginTop: 8 }}
    >
      {children}
    </div>
  );
}

function PersonHitRow({
  hit,
  opening,
  onTap,
}: {
  hit: ChatPersonHit;
  opening: boolean;
  onTap: () => void;
}) {
  const icon =
    hit.threadId !== null ? chevronForward : chatbubbleEllipsesOutline;
  return (
    <PersonRow
      name={hit.name}
      subtitle={hit.phone !== "" ? hit.phone : "No phone number"}
      photoUrl={avatarUrlFor(hit.userId)}
      color={STRONG_TEAL}
      onTap={opening ? undefined : onTap}
      trailing={
        opening ? (
          <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
        ) : (
          <IonIcon
            icon={icon}
            aria-hidden="true"
            style={{ fontSize: 18, color: AppTones.muted }}
          />
        )
      }
    />
  );
}

const ThreadHitRow = observer(function ThreadHitRow({
  chat,
  hit,
  onTap,
}: {
  chat: ChatController;
  hit: ChatThreadHit;
  onTap: () => void;
}) {
  const loaded = chat.threads.find((t) => t.id === hit.threadId);
  const photo = hit.isGroup
    ? null
    : avatarUrlFor(userNumber(loaded?.counterpartId ?? null));
  const subtitle = hit.phone
    ? hit.phone
    : hit.kind === "group"
      ? "Group"
      : null;
  return (
    <PersonRow
      name={hit.displayName}
      subtitle={subtitle}
      photoUrl={photo}
      color={STRONG_TEAL}
      onTap={onTap}
      trailing={
        hit.unread >= 1 ? (
          <StatusChip
            label={
              hit.unread > UNREAD_CAP
                ? `${UNREAD_CAP}+ new`
                : `${hit.unread} new`
            }
            color={STRONG_TEAL}
          />
        ) : null
      }
    />
  );
});

const MessageHitRow = observer(function MessageHitRow({
  chat,
  hit,
  onTap,
}: {
  chat: ChatController;
  hit: ChatMessageHit;
  onTap: () => void;
}) {
  const loaded = chat.threads.find((t) => t.id === hit.threadId);
  const senderUser =
    loaded === undefined
      ? null
      : isGroupKind(loaded.kind)
        ? hit.senderId
        : loaded.counterpartId;
  return (
    <PersonRow
      name={hit.senderName !== "" ? hit.senderName : hit.displayName}
      subtitle={
        hit.isGroup
          ? `${hit.displayName} · ${snippetOf(hit.body)}`
          : hit.snippet
      }
      photoUrl={avatarUrlFor(userNumber(senderUser))}
      color={LIGHT_TEAL}
      onTap={onTap}
    />
  );
});
