/*
 * Collects a group name and a set of ticked contacts, then asks the chat controller to create the
 * group. The contacts come from the controller and are narrowed by the search text on each render,
 * while the name, the search text and the ticked ids are state of this component alone. A thread
 * coming back replaces this screen with its conversation; without one the form stays as filled in
 * and a snack gives the reason.
 */
import "./chat_screens.css";
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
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
import { ContentWidth } from "../../util/ui_kit";
import { ChatConversationScreen } from "../lazy_screens";
import { GROUP_NAME_MAX } from "./chat_group_state";
import {
  ChatContactPicker,
  ChatPickerEmpty,
  ChatPickerRow,
  ChatPickMark,
  ChatSearchPill,
  contactsPending,
  phoneLine,
} from "./chat_people_picker";

/** "New group": a name, the people ticked from the contacts, and Create. */
export const ChatNewGroupScreen = observer(function ChatNewGroupScreen() {
  // Looked up in the state initialiser, so later renders keep the same controller and the contact
  // loading below is not started again by a changed dependency.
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

  // One value both disables the button and guards create. A name of only spaces does not count: "
  // " with three people ticked still gives false.
  const canCreate = !creating && name.trim() !== "" && selected.length > 0;
  // Works from the latest list, not the rendered one, so quick taps in a row all count. With [4,
  // 9], tapping 4 gives [9] and tapping it again gives [9, 4]; toggling never adds an id that is
  // already held.
  const toggle = (id: number) =>
    setSelected((old) =>
      old.includes(id) ? old.filter((held) => held !== id) : [...old, id],
    );

  const create = async () => {
    if (!canCreate) return;
    setCreating(true);
    try {
      const thread = await chat.createGroup(selected.map(String), name);
      // The answer can arrive after the person has left. Then neither the navigation nor the snack
      // happens, so a late reply cannot replace whatever screen they moved on to.
      if (!isShown()) return;
      if (thread) {
        void appNavigator.replace(() => (
          <ChatConversationScreen thread={thread} />
        ));
        return;
      }
      // No thread means the group was not created. An error that is blank once trimmed falls back
      // to the connection hint, so the snack always has a second line.
      const reason = chat.groupCreateError.trim();
      showSnackSafely(
        "Could not create the group",
        reason !== "" ? reason : "Check your connection and try again.",
        "bottom",
      );
    } finally {
      // Runs after the early returns and after a throw as well, so a failed attempt frees the
      // button for another try.
      if (isShown()) setCreating(false);
    }
  };

  // The search only hides rows; it never unticks anyone. With three people ticked and a search
  // that matches one of them, the button still reads "Create (3)" and all three are sent.
  const shown = chat.contacts.filter((contact) => contact.matches(query));
  let body;
  const pending = contactsPending(chat);
  // Loading and failure are asked about first, because both also leave the list empty and would
  // otherwise read as "No contacts yet".
  if (pending !== null) body = pending;
  else if (shown.length === 0)
    body = (
      <ChatPickerEmpty
        query={query}
        empty={{
          title: "No contacts yet",
          message: "Registered app users appear here.",
        }}
      />
    );
  else
    body = (
      <ChatContactPicker
        contacts={shown}
        row={(contact) => {
          const on = selected.includes(contact.id);
          return (
            <ChatPickerRow
              title={contact.name}
              subtitle={phoneLine(contact.phone)}
              avatarUrl={avatarUrlFor(contact.id)}
              accent={on ? AppTones.primary : AppTones.secondary}
              pressed={on}
              onTap={() => toggle(contact.id)}
              mark={<ChatPickMark on={on} />}
            />
          );
        }}
      />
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
              <ChatSearchPill
                label="Search people to add"
                value={query}
                onChange={setQuery}
              />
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
