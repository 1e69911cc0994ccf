/*
 * Draws a message's video in one of two forms and leaves loading, opening and saving to the hook's
 * object. The compact row comes first, and the framed card replaces it once a probe has delivered
 * a preview. Both forms get the same object, so their play buttons and the shared save control
 * follow the same busy flags.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { downloadOutline, play } from "ionicons/icons";
import type { ChatMessage } from "../../models/chat_message";
import { formatDuration, formatMediaSize } from "../../util/chat_media";
import { attachmentColours } from "./chat_attachment_view";
import "./chat_attachments.css";
import {
  useChatVideo,
  type ChatVideo,
  type VideoPreview,
} from "./chat_video_state";

export {
  ChatVideoPlayerScreen,
  type ChatVideoPlayerScreenProps,
} from "./chat_video_player";
export { VIDEO_PREVIEW_MAX_BYTES } from "./chat_video_state";

export interface ChatVideoViewProps {
  message: ChatMessage;
  attachmentUrl: Promise<string | null> | null;
  isMine: boolean;
}

/** A video of a message: its first frame with length and size, or a compact row; a tap plays. */
export function ChatVideoView({
  message,
  attachmentUrl,
  isMine,
}: ChatVideoViewProps) {
  // The hook is called here, above the choice of form, so an open or save under way keeps its flag
  // when the row gives way to the card.
  const video = useChatVideo(message, attachmentUrl);
  if (video.preview !== null)
    return <VideoPreviewCard video={video} preview={video.preview} />;
  return <VideoRow video={video} isMine={isMine} />;
}

/** The first frame with a play mark, its length and size in a band below. */
function VideoPreviewCard({
  video,
  preview,
}: {
  video: ChatVideo;
  /**
   * Passed apart from video because video.preview may be null; the caller has already ruled that
   * out, so the card needs no check of its own.
   */
  preview: VideoPreview;
}) {
  // While the player is being opened, the frame shows a spinner and its button is disabled, so
  // another tap can't reach open().
  const { opening } = video;
  return (
    <div className="chat-video" data-video="preview">
      <button
        type="button"
        className="chat-video-frame"
        aria-label="Play video"
        style={{ aspectRatio: String(preview.ratio) }}
        onClick={() => void video.open()}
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
          {formatDuration(preview.lengthMs)} · {formatMediaSize(video.bytes)}
        </span>
        <VideoSaveControl video={video} colour="#ffffff" />
      </div>
    </div>
  );
}

/** A compact row for a video without a preview: its size and why, a tap plays. */
function VideoRow({ video, isMine }: { video: ChatVideo; isMine: boolean }) {
  const { opening } = video;
  const { background, foreground } = attachmentColours(isMine);
  // A failed probe is tested first, so it reads as the size and "Tap to play" even though a
  // preview was wanted. While a probe is still running the second part is empty; the filter drops
  // it, so the size stands without a trailing separator.
  const caption = [
    formatMediaSize(video.bytes),
    video.previewFailed
      ? "Tap to play"
      : !video.wantsPreview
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
        onClick={() => void video.open()}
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
      <VideoSaveControl video={video} colour={foreground} />
    </div>
  );
}

/** "Save to Downloads", or a spinner while the save is under way. */
function VideoSaveControl({
  video,
  colour,
}: {
  video: ChatVideo;
  /**
   * The control sits on two backgrounds: the card passes white for its band, and the row passes
   * the foreground that belongs to the sender's side.
   */
  colour: string;
}) {
  // The spinner takes the button's place, so there is nothing to tap until the save settles and
  // the flag is cleared.
  return video.downloading ? (
    <IonSpinner className="chat-document-spinner" style={{ color: colour }} />
  ) : (
    <button
      type="button"
      className="chat-media-button"
      title="Save to Downloads"
      aria-label="Save to Downloads"
      style={{ color: colour }}
      onClick={(event) => {
        // Keeps a tap on save from also setting off a click handler on an element around the
        // video.
        event.stopPropagation();
        void video.download();
      }}
    >
      <IonIcon icon={downloadOutline} aria-hidden="true" />
    </button>
  );
}
