/*
 * Draws the photo editor's two halves: the photo with its pen surface, and the tools below it.
 * Both work on one ImageMarkup, which holds the strokes, pen settings and sending state. The
 * surface reports its free space to that object and gets back the fitted box, then passes pointer
 * positions within the box to start, extend and lift. Changed strokes or a changed box lead to a
 * full repaint of the canvas.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { send } from "ionicons/icons";
import { useLayoutEffect, useRef } from "react";
import { argbToCss } from "../../platform/picture_canvas";
import {
  capture,
  COLOUR_NAMES,
  MARKUP_COLOURS,
  MARKUP_MAX_WIDTH,
  MARKUP_MIN_WIDTH,
  paintStrokes,
  positionIn,
} from "./chat_image_editor_drawing";
import type { ImageMarkup } from "./chat_image_editor_state";

/** The photo at its fitted size with the drawing surface over it; a drag draws a stroke. */
export function MarkupSurface({ markup }: { markup: ImageMarkup }) {
  // setSpace is called detached from markup and is an effect dependency below, so it must work
  // without its receiver and keep its identity between renders.
  const { box, image, photoUrl, strokes, setSpace } = markup;
  const spaceRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // Measures before the first paint, then follows later size changes such as a rotated phone,
  // until unmount.
  useLayoutEffect(() => {
    const element = spaceRef.current;
    if (!element) return;
    const measure = () =>
      setSpace({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [setSpace]);

  // Has no dependency list on purpose: it repaints after every render. Points are scaled to the
  // current box, so one at x 0.5 lands at 100 in a box 200 wide and at 150 in one 300 wide.
  useLayoutEffect(() => {
    if (canvasRef.current) paintStrokes(canvasRef.current, strokes, box);
  });

  return (
    <div className="markup-space" ref={spaceRef}>
      <div
        className="markup-box"
        style={{ width: box.width, height: box.height }}
        onPointerDown={(event) => {
          // Captured first, so moves outside the box still arrive.
          capture(event);
          markup.start(positionIn(event));
        }}
        onPointerMove={(event) => {
          // A mouse also sends moves with no button pressed; those must not draw.
          if (markup.isDrawing()) markup.extend(positionIn(event));
        }}
        onPointerUp={() => markup.lift()}
        onPointerCancel={() => markup.lift()}
      >
        {image && photoUrl ? (
          <img
            className="markup-photo"
            src={photoUrl}
            alt="Photo to mark up"
            draggable={false}
          />
        ) : null}
        <canvas
          ref={canvasRef}
          className="markup-strokes"
          data-key="markup-canvas"
          aria-label={`Drawing surface, ${strokes.length} strokes`}
          role="img"
        />
      </div>
    </div>
  );
}

/** The pen colours, the pen width and "Send" below the photo. */
export function MarkupTools({ markup }: { markup: ImageMarkup }) {
  // Swatches and their spoken names are paired by index, so both lists must keep the same order.
  // Send stays disabled until there is an image and while one is being sent.
  const { colour: chosen, sending, image } = markup;
  return (
    <div className="markup-tools">
      <div className="markup-colours" role="radiogroup" aria-label="Pen colour">
        {MARKUP_COLOURS.map((colour, index) => (
          <button
            key={colour}
            type="button"
            role="radio"
            aria-checked={colour === chosen}
            aria-label={COLOUR_NAMES[index]}
            data-key={`markup-colour-${index}`}
            className={
              colour === chosen
                ? "markup-swatch markup-swatch-chosen"
                : "markup-swatch"
            }
            onClick={() => markup.setColour(colour)}
          >
            <span style={{ background: argbToCss(colour) }} />
          </button>
        ))}
      </div>
      <input
        className="markup-width"
        type="range"
        min={MARKUP_MIN_WIDTH}
        max={MARKUP_MAX_WIDTH}
        step="any"
        value={markup.width}
        aria-label="Pen width"
        onChange={(event) => markup.setWidth(Number(event.target.value))}
      />
      <IonButton
        className="markup-send"
        disabled={sending || !image}
        onClick={() => void markup.send()}
      >
        {sending ? (
          <IonSpinner slot="start" name="crescent" />
        ) : (
          <IonIcon slot="start" icon={send} aria-hidden="true" />
        )}
        Send
      </IonButton>
    </div>
  );
}
