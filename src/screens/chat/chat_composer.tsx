/*
 * Draws the bottom of a conversation from the observable state object it is given, and keeps no
 * state of its own. It shows one of three faces: the recording strip, the progress of files being
 * sent, or the input row with an optional edit or reply strip above it. Recording is tested before
 * sending, and the input row is what remains when neither applies. Taps and typing go to methods
 * of the state object, whose changes make the observers draw again.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import {
  arrowUndoOutline,
  cameraOutline,
  checkmark,
  closeOutline,
  imageOutline,
  micOutline,
  pencilOutline,
  send,
  trashOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useLayoutEffect, type RefObject } from "react";
import { formatDuration } from "../../util/chat_media";
import type { ChatConversationScreenState } from "./chat_conversation_state";

// The field grows with its text up to four lines, then scrolls.
const LINE_HEIGHT_PX = 20;
/**
 * Together with the line height and the padding this gives the tallest field: 20 * 4 + 22 = 102
 * pixels.
 */
const MAX_LINES = 4;
/**
 * Part of the limit because `scrollHeight` counts an element's vertical padding as well as its
 * text.
 */
const FIELD_PADDING_PX = 22;

/**
 * The bar above the input row for an edit or a reply. It knows nothing of either: the caller
 * chooses icon, label and text, and what cancelling does. The label also becomes the
 * `data-composer-strip` value, so changing its wording changes that attribute.
 */
