import { documentTypes } from "./file_types";

const KB = 1024;
const MB = 1024 * 1024;
/** A voice recording shorter than this is not sent. */
export const MIN_VOICE_NOTE_MS = 800;

/**
 * A duration in milliseconds as m:ss below an hour and h:mm:ss from an hour, smaller units
 * dropped; a negative one with a leading "-".
 */
export function formatDuration(ms: number): string {
  if (ms < 0) return `-${formatDuration(-ms)}`;
  const totalSeconds = Math.floor(ms / 1000);
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor(totalSeconds / 60) % 60;
  const s = String(totalSeconds % 60).padStart(2, "0");
  if (h === 0) return `${m}:${s}`;
  return `${h}:${String(m).padStart(2, "0")}:${s}`;
}

/** A file size in B, whole KB or MB with one decimal; an unknown size invites a tap instead. */
export function formatMediaSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !(bytes > 0))
    return "Tap to play";
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/**
 * The line under a voice note: its size, or position and length while the shared player holds
 * it and knows its length.
 */
export function voiceNoteCaption(
  bytes: number | null,
  isCurrent: boolean,
  totalMs: number | null,
  positionMs: number,
): string {
  if (!isCurrent || totalMs === null) return formatMediaSize(bytes);
  return `${formatDuration(positionMs)} / ${formatDuration(totalMs)}`;
}

/** The refusal of a file above the server's limit; none without a limit or within it. */
export function attachmentSizeRejection(
  size: number,
  limit: number | null | undefined,
): string | null {
  if (limit === null || limit === undefined || !(limit > 0) || limit >= size)
    return null;
  return `too large: ${Math.round(limit / MB)} MB is the limit for this kind of file`;
}

/** The refusal of a recording too short to be a message. */
export function voiceNoteRejection(lengthMs: number): string | null {
  return lengthMs < MIN_VOICE_NOTE_MS ? "That was too short to send." : null;
}

/** What became of several files or forwards sent at once; none when nothing was tried. */
export function batchSendReport(failed: number, sent: number): string | null {
  if (failed <= 0 && sent <= 0) return null;
  if (sent <= 0) return "None of those could be sent.";
  if (failed > 0) return `${sent} of ${sent + failed} sent, ${failed} failed.`;
  return sent === 1 ? "Sent." : `Sent ${sent} files.`;
}

/** The documents that may be attached, by extension, in the picker's order. */
export const documentMimeTypes = documentTypes;

/** The extensions the document picker offers. */
export function documentPickerExtensions(): string[] {
  return [...documentMimeTypes.keys()];
}
