/*
 * Lets the user choose which conversations a message should be forwarded to and hands the chosen
 * threads back through the navigator. The screen component holds the search text and a set of
 * chosen thread ids, while the thread list itself stays in the chat controller. Each render
 * derives two lists from that one: the picked threads, which feed the summary line and the send
 * button, and the visible threads, which feed the rows. The exported helpers work only from their
 * arguments, so wording and matching stay apart from the screen's state.
 */
import "./chat_screens.css";
import "./chat_forward_screen.css";
import {
  IonButton,
  IonFab,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  attachOutline,
  chatbubblesOutline,
  mailOutline,
  send,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { ChatController } from "../../controllers/chat_controller";
import { appNavigator, BackButton } from "../../helpers/app_navigator";
import { registry } from "../../helpers/registry";
import type { ChatMessage } from "../../models/chat_message";
import type { ChatThread } from "../../models/chat_thread";
import { AppTones } from "../../util/app_theme";
import { avatarUrlFor } from "../../util/profile_image";
import { ContentWidth, LoadingState } from "../../util/ui_kit";
import { userNumber } from "./chat_avatar";
import {
  ChatPickerEmpty,
  ChatPickerList,
  ChatPickerRow,
  ChatPickMark,
  ChatSearchPill,
} from "./chat_people_picker";

/** What the box at the top says is being forwarded. */
export function forwardSummary(
  attachmentName: string | null,
  body: string,
  hasAttachment: boolean,
): string {
  // An attachment takes precedence over the body, so text sent along with a file is not shown
  // here. A missing or blank name falls back to "A file".
  if (hasAttachment) return (attachmentName ?? "").trim() || "A file";
  return body.trim() || "This message";
}

/** The line naming where the message goes, in the list's order. */
export function forwardTargetsSummary(titles: readonly string[]): string {
  // Entries past the end of a shorter list come out undefined, so each case below may use only as
  // many names as its count guarantees.
  const [a, b, c] = titles;
  switch (titles.length) {
    case 0:
      return "Tap the conversations to send it to.";
    case 1:
      return `Sending to ${a}.`;
    case 2:
      return `Sending to ${a} and ${b}.`;
    case 3:
      return `Sending to ${a}, ${b} and ${c}.`;
    default:
      // Reached from four titles up, so the count is at least 2 and the plural fits: five titles
      // name the first two and then "3 others".
      return `Sending to ${a}, ${b} and ${titles.length - 2} others.`;
  }
}

/** The conversations a search text keeps: by title or by a member's name. */
export function forwardTargets(
  chat: ChatController,
  threads: readonly ChatThread[],
  search: string,
): ChatThread[] {
  // Both sides are lowercased and matched anywhere in the name, so " Ann " becomes "ann" and also
  // finds "Joanna".
  const q = search.trim().toLowerCase();
  // A blank search keeps everything, returned as a new array like the filtered result, so a caller
  // can change it without touching the list passed in.
  if (q === "") return [...threads];
  return threads.filter(
    (thread) =>
      chat.threadTitle(thread).toLowerCase().includes(q) ||
      thread.participants.some((p) => p.name.toLowerCase().includes(q)),
  );
}

/** "Forward to": picks conversations and closes with them; it sends nothing itself. */
export const ChatForwardScreen = observer(function ChatForwardScreen({
  message,
}: {
  message: ChatMessage;
}) {
  // The initializer keeps one controller for the life of the screen, so the effect below does not
  // rerun on later renders.
  const [chat] = useState(() => registry().find(ChatController));
  const [search, setSearch] = useState("");
  // Holds ids rather than thread objects, so a choice still matches if the list is reloaded with
  // new objects.
  const [chosen, setChosen] = useState<ReadonlySet<number>>(new Set());

  useEffect(() => {
    // Fetches only when the list is empty at mount; an already loaded list is shown as it is.
    if (chat.threads.length === 0) void chat.loadThreads(true);
  }, [chat]);

  const threads = chat.threads;
  // Filtered from the full list, not the visible one, so a chosen thread hidden by the search
  // still counts and is sent. The result follows list order, not tap order, and an id no longer in
  // the list drops out.
  const picked = threads.filter((thread) => chosen.has(thread.id));
  const visible = forwardTargets(chat, threads, search);
  const toggle = (thread: ChatThread) =>
    setChosen((old) => {
      // React compares state by identity, so the set is copied; changing the old one in place
      // would not redraw the rows.
      const next = new Set(old);
      // `delete` returns false when the id was absent, which is the case where the tap means add.
      if (!next.delete(thread.id)) next.add(thread.id);
      return next;
    });
  const sendTo = () => {
    // With nothing picked the screen stays open, so a result passed back from here holds at least
    // one thread.
    if (picked.length > 0) appNavigator.pop(picked);
  };

  return (
    <IonPage data-screen="chat-forward">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Forward to</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="chat-page-body">
        <ContentWidth
          child={
            <div className="chat-forward-head">
              <div className="chat-forward-item">
                <IonIcon
                  icon={message.hasAttachment ? attachOutline : mailOutline}
                  aria-hidden="true"
                />
                <span>
                  {forwardSummary(
                    message.attachmentName,
                    message.body,
                    message.hasAttachment,
                  )}
                </span>
              </div>
              <ChatSearchPill
                label="Search conversations"
                searchKey
                value={search}
                onChange={setSearch}
              />
              <div className="chat-forward-summary" aria-live="polite">
                {forwardTargetsSummary(
                  picked.map((thread) => chat.threadTitle(thread)),
                )}
              </div>
            </div>
          }
        />
        <div className="chat-main">
          {threads.length === 0 && chat.threadsLoading ? (
            <LoadingState message="Loading conversations…" />
          ) : visible.length === 0 ? (
            <ChatPickerEmpty
              icon={chatbubblesOutline}
              query={search.trim()}
              empty={{
                title: "No conversations yet",
                message:
                  "Start a conversation first, then you can forward to it.",
              }}
              noMatch={(query) => ({
                title: "Nothing found",
                message: `No conversation matches "${query}".`,
              })}
            />
          ) : (
            <ChatPickerList className="chat-forward-list">
              {visible.map((thread) => {
                // The kind is compared without regard to case. A group gets a subtitle and no
                // picture address; any other thread shows its counterpart's picture.
                const group = thread.kind.toLowerCase() === "group";
                const on = chosen.has(thread.id);
                const title = chat.threadTitle(thread);
                return (
                  <ChatPickerRow
                    key={thread.id}
                    className="chat-contact-card chat-forward-row"
                    title={title}
                    subtitle={group ? "Group" : null}
                    avatarUrl={
                      group
                        ? null
                        : avatarUrlFor(
                            userNumber(chat.counterpartOf(thread.id)),
                          )
                    }
                    accent={AppTones.secondary}
                    pressed={on}
                    target={title}
                    onTap={() => toggle(thread)}
                    mark={<ChatPickMark on={on} />}
                  />
                );
              })}
              <div className="chat-list-end" />
            </ChatPickerList>
          )}
          {picked.length > 0 ? (
            <IonFab vertical="bottom" horizontal="end" className="chat-fab">
              {/* A plain round button: the toolkit's floating button keeps its
                  content out of the layout, so it cannot grow to fit a label. */}
              <IonButton
                className="chat-fab-extended"
                shape="round"
                onClick={sendTo}
              >
                <IonIcon slot="start" icon={send} aria-hidden="true" />
                {picked.length === 1 ? "Send" : `Send to ${picked.length}`}
              </IonButton>
            </IonFab>
          ) : null}
        </div>
      </div>
    </IonPage>
  );
});
