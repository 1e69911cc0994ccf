/*
 * Turns a stored phone number into links and shows a person or a group in a bottom sheet.
 * `showChatContactInfo` is the way in: it fills in the missing options and mounts the sheet
 * through the navigator. For a group the sheet lists the members; for a person it offers calls,
 * links and copying, depending on which callbacks and number it was given. The link builders
 * return null when no digits are left, and the sheet's `open` takes that null as nothing to do.
 */
import "./chat_contact_info_sheet.css";
import { IonIcon, IonToast } from "@ionic/react";
import {
  callOutline,
  chatbubbleEllipsesOutline,
  chevronForward,
  copyOutline,
  phonePortraitOutline,
  videocamOutline,
} from "ionicons/icons";
import { useState } from "react";
import { appNavigator, useIsShown } from "../../helpers/app_navigator";
import type { ChatParticipant } from "../../models/chat_thread";
import { textClipboard } from "../../platform/clipboard";
import { urlOpener } from "../../platform/url_opener";
import { AppTones } from "../../util/app_theme";
import { avatarUrlFor } from "../../util/profile_image";
import { PersonRow, SectionHeader } from "../../util/ui_kit";
import { ChatAvatar, userNumber } from "./chat_avatar";

const COPIED_NOTICE_MS = 4000;
/**
 * Replaces one leading zero: "0712 345 678" becomes 255712345678.
 */
const LOCAL_COUNTRY_CODE = "255";

/** The number as international digits without "+": a local leading 0 becomes the country code. */
export function internationalDigits(phone: string): string {
  // Spaces, dashes and letters go first, so the tests below see the first digit or plus of the
  // number, whatever stood before it.
  const kept = phone.replace(/[^0-9+]/g, "");
  if (kept === "") return "";
  // Has to be read before the next line removes the plus signs.
  const international = kept.startsWith("+");
  // Removes stray plus signs as well as a leading one: "+255+712" becomes 255712.
  const digits = kept.replace(/\+/g, "");
  // Reached by input such as "+", which was not empty until its plus was removed.
  if (digits === "") return "";
  if (international) return digits;
  // "00" must be tested before "0"; otherwise 00442079460000 would be taken for a local number and
  // become 2550442079460000 instead of 442079460000.
  if (digits.startsWith("00")) return digits.slice(2);
  if (digits.startsWith("0")) return `${LOCAL_COUNTRY_CODE}${digits.slice(1)}`;
  // With neither a plus nor a leading zero the digits are taken as they stand: 712345678 gets no
  // country code.
  return digits;
}

/** The click-to-chat link of the number; only its digits reach the link. */
export function whatsAppUri(phone: string): URL | null {
  const digits = internationalDigits(phone);
  return digits === "" ? null : new URL(`https://wa.me/${digits}`);
}

/** A "tel" link of the number's digits, with "+" only when the number starts with it. */
export function telUri(phone: string): URL | null {
  // Trimmed first, so that " +255 712" still counts as starting with a plus.
  const trimmed = phone.trim();
  if (trimmed === "") return null;
  const digits = trimmed.replace(/[^0-9]/g, "");
  if (digits === "") return null;
  // Unlike the chat link, this one adds no country code: "0712 345 678" dials 0712345678. Only
  // digits and at most one plus follow the scheme, so no text from the stored number can add a
  // path or a parameter.
  return new URL(`tel:${trimmed.startsWith("+") ? "+" : ""}${digits}`);
}

/**
 * What the caller may leave out. Without `isGroup` the sheet shows a person, and `participants` is
 * then not used. A call callback that is missing or null removes its tile; for a group neither
 * callback is used.
 */
export interface ContactInfoOptions {
  isGroup?: boolean;
  participants?: readonly ChatParticipant[];
  onVoiceCall?: (() => void) | null;
  onVideoCall?: (() => void) | null;
}

/** Opens the details of one person or one group in a sheet; resolves when it closes. */
export async function showChatContactInfo(
  phone: string,
  name: string,
  userId: number | null,
  options: ContactInfoOptions = {},
): Promise<void> {
  // Missing options become plain values here, so the sheet's own props are all required and it has
  // no defaults to repeat.
  await appNavigator.showBottomSheet<void>((close) => (
    <ChatContactInfoSheet
      phone={phone}
      name={name}
      userId={userId}
      isGroup={options.isGroup ?? false}
      participants={options.participants ?? []}
      onVoiceCall={options.onVoiceCall ?? null}
      onVideoCall={options.onVideoCall ?? null}
      close={() => close()}
    />
  ));
}

/**
 * One tappable row of the person's sheet. Its icons are hidden from screen readers, so the button
 * is named by its title and subtitle.
 */
