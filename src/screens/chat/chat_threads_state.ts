import { action, makeObservable, observable, runInAction } from "mobx";
import type { ChatController } from "../../controllers/chat_controller";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type { ChatPersonHit } from "../../models/chat_search";
import type { ChatThread } from "../../models/chat_thread";
import { filterBadge } from "../../util/chat_counts";

/** Only the last text typed within this long is searched. */
export const SEARCH_DEBOUNCE_MS = 250;
export const UNREAD_CAP = 99;

export type ChatFilter = "All" | "Unread" | "Groups";
export const FILTERS: readonly ChatFilter[] = ["All", "Unread", "Groups"];

export const isGroupKind = (kind: string) => kind.toLowerCase() === "group";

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

/** What the screen's view does for the state: opening a conversation, the search field, whether it is still up. */
export interface ThreadsView {
  openConversation(thread: ChatThread): void;
  blurSearch(): void;
  isShown(): boolean;
}

const detachedView: ThreadsView = {
  openConversation() {},
  blurSearch() {},
  isShown: () => true,
};

/**
 * The chat home's own state: the chosen filter, the search text and the person being opened.
 * The conversations and the search hits are read from the chat controller.
 */
export class ChatThreadsScreenState {
  filter: ChatFilter = "All";
  query = "";
  openingUserId: number | null = null;
  view: ThreadsView = detachedView;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  // A second tap while a chat is being started must not start another.
  private opening = false;

  constructor(readonly chat: ChatController) {
    makeObservable(this, {
      filter: observable,
      query: observable,
      openingUserId: observable,
      setFilter: action,
      setQuery: action,
      endSearch: action,
    });
  }

  attachView(view: ThreadsView): void {
    this.view = view;
  }

  /** The screen is up: live updates start and the list is fetched; the answer undoes it. */
  open(): () => void {
    this.chat.attach();
    void this.chat.loadThreads();
    return () => this.close();
  }

  close(): void {
    this.cancelDebounce();
    this.chat.clearSearch();
    this.chat.detach();
  }

  setFilter(filter: ChatFilter): void {
    this.filter = filter;
  }

  /** The search field's text changed: it is searched once typing pauses. */
  setQuery(text: string): void {
    this.query = text;
    this.cancelDebounce();
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.chat.search(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Back to the list: a search still waiting to start must not refill it. */
  endSearch(): void {
    this.cancelDebounce();
    this.query = "";
    this.chat.clearSearch();
    this.view.blurSearch();
  }

  openThread(thread: ChatThread): void {
    this.view.openConversation(thread);
  }

  /** A search hit's conversation, as loaded when it is in the list. */
  openThreadId(threadId: number, fallback: ChatThread): void {
    this.endSearch();
    this.openThread(
      this.chat.threads.find((t) => t.id === threadId) ?? fallback,
    );
  }

  /** The direct conversation with a person found by the search, started when there is none. */
  async openPerson(hit: ChatPersonHit): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    runInAction(() => (this.openingUserId = hit.userId));
    try {
      const thread = await this.chat.startChatWith(hit.toContact());
      if (!this.view.isShown()) return;
      if (thread) {
        this.endSearch();
        this.openThread(thread);
      } else {
        showSnackSafely(
          "Chat",
          "Could not start the chat. Check your connection and try again.",
          "bottom",
        );
      }
    } finally {
      this.opening = false;
      if (this.view.isShown()) runInAction(() => (this.openingUserId = null));
    }
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }
}
