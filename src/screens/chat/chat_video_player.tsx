/*
 * Plays one video by address and mirrors the state of the video element into React. The element is
 * the source of truth: its load, time, play, pause and end events are copied into one media
 * object, from which the button, the times and the slider are drawn. The button and slider act on
 * the element through a ref, not on that object. A blank address or a load error puts a notice in
 * place of the video and hides the controls.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { pause, play } from "ionicons/icons";
import { useRef, useState } from "react";
import { formatDuration } from "../../util/chat_media";
import "./chat_attachments.css";
import { FullScreenBar } from "./chat_full_screen_bar";

export interface ChatVideoPlayerScreenProps {
  url?: string | null;
  caption?: string | null;
}

/** A full-screen black player with play, pause and a position slider. */
export function ChatVideoPlayerScreen({
  url,
  caption,
}: ChatVideoPlayerScreenProps) {
  const video = useRef<HTMLVideoElement>(null);
  // A null, empty or blank address counts as failed from the first render, so no video element is
  // mounted for it. The initial value is read only on mount.
  const [failed, setFailed] = useState(!(url ?? "").trim());
  const [ready, setReady] = useState(false);
  const [media, setMedia] = useState({
    positionMs: 0,
    lengthMs: 0,
    playing: false,
    ended: false,
  });
  const { positionMs, lengthMs, playing } = media;
  // Copies the element's clock into state in whole milliseconds. The duration is NaN before
  // metadata and can be Infinity for a stream; both become 0, which holds the slider at its start
  // instead of dividing by an unusable length.
  const follow = (element: HTMLVideoElement) =>
    setMedia({
      positionMs: Math.round(element.currentTime * 1000),
      lengthMs: Number.isFinite(element.duration)
        ? Math.round(element.duration * 1000)
        : 0,
      playing: !element.paused && !element.ended,
      ended: element.ended,
    });
  const update = (event: { currentTarget: HTMLVideoElement }) =>
    follow(event.currentTarget);

  return (
    <div className="chat-player" data-screen="chat-video-player">
      <div className="chat-player-stage">
        {failed ? (
          <div className="chat-preview-unavailable" role="status">
            This video could not be played.
          </div>
        ) : (
          <>
            {!ready ? <IonSpinner color="light" /> : null}
            <video
              ref={video}
              src={url ?? undefined}
              playsInline
              autoPlay
              style={{ visibility: ready ? "visible" : "hidden" }}
              onLoadedData={(event) => {
                const element = event.currentTarget;
                setReady(true);
                follow(element);
                // The browser may refuse to start playback without a tap. The rejection is caught
                // and the element read again, so the button offers Play.
                void element.play().catch(() => follow(element));
              }}
              onError={() => setFailed(true)}
              onTimeUpdate={update}
              onPlay={update}
              onPause={update}
              onEnded={update}
              data-ended={media.ended ? "true" : "false"}
            />
          </>
        )}
      </div>
      <FullScreenBar caption={caption} />
      {ready && !failed ? (
        <div className="chat-player-controls">
          <button
            type="button"
            className="chat-media-button"
            title={playing ? "Pause" : "Play"}
            aria-label={playing ? "Pause" : "Play"}
            onClick={() => {
              const element = video.current;
              if (!element) return;
              // After the video has ended, playing is false, so this branch calls play(), which
              // starts again from the beginning.
              if (playing) element.pause();
              else void element.play().catch(() => follow(element));
            }}
          >
            <IonIcon icon={playing ? pause : play} aria-hidden="true" />
          </button>
          <span>{formatDuration(positionMs)}</span>
          <input
            type="range"
            aria-label="Position"
            min={0}
            max={1}
            step={0.001}
            value={
              lengthMs === 0
                ? 0
                : Math.min(1, Math.max(0, positionMs / lengthMs))
            }
            onChange={(event) => {
              const element = video.current;
              if (!element) return;
              // The slider gives a fraction from 0 to 1, while currentTime takes seconds: 0.25 of
              // 80,000 ms is 20,000 ms, set as 20.
              element.currentTime =
                Math.round(lengthMs * Number(event.target.value)) / 1000;
              // Reads the new position at once, so the controlled slider doesn't wait for the next
              // time event.
              follow(element);
            }}
          />
          <span>{formatDuration(lengthMs)}</span>
        </div>
      ) : null}
    </div>
  );
}
