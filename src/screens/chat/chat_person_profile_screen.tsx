/*
 * Shows the other person of a conversation, with tabs for shared photos, shared files and a few
 * facts. The name, picture and online state are taken from the controller at the first render,
 * while the phone number and the call actions are handed in by the caller. Two pieces of state
 * drive the tabs: the chosen one decides what is visible, and the set of opened ones decides which
 * media grids are mounted.
 */
import "./chat_screens.css";
import "./chat_person_profile_screen.css";
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  callOutline,
  chatbubbleOutline,
  chatbubblesOutline,
  peopleOutline,
  phonePortraitOutline,
  videocamOutline,
} from "ionicons/icons";
import { useState } from "react";
import { ChatController } from "../../controllers/chat_controller";
import { appNavigator, BackButton } from "../../helpers/app_navigator";
import { registry } from "../../helpers/registry";
import type { ChatThread } from "../../models/chat_thread";
import { avatarUrlFor } from "../../util/profile_image";
import { ChatAvatar, userNumber } from "./chat_avatar";
import { ChatMediaGrid } from "./chat_media_grid";

type ProfileTab = "photos" | "files" | "info";
/**
 * The same names as the type, but present at run time, so a segment's value can be checked against
 * them. A new tab has to be added in both places.
 */
const PROFILE_TABS: readonly ProfileTab[] = ["photos", "files", "info"];

function ProfileAction({
  icon,
  label,
  onTap,
}: {
  icon: string;
  label: string;
  /**
   * Null keeps the button on screen but makes a tap do nothing.
   */
  onTap: (() => void) | null;
}) {
  return (
    <button
      type="button"
      className="chat-profile-action"
      onClick={() => onTap?.()}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

function InfoRow({
  icon,
  title,
  subtitle,
  faint = false,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  /**
   * Draws the title in the faint style, used when it says that a fact is absent, such as a phone
   * number.
   */
  faint?: boolean;
}) {
  return (
    <div className="chat-profile-info-row" role="listitem">
      <IonIcon icon={icon} aria-hidden="true" />
      <div>
        <div className={faint ? "chat-profile-faint" : "chat-profile-title"}>
          {title}
        </div>
        {subtitle ? <div className="chat-profile-sub">{subtitle}</div> : null}
      </div>
    </div>
  );
}

/** The other person of a direct conversation: picture, name, online state, calls and facts. */
export function ChatPersonProfileScreen({
  thread,
  phone,
  onVoiceCall,
  onVideoCall,
}: {
  thread: ChatThread;
  phone: string;
  onVoiceCall: (() => void) | null;
  onVideoCall: (() => void) | null;
}) {
  // This component is not an observer, so a change in the controller does not redraw it by itself.
  const [chat] = useState(() => registry().find(ChatController));
  // Read once when the screen is made; the profile does not follow presence while it is up.
  const [facts] = useState(() => ({
    name: chat.threadTitle(thread),
    photo: avatarUrlFor(userNumber(chat.threadFor(thread).counterpartId)),
    online: chat.isOnline(chat.counterpartOf(thread.id)),
  }));
  const [tab, setTab] = useState<ProfileTab>("photos");
  // Has to contain the tab chosen at the start. With an empty set, the Photos tab would be
  // selected over an empty body, because only a segment change adds to the set.
  const [opened, setOpened] = useState<ReadonlySet<ProfileTab>>(
    () => new Set(["photos"]),
  );
  // Decides both the text and its style: "  0722 000 001 " is shown as "0722 000 001", and "   "
  // becomes empty, which brings up the faint note that there is no number.
  const trimmed = phone.trim();
  // Compared in lower case, so "Group" and "group" both count; any other kind is described as a
  // direct conversation.
  const group = thread.kind.toLowerCase() === "group";
  return (
    <IonPage data-screen="chat-person-profile">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{facts.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="chat-page-body">
        <div className="chat-profile-hero">
          <ChatAvatar
            title={facts.name}
            avatarUrl={facts.photo}
            accent="#FFFFFF"
            size={96}
            tone="glass"
          />
          <div className="chat-profile-name">{facts.name}</div>
          <div className="chat-profile-state">
            {facts.online ? "online" : "offline"}
          </div>
        </div>
        <div className="chat-profile-actions">
          <ProfileAction icon={callOutline} label="Voice" onTap={onVoiceCall} />
          <ProfileAction
            icon={videocamOutline}
            label="Video"
            onTap={onVideoCall}
          />
          <ProfileAction
            icon={chatbubbleOutline}
            label="Message"
            onTap={() => appNavigator.pop()}
          />
        </div>
        <IonSegment
          className="chat-profile-tabs"
          value={tab}
          onIonChange={(event) => {
            // The event's value is wider than the three tab names. Looking it up in the list gives
            // a typed tab, or undefined for anything else, which is ignored.
            const chosen = PROFILE_TABS.find((t) => t === event.detail.value);
            if (!chosen) return;
            setTab(chosen);
            // Copied rather than added to in place, since React treats the same Set object as
            // unchanged state. Choosing Files takes {photos} to {photos, files}, and choosing it
            // again adds nothing. Info is recorded too, but its body follows the chosen tab
            // instead, so it is built anew each time; it has nothing to load.
            setOpened((old) => new Set(old).add(chosen));
          }}
        >
          <IonSegmentButton value="photos">Photos</IonSegmentButton>
          <IonSegmentButton value="files">Files</IonSegmentButton>
          <IonSegmentButton value="info">Info</IonSegmentButton>
        </IonSegment>
        <div className="chat-main">
          {/* A tab stays mounted once opened, so its list and addresses are not fetched again. */}
          {opened.has("photos") ? (
            <div className="chat-profile-tab" hidden={tab !== "photos"}>
              <ChatMediaGrid
                threadId={thread.id}
                kind="image"
                emptyText="Photos you send each other will appear here."
              />
            </div>
          ) : null}
          {opened.has("files") ? (
            <div className="chat-profile-tab" hidden={tab !== "files"}>
              <ChatMediaGrid
                threadId={thread.id}
                kind="file"
                emptyText="Documents shared in this chat will appear here."
              />
            </div>
          ) : null}
          {tab === "info" ? (
            <IonContent>
              <div className="chat-profile-info" role="list" aria-label="Info">
                <InfoRow
                  icon={phonePortraitOutline}
                  title={
                    trimmed !== "" ? trimmed : "No phone number on this account"
                  }
                  subtitle="Phone"
                  faint={trimmed === ""}
                />
                <InfoRow
                  icon={chatbubblesOutline}
                  title="In-app chat and calls"
                  subtitle="Calls here go over data, not the phone network."
                />
                <InfoRow
                  icon={peopleOutline}
                  title={group ? "Group conversation" : "Direct conversation"}
                />
              </div>
            </IonContent>
          ) : null}
        </div>
      </div>
    </IonPage>
  );
}
