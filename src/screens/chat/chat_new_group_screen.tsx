import "./chat_screens.css";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { checkmarkCircle, ellipseOutline, searchOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { ChatController } from "../../controllers/chat_controller";
import {
  appNavigator,
  BackButton,
  useIsShown,
} from "../../helpers/app_navigator";
import { registry } from "../../helpers/registry";
import { showSnackSafely } from "../../helpers/ui_feedback";
import { AppTones } from "../../util/app_theme";
import { avatarUrlFor } from "../../util/profile_image";
import {
  ContentWidth,
  EmptyState,
  ErrorState,
  LoadingState,
} from "../../util/ui_kit";
import { ChatConversationScreen } from "../lazy_screens";
import { ChatAvatar } from "./chat_avatar";

const GROUP_NAME_MAX = 100;

/** "New group": a name, the people ticked from the contacts, and Create. */
export const ChatNewGroupScreen = observer(function ChatNewGroupScreen() {
  const [chat] = useState(() => registry().find(ChatController));
  const [name, setName] = useState("");
  const [query, setQuery] = useState("");
  // Kept in the order the people were ticked; ticking again moves one to the end.
  const [selected, setSelected] = useState<readonly number[]>([]);
  const [creating, setCreating] = useState(false);
  const isShown = useIsShown();

  useEffect(() => {
    void chat.loadContacts();
  }, [chat]);

  const canCreate = !creating && name.trim() !== "" && selected.length > 0;
  const toggle = (id: number) =>
    setSelected((old) =>
      old.includes(id) ? old.filter((held) => held !== id) : [...old, id],
    );

  const create = async () => {
    if (!canCreate) return;
    setCreating(true);
    try {
      const thread = await chat.createGroup(selected.map(String), name);
      if (!isShown()) return;
      if (thread) {
        void appNavigator.replace(() => (
          <ChatConversationScreen thread={thread} />
        ));
        return;
      }
      const reason = chat.groupCreateError.trim();
      showSnackSafely(
        "Could not create the group",
        reason !== "" ? reason : "Check your connection and try again.",
        "bottom",
      );
    } finally {
      if (isShown()) setCreating(false);
    }
  };

  const contacts = chat.contacts;
  const shown = contacts.filter((contact) => contact.matches(query));
  let body;
  if (contacts.length === 0 && chat.contactsLoading)
    body = <LoadingState message="Loading contacts…" />;
  else if (contacts.length === 0 && chat.contactsError !== "")
    body = (
      <ErrorState
        title="Could not load contacts"
        message={chat.contactsError}
        onRetry={() => void chat.loadContacts()}
      />
    );
  else if (shown.length === 0)
    body =
      query !== "" ? (
        <EmptyState
          icon={searchOutline}
          title={`Nobody matches "${query}"`}
          message="Try a different name, or part of their phone number."
        />
      ) : (
        <EmptyState
          icon={searchOutline}
          title="No contacts yet"
          message="Registered app users appear here."
        />
      );
  else
    body = (
      <IonContent>
        <ContentWidth
          child={
            <div className="chat-contact-list">
              {shown.map((contact) => {
                const on = selected.includes(contact.id);
                return (
                  <div key={contact.id} className="chat-contact-row">
                    <div className="chat-contact-card">
                      <button
                        type="button"
                        className="chat-contact-main"
                        aria-pressed={on}
                        onClick={() => toggle(contact.id)}
                      >
                        <ChatAvatar
                          title={contact.name}
                          avatarUrl={avatarUrlFor(contact.id)}
                          accent={on ? AppTones.primary : AppTones.secondary}
                          size={44}
                        />
                        <span className="chat-contact-text">
                          <span className="chat-thread-title">
                            {contact.name}
                          </span>
                          <span
                            className="chat-thread-subtitle"
                            style={{ color: AppTones.muted }}
                          >
                            {contact.phone !== ""
                              ? contact.phone
                              : "No phone number"}
                          </span>
                        </span>
                        <IonIcon
                          icon={on ? checkmarkCircle : ellipseOutline}
                          aria-hidden="true"
                          style={{
                            fontSize: 24,
                            color: on ? AppTones.primary : AppTones.faint,
                          }}
                        />
                      </button>
                    </div>
                  </div>
                );
              })}
            </div>
          }
        />
      </IonContent>
    );

  return (
    <IonPage data-screen="chat-new-group">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>New group</IonTitle>
          <IonButtons slot="end">
            <IonButton
              disabled={!canCreate}
              onClick={() => void create()}
              style={{ fontWeight: 700 }}
            >
              {creating ? (
                <IonSpinner name="crescent" aria-label="Creating" />
              ) : selected.length === 0 ? (
                "Create"
              ) : (
                `Create (${selected.length})`
              )}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="chat-page-body">
        <ContentWidth
          child={
            <div className="chat-new-group-head">
              <label className="chat-field">
                <span>Group name</span>
                <input
                  placeholder="e.g. Site supervisors"
                  autoCapitalize="sentences"
                  maxLength={GROUP_NAME_MAX}
                  value={name}
                  onChange={(event) => setName(event.target.value)}
                />
              </label>
              <div className="chat-search-pill">
                <IonIcon icon={searchOutline} aria-hidden="true" />
                <input
                  type="search"
                  aria-label="Search people to add"
                  placeholder="Search people to add"
                  value={query}
                  onChange={(event) => setQuery(event.target.value)}
                />
              </div>
              <div className="chat-forward-summary">
                {selected.length === 0
                  ? "Choose at least one person"
                  : `${selected.length} selected`}
              </div>
            </div>
          }
        />
        <div className="chat-main">{body}</div>
      </div>
    </IonPage>
  );
});
