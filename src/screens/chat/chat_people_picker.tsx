import "./chat_screens.css";
import { IonContent, IonIcon } from "@ionic/react";
import {
  checkmarkCircle,
  closeOutline,
  ellipseOutline,
  searchOutline,
} from "ionicons/icons";
import type { ReactNode } from "react";
import type { ChatContact } from "../../models/chat_contact";
import { AppTones } from "../../util/app_theme";
import type { ChatController } from "../../controllers/chat_controller";
import {
  ContentWidth,
  EmptyState,
  ErrorState,
  LoadingState,
} from "../../util/ui_kit";
import { ChatAvatar } from "./chat_avatar";

/** The rounded search field over a list of people or conversations. */
export function ChatSearchPill({
  label,
  value,
  onChange,
  searchKey = false,
  clearable = false,
}: {
  /** Both the field's accessible name and its placeholder. */
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The keyboard's enter key reads "search". */
  searchKey?: boolean;
  /** A clear button shows while there is text. */
  clearable?: boolean;
}) {
  return (
    <div className="chat-search-pill">
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <input
        type="search"
        enterKeyHint={searchKey ? "search" : undefined}
        aria-label={label}
        placeholder={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {clearable && value !== "" ? (
        <button
          type="button"
          className="chat-icon-button"
          aria-label="Clear"
          title="Clear"
          onClick={() => onChange("")}
        >
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

/** The search pill alone on its band over the list, as wide as the page's content. */
export function ChatSearchBar(props: Parameters<typeof ChatSearchPill>[0]) {
  return (
    <ContentWidth
      child={
        <div className="chat-search">
          <ChatSearchPill {...props} />
        </div>
      }
    />
  );
}

/** While there are no contacts yet: that they are loading, or why they could not be. */
export function contactsPending(chat: ChatController): ReactNode {
  if (chat.contacts.length > 0) return null;
  if (chat.contactsLoading) return <LoadingState message="Loading contacts…" />;
  if (chat.contactsError !== "")
    return (
      <ErrorState
        title="Could not load contacts"
        message={chat.contactsError}
        onRetry={() => void chat.loadContacts()}
      />
    );
  return null;
}

interface EmptyText {
  title: string;
  message: string;
}

/** The people search's own words when nobody is left. */
const peopleNoMatch = (query: string): EmptyText => ({
  title: `Nobody matches "${query}"`,
  message: "Try a different name, or part of their phone number.",
});

/**
 * What a picker shows with no rows: that nothing matches the search text, else why the
 * list is empty. The words for a search default to the people search's.
 */
export function ChatPickerEmpty({
  icon = searchOutline,
  query,
  empty,
  noMatch = peopleNoMatch,
}: {
  icon?: string;
  query: string;
  empty: EmptyText;
  noMatch?: (query: string) => EmptyText;
}) {
  const text = query !== "" ? noMatch(query) : empty;
  return <EmptyState icon={icon} title={text.title} message={text.message} />;
}

/** A picker's scrolling list, as wide as the page's content. */
export function ChatPickerList({
  className = "chat-contact-list",
  children,
}: {
  className?: string;
  children: ReactNode;
}) {
  return (
    <IonContent>
      <ContentWidth child={<div className={className}>{children}</div>} />
    </IonContent>
  );
}

/** The contacts a picker offers, each in its own row as `row` draws it. */
export function ChatContactPicker({
  contacts,
  row,
}: {
  contacts: readonly ChatContact[];
  row: (contact: ChatContact) => ReactNode;
}) {
  return (
    <ChatPickerList>
      {contacts.map((contact) => (
        <div key={contact.id} className="chat-contact-row">
          {row(contact)}
        </div>
      ))}
    </ChatPickerList>
  );
}

/**
 * One person or conversation in a picker: the avatar, the name over an optional line, and a
 * mark at the end of the tappable part. `after` sits beside that part, never inside it.
 */
export function ChatPickerRow({
  title,
  subtitle,
  avatarUrl,
  accent,
  onTap,
  pressed,
  disabled,
  target,
  mark,
  after,
  className = "chat-contact-card",
}: {
  title: string;
  subtitle: string | null;
  avatarUrl: string | null;
  accent: string;
  onTap: () => void;
  /** Set on rows that are ticked on and off. */
  pressed?: boolean;
  disabled?: boolean;
  /** The row's `data-forward-target`, where a journey picks it by title. */
  target?: string;
  mark?: ReactNode;
  after?: ReactNode;
  className?: string;
}) {
  return (
    <div className={className}>
      <button
        type="button"
        className="chat-contact-main"
        aria-pressed={pressed}
        disabled={disabled}
        data-forward-target={target}
        onClick={onTap}
      >
        <ChatAvatar
          title={title}
          avatarUrl={avatarUrl}
          accent={accent}
          size={44}
        />
        <span className="chat-contact-text">
          <span className="chat-thread-title">{title}</span>
          {subtitle !== null ? (
            <span
              className="chat-thread-subtitle"
              style={{ color: AppTones.muted }}
            >
              {subtitle}
            </span>
          ) : null}
        </span>
        {mark}
      </button>
      {after}
    </div>
  );
}

/** The tick at the end of a row that is picked on and off. */
export function ChatPickMark({ on }: { on: boolean }) {
  return (
    <IonIcon
      icon={on ? checkmarkCircle : ellipseOutline}
      aria-hidden="true"
      style={{
        fontSize: 24,
        color: on ? AppTones.primary : AppTones.faint,
      }}
    />
  );
}

/** A contact's second line: the phone number, or that there is none. */
export function phoneLine(phone: string): string {
  return phone !== "" ? phone : "No phone number";
}
