/*
 * Shows the outcome of a search in place of the chat list. SearchResults reads the hits and flags
 * from the controller and returns the first state that fits: loading, refused, too short, nothing
 * found, or up to three sections of hits. Rows only report taps; conversations and messages go to
 * the state's openThreadId, people to openPerson, which may first have to start a chat. The
 * conversation and message rows also look their thread up in the loaded list, because the avatar
 * needs the other side's user id from there.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import {
  chatbubbleEllipsesOutline,
  chevronForward,
  cloudOfflineOutline,
  refreshOutline,
  searchOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import type { ChatController } from "../../controllers/chat_controller";
import type { ChatThread } from "../../models/chat_thread";
import type {
  ChatMessageHit,
  ChatPersonHit,
  ChatThreadHit,
} from "../../models/chat_search";
import { snippetOf } from "../../models/chat_search";
import { AppTones } from "../../util/app_theme";
import { avatarUrlFor } from "../../util/profile_image";
import {
  ContentWidth,
  EmptyState,
  LoadingState,
  PersonRow,
  SectionHeader,
  StatusChip,
} from "../../util/ui_kit";
import { userNumber } from "./chat_avatar";
import { LIGHT_TEAL, STRONG_TEAL } from "./chat_thread_list";
import {
  isGroupKind,
  UNREAD_CAP,
  type ChatThreadsScreenState,
} from "./chat_threads_state";

/** What the search found: people, conversations and messages, or why there is nothing. */
export const SearchResults = observer(function SearchResults({
  state,
}: {
  state: ChatThreadsScreenState;
}) {
  const { chat, openingUserId } = state;
  // The fallback is a thread built from the hit itself, used when the loaded list does not hold
  // that id. Opening also ends the search.
  const onOpenThreadId = (threadId: number, fallback: ChatThread) =>
    state.openThreadId(threadId, fallback);
  const onOpenPerson = (hit: ChatPersonHit) => void state.openPerson(hit);
  const threadHits = chat.threadHits;
  const messageHits = chat.messageHits;
  const people = chat.personHits;
  // Conversation or message hits already held stay on screen while a new search runs, so the
  // spinner does not replace them at each pause in typing. People alone do not keep it away.
  if (chat.searching && threadHits.length === 0 && messageHits.length === 0)
    return <LoadingState message="Searching…" />;
  // Comes before the hits, so a failed search shows its message even if some are still held.
  // Trying again repeats the controller's query at once, without the debounce.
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
  // Has to come before the empty check: a short query without hits would otherwise be reported as
  // matching nothing.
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
  // The sections follow a fixed order and an empty one is left out with its heading. Several
  // messages can come from the same conversation, so their keys add the index to the thread id; p,
  // t and m mark the kind of hit.
  return (
    <div className="chat-hits">
      <ContentWidth
        child={
          <>
            {people.length > 0 ? (
              <HitSection
                title="People"
                subtitle={
                  people.length === 1 ? "1 person" : `${people.length} people`
                }
              >
                {people.map((hit) => (
                  <PersonHitRow
                    key={`p${hit.userId}`}
                    hit={hit}
                    opening={openingUserId === hit.userId}
                    onTap={() => onOpenPerson(hit)}
                  />
                ))}
              </HitSection>
            ) : null}
            {threadHits.length > 0 ? (
              <HitSection title="Conversations" className="chat-hits-section">
                {threadHits.map((hit) => (
                  <ThreadHitRow
                    key={`t${hit.threadId}`}
                    chat={chat}
                    hit={hit}
                    onTap={() => onOpenThreadId(hit.threadId, hit.toThread())}
                  />
                ))}
              </HitSection>
            ) : null}
            {messageHits.length > 0 ? (
              <HitSection
                title="Messages"
                subtitle={`${messageHits.length} found`}
                className="chat-hits-section"
              >
                {messageHits.map((hit, index) => (
                  <MessageHitRow
                    key={`m${hit.threadId}-${index}`}
                    chat={chat}
                    hit={hit}
                    onTap={() => onOpenThreadId(hit.threadId, hit.toThread())}
                  />
                ))}
              </HitSection>
            ) : null}
          </>
        }
      />
    </div>
  );
});

/** One kind of hit under its heading, the rows stacked. */
function HitSection({
  title,
  subtitle,
  className,
  children,
}: {
  title: string;
  /**
   * Left out for conversations, whose heading carries no count.
   */
  subtitle?: string;
  className?: string;
  children: React.ReactNode;
}) {
  return (
    <section aria-label={title} className={className}>
      <SectionHeader title={title} subtitle={subtitle} />
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          gap: 8,
          marginTop: 8,
        }}
      >
        {children}
      </div>
    </section>
  );
}

function PersonHitRow({
  hit,
  opening,
  onTap,
}: {
  hit: ChatPersonHit;
  /**
   * True for the one person whose chat is being started, as told by the state's openingUserId.
   */
  opening: boolean;
  onTap: () => void;
}) {
  // The chevron leads into a conversation that exists; the bubble says that a tap will start one.
  const icon =
    hit.threadId !== null ? chevronForward : chatbubbleEllipsesOutline;
  // While the chat is being started, the row shows a spinner and takes no tap. Other people's rows
  // keep their handler, but openPerson ignores calls until the first has finished.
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
  // Undefined when the conversation is not in the loaded list; the photo is then looked up with a
  // null user id. Groups skip the lookup altogether.
  const loaded = chat.threads.find((t) => t.id === hit.threadId);
  const photo = hit.isGroup
    ? null
    : avatarUrlFor(userNumber(loaded?.counterpartId ?? null));
  // The phone number wins when there is one. An empty string counts as missing and falls through
  // to the kind.
  const subtitle = hit.phone
    ? hit.phone
    : hit.kind === "group"
      ? "Group"
      : null;
  // The chip appears from one unread message and is capped like the list's badges: 99 gives "99
  // new", 120 gives "99+ new".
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
  // Whose photo to show depends on the thread's kind, known here only from the loaded list. In a
  // group it is the sender's; in a direct chat it is the other side's, whoever wrote the message;
  // for a thread not loaded there is none to name.
  const senderUser =
    loaded === undefined
      ? null
      : isGroupKind(loaded.kind)
        ? hit.senderId
        : loaded.counterpartId;
  // A hit without a sender name is headed by the conversation's name instead. In a group the
  // second line starts with that name, so a message by Baraka in "Site A crew" reads "Baraka"
  // above "Site A crew · " and the snippet.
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
