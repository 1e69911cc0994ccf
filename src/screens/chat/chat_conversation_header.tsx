/*
 * Draws the bar above an open conversation and carries out what its buttons start. The title and
 * the action buttons are MobX observers that read the chat controller while rendering, so the text
 * and the choice of buttons follow its observable state. A tap on the title goes through
 * openContactInfo, which ends in a group sheet or in a pushed profile. The profile's call buttons
 * and the bar's own both end in startCall. The isShown function travels along these paths, so work
 * that finishes after an await can check whether the screen is still in view.
 */
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonToolbar,
} from "@ionic/react";
import {
  callOutline,
  colorPaletteOutline,
  peopleOutline,
  refreshOutline,
  videocamOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { CallController } from "../../controllers/call_controller";
import type { ChatController } from "../../controllers/chat_controller";
import {
  appNavigator,
  BackButton,
  useIsShown,
} from "../../helpers/app_navigator";
import { useHasNetwork } from "../../helpers/network_state";
import { registry } from "../../helpers/registry";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type { CallMedia } from "../../models/call_session";
import type { ChatThread } from "../../models/chat_thread";
import { ChatGroupScreen, ChatPersonProfileScreen } from "../lazy_screens";
import { userNumber } from "./chat_avatar";
import { showChatContactInfo } from "./chat_contact_info_sheet";
import { chooseWallpaper } from "./chat_message_actions";

/** The app bar's second line, or none. */
export function headerSubtitle(
  chat: ChatController,
  thread: ChatThread,
  hasNetwork = true,
): string | null {
  // Typing wins over every other line, in groups and direct chats alike. It is tested before the
  // network, so it still shows when hasNetwork is false.
  const typing = chat.typingByThread.get(thread.id);
  if (typing !== undefined) return `${chat.displayNameFor(typing)} is typing…`;
  const current = chat.threadFor(thread);
  if (current.isGroup) {
    // A count of null is not the same as zero: null gives the general text, while 0 gives "0
    // members" and 1 gives "1 member".
    const count = chat.memberCountFor(thread.id);
    if (count === null) return "Group conversation";
    return `${count} ${count === 1 ? "member" : "members"}`;
  }
  const counterpart = chat.counterpartOf(thread.id);
  // Without a network this phone cannot know who is online: it says nothing.
  if (counterpart === null || !hasNetwork) return null;
  // Reached only with a network and a known counterpart, so "Offline" speaks of the other person
  // and not of this phone.
  return chat.isOnline(counterpart) ? "Online" : "Offline";
}

/** The conversation's app bar: back, the title that opens who is in it, calls and tools. */
export function ConversationHeader({
  chat,
  thread,
}: {
  chat: ChatController;
  thread: ChatThread;
}) {
  const isShown = useIsShown();
  return (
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
  );
}

const ConversationTitle = observer(function ConversationTitle({
  chat,
  thread,
  onTap,
}: {
  chat: ChatController;
  thread: ChatThread;
  onTap: () => void;
}) {
  // Read through a hook here and passed on as an argument, so a network change redraws the title
  // while headerSubtitle stays a plain function.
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
  // Kept as a function because it must run twice: the second call reads chat.contacts again and so
  // sees the list loaded in between. Ids are compared as text because userId is a string.
  const find = () =>
    chat.contacts.find((contact) => String(contact.id) === userId)?.phone;
  let phone = find();
  // When a load is already running, this neither starts a second one nor waits for the first, so
  // the result can be an empty string.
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
  // A null answer means there is nothing to report; otherwise it is the text to show. The bar
  // draws its call buttons only for a thread with a counterpartId, but the profile is opened
  // without that check, so the empty fallback can be reached from there.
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
  // Looked up at the moment of the tap, so the choice between sheet and profile rests on what the
  // controller holds now, not on the thread as it was rendered.
  const current = chat.threadFor(thread);
  if (current.isGroup) {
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
  // Loading contacts can take a while. If the user has left in the meantime, a push here would lay
  // the profile over whatever they are looking at now.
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
  const group = current.isGroup;
  // Groups and threads whose counterpartId is null or empty get neither call button.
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
