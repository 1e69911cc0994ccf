/*
 * Shows a voice note and drives the shared ChatAudio player, which holds the playback state. A
 * note compares its own id with the player's current one, and only a match lets it show a running
 * position, a length and a pause button. The address is fetched ahead of time into a ref; a tap
 * that comes too early fetches it itself behind a spinner. Because the component is an observer,
 * it redraws when the observable player state it reads changes.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { pause, play } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { useIsShown } from "../../helpers/app_navigator";
import { ChatAudio } from "../../helpers/chat_audio";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type { ChatMessage } from "../../models/chat_message";
import { voiceNoteCaption } from "../../util/chat_media";
import { attachmentColours } from "./chat_attachment_view";
import "./chat_attachments.css";
import { settledAddress } from "./chat_media_source";

const NOT_LOADED_MS = 4000;

export interface ChatVoiceNoteViewProps {
  message: ChatMessage;
  attachmentUrl: Promise<string | null> | null;
  isMine: boolean;
}

/** A voice note: play or pause through the one player, its size or position and length. */
export const ChatVoiceNoteView = observer(function ChatVoiceNoteView({
  message,
  attachmentUrl,
  isMine,
}: ChatVoiceNoteViewProps) {
  // The attachment key identifies the note to the player: toggle() passes it in, and the
  // comparison with currentId below relies on the same value.
  const id = message.attachmentKey ?? "";
  // A ref and not state, since nothing drawn depends on the address and its arrival needs no
  // render.
  const address = useRef<string | null>(null);
  const [loading, setLoading] = useState(false);
  const isShown = useIsShown();
  const { background, foreground } = attachmentColours(isMine);

  useEffect(() => {
    let live = true;
    void settledAddress(attachmentUrl).then((resolved) => {
      // After unmounting or a change of attachmentUrl, a late answer is ignored and can't
      // overwrite the newer address. A null is left out, so the next tap tries again.
      if (live && resolved !== null) address.current = resolved;
    });
    return () => {
      live = false;
    };
  }, [attachmentUrl]);

  const state = ChatAudio.state;
  const current = state.currentId === id;
  const length = current ? state.currentDuration : null;
  // The player's position belongs to whichever note is current, so the others take 0. For the
  // current one, 15,000 ms of a 60,000 ms length gives a progress of 25; the bar is left out while
  // the length is null or 0.
  const position = current ? state.positionMs : 0;
  const playing = current && state.playing;

  const toggle = async () => {
    if (!address.current) {
      setLoading(true);
      const resolved = await settledAddress(attachmentUrl);
      // The wait may outlast the screen. Leaving here touches no state, starts no sound and shows
      // no message on whatever screen follows.
      if (!isShown()) return;
      setLoading(false);
      address.current = resolved;
    }
    // Play and pause both go through this call; the player decides which from the id. Without an
    // address the user gets a message instead.
    if (address.current) await ChatAudio.toggle(id, address.current);
    else
      showSnackSafely("", "That voice note could not be loaded.", "bottom", {
        durationMs: NOT_LOADED_MS,
      });
  };

  return (
    <div
      className="chat-voice-note"
      data-voice-note={id}
      style={{ background, color: foreground }}
    >
      {loading ? (
        <IonSpinner
          className="chat-voice-spinner"
          style={{ color: foreground }}
        />
      ) : (
        <button
          type="button"
          className="chat-media-button"
          title={playing ? "Pause" : "Play"}
          aria-label={playing ? "Pause" : "Play"}
          onClick={() => void toggle()}
        >
          <IonIcon icon={playing ? pause : play} aria-hidden="true" />
        </button>
      )}
      <div className="chat-voice-texts">
        <div className="chat-voice-title">Voice note</div>
        <div className="chat-voice-caption">
          {voiceNoteCaption(message.attachmentBytes, current, length, position)}
        </div>
        {current && length !== null && length > 0 ? (
          <div
            className="chat-voice-progress"
            role="progressbar"
            aria-label="Played"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(
              Math.min(1, Math.max(0, position / length)) * 100,
            )}
          >
            <div
              style={{
                width: `${Math.min(1, Math.max(0, Math.round(position) / Math.round(length))) * 100}%`,
              }}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
});
