/*
 * Shows one photo full screen and turns raw pointer and wheel events into zoom, movement and
 * closing. Pointers that are down are tracked by id: two of them drive the zoom through the change
 * in their distance, one moves the zoomed photo, and the release of the last one closes the screen
 * if the gesture never counted as movement. Zoom and offset are kept together in one state value
 * that feeds the image's transform.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { imageOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { appNavigator } from "../../helpers/app_navigator";
import "./chat_attachments.css";
import { FullScreenBar } from "./chat_full_screen_bar";
import { useLocalFile } from "./chat_media_source";

const MIN_ZOOM = 1;
const MAX_ZOOM = 6;

/**
 * A local file takes precedence over the url; a blank url or caption counts as absent.
 */
export interface ChatImagePreviewScreenProps {
  url?: string | null;
  localPath?: string | null;
  caption?: string | null;
}

function Unavailable() {
  return (
    <div className="chat-preview-unavailable" role="status">
      <IonIcon icon={imageOutline} aria-hidden="true" />
      <div>This photo could not be loaded.</div>
    </div>
  );
}

/** One photo on a black full screen: pinch or wheel to zoom, drag to move, a tap closes. */
export function ChatImagePreviewScreen({
  url,
  localPath,
  caption,
}: ChatImagePreviewScreenProps) {
  const local = useLocalFile(localPath, null);
  // The image is mounted but hidden while loading, because it has to be in the page to report its
  // load or error.
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  const [view, setView] = useState({ zoom: 1, x: 0, y: 0 });
  // Last known position of each pointer that is down, updated in place because it does not affect
  // what is rendered.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef({ moved: false, distance: 0 });
  // A pending lookup gives null here too, so the markup tests for pending first and does not show
  // the failure notice too early.
  const source =
    local === "pending" ? null : (local ?? ((url ?? "").trim() || null));
  const text = (caption ?? "").trim();
  const closeScreen = () => appNavigator.pop();

  const zoomBy = (factor: number) =>
    setView((old) => {
      const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, old.zoom * factor));
      // Back at full size the offset is dropped, so the photo returns to its resting place.
      // Zooming out from 1.1 by 1 / 1.2 gives about 0.92, which is raised to 1 and resets x and y.
      return zoom === 1 ? { zoom, x: 0, y: 0 } : { ...old, zoom };
    });

  return (
    <div
      className="chat-preview"
      data-screen="chat-image-preview"
      onWheel={(event) => zoomBy(event.deltaY < 0 ? 1.2 : 1 / 1.2)}
      onPointerDown={(event) => {
        pointers.current.set(event.pointerId, {
          x: event.clientX,
          y: event.clientY,
        });
        // A second finger counts as movement at once, so lifting both after a pinch does not close
        // the screen; a new single press starts clean.
        gesture.current.moved = pointers.current.size > 1;
        if (pointers.current.size === 2) {
          const [a, b] = [...pointers.current.values()];
          gesture.current.distance = Math.hypot(a.x - b.x, a.y - b.y);
        }
      }}
      onPointerMove={(event) => {
        const last = pointers.current.get(event.pointerId);
        // Moves without a press, such as a hovering mouse, are ignored.
        if (!last) return;
        const next = { x: event.clientX, y: event.clientY };
        pointers.current.set(event.pointerId, next);
        if (pointers.current.size === 2) {
          const [a, b] = [...pointers.current.values()];
          const distance = Math.hypot(a.x - b.x, a.y - b.y);
          // Fingers that go from 100 to 150 pixels apart zoom by 1.5. The check avoids dividing by
          // zero when both started on one spot.
          if (gesture.current.distance > 0)
            zoomBy(distance / gesture.current.distance);
          // Each factor is relative to the previous move, because zoomBy multiplies the zoom
          // already reached.
          gesture.current.distance = distance;
        } else if (Math.abs(next.x - last.x) + Math.abs(next.y - last.y) > 0) {
          // Tiny steps are tolerated, so a slightly unsteady tap still closes.
          if (Math.hypot(next.x - last.x, next.y - last.y) > 2)
            gesture.current.moved = true;
          // The offset is in screen pixels: translate stands before scale in the transform, so the
          // photo follows the finger at any zoom. At zoom 1 it stays put.
          setView((old) =>
            old.zoom > 1
              ? {
                  ...old,
                  x: old.x + next.x - last.x,
                  y: old.y + next.y - last.y,
                }
              : old,
          );
        }
      }}
      onPointerUp={(event) => {
        // Removed before the size check, so that zero means the last pointer has been lifted.
        pointers.current.delete(event.pointerId);
        if (pointers.current.size === 0 && !gesture.current.moved)
          closeScreen();
      }}
      onPointerCancel={(event) => pointers.current.delete(event.pointerId)}
    >
      {local === "pending" ? null : source === null ? (
        <Unavailable />
      ) : (
        <>
          {state === "loading" ? (
            <IonSpinner className="chat-preview-spinner" color="light" />
          ) : null}
          {state === "failed" && local === null ? <Unavailable /> : null}
          <img
            className="chat-preview-image"
            src={source}
            alt={text || "Photo"}
            draggable={false}
            style={{
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom})`,
              visibility: state === "shown" ? "visible" : "hidden",
            }}
            onLoad={() => setState("shown")}
            onError={() => setState("failed")}
          />
        </>
      )}
      <FullScreenBar caption={caption} />
    </div>
  );
}
