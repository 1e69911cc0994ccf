import "./chat_screens.css";
import "./chat_group_screen.css";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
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
  searchOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { ChatController } from "../../controllers/chat_controller";
import {
  appNavigator,
  BackButton,
  useIsShown,
} from "../../helpers/app_navigator";
import { registry } from "../../helpers/registry";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type { ChatContact } from "../../models/chat_contact";
import type { ChatParticipant, ChatThread } from "../../models/chat_thread";
import { AppTones } from "../../util/app_theme";
import { avatarUrlFor } from "../../util/profile_image";
import {
  AppCard,
  ContentWidth,
  EmptyState,
  PersonRow,
  StatusChip,
} from "../../util/ui_kit";
import { ChatMediaGrid } from "./chat_media_grid";

const GROUP_NAME_MAX = 100;

/** "5 members · 2 admins", the admin part only when there is an admin. */
export function memberCountLine(
  participants: readonly ChatParticipant[],
): string {
  const n = participants.length;
  const admins = participants.filter((p) => p.isAdmin).length;
  const members = `${n} ${n === 1 ? "member" : "members"}`;
  return admins === 0
    ? members
    : `${members} · ${admins} ${admins === 1 ? "admin" : "admins"}`;
}

type MemberChange = "promote" | "demote" | "remove";

/** What an admin may do with a member; nobody is removed from their own row. */
export function memberChanges(
  member: ChatParticipant,
  myUserId: string,
): MemberChange[] {
  const changes: MemberChange[] = [member.isAdmin ? "demote" : "promote"];
  if (member.userId !== myUserId) changes.push("remove");
  return changes;
}

const CHANGE_LABELS: Record<MemberChange, string> = {
  promote: "Make admin",
  demote: "Remove admin",
  remove: "Remove from group",
};

function groupSnack(text: string): void {
  showSnackSafely("Group", text, "bottom");
}

async function askGroupName(current: string): Promise<string | undefined> {
  return appNavigator.showDialog<string>(
    (close) => <RenameDialog current={current} close={close} />,
    { cssClass: "app-dialog-fit", label: "Rename group" },
  );
}

