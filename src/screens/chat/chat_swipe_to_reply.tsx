/*
 * Follows a pointer across a row, slides the row with it and asks for a reply when it is let go
 * far enough along. A press is only remembered at first; movement then either turns it into a
 * swipe or drops it as vertical. The ref holds the gesture between events, and the offset state
 * moves the row.
 */
import { IonIcon } from "@ionic/react";
import { arrowUndo } from "ionicons/icons";
import {
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";

/** A drag past this share of the row's width starts a reply. */
const SWIPE_REPLY_SHARE = 0.25;
const SWIPE_SPRING_MS = 200;
const SWIPE_START_PX = 8;

/** Drags a row from the start edge; past a quarter of its width it starts a reply, then springs back. */
export function SwipeToReply({
  onReply,
  children,
}: {
  onReply: () => void;
  children: ReactNode;
}) {
  const [offset, setOffset] = useState(0);
  const [springing, setSpringing] = useState(false);
  // Null means no gesture is being followed; `on` turns true once the press has become a swipe.
  const drag = useRef<{ x: number; y: number; id: number; on: boolean } | null>(
    null,
  );

  const end = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    drag.current = null;
    if (!start) return;
    const width = event.currentTarget.clientWidth;
    // The limit itself is not enough: on a row 360 pixels wide, 90 does nothing and 91 starts a
    // reply.
    if (start.on && offset > width * SWIPE_REPLY_SHARE) onReply();
    setSpringing(true);
    setOffset(0);
  };

  return (
    <div
      className="chat-swipe"
      onPointerDown={(event) => {
        if (event.pointerType === "mouse" && event.button !== 0) return;
        drag.current = {
          x: event.clientX,
          y: event.clientY,
          id: event.pointerId,
          on: false,
        };
      }}
      onPointerMove={(event) => {
        const start = drag.current;
        if (!start || start.id !== event.pointerId) return;
        const dx = event.clientX - start.x;
        const dy = event.clientY - start.y;
        if (!start.on) {
          // Checked before the sideways distance, so a scroll wins: 20 across and 9 down drops the
          // gesture until the next press.
          if (Math.abs(dy) > SWIPE_START_PX) {
            drag.current = null;
            return;
          }
          if (dx < SWIPE_START_PX) return;
          start.on = true;
          setSpringing(false);
          // Keeps the move and release events coming to this row when the pointer leaves it, so
          // the row cannot be left stuck halfway.
          event.currentTarget.setPointerCapture(event.pointerId);
        }
        setOffset(Math.max(0, dx));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {offset > 0 ? (
        <IonIcon
          className="chat-swipe-arrow"
          icon={arrowUndo}
          aria-hidden="true"
        />
      ) : null}
      <div
        style={{
          transform: offset > 0 ? `translateX(${offset}px)` : undefined,
          transition: springing
            ? `transform ${SWIPE_SPRING_MS}ms ease-out`
            : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}
