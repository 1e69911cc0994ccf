import { files } from "../platform/files";

/** Every voice note's temporary file starts with this. */
export const VOICE_NOTE_PREFIX = "voice-";

/**
 * Removes the voice notes' files from the temporary folder, also ones a failed upload kept in
 * an earlier run; never fails.
 */
export async function removeVoiceNoteFiles(): Promise<void> {
  try {
    const folder = await files().temporaryDirectory();
    for (const path of await files().listFiles(folder)) {
      const name = path.split("/").pop() ?? "";
      if (name.startsWith(VOICE_NOTE_PREFIX)) await files().remove(path);
    }
  } catch {
    // A file left behind only takes room; the platform may empty that folder.
  }
}