function RenameDialog({
  current,
  close,
}: {
  current: string;
  close: (name?: string) => void;
}) {
  const [name, setName] = useState(current);
  return (
    <form
      className="chat-dialog"
      onSubmit={(event) => {
        event.preventDefault();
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

/** "Group info": members with their roles, admin changes, rename, add, leave, and the photos. */
export const ChatGroupScreen = observer(function ChatGroupScreen({
  thread,
}: {
  thread: ChatThread;
}) {
  const [chat] = useState(() => registry().find(ChatController));
  const [tab, setTab] = useState<"members" | "media">("members");
  const [busyUserId, setBusyUserId] = useState<string | null>(null);
  const busy = useRef<string | null>(null);
  const isShown = useIsShown();
  const current = chat.threadFor(thread);
  const canManage = current.canManage;
  const me = chat.myUserId;

  const run = async (
    userId: string,
    change: () => Promise<boolean>,
  ): Promise<boolean> => {
    if (busy.current !== null) return false;
    busy.current = userId;
    setBusyUserId(userId);
    try {
      const done = await change();
      if (!done && isShown()) {
        const reason = chat.actionError.trim();
        groupSnack(reason !== "" ? reason : "That change could not be made.");
      }
      return done;
    } finally {
      busy.current = null;
      if (isShown()) setBusyUserId(null);
    }
  };

  const rename = async () => {
    const title = current.title ?? "";
    const name = ((await askGroupName(title)) ?? "").trim();
    if (name === "" || name === title.trim()) return;
    await run("", () => chat.renameGroup(thread.id, name));
  };

  const addMembers = async () => {
    const added = await appNavigator.push<number>(() => (
      <AddMembersScreen threadId={thread.id} />
    ));
    if (added !== undefined && added > 0 && isShown())
      groupSnack(`${added} ${added === 1 ? "person" : "people"} added.`);
  };

  const leave = async () => {
    const confirmed = await appNavigator.showAlert<boolean>({
      header: "Leave group",
      message:
        "You will stop receiving messages from this group. Messages you have already sent stay for everyone else.",
      buttons: [
        { text: "Cancel", value: false, role: "cancel" },
        { text: "Leave", value: true },
      ],
    });
    if (confirmed !== true) return;
    const left = await run("", () => chat.removeGroupMember(thread.id, me));
    if (left && isShown()) appNavigator.pop();
  };

  const manage = async (member: ChatParticipant) => {
    const change = await appNavigator.showActionSheet<MemberChange>({
      header: member.name || chat.displayNameFor(member.userId),
      choices: [
        ...memberChanges(member, me).map((value) => ({
          text: CHANGE_LABELS[value],
          value,
          role: value === "remove" ? ("destructive" as const) : undefined,
        })),
        { text: "Cancel", role: "cancel" as const },
      ],
    });
    if (change === undefined || !isShown()) return;
    await run(member.userId, () =>
      change === "remove"
        ? chat.removeGroupMember(thread.id, member.userId)
        : chat.setGroupAdmin(thread.id, member.userId, change === "promote"),
    );
  };

  const idle = busyUserId === null;
  const title = (current.title ?? "").trim() || "Group";

  return (
    <IonPage data-screen="chat-group">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Group info</IonTitle>
          {canManage ? (
            <IonButtons slot="end">
              <IonButton
                aria-label="Rename group"
                title="Rename group"
                disabled={!idle}
                onClick={() => void rename()}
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
            value={tab}
            onIonChange={(event) =>
              setTab(event.detail.value === "media" ? "media" : "members")
            }
          >
            <IonSegmentButton value="members">Members</IonSegmentButton>
            <IonSegmentButton value="media">Media</IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      {tab === "media" ? (
        <div className="chat-page-body">
          <ChatMediaGrid
            threadId={thread.id}
            kind="image"
            emptyText="Photos shared in this group will appear here."
          />
        </div>
      ) : (
        <IonContent>
          <ContentWidth
            child={
              <div className="chat-group-body">
                <AppCard
                  child={
                    <>
                      <div className="chat-group-title">{title}</div>
                      <div className="chat-group-count">
                        {memberCountLine(current.participants)}
                      </div>
                    </>
                  }
                />
                <div className="chat-group-heading">
                  <h2>Members</h2>
                  {canManage ? (
                    <IonButton
                      fill="clear"
                      disabled={!idle}
                      onClick={() => void addMembers()}
                    >
                      <IonIcon
                        slot="start"
                        icon={personAddOutline}
                        aria-hidden="true"
                      />
                      Add
                    </IonButton>
                  ) : null}
                </div>
                {current.participants.map((member) => (
                  <PersonRow
                    key={member.userId}
                    name={member.name || chat.displayNameFor(member.userId)}
                    subtitle={member.userId === me ? "You" : null}
                    wrapName
                    // One strong accent: the lighter one is too faint for small initials.
                    color={AppTones.primary}
                    trailing={
                      busyUserId === member.userId ? (
                        <IonSpinner
                          name="crescent"
                          style={{ width: 18, height: 18 }}
                        />
                      ) : (
                        <span className="chat-contact-trailing">
                          {member.isAdmin ? (
                            <StatusChip
                              label="Admin"
                              color={AppTones.primary}
                            />
                          ) : null}
                          {canManage ? (
                            <button
                              type="button"
                              className="chat-icon-button"
                              aria-label={`Manage ${member.name}`}
                              title={`Manage ${member.name}`}
                              onClick={() => void manage(member)}
                            >
                              <IonIcon
                                icon={ellipsisVertical}
                                aria-hidden="true"
                              />
                            </button>
                          ) : null}
                        </span>
                      )
                    }
                  />
                ))}
                <IonButton
                  fill="outline"
                  color="danger"
                  expand="block"
                  disabled={!idle}
                  onClick={() => void leave()}
                >
                  <IonIcon
                    slot="start"
                    icon={logOutOutline}
                    aria-hidden="true"
                  />
                  Leave group
                </IonButton>
                <p className="chat-group-note">
                  Removing somebody ends their access: the group disappears from
                  their list and they can no longer post. Messages they already
                  sent stay in the conversation.
                </p>
              </div>
            }
          />
        </IonContent>
      )}
    </IonPage>
  );
});

/** "Add members": the contacts not yet in the group; each tap adds one. */
const AddMembersScreen = observer(function AddMembersScreen({
  threadId,
}: {
  threadId: number;
}) {
  const [chat] = useState(() => registry().find(ChatController));
  const [query, setQuery] = useState("");
  const [adding, setAdding] = useState<ReadonlySet<string>>(new Set());
  const [added, setAdded] = useState(0);
  const isShown = useIsShown();

  useEffect(() => {
    void chat.loadContacts();
  }, [chat]);

  const members = new Set(
    chat.threads
      .find((t) => t.id === threadId)
      ?.participants.map((p) => p.userId) ?? [],
  );
  const rows = chat.contacts.filter(
    (contact) => !members.has(String(contact.id)) && contact.matches(query),
  );

  const add = async (contact: ChatContact) => {
    const id = String(contact.id);
    if (adding.has(id)) return;
    setAdding((old) => new Set(old).add(id));
    const done = await chat.addGroupMember(threadId, id);
    if (!isShown()) return;
    setAdding((old) => {
      const next = new Set(old);
      next.delete(id);
      return next;
    });
    if (done) setAdded((n) => n + 1);
    else {
      const reason = chat.actionError.trim();
      groupSnack(reason !== "" ? reason : "Could not add that person.");
    }
  };

  return (
    <IonPage data-screen="chat-add-members">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Add members</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="chat-page-body">
        <ContentWidth
          child={
            <div className="chat-search">
              <div className="chat-search-pill">
                <IonIcon icon={searchOutline} aria-hidden="true" />
                <input
                  type="search"
                  aria-label="Search name or phone number"
                  placeholder="Search name or phone number"
                  value={query}
                  onChange={(event) => setQuery(event.target.value)}
                />
              </div>
            </div>
          }
        />
        <div className="chat-main">
          {rows.length === 0 ? (
            query !== "" ? (
              <EmptyState
                icon={searchOutline}
                title={`Nobody matches "${query}"`}
                message="Try a different name, or part of their phone number."
              />
            ) : (
              <EmptyState
                icon={searchOutline}
                title="Nobody left to add"
                message="Everyone with an app account is already in this group."
              />
            )
          ) : (
            <IonContent>
              <ContentWidth
                child={
                  <div className="chat-contact-list">
                    {rows.map((contact) => {
                      const running = adding.has(String(contact.id));
                      return (
                        <div key={contact.id} className="chat-contact-row">
                          <PersonRow
                            name={contact.name}
                            subtitle={
                              contact.phone !== ""
                                ? contact.phone
                                : "No phone number"
                            }
                            photoUrl={avatarUrlFor(contact.id)}
                            onTap={
                              running ? undefined : () => void add(contact)
                            }
                            trailing={
                              running ? (
                                <IonSpinner
                                  name="crescent"
                                  style={{ width: 18, height: 18 }}
                                />
                              ) : (
                                <IonIcon
                                  icon={personAddOutline}
                                  aria-hidden="true"
                                  style={{
                                    fontSize: 20,
                                    color: AppTones.primary,
                                  }}
                                />
                              )
                            }
                          />
                        </div>
                      );
                    })}
                  </div>
                }
              />
            </IonContent>
          )}
        </div>
        {added > 0 ? (
          <div className="chat-done-bar">
            <IonButton expand="block" onClick={() => appNavigator.pop(added)}>
              Done ({added} added)
            </IonButton>
          </div>
        ) : null}
      </div>
    </IonPage>
  );
});
