/*
 * Lists the people a user can chat with and opens a direct conversation on a tap. The screen holds
 * the search text and the id of the contact being opened, while contacts, loading and errors live
 * in the shared `ChatController`. `ContactList` observes that controller and draws a pending view,
 * an empty view or the rows. A tap travels from the row back up to the screen's `open`, which asks
 * the controller for a thread and pushes the conversation.
 */
import "./chat_screens.css";
import "./chat_contacts_screen.css";
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  chatbubbleEllipsesOutline,
  chevronForward,
  informationCircleOutline,
  personAddOutline,
  peopleOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { ChatController } from "../../controllers/chat_controller";
import {
  appNavigator,
  BackButton,
  useIsShown,
} from "../../helpers/app_navigator";
import { onNetworkBack } from "../../helpers/network_state";
import { registry } from "../../helpers/registry";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type { ChatContact } from "../../models/chat_contact";
import { AppTones } from "../../util/app_theme";
import { avatarUrlFor } from "../../util/profile_image";
import {
  ChatPickerEmpty,
  ChatPickerRow,
  ChatSearchBar,
  contactsPending,
  phoneLine,
} from "./chat_people_picker";
import { ChatRefreshList } from "./chat_refresh_list";
import { showChatContactInfo } from "./chat_contact_info_sheet";
import { ChatConversationScreen, ChatNewGroupScreen } from "../lazy_screens";

/** The people to chat with, filtered as the user types; a tap opens the direct conversation. */
export const ChatContactsScreen = observer(function ChatContactsScreen() {
  // Looked up in the state initialiser, so the screen keeps one controller for as long as it is
  // mounted.
  const [chat] = useState(() => registry().find(ChatController));
  const [query, setQuery] = useState("");
  // Drives the spinner and the disabled row. It cannot serve as the lock against double taps,
  // because a new value is seen only after the next render.
  const [openingUserId, setOpeningUserId] = useState<number | null>(null);
  // The lock itself: a ref changes at once, so a second tap that comes before the next render is
  // already turned away.
  const opening = useRef(false);
  const isShown = useIsShown();

  // Loads on mount without the `true` that pull-to-refresh passes.
  useEffect(() => {
    void chat.loadContacts();
  }, [chat]);

  // A list that failed for want of a network is fetched again as soon as the network is back.
  useEffect(
    () =>
      onNetworkBack(() => {
        // The controller is read when the network returns, not when the effect was set up, so the
        // values are current. Contacts that loaded well are left alone, and a load already under
        // way is not doubled.
        if (chat.contactsError !== "" && !chat.contactsLoading)
          void chat.loadContacts();
      }),
    [chat],
  );

  const open = async (contact: ChatContact) => {
    // One opening at a time for the whole list: while one contact is being opened, a tap on
    // another is ignored too.
    if (opening.current) return;
    opening.current = true;
    setOpeningUserId(contact.id);
    try {
      const thread = await chat.startChatWith(contact);
      // The user may have left during the request; nothing is then pushed or reported. The
      // `finally` block still runs after this return.
      if (!isShown()) return;
      // The push is not awaited, so the lock is released without waiting for the promise it
      // returns.
      if (thread)
        void appNavigator.push(() => (
          <ChatConversationScreen thread={thread} />
        ));
      else
        showSnackSafely(
          "Could not start the chat",
          "Check your connection and try again.",
          "bottom",
        );
    } finally {
      // Released on success, failure and a throw alike; left set, it would block further taps. The
      // state beside it is reset only while the screen is shown.
      opening.current = false;
      if (isShown()) setOpeningUserId(null);
    }
  };

  // The search bar and the list are siblings, so the query is kept here and handed to both.
  return (
    <IonPage data-screen="chat-contacts">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>New chat</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="New group"
              title="New group"
              onClick={() =>
                void appNavigator.push(() => <ChatNewGroupScreen />)
              }
            >
              <IonIcon
                slot="icon-only"
                icon={peopleOutline}
                aria-hidden="true"
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="chat-page-body">
        <ChatSearchBar
          label="Search name or phone number"
          searchKey
          clearable
          value={query}
          onChange={setQuery}
        />
        <div className="chat-main">
          <ContactList
            chat={chat}
            query={query}
            openingUserId={openingUserId}
            onOpen={(contact) => void open(contact)}
          />
        </div>
      </div>
    </IonPage>
  );
});

/**
 * The observer that reads the contacts, so a change in them redraws the list without the screen
 * passing them down.
 */
const ContactList = observer(function ContactList({
  chat,
  query,
  openingUserId,
  onOpen,
}: {
  chat: ChatController;
  query: string;
  openingUserId: number | null;
  onOpen: (contact: ChatContact) => void;
}) {
  // Worked out anew on each render, so it follows both the typed query and newly loaded contacts.
  const shown = chat.contacts.filter((contact) => contact.matches(query));

  const pending = contactsPending(chat);
  // Comes before the empty check; otherwise contacts that are still loading or have failed would
  // read as "No contacts yet".
  if (pending !== null) return pending;
  // Reached with no contacts at all and with a query that matches none; the query is passed on
  // along with the wording for an empty list.
  if (shown.length === 0)
    return (
      <ChatPickerEmpty
        icon={personAddOutline}
        query={query}
        empty={{
          title: "No contacts yet",
          message:
            "Registered app users appear here. Ask an administrator to add the person you need.",
        }}
      />
    );
  // The opening id is compared row by row, so the spinner appears on the tapped contact alone.
  return (
    <ChatRefreshList
      items={shown}
      label="Contacts"
      className="chat-contact-list"
      onRefresh={() => chat.loadContacts(true)}
    >
      {(contact) => (
        <div key={contact.id} role="listitem" className="chat-contact-row">
          <ContactRow
            contact={contact}
            opening={openingUserId === contact.id}
            onOpen={() => onOpen(contact)}
          />
        </div>
      )}
    </ChatRefreshList>
  );
});

function ContactRow({
  contact,
  opening,
  onOpen,
}: {
  contact: ChatContact;
  /**
   * While set, the row is disabled and a spinner replaces both the info button and the mark, so
   * the details cannot be opened from this row. Otherwise the mark is a chevron for a contact that
   * has a thread and a chat bubble for one whose `threadId` is null.
   */
  opening: boolean;
  onOpen: () => void;
}) {
  // The row and its info button sit side by side, so neither is inside the other.
  return (
    <ChatPickerRow
      title={contact.name}
      subtitle={phoneLine(contact.phone)}
      avatarUrl={avatarUrlFor(contact.id)}
      accent={AppTones.primary}
      disabled={opening}
      onTap={onOpen}
      after={
        opening ? (
          <IonSpinner
            name="crescent"
            aria-label="Opening"
            style={{ width: 18, height: 18, margin: "0 13px" }}
          />
        ) : (
          <>
            <button
              type="button"
              className="chat-icon-button"
              aria-label="Contact info"
              title="Contact info"
              onClick={() =>
                void showChatContactInfo(
                  contact.phone,
                  contact.name,
                  contact.id,
                )
              }
            >
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            </button>
            <IonIcon
              className="chat-contact-mark"
              icon={
                contact.threadId !== null
                  ? chevronForward
                  : chatbubbleEllipsesOutline
              }
              aria-hidden="true"
            />
          </>
        )
      }
    />
  );
}
