/*
 * Chooses how the file of a chat message is drawn, by its MIME type, and handles opening and
 * saving it. Audio and video go to views of their own, images to PhotoAttachment, and the rest, an
 * empty type included, to DocumentRow. PhotoAttachment shows the same DocumentRow while its
 * picture loads or when it cannot be drawn. In DocumentRow opening and downloading share one busy
 * flag through run, which waits for the attachment's address and drops the action if the screen
 * has gone by then.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import {
  attachOutline,
  documentOutline,
  downloadOutline,
  imageOutline,
  musicalNoteOutline,
} from "ionicons/icons";
import { type ReactNode, useState } from "react";
import { appNavigator, useIsShown } from "../../helpers/app_navigator";
import { saveToDownloads, SaveOutcome } from "../../helpers/file_download";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type { ChatMessage } from "../../models/chat_message";
import { urlOpener } from "../../platform/url_opener";
import "./chat_attachments.css";
import { ChatImagePreviewScreen } from "../lazy_screens";
import {
  settledAddress,
  useAddress,
  useLocalFile,
  webAddressOf,
} from "./chat_media_source";
import { ChatVideoView } from "./chat_video_view";
import { ChatVoiceNoteView } from "./chat_voice_note_view";

/** The colours of an attachment by side, so own and others' files tell apart. */
export function attachmentColours(isMine: boolean): {
  background: string;
  foreground: string;
} {
  return isMine
    ? { background: "#BFE6A8", foreground: "#111B21" }
    : { background: "#F5F7F9", foreground: "#0E5A6B" };
}

/**
 * Lower-cased because the type checks compare against lower-case text: "Image/JPEG" becomes
 * "image/jpeg" and counts as a photo. A missing type becomes "", which matches no prefix and ends
 * as a plain document row.
 */
export function mimeOf(message: ChatMessage): string {
  return (message.attachmentMime ?? "").toLowerCase();
}

/**
 * Said on SaveOutcome.started, when the save has begun but may not be finished, hence the wording.
 */
const SAVING = "Saving to Downloads. It will appear there shortly.";

/** The kind a document row names: "Photo", "PDF", "Audio" or "File". */
export function kindLabel(mime: string): string {
  if (mime.startsWith("image/")) return "Photo";
  if (mime === "application/pdf") return "PDF";
  if (mime.startsWith("audio/")) return "Audio";
  return "File";
}

/**
 * Its branches mirror those of kindLabel; a type added to one belongs in the other too, or icon
 * and label disagree.
 */
function iconFor(mime: string): string {
  if (mime.startsWith("image/")) return imageOutline;
  if (mime === "application/pdf") return documentOutline;
  if (mime.startsWith("audio/")) return musicalNoteOutline;
  return attachOutline;
}

