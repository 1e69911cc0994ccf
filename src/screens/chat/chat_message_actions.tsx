/*
 * Offers a message's actions and the wallpaper choice in bottom sheets, and carries out what was
 * picked. The sheets change nothing themselves: a tap only hands a value to close, and the
 * function awaiting the sheet acts on it. The user can leave the conversation during such a wait,
 * so the message actions ask state.view.isShown() before acting on a choice and before showing a
 * result. Failures of a delete or a forward are told through state.complain.
 */
import { IonIcon } from "@ionic/react";
import {
  arrowRedoOutline,
  arrowUndoOutline,
  checkmark,
  informationCircleOutline,
  pencilOutline,
  trashOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import type { ChatController } from "../../controllers/chat_controller";
import { appNavigator } from "../../helpers/app_navigator";
import { showSnackSafely } from "../../helpers/ui_feedback";
import { type ChatMessage, ChatMessageStatus } from "../../models/chat_message";
import type { ChatThread } from "../../models/chat_thread";
import { AppTones } from "../../util/app_theme";
import { batchSendReport } from "../../util/chat_media";
import { ChatTheme, cssColour } from "../../util/chat_theme";
import { ChatForwardScreen } from "../lazy_screens";
import type { ChatConversationScreenState } from "./chat_conversation_state";
import { ChatSheetCancelRow, ChatSheetRow } from "./chat_sheet_row";

/**
 * The values a sheet can close with. Cancel closes with none of them, so the caller sees
 * undefined. Only the unsent sheet gives "discard"; the other four come from the ordinary sheet.
 */
type ActionChoice = "reply" | "forward" | "edit" | "delete" | "discard";

/** The note under an own message that can no longer change, for a window in seconds. */
export function changeWindowNote(windowSeconds: number): string {
  // Rounds halves away from zero for either sign: 90 seconds is 1.5 and gives 2, and -90 gives -2
  // where Math.round alone would give -1. Under 30 seconds the note says 0 minutes.
  const minutes =
    Math.sign(windowSeconds) * Math.round(Math.abs(windowSeconds) / 60);
  // Only exactly 1 takes the singular, so 60 seconds reads "1 minute" and 0 reads "0 minutes".
  return `Messages can only be changed within ${minutes} ${minutes === 1 ? "minute" : "minutes"} of sending.`;
}

/** An own message that never reached the server: it can only be taken off this phone. */
function UnsentActionsSheet({
  close,
}: {
  close: (choice?: ActionChoice) => void;
}) {
  return (
    <div className="chat-sheet" data-screen="chat-message-actions">
      <ChatSheetRow
        icon={trashOutline}
        colour={AppTones.error}
        title="Delete from this phone"
        subtitle="It was never sent, so nobody else has it"
        onTap={() => close("discard")}
      />
      <ChatSheetCancelRow onTap={() => close()} />
    </div>
  );
}

/**
 * The own, changeable and windowSeconds values are worked out once, when the sheet is opened, and
 * stay as they were while it is up. Only the state is followed live, which is why this is an
 * observer: Reply and Edit can appear in an open sheet. Forward and Delete do not depend on a
 * waiting edit.
 */
const MessageActionsSheet = observer(function MessageActionsSheet({
  state,
  own,
  changeable,
  windowSeconds,
  close,
}: {
  state: ChatConversationScreenState;
  own: boolean;
  changeable: boolean;
  windowSeconds: number;
  close: (choice?: ActionChoice) => void;
}) {
  const accent = AppTones.primary;
  // While an edit waits for its answer, Reply and Edit come back only once it is settled.
  const composing = state.canStartReplyOrEdit;
  return (
    <div className="chat-sheet" data-screen="chat-message-actions">
      {composing ? (
        <ChatSheetRow
          icon={arrowUndoOutline}
          colour={accent}
          title="Reply"
          subtitle="Answer this message, quoting it"
          onTap={() => close("reply")}
        />
      ) : null}
      <ChatSheetRow
        icon={arrowRedoOutline}
        colour={accent}
        title="Forward"
        subtitle="Send it to another conversation"
        onTap={() => close("forward")}
      />
      {own && changeable && composing ? (
        <ChatSheetRow
          icon={pencilOutline}
          colour={accent}
          title="Edit"
          subtitle="Change the words of a message you sent"
          onTap={() => close("edit")}
        />
      ) : null}
      {own && !changeable ? (
        <ChatSheetRow
          icon={informationCircleOutline}
          colour={AppTones.muted}
          title="Cannot be edited or deleted"
          subtitle={changeWindowNote(windowSeconds)}
        />
      ) : null}
      {own && changeable ? (
        <ChatSheetRow
          icon={trashOutline}
          colour={AppTones.error}
          title="Delete for everyone"
          subtitle="Removes it from the conversation for both of you"
          onTap={() => close("delete")}
        />
      ) : null}
      <ChatSheetCancelRow onTap={() => close()} />
    </div>
  );
});

/** The long-press actions of a message and what follows the choice. */
export async function messageActions(
  state: ChatConversationScreenState,
  message: ChatMessage,
): Promise<void> {
  // A deleted message has no actions, so no sheet opens at all.
  if (message.deleted) return;
  const chat = state.chat;
  const own = message.senderId === chat.myUserId;
  // This one answer governs both Edit and Delete. When it is false for an own message, the sheet
  // shows the note about the time window in their place.
  const changeable = chat.canDelete(message);
  // All three conditions are needed. A message still queued or sending has not failed, so it gets
  // the ordinary sheet even while it has no id.
  const unsent =
    own && message.id === null && message.status === ChatMessageStatus.failed;
  const choice = await appNavigator.showBottomSheet<ActionChoice>(
    (close) =>
      unsent ? (
        <UnsentActionsSheet close={close} />
      ) : (
        <MessageActionsSheet
          state={state}
          own={own}
          changeable={changeable}
          windowSeconds={chat.deleteWindowSeconds}
          close={close}
        />
      ),
    { label: "Message actions" },
  );
  // The choice is dropped, a delete included, when the conversation is no longer shown by the time
  // the sheet closes.
  if (!state.view.isShown()) return;
  // An undefined choice matches no branch. Forward and delete are awaited, so this call settles
  // only after they have finished.
  if (choice === "reply") state.startReply(message);
  else if (choice === "edit") state.edit(message);
  else if (choice === "forward") await forward(state, message);
  else if (choice === "delete") await confirmAndDelete(state, message);
  else if (choice === "discard") chat.discardMessage(message);
}

/**
 * Asks first, and deletes only when the answer is exactly true; any other result leaves the
 * message alone.
 */
async function confirmAndDelete(
  state: ChatConversationScreenState,
  message: ChatMessage,
): Promise<void> {
  const confirmed = await appNavigator.showAlert<boolean>({
    header: "Delete for everyone?",
    message:
      "This removes the message for everyone in the conversation. It cannot be undone.",
    buttons: [
      { text: "Cancel", value: false, role: "cancel" },
      { text: "Delete", value: true, role: "destructive" },
    ],
  });
  if (confirmed !== true) return;
  const deleted = await state.chat.deleteMessage(message);
  if (!deleted && state.view.isShown()) {
    // The controller's own reason is preferred, and a blank one gives way to a general sentence. A
    // successful delete shows no notice from here.
    const reason = state.chat.actionError.trim();
    state.complain(reason !== "" ? reason : "Could not delete that message.");
  }
}

/** Forwards to the conversations the forward screen returns, one after another. */
async function forward(
  state: ChatConversationScreenState,
  message: ChatMessage,
): Promise<void> {
  const chat = state.chat;
  const targets = await appNavigator.push<ChatThread[]>(() => (
    <ChatForwardScreen message={message} />
  ));
  // Nothing is sent when no conversation was picked or when this one was left in the meantime.
  if (!targets || targets.length === 0 || !state.view.isShown()) return;
  let sent = 0;
  let failed = 0;
  // Each send is awaited before the next starts, and a false result is counted without stopping
  // the rest. Leaving the conversation during the loop does not stop it either; only the report
  // afterwards is held back.
  for (const target of targets) {
    if (await chat.forwardMessage(message, target.id)) sent += 1;
    else failed += 1;
  }
  if (!state.view.isShown()) return;
  // The failures go first in this call. Both arguments are numbers, so swapping them would pass
  // the type check.
  const report = batchSendReport(failed, sent);
  if (report === null) return;
  // With three targets, no success gives the connection hint, one or two successes give the report
  // text, and three go on to the notice below.
  if (failed > 0) {
    state.complain(
      sent === 0
        ? "That could not be forwarded. Check your connection and try again."
        : report,
    );
    return;
  }
  // A single target is named by its title; several are only counted.
  showSnackSafely(
    "Forwarded",
    targets.length === 1
      ? `Sent to ${chat.threadTitle(targets[0])}`
      : `Sent to ${targets.length} conversations`,
    "bottom",
  );
}

/**
 * Tapping a swatch only closes the sheet with that preset's id; chooseWallpaper stores it. As an
 * observer it moves the mark if chat.wallpaperId changes while it is open.
 */
const WallpaperSheet = observer(function WallpaperSheet({
  chat,
  close,
}: {
  chat: ChatController;
  close: (id?: string) => void;
}) {
  return (
    <div className="chat-sheet" data-screen="chat-wallpaper">
      <h2 className="chat-sheet-title">Wallpaper</h2>
      <div className="chat-wallpapers">
        {ChatTheme.wallpapers.map((preset) => {
          // Drives the pressed state, the thicker border and the check mark together, so they
          // cannot disagree.
          const current = preset.id === chat.wallpaperId;
          return (
            <button
              key={preset.id}
              type="button"
              className="chat-wallpaper-choice"
              aria-pressed={current}
              onClick={() => close(preset.id)}
            >
              <span
                className="chat-wallpaper-swatch"
                style={{
                  background: cssColour(preset.colour),
                  border: current
                    ? `3px solid ${AppTones.primary}`
                    : "1px solid #b8c2ca",
                  color: ChatTheme.isDarkWallpaper(preset.id)
                    ? "#fff"
                    : AppTones.primary,
                }}
              >
                {current ? (
                  <IonIcon icon={checkmark} aria-hidden="true" />
                ) : null}
              </span>
              <span className="chat-wallpaper-name">{preset.name}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
});

/** The wallpaper picker; the choice is one for every conversation. */
export async function chooseWallpaper(chat: ChatController): Promise<void> {
  const id = await appNavigator.showBottomSheet<string>((close) => (
    <WallpaperSheet chat={chat} close={close} />
  ));
  // Undefined means the sheet closed without a pick, and the present wallpaper stays. Picking the
  // current one again still calls setWallpaper.
  if (id !== undefined) await chat.setWallpaper(id);
}
