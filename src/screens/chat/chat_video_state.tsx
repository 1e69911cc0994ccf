/*
 * Gives a chat message's video its preview, open and download behaviour, without drawing the
 * message itself. An effect loads the video into a detached element to learn its shape and length,
 * using the local file if there is one and the download address otherwise. Opening prefers the
 * local file too, while saving goes only by the download address. That address is held in a ref
 * shared by the effect and both actions, and each action checks that the screen is still shown
 * after it has waited.
 */
import { useEffect, useRef, useState } from "react";
import { appNavigator, useIsShown } from "../../helpers/app_navigator";
import { saveToDownloads, SaveOutcome } from "../../helpers/file_download";
import { showSnackSafely } from "../../helpers/ui_feedback";
import type { ChatMessage } from "../../models/chat_message";
import { settledAddress, useLocalFile } from "./chat_media_source";
import { ChatVideoPlayerScreen } from "./chat_video_player";

/** Videos up to this size get a first-frame preview; larger ones a compact row. */
export const VIDEO_PREVIEW_MAX_BYTES = 12_582_912;
const SAVING = "Saving to Downloads. It will appear there shortly.";

export interface VideoPreview {
  src: string;
  lengthMs: number;
  ratio: number;
}

function say(text: string): void {
  showSnackSafely("Video", text, "bottom");
}

/** A message's video: its first-frame preview once probed, and the play and save actions. */
export function useChatVideo(
  message: ChatMessage,
  attachmentUrl: Promise<string | null> | null,
) {
  const local = useLocalFile(message.localPath, message.attachmentMime);
  // The string "pending" marks a lookup still under way, so it must not be taken for an address.
  // Until it settles, a tap on play uses the download address.
  const hasLocal = typeof local === "string" && local !== "pending";
  const bytes = message.attachmentBytes;
  // A local file is previewed whatever its size. Otherwise the size must be known and from 1 to
  // 12,582,912 bytes inclusive; one byte more means no probe.
  const wantsPreview =
    hasLocal ||
    (bytes !== null && bytes >= 1 && bytes <= VIDEO_PREVIEW_MAX_BYTES);
  const [opening, setOpening] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [preview, setPreview] = useState<VideoPreview | null>(null);
  const [previewFailed, setPreviewFailed] = useState(false);
  const resolved = useRef<string | null>(null);
  const isShown = useIsShown();

  /** The download address once it is known; kept for the view's life. */
  const resolveAddress = async (): Promise<string | null> => {
    if (resolved.current) return resolved.current;
    const address = await settledAddress(attachmentUrl);
    // A null result isn't kept, so a later tap asks again.
    if (address !== null) resolved.current = address;
    return address;
  };

  /** What plays: the file on the phone when it is there, else the download address. */
  const resolveSource = async (): Promise<string | null> =>
    hasLocal ? local : resolveAddress();

  useEffect(() => {
    // Waits for the local lookup, so nothing is downloaded for a file that may be on the phone.
    // The effect runs again when local changes.
    if (!wantsPreview || local === "pending") return;
    let live = true;
    void (async () => {
      const source = hasLocal ? local : await settledAddress(attachmentUrl);
      // The cleanup clears live, so a result that arrives after unmounting or for earlier inputs
      // is dropped.
      if (source === null || !live) return;
      // Only the download address goes into the ref, because download() reads it and can't use a
      // local one.
      if (!hasLocal) resolved.current = source;
      const probe = document.createElement("video");
      probe.preload = "metadata";
      probe.muted = true;
      probe.onloadeddata = () => {
        if (!live) return;
        // Width over height: 1920 by 1080 gives about 1.78. If either side is 0, 16:9 is used,
        // which avoids a zero or infinite ratio.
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
      // Runs on the early returns and on a throw as well, so the play button is freed whenever the
      // screen is still shown.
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
      // A missing or blank attachment name falls back to a fixed one, so the save has a file name
      // in each case.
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

  return {
    bytes,
    wantsPreview,
    preview,
    previewFailed,
    opening,
    downloading,
    open,
    download,
  };
}

export type ChatVideo = ReturnType<typeof useChatVideo>;