/** A size as the row shows it; none for an unknown or empty size. */
export function formatBytes(bytes: number | null | undefined): string | null {
  if (bytes === null || bytes === undefined || bytes <= 0) return null;
  if (bytes < 1024) return `${bytes} B`;
  // Whole kilobytes, but one decimal from a megabyte up: 1,500 bytes read "1 KB" and 1,572,864
  // read "1.5 MB".
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export interface ChatAttachmentViewProps {
  message: ChatMessage;
  /**
   * Null means there is no address to wait for, so the row offers no download. A promise may still
   * settle to null, which is told only after a tap.
   */
  attachmentUrl: Promise<string | null> | null;
  isMine: boolean;
}

/**
 * Callers pass either a local path or an address, and the preview gets the other as undefined.
 */
function openPreview(
  message: ChatMessage,
  where: { localPath?: string; url?: string },
): void {
  void appNavigator.push(() => (
    <ChatImagePreviewScreen
      url={where.url}
      localPath={where.localPath}
      caption={message.attachmentName}
    />
  ));
}

/** The file of a message: a voice note, a video, a photo or a document row, by its type. */
export function ChatAttachmentView({
  message,
  attachmentUrl,
  isMine,
}: ChatAttachmentViewProps) {
  const mime = mimeOf(message);
  const colours = attachmentColours(isMine);
  if (mime.startsWith("audio/"))
    return (
      <ChatVoiceNoteView
        message={message}
        attachmentUrl={attachmentUrl}
        isMine={isMine}
      />
    );
  if (mime.startsWith("video/"))
    return (
      <ChatVideoView
        message={message}
        attachmentUrl={attachmentUrl}
        isMine={isMine}
      />
    );
  if (mime.startsWith("image/"))
    return (
      <PhotoAttachment
        message={message}
        attachmentUrl={attachmentUrl}
        colours={colours}
      />
    );
  return (
    <DocumentRow message={message} attachmentUrl={attachmentUrl} {...colours} />
  );
}

function PhotoAttachment({
  message,
  attachmentUrl,
  colours,
}: {
  message: ChatMessage;
  attachmentUrl: Promise<string | null> | null;
  colours: { background: string; foreground: string };
}) {
  // Three answers: "pending" while the local copy is being looked for, null when there is none to
  // use, else a source for the image.
  const local = useLocalFile(message.localPath, message.attachmentMime);
  // The address is asked for only once the local lookup has come back null. Until then null is
  // passed instead of skipping the call, since hooks must run in the same order on every render.
  const { address } = useAddress(local === null ? attachmentUrl : null);
  // Both hold the source they speak of instead of a flag. When the source changes, an earlier load
  // or error no longer matches it, and the new picture starts afresh without a reset.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [broken, setBroken] = useState<string | null>(null);
  if (local === "pending") return <div className="chat-photo placeholder" />;
  const source = local ?? address;
  const row = (onOpen?: () => void): ReactNode => (
    <DocumentRow
      message={message}
      attachmentUrl={attachmentUrl}
      onOpen={onOpen}
      {...colours}
    />
  );
  // No source yet, or this very source failed to load. With an address and no local copy a tap
  // still opens the preview; otherwise onOpen stays undefined and the row opens the file through
  // attachmentUrl itself.
  if (source === null || broken === source)
    return row(
      address !== null && local === null
        ? () => openPreview(message, { url: address })
        : undefined,
    );
  const open = () =>
    openPreview(
      message,
      local !== null
        ? { localPath: message.localPath ?? undefined }
        : { url: source },
    );
  // The image is mounted hidden beside the row, because it has to load before onLoad can fire.
  // Once loaded equals source, the row goes and the photo button appears in its place.
  return (
    <>
      {loaded !== source
        ? row(
            local === null
              ? () => openPreview(message, { url: source })
              : undefined,
          )
        : null}
      <button
        type="button"
        className="chat-photo"
        aria-label={`Photo ${message.attachmentName ?? ""}`.trim()}
        style={loaded === source ? undefined : { display: "none" }}
        onClick={open}
      >
        <img
          src={source}
          alt=""
          onLoad={() => setLoaded(source)}
          onError={() => setBroken(source)}
        />
      </button>
    </>
  );
}

export interface DocumentRowProps {
  message: ChatMessage;
  background: string;
  foreground: string;
  attachmentUrl: Promise<string | null> | null;
  onOpen?: () => void;
}

/** A file's icon, name, kind and size; a tap opens it elsewhere, the button saves it. */
export function DocumentRow({
  message,
  background,
  foreground,
  attachmentUrl,
  onOpen,
}: DocumentRowProps) {
  const [busy, setBusy] = useState(false);
  const isShown = useIsShown();
  const name = (message.attachmentName ?? "").trim() || "Attachment";
  const mime = mimeOf(message);
  const size = formatBytes(message.attachmentBytes);
  const complain = (text: string) =>
    showSnackSafely("Attachment", text, "bottom");

  // Wraps open and download alike: marks the row busy, awaits the address, then hands it to the
  // step. A rejected address ends in the empty catch, so the row just becomes usable again.
  const run = async (
    step: (address: string | null) => Promise<void>,
  ): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      const address = await settledAddress(attachmentUrl);
      // Waiting for the address can take a while; a user who has left should not have a file
      // opened or saved behind them.
      if (!isShown()) return;
      await step(address);
    } catch {
      // Every outcome worth telling was told above; a failure past that ends quietly.
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  const open = () =>
    run(async (address) => {
      // Opening needs an address that webAddressOf accepts, while download below takes whatever
      // non-null address it is given.
      const url = webAddressOf(address);
      if (url === null) return complain("That file could not be opened.");
      try {
        await urlOpener().open(url);
      } catch {
        complain("No app on this phone can open that file.");
      }
    });

  const download = () =>
    run(async (address) => {
      if (address === null)
        return complain("That file could not be downloaded.");
      // An empty type is passed as null, so that "" is not taken for a real one.
      const outcome = await saveToDownloads(name, mime || null, address);
      if (!isShown()) return;
      if (outcome === SaveOutcome.started)
        showSnackSafely("Attachment", SAVING, "bottom");
      else if (outcome === SaveOutcome.unsupported)
        complain("Saving is not available on this device.");
      else complain("That file could not be saved.");
    });

  // Null parts drop out together with their separator: a 2,048-byte PDF reads "PDF · 2 KB · Tap to
  // open", and one of unknown size "PDF · Tap to open".
  const subtitle = [kindLabel(mime), size, attachmentUrl ? "Tap to open" : null]
    .filter((part) => part !== null)
    .join(" · ");
  const tappable = onOpen !== undefined || attachmentUrl !== null;
  return (
    <div
      className="chat-document"
      data-document
      style={{ background, color: foreground }}
    >
      <button
        type="button"
        className="chat-document-main"
        disabled={!tappable}
        aria-busy={busy}
        onClick={() => {
          // onOpen does not pass through run, so without this check a tap could open the preview
          // in the middle of a download.
          if (busy) return;
          if (onOpen) onOpen();
          else void open();
        }}
      >
        <IonIcon icon={iconFor(mime)} aria-hidden="true" />
        <span className="chat-document-texts">
          <span className="chat-document-name">{name}</span>
          <span className="chat-document-subtitle">{subtitle}</span>
        </span>
      </button>
      {attachmentUrl ? (
        busy ? (
          <IonSpinner
            className="chat-document-spinner"
            style={{ color: foreground }}
          />
        ) : (
          <button
            type="button"
            className="chat-media-button"
            title="Save to Downloads"
            aria-label="Save to Downloads"
            onClick={() => void download()}
          >
            <IonIcon icon={downloadOutline} aria-hidden="true" />
          </button>
        )
      ) : null}
    </div>
  );
}