function ComposerStrip({
  text,
  icon,
  label,
  onCancel,
}: {
  /**
   * Rendered as a React text child, so markup inside a message body appears as plain characters.
   */
  text: string;
  icon: string;
  label: string;
  onCancel: () => void;
}) {
  return (
    <div className="chat-strip" data-composer-strip={label}>
      <IonIcon icon={icon} aria-hidden="true" />
      <div className="chat-strip-text">
        <div className="chat-strip-label">{label}</div>
        <div className="chat-strip-body">{text}</div>
      </div>
      <button
        type="button"
        className="chat-icon-button"
        aria-label="Cancel"
        title="Cancel"
        onClick={onCancel}
      >
        <IonIcon icon={closeOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/** In place of the composer while a voice note records: its time, cancel and send. */
const RecordingStrip = observer(function RecordingStrip({
  state,
}: {
  /**
   * The whole state is passed rather than the elapsed time, so the time is read inside this
   * observer and a tick redraws the strip without involving the composer around it.
   */
  state: ChatConversationScreenState;
}) {
  // Both buttons end the recording through the same method; the flag tells whether the note is
  // sent (true) or dropped (false). `aria-live` is off so that a screen reader does not announce
  // the running time.
  return (
    <div className="chat-composer">
      <div
        className="chat-width chat-recording"
        data-composer-strip="recording"
      >
        <span className="chat-recording-dot" aria-hidden="true" />
        <div className="chat-recording-time" role="timer" aria-live="off">
          {`Recording  ${formatDuration(state.recordingElapsedMs)}`}
        </div>
        <button
          type="button"
          className="chat-icon-button chat-recording-cancel"
          aria-label="Cancel recording"
          title="Cancel recording"
          onClick={() => void state._finishRecording(false)}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="chat-send chat-recording-send"
          aria-label="Send the voice note"
          title="Send the voice note"
          onClick={() => void state._finishRecording(true)}
        >
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
});

/** The bottom of the conversation: the reply or edit strip, the field and its send button. */
export const ChatComposer = observer(function ChatComposer({
  state,
  fieldRef,
}: {
  state: ChatConversationScreenState;
  /**
   * Owned by the caller. It is null while the recording strip or the sending progress is shown,
   * because the textarea is not mounted then.
   */
  fieldRef: RefObject<HTMLTextAreaElement | null>;
}) {
  const { chat } = state;
  const editing = state.editing;
  // An edit wins over a reply: when both are set, the strip shows the edit and the reply strip
  // stays hidden.
  const replyTo = state.replyTo;

  // A layout effect runs before the browser paints, so the field is not seen at its old height. It
  // depends on the text and not on key events, so text set by code resizes the field too.
  // `recording` is a dependency because the textarea that follows a recording is a new element
  // without the measured height.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    // `scrollHeight` is never less than the element's present height, so without this reset the
    // field could grow but not shrink after text is deleted.
    field.style.height = "auto";
    const most = LINE_HEIGHT_PX * MAX_LINES + FIELD_PADDING_PX;
    // A content height of 82 is used as it is; one of 222 is cut to 102, and the rest is reached
    // by scrolling.
    field.style.height = `${Math.min(field.scrollHeight, most)}px`;
  }, [state.text, fieldRef, state.recording]);

  // The early returns have to stay below the effect, since React needs the same hooks to run in
  // the same order on each render.
  if (state.recording) return <RecordingStrip state={state} />;

  // The index counts from 1 and is 0 or less when nothing is being sent; the second of five files
  // reads "Sending 2 of 5…".
  if (state.sendingIndex > 0)
    return (
      <div className="chat-composer">
        <div className="chat-width chat-sending" role="status">
          <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
          <span>
            Sending {state.sendingIndex} of {state.sendingTotal}…
          </span>
        </div>
      </div>
    );

  // `busy` disables the attachment, camera and microphone buttons but leaves typing and sending
  // open. The last place in the row holds the send button when there is text and the microphone
  // when there is none. While `editWaiting` is set the field is read-only, yet keeps showing its
  // text.
  return (
    <div className="chat-composer">
      <div className="chat-width">
        {editing !== null ? (
          <ComposerStrip
            icon={pencilOutline}
            label="Editing message"
            text={editing.body}
            onCancel={() => state.cancelEdit()}
          />
        ) : replyTo !== null ? (
          <ComposerStrip
            icon={arrowUndoOutline}
            label={`Replying to ${chat.displayNameFor(replyTo.senderId)}`}
            text={replyTo.body}
            onCancel={() => state.cancelReply()}
          />
        ) : null}
        <div className="chat-input-row">
          <button
            type="button"
            className="chat-icon-button"
            aria-label="Send a photo or video"
            title="Send a photo or video"
            disabled={state.busy}
            onClick={() => void state.chooseAttachmentSource()}
          >
            <IonIcon icon={imageOutline} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="chat-icon-button"
            aria-label="Take a photo"
            title="Take a photo"
            disabled={state.busy}
            onClick={() => void state._pickAttachment()}
          >
            <IonIcon icon={cameraOutline} aria-hidden="true" />
          </button>
          <div className="chat-input">
            <textarea
              ref={fieldRef}
              rows={1}
              aria-label={editing !== null ? "Edit message" : "Write a message"}
              placeholder={
                editing !== null ? "Edit message" : "Write a message"
              }
              enterKeyHint="send"
              autoCapitalize="off"
              autoCorrect="on"
              spellCheck
              readOnly={state.editWaiting}
              aria-busy={state.editWaiting}
              value={state.text}
              onChange={(event) => state.setText(event.target.value)}
              onKeyDown={(event) => {
                // Shift+Enter is left to the textarea as a line break. An Enter pressed while an
                // input method is composing merely accepts the suggested word, so it must not send
                // a half-written message.
                if (
                  event.key === "Enter" &&
                  !event.shiftKey &&
                  !event.nativeEvent.isComposing
                ) {
                  // Without this the textarea would also insert a line break for the same key
                  // press.
                  event.preventDefault();
                  // The same call serves a new message and an edit; this component changes just
                  // the labels and the icon.
                  void state.send();
                }
              }}
            />
          </div>
          {state.hasText ? (
            <button
              type="button"
              className="chat-send"
              data-key="composer-send"
              aria-label={editing !== null ? "Save the edit" : "Send"}
              title={editing !== null ? "Save the edit" : "Send"}
              // Keeps the keyboard up: the field does not lose its focus to the button.
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => void state.send()}
            >
              <IonIcon
                icon={editing !== null ? checkmark : send}
                aria-hidden="true"
              />
            </button>
          ) : (
            <button
              type="button"
              className="chat-icon-button chat-mic"
              aria-label="Record a voice note"
              title="Record a voice note"
              disabled={state.busy}
              onClick={() => void state._startRecording()}
            >
              <IonIcon icon={micOutline} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
    </div>
  );
});
