import { useEffect, useState } from "react";
import { apiHeaders } from "../../helpers/api_helper";
import { onNetworkBack } from "../../helpers/network_state";
import { withOpacity } from "../../util/app_theme";
import { initialsFor } from "../../util/ui_kit";

const LARGE_TEXT_PX = 19;

/** A picture that could not be had is asked for again by a showing after this long. */
const PICTURE_RETRY_MS = 60_000;

// Every row that shows the same person shares one answer: a picture for the whole run, a
// failure until the retry time has passed or the network comes back.
const pictures = new Map<string, Promise<string | null>>();
const failedAt = new Map<string, number>();

/** A profile picture fetched with the chat's request headers, as a local address; none on failure. */
function pictureFor(url: string): Promise<string | null> {
  const failed = failedAt.get(url);
  if (failed !== undefined && Date.now() - failed >= PICTURE_RETRY_MS)
    forgetFailure(url);
  let picture = pictures.get(url);
  if (!picture) {
    picture = fetch(url, { headers: apiHeaders({ json: false }) })
      .then(async (reply) => {
        if (!reply.ok) return null;
        const blob = await reply.blob();
        return blob.type.startsWith("image/")
          ? URL.createObjectURL(blob)
          : null;
      })
      // A picture that cannot be had leaves the initials in its place; nothing is reported.
      .catch(() => null)
      .then((src) => {
        if (src === null) failedAt.set(url, Date.now());
        return src;
      });
    pictures.set(url, picture);
  }
  return picture;
}

function forgetFailure(url: string): void {
  if (!failedAt.has(url)) return;
  failedAt.delete(url);
  pictures.delete(url);
}

/** A user id as the whole number a picture address needs; none otherwise. */
export function userNumber(
  id: string | number | null | undefined,
): number | null {
  if (typeof id === "number") return Number.isInteger(id) ? id : null;
  if (!id || !/^\d+$/.test(id.trim())) return null;
  return Number(id.trim());
}

/**
 * How the initials stand: pale accent on a pale disc, white on the accent, or white on a
 * see-through white disc over a coloured header.
 */
export type AvatarTone = "pale" | "solid" | "glass";

function toneStyle(tone: AvatarTone, accent: string) {
  if (tone === "solid") return { background: accent, color: "#fff" };
  if (tone === "glass")
    return { background: "rgba(255, 255, 255, 0.22)", color: "#fff" };
  return { background: withOpacity(accent, 0.14), color: accent };
}

/** A round photo with the initials standing in while it arrives and when it cannot be had. */
export function ChatAvatar({
  title,
  avatarUrl,
  accent,
  size,
  tone = "pale",
}: {
  title: string;
  avatarUrl: string | null;
  accent: string;
  size: number;
  tone?: AvatarTone;
}) {
  const [loaded, setLoaded] = useState<{ url: string; src: string } | null>(
    null,
  );
  useEffect(() => {
    if (!avatarUrl) return;
    let live = true;
    let stopWaiting = () => {};
    const ask = () =>
      void pictureFor(avatarUrl).then((src) => {
        if (!live) return;
        if (src) {
          stopWaiting();
          setLoaded({ url: avatarUrl, src });
        }
      });
    // Until it has its picture, the avatar asks again each time the network comes back.
    stopWaiting = onNetworkBack(() => {
      forgetFailure(avatarUrl);
      ask();
    });
    ask();
    return () => {
      live = false;
      stopWaiting();
    };
  }, [avatarUrl]);
  const src = loaded && loaded.url === avatarUrl ? loaded.src : null;
  return (
    <div
      className="chat-avatar"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        // Large enough to count as large text, so the lighter accent still reads clearly.
        fontSize: Math.max(LARGE_TEXT_PX, Math.round(size * 0.34)),
        ...toneStyle(tone, accent),
      }}
    >
      {src ? <img src={src} alt="" /> : <span>{initialsFor(title)}</span>}
    </div>
  );
}
