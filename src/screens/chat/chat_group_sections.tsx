/*
 * Renders the parts of the group info page: toolbars with tabs, summary, member rows, the leave
 * button and the rename dialog. The sections hold no group data; as MobX observers they read it
 * from the ChatGroupScreenState they are given and redraw when it changes. Taps go to the state's
 * methods, which ask any question, send the request and set the busy marker that these sections
 * show as disabled buttons or a spinner. Controls for admins depend on canManage, while leaving is
 * offered to everyone. RenameDialog stands apart: it knows only the current name and a close
 * callback.
 */
import "./chat_screens.css";
import {
  IonButton,
  IonButtons,
  IonIcon,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  ellipsisVertical,
  logOutOutline,
  pencilOutline,
  personAddOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { BackButton } from "../../helpers/app_navigator";
import type { ChatParticipant } from "../../models/chat_thread";
import { AppTones } from "../../util/app_theme";
import { AppCard, PersonRow, StatusChip } from "../../util/ui_kit";
import {
  GROUP_NAME_MAX,
  memberCountLine,
  type ChatGroupScreenState,
} from "./chat_group_state";

/** The rename dialog: the name as it stands, ready to change. */
export function RenameDialog({
  current,
  close,
}: {
  current: string;
  /**
   * Called with the draft on submit and with nothing on Cancel.
   */
  close: (name?: string) => void;
}) {
  // The draft lives here until submit, so typing does not touch the group's shown title.
  const [name, setName] = useState(current);
  return (
    <form
      className="chat-dialog"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Passed on as typed: the state's rename() trims it and drops a blank or unchanged name.
        close(name);
      }}
    >
      <h2>Rename group</h2>
      <label className="chat-field">
        <span>Group name</span>
        <input
          autoFocus
          autoCapitalize="sentences"
          maxLength={GROUP_NAME_MAX}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <div className="chat-dialog-buttons">
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton type="submit">Rename</IonButton>
      </div>
    </form>
  );
}

/** The title bar, with rename for admins, and the Members and Media tabs under it. */
export const GroupToolbars = observer(function GroupToolbars({
  state,
}: {
  state: ChatGroupScreenState;
}) {
  // Rename is hidden from those who cannot manage the group, and merely disabled while a change
  // runs. The segment's value is typed more widely than GroupTab, so anything but "media" is taken
  // as "members".
  return (
    <>
      <IonToolbar>
        <BackButton />
        <IonTitle>Group info</IonTitle>
        {state.canManage ? (
          <IonButtons slot="end">
            <IonButton
              aria-label="Rename group"
              title="Rename group"
              disabled={!state.idle}
              onClick={() => void state.rename()}
            >
              <IonIcon
                slot="icon-only"
                icon={pencilOutline}
                aria-hidden="true"
              />
            </IonButton>
          </IonButtons>
        ) : null}
      </IonToolbar>
      <IonToolbar className="chat-tabs">
        <IonSegment
          value={state.tab}
          onIonChange={(event) =>
            state.setTab(event.detail.value === "media" ? "media" : "members")
          }
        >
          <IonSegmentButton value="members">Members</IonSegmentButton>
          <IonSegmentButton value="media">Media</IonSegmentButton>
        </IonSegment>
      </IonToolbar>
    </>
  );
});

/** The group's name and its count line. */
export const GroupSummary = observer(function GroupSummary({
  state,
}: {
  state: ChatGroupScreenState;
}) {
  // The count is worked out from the live participants on render, so it follows adds, removals and
  // admin changes without a counter of its own.
  return (
    <AppCard
      child={
        <>
          <div className="chat-group-title">{state.title}</div>
          <div className="chat-group-count">
            {memberCountLine(state.group.participants)}
          </div>
        </>
      }
    />
  );
});

/** The Members heading, with Add for admins, and a row per member. */
export const GroupMembers = observer(function GroupMembers({
  state,
}: {
  state: ChatGroupScreenState;
}) {
  // Rows are keyed by user id, so a row stays with its member when somebody above it is removed.
  // Add is disabled during a change, like rename and leave.
  return (
    <>
      <div className="chat-group-heading">
        <h2>Members</h2>
        {state.canManage ? (
          <IonButton
            fill="clear"
            disabled={!state.idle}
            onClick={() => void state.addMembers()}
          >
            <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
            Add
          </IonButton>
        ) : null}
      </div>
      {state.group.participants.map((member) => (
        <MemberRow key={member.userId} state={state} member={member} />
      ))}
    </>
  );
});

/**
 * One member's row, an observer of its own so that it can follow the busy marker.
 */
const MemberRow = observer(function MemberRow({
  state,
  member,
}: {
  state: ChatGroupScreenState;
  member: ChatParticipant;
}) {
  // The spinner replaces the chip and the menu button only on the row whose id equals busyUserId;
  // a rename or leave marks "" instead and shows no spinner here. Other rows keep their menu
  // during a change, but run() ignores what is picked there. The viewer's own row has a menu too,
  // without the remove choice.
  return (
    <PersonRow
      name={state.memberName(member)}
      subtitle={member.userId === state.myUserId ? "You" : null}
      wrapName
      // One strong accent: the lighter one is too faint for small initials.
      color={AppTones.primary}
      trailing={
        state.busyUserId === member.userId ? (
          <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
        ) : (
          <span className="chat-contact-trailing">
            {member.isAdmin ? (
              <StatusChip label="Admin" color={AppTones.primary} />
            ) : null}
            {state.canManage ? (
              <button
                type="button"
                className="chat-icon-button"
                aria-label={`Manage ${member.name}`}
                title={`Manage ${member.name}`}
                onClick={() => void state.manage(member)}
              >
                <IonIcon icon={ellipsisVertical} aria-hidden="true" />
              </button>
            ) : null}
          </span>
        )
      }
    />
  );
});

/** Leave, and what removing somebody means for them. */
export const GroupLeave = observer(function GroupLeave({
  state,
}: {
  state: ChatGroupScreenState;
}) {
  // There is no canManage check, since any member may leave. The confirmation is asked inside
  // leave(), so the tap alone sends nothing.
  return (
    <>
      <IonButton
        fill="outline"
        color="danger"
        expand="block"
        disabled={!state.idle}
        onClick={() => void state.leave()}
      >
        <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
        Leave group
      </IonButton>
      <p className="chat-group-note">
        Removing somebody ends their access: the group disappears from their
        list and they can no longer post. Messages they already sent stay in the
        conversation.
      </p>
    </>
  );
});
