/*
 * Shows a group's info page and, pushed on top of it, a page for adding contacts. ChatGroupScreen
 * builds one ChatGroupScreenState from the shared ChatController, the thread and an adapter that
 * turns the state's questions into dialogs, sheets and navigation; the sections then render from
 * that state and call back into it. The add page works on the controller directly and keeps its
 * own progress. It hands its count back through the navigator, and that number is what the state's
 * addMembers() waits for.
 */
import "./chat_screens.css";
import "./chat_group_screen.css";
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { personAddOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { ChatController } from "../../controllers/chat_controller";
import {
  appNavigator,
  BackButton,
  useIsShown,
} from "../../helpers/app_navigator";
import { registry } from "../../helpers/registry";
import type { ChatContact } from "../../models/chat_contact";
import type { ChatThread } from "../../models/chat_thread";
import { AppTones } from "../../util/app_theme";
import { avatarUrlFor } from "../../util/profile_image";
import { ContentWidth, PersonRow } from "../../util/ui_kit";
import {
  GroupLeave,
  GroupMembers,
  GroupSummary,
  GroupToolbars,
  RenameDialog,
} from "./chat_group_sections";
import {
  ChatGroupScreenState,
  groupSnack,
  type GroupScreenView,
  type MemberChange,
} from "./chat_group_state";
import { ChatMediaGrid } from "./chat_media_grid";
import {
  ChatContactPicker,
  ChatPickerEmpty,
  ChatSearchBar,
  phoneLine,
} from "./chat_people_picker";

/**
 * Keyed by MemberChange, so a new kind of change does not compile until it has a label here.
 */
const CHANGE_LABELS: Record<MemberChange, string> = {
  promote: "Make admin",
  demote: "Remove admin",
  remove: "Remove from group",
};

/** The group screen's questions, asked through the app's dialogs and sheets. */
function groupScreenView(
  threadId: number,
  isShown: () => boolean,
): GroupScreenView {
  // The state knows only this interface, so its rules run without Ionic or the navigator, as the
  // tests do with a scripted view.
  return {
    isShown,
    // Cancel closes the dialog without a name, which rename() treats like a blank one and drops.
    askName: (current) =>
      appNavigator.showDialog<string>(
        (close) => <RenameDialog current={current} close={close} />,
        { cssClass: "app-dialog-fit", label: "Rename group" },
      ),
    // Comparing with true makes any outcome other than the Leave button count as a no, including
    // an alert closed without a choice.
    confirmLeave: async () =>
      (await appNavigator.showAlert<boolean>({
        header: "Leave group",
        message:
          "You will stop receiving messages from this group. Messages you have already sent stay for everyone else.",
        buttons: [
          { text: "Cancel", value: false, role: "cancel" },
          { text: "Leave", value: true },
        ],
      })) === true,
    // The choices keep the order memberChanges() gave them. Cancel carries no value, so picking it
    // cannot be mistaken for a change.
    chooseChange: (header, changes) =>
      appNavigator.showActionSheet<MemberChange>({
        header,
        choices: [
          ...changes.map((value) => ({
            text: CHANGE_LABELS[value],
            value,
            role: value === "remove" ? ("destructive" as const) : undefined,
          })),
          { text: "Cancel", role: "cancel" as const },
        ],
      }),
    // The number is the one the add page passes to pop() from its Done button.
    addMembers: () =>
      appNavigator.push<number>(() => <AddMembersScreen threadId={threadId} />),
    close: () => appNavigator.pop(),
  };
}

/** "Group info": members with their roles, admin changes, rename, add, leave, and the photos. */
export const ChatGroupScreen = observer(function ChatGroupScreen({
  thread,
}: {
  thread: ChatThread;
}) {
  // A function rather than a flag, because the state asks after its awaits, when a value taken at
  // render could be out of date.
  const isShown = useIsShown();
  // The initialiser runs once per mount. Building the state on every render would lose the open
  // tab and the marker of the change under way.
  const [state] = useState(
    () =>
      new ChatGroupScreenState(
        registry().find(ChatController),
        thread,
        groupScreenView(thread.id, isShown),
      ),
  );

  // The toolbar's tabs and this choice read the same state.tab, so they cannot disagree. Only the
  // chosen tab's content is mounted.
  return (
    <IonPage data-screen="chat-group">
      <IonHeader>
        <GroupToolbars state={state} />
      </IonHeader>
      {state.tab === "media" ? (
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
                <GroupSummary state={state} />
                <GroupMembers state={state} />
                <GroupLeave state={state} />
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
  /**
   * Only the id is passed; the participants are looked up in the controller on render, so the list
   * follows the group as it grows.
   */
  threadId: number;
}) {
  const [chat] = useState(() => registry().find(ChatController));
  const [query, setQuery] = useState("");
  // Ids whose request is still running. It is a set because several people can be added side by
  // side, unlike the group screen, which runs one change at a time.
  const [adding, setAdding] = useState<ReadonlySet<string>>(new Set());
  // Counts successful adds only. Above zero it brings up the Done bar, and it is the result that
  // bar returns.
  const [added, setAdded] = useState(0);
  const isShown = useIsShown();

  useEffect(() => {
    void chat.loadContacts();
  }, [chat]);

  // A thread missing from the controller's list gives an empty set, and then no contact is held
  // back as a member.
  const members = new Set(
    chat.threads
      .find((t) => t.id === threadId)
      ?.participants.map((p) => p.userId) ?? [],
  );
  // Participant ids are strings and a Set matches strictly, so the contact's id is converted
  // first: 7 would not match "7".
  const rows = chat.contacts.filter(
    (contact) => !members.has(String(contact.id)) && contact.matches(query),
  );

  // Marks the contact as running, asks the controller, then clears the mark and either counts the
  // success or shows the reason.
  const add = async (contact: ChatContact) => {
    const id = String(contact.id);
    // Stops a second request for somebody whose first one is still out.
    if (adding.has(id)) return;
    // React needs a new Set to notice the change, and building it from the old value keeps the
    // marks of other adds running at the same time.
    setAdding((old) => new Set(old).add(id));
    const done = await chat.addGroupMember(threadId, id);
    // Once the page has gone there is no row to update, and a message would appear over another
    // screen.
    if (!isShown()) return;
    // Cleared on failure as well, so the row can be tapped again.
    setAdding((old) => {
      const next = new Set(old);
      next.delete(id);
      return next;
    });
    if (done) setAdded((n) => n + 1);
    else {
      // The controller leaves its reason in actionError; a blank one falls back to a general text.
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
        <ChatSearchBar
          label="Search name or phone number"
          value={query}
          onChange={setQuery}
        />
        <div className="chat-main">
          {rows.length === 0 ? (
            <ChatPickerEmpty
              query={query}
              empty={{
                title: "Nobody left to add",
                message:
                  "Everyone with an app account is already in this group.",
              }}
            />
          ) : (
            <ChatContactPicker
              contacts={rows}
              row={(contact) => {
                // A running row shows a spinner and loses its tap handler until the answer
                // arrives.
                const running = adding.has(String(contact.id));
                return (
                  <PersonRow
                    name={contact.name}
                    subtitle={phoneLine(contact.phone)}
                    photoUrl={avatarUrlFor(contact.id)}
                    onTap={running ? undefined : () => void add(contact)}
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
                          style={{ fontSize: 20, color: AppTones.primary }}
                        />
                      )
                    }
                  />
                );
              }}
            />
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