function ActionTile({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="chat-info-action" onClick={onTap}>
      <span className="chat-info-action-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="chat-info-action-text">
        <span className="chat-info-action-title">{title}</span>
        <span className="chat-info-action-sub">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

export function ChatContactInfoSheet({
  phone,
  name,
  userId,
  isGroup,
  participants,
  onVoiceCall,
  onVideoCall,
  close,
}: {
  phone: string;
  name: string;
  userId: number | null;
  isGroup: boolean;
  participants: readonly ChatParticipant[];
  onVoiceCall: (() => void) | null;
  onVideoCall: (() => void) | null;
  close: () => void;
}) {
  // A counter and not a flag: it is also the toast's key, so a second copy mounts a new toast with
  // its full time. Zero means nothing has been copied yet.
  const [copied, setCopied] = useState(0);
  const isShown = useIsShown();
  // Decides whether the number tiles are shown at all, and is the text that gets copied, with its
  // inner spaces kept.
  const trimmed = phone.trim();

  const open = async (link: URL | null) => {
    // A stored text without digits gives no link, so there is nothing to open.
    if (link === null) return;
    try {
      // Awaited so that a rejected opening lands in the catch below. A failed "tel:" link falls
      // back to the clipboard; a failed chat link ends quietly.
      await urlOpener().open(link);
    } catch {
      // No dialler: the number waits in the clipboard instead, without a word.
      if (link.protocol === "tel:")
        await textClipboard()
          .writeText(trimmed)
          .catch(() => {});
    }
  };

  const copyNumber = async () => {
    try {
      await textClipboard().writeText(trimmed);
    } catch {
      // A failed copy leaves the counter alone, so the notice does not claim a copy that did not
      // happen.
      return;
    }
    // The sheet may have been closed while the clipboard was being written.
    if (isShown()) setCopied((n) => n + 1);
  };

  // Member keys join the id with the position, so a user id listed twice still gives distinct
  // keys. `userNumber` yields null for an id that is not a whole number, and that null goes on to
  // the avatar lookup.
  return (
    <div className="chat-info-sheet" data-screen="chat-contact-info">
      <div className="chat-info-handle" aria-hidden="true" />
      <div className="chat-info-head">
        <ChatAvatar
          title={name}
          avatarUrl={avatarUrlFor(userId)}
          accent={AppTones.primary}
          size={88}
          tone="solid"
        />
        <h2 className="chat-info-name">{name}</h2>
        <div className="chat-info-kind">
          {isGroup ? "Group conversation" : "KLV chat contact"}
        </div>
      </div>
      {isGroup ? (
        <section className="chat-info-members" aria-label="Members">
          <SectionHeader
            title={
              participants.length === 0
                ? "Members"
                : `${participants.length} members`
            }
          />
          {participants.map((member, index) => (
            <PersonRow
              key={`${member.userId}-${index}`}
              name={member.name}
              subtitle={member.isAdmin ? "Admin" : null}
              photoUrl={avatarUrlFor(userNumber(member.userId))}
            />
          ))}
        </section>
      ) : (
        <div className="chat-info-actions">
          {onVoiceCall ? (
            <ActionTile
              icon={callOutline}
              title="Voice call"
              subtitle="In the app, over data"
              onTap={() => {
                // The sheet is told to close before the call starts, so that the call does not
                // begin with the sheet still open.
                close();
                onVoiceCall();
              }}
            />
          ) : null}
          {onVideoCall ? (
            <ActionTile
              icon={videocamOutline}
              title="Video call"
              subtitle="In the app, over data"
              onTap={() => {
                close();
                onVideoCall();
              }}
            />
          ) : null}
          {trimmed !== "" ? (
            <>
              <ActionTile
                icon={phonePortraitOutline}
                title="Call on the phone"
                subtitle="Opens the handset dialler"
                onTap={() => void open(telUri(phone))}
              />
              <ActionTile
                icon={chatbubbleEllipsesOutline}
                title="WhatsApp"
                subtitle={internationalDigits(phone)}
                onTap={() => void open(whatsAppUri(phone))}
              />
              <ActionTile
                icon={copyOutline}
                title="Copy number"
                subtitle={trimmed}
                onTap={() => void copyNumber()}
              />
            </>
          ) : (
            <div className="chat-info-note">
              No phone number on this account.
            </div>
          )}
        </div>
      )}
      {copied > 0 ? (
        <IonToast
          key={copied}
          isOpen
          message="Number copied"
          duration={COPIED_NOTICE_MS}
          position="bottom"
        />
      ) : null}
    </div>
  );
}
