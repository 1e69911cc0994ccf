import { IonIcon, IonSpinner } from "@ionic/react";
import { downloadOutline, pause, play } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { appNavigator, useIsShown } from "../../helpers/app_navigator";
import { saveToDownloads, SaveOutcome } from "../../helpers/file_download";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type { ChatMessage } from "../../models/chat_message";
import { formatDuration, formatMediaSize } from "../../util/chat_media";
import { attachmentColours } from "./chat_attachment_view";
import "./chat_attachments.css";
import { FullScreenBar } from "./chat_full_screen_bar";
import { settledAddress, useLocalFile } from "./chat_media_source";

/** Videos up to this size get a first-frame preview; larger ones a compact row. */
export const VIDEO_PREVIEW_MAX_BYTES = 12_582_912;
const SAVING = "Saving to Downloads. It will appear there shortly.";

export interface ChatVideoViewProps {
  message: ChatMessage;
  attachmentUrl: Promise<string | null> | null;
  isMine: boolean;
}

function say(text: string): void {
  showSnackSafely("Video", text, "bottom");
}

/** A video of a message: its first frame with length and size, or a compact row; a tap plays. */
export function ChatVideoView({
  message,
  attachmentUrl,
  isMine,
}: ChatVideoViewProps) {
  const local = useLocalFile(message.localPath, message.attachmentMime);
  const hasLocal = typeof local === "string" && local !== "pending";
  const bytes = message.attachmentBytes;
  const wantsPreview =
    hasLocal ||
    (bytes !== null && bytes >= 1 && bytes <= VIDEO_PREVIEW_MAX_BYTES);
  const [opening, setOpening] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [preview, setPreview] = useState<{
    src: string;
    lengthMs: number;
    ratio: number;
  } | null>(null);
  const [previewFailed, setPreviewFailed] = useState(false);
  const resolved = useRef<string | null>(null);
  const isShown = useIsShown();
  const { background, foreground } = attachmentColours(isMine);

  /** The download address once it is known; kept for the view's life. */
  const resolveAddress = async (): Promise<string | null> => {
    if (resolved.current) return resolved.current;
    const address = await settledAddress(attachmentUrl);
    if (address !== null) resolved.current = address;
    return address;
  };

  /** What plays: the file on the phone when it is there, else the download address. */
  const resolveSource = async (): Promise<string | null> =>
    hasLocal ? local : resolveAddress();

  useEffect(() => {
    if (!wantsPreview || local === "pending") return;
    let live = true;
    void (async () => {
      const source = hasLocal ? local : await settledAddress(attachmentUrl);
      if (source === null || !live) return;
      if (!hasLocal) resolved.current = source;
      const probe = document.createElement("video");
      probe.preload = "metadata";
      probe.muted = true;
      probe.onloadeddata = () => {
        if (!live) return;
        const ratio =
          probe.videoWidth > 0 && probe.videoHeight > 0
            ? probe.videoWidth / probe.videoHeight
            : 16 / 9;
        const seconds = Number.isFinite(probe.duration) ? probe.duration : 0;
        setPreview({ src: source, lengthMs: seconds * 1000, ratio });
      };
      probe.onerror = () => {
        if (live) setPreviewFailed(true);
      };
      probe.src = source;
    })();
    return () => {
      live = false;
    };
  }, [wantsPreview, hasLocal, local, attachmentUrl]);

  const open = async () => {
    if (opening) return;
    setOpening(true);
    try {
      const source = await resolveSource();
      if (!isShown()) return;
      if (source === null) return say("That video could not be loaded.");
      await appNavigator.push(() => (
        <ChatVideoPlayerScreen url={source} caption={message.attachmentName} />
      ));
    } finally {
      if (isShown()) setOpening(false);
    }
  };

  const download = async () => {
    if (downloading) return;
    setDownloading(true);
    try {
      // Saving always takes the server's copy: the page-local address of the file on the phone
      // means nothing to the download channel.
      const source = await resolveAddress();
      if (!isShown()) return;
      if (source === null) return say("That video could not be downloaded.");
      const name = (message.attachmentName ?? "").trim() || "klv-video.mp4";
      const outcome = await saveToDownloads(
        name,
        message.attachmentMime,
        source,
      );
      if (!isShown()) return;
      if (outcome === SaveOutcome.failed) say("That video could not be saved.");
      else if (outcome === SaveOutcome.unsupported)
        say("Saving is not available on this device.");
      else say(SAVING);
    } finally {
      if (isShown()) setDownloading(false);
    }
  };

  const saveControl = (colour: string) =>
    downloading ? (
      <IonSpinner className="chat-document-spinner" style={{ color: colour }} />
    ) : (
      <button
        type="button"
        className="chat-media-button"
        title="Save to Downloads"
        aria-label="Save to Downloads"
        style={{ color: colour }}
        onClick={(event) => {
          event.stopPropagation();
          void download();
        }}
      >
        <IonIcon icon={downloadOutline} aria-hidden="true" />
      </button>
    );

  if (preview !== null)
    return (
      <div className="chat-video" data-video="preview">
        <button
          type="button"
          className="chat-video-frame"
          aria-label="Play video"
          style={{ aspectRatio: String(preview.ratio) }}
          onClick={() => void open()}
          disabled={opening}
        >
          <video src={preview.src} muted preload="metadata" tabIndex={-1} />
          <span className="chat-video-shade">
            {opening ? (
              <IonSpinner color="light" />
            ) : (
              <IonIcon icon={play} aria-hidden="true" />
            )}
          </span>
        </button>
        <div className="chat-video-band">
          <span className="chat-video-facts">
            {formatDuration(preview.lengthMs)} · {formatMediaSize(bytes)}
          </span>
          {saveControl("#ffffff")}
        </div>
      </div>
    );

  const caption = [
    formatMediaSize(bytes),
    previewFailed
      ? "Tap to play"
      : !wantsPreview
        ? "Too large to preview · Tap to play"
        : "",
  ]
    .filter((part) => part !== "")
    .join(" · ");
  return (
    <div
      className="chat-document"
      data-video="row"
      style={{ background, color: foreground }}
    >
      <button
        type="button"
        className="chat-document-main"
        onClick={() => void open()}
        disabled={opening}
      >
        {opening ? (
          <IonSpinner style={{ color: foreground }} />
        ) : (
          <IonIcon icon={play} aria-hidden="true" />
        )}
        <span className="chat-document-texts">
          <span className="chat-document-name">Video</span>
          <span className="chat-document-subtitle">{caption}</span>
        </span>
      </button>
      {saveControl(foreground)}
    </div>
  );
}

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
  const [failed, setFailed] = useState(!(url ?? "").trim());
  const [ready, setReady] = useState(false);
  const [media, setMedia] = useState({
    positionMs: 0,
    lengthMs: 0,
    playing: false,
    ended: false,
  });
  const { positionMs, lengthMs, playing } = media;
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
              element.currentTime =
                Math.round(lengthMs * Number(event.target.value)) / 1000;
              follow(element);
            }}
          />
          <span>{formatDuration(lengthMs)}</span>
        </div>
      ) : null}
    </div>
  );
}
