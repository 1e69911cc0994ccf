import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowUndoOutline, send } from "ionicons/icons";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
} from "react";
import {
  appNavigator,
  BackButton,
  useIsShown,
} from "../../helpers/app_navigator";
import {
  composeMarkedImage,
  type MarkupStroke,
} from "../../helpers/marked_image";
import {
  argbToCss,
  pictureCanvas,
  type CanvasPoint,
  type DecodedPicture,
} from "../../platform/picture_canvas";
import "./chat_image_editor.css";

/** The pen colours offered, in order: amber, red, white, near black. */
export const MARKUP_COLOURS = [0xfff5a524, 0xffe53935, 0xffffffff, 0xff111111];
export const MARKUP_MIN_WIDTH = 2;
export const MARKUP_MAX_WIDTH = 24;
const MARKUP_START_WIDTH = 6;

interface BoxSize {
  width: number;
  height: number;
}

/** A point of the box as fractions of its size, each held to the range 0 to 1. */
function _normalise(position: CanvasPoint, size: BoxSize): CanvasPoint {
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  return {
    x: clamp(position.x / size.width),
    y: clamp(position.y / size.height),
  };
}

/** Keeps a drag's moves coming to the box when the finger leaves it. */
function capture(event: PointerEvent<HTMLElement>): void {
  try {
    event.currentTarget.setPointerCapture(event.pointerId);
  } catch {
    // A pointer the browser no longer tracks cannot be captured; the drag still draws.
  }
}

const hasArea = (size: BoxSize) => size.width > 0 && size.height > 0;

/** Paints the strokes in canvas pixels, widths unscaled, as the sent picture will show them. */
function paintStrokes(
  canvas: HTMLCanvasElement,
  strokes: readonly MarkupStroke[],
  size: BoxSize,
): void {
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(size.width * ratio);
  canvas.height = Math.round(size.height * ratio);
  const context = canvas.getContext("2d");
  if (!context) return;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, size.width, size.height);
  for (const stroke of strokes) {
    if (stroke.points.length === 0) continue;
    const colour = argbToCss(stroke.color);
    const points = stroke.points.map((point) => ({
      x: point.x * size.width,
      y: point.y * size.height,
    }));
    context.beginPath();
    if (points.length === 1) {
      context.arc(points[0].x, points[0].y, stroke.width / 2, 0, Math.PI * 2);
      context.fillStyle = colour;
      context.fill();
      continue;
    }
    context.moveTo(points[0].x, points[0].y);
    for (const point of points.slice(1)) context.lineTo(point.x, point.y);
    context.lineWidth = stroke.width;
    context.lineCap = "round";
    context.lineJoin = "round";
    context.strokeStyle = colour;
    context.stroke();
  }
}

/** The largest box of the given aspect ratio that fits the space. */
function fitBox(space: BoxSize, aspect: number): BoxSize {
  if (!hasArea(space)) return { width: 0, height: 0 };
  const width = Math.min(space.width, space.height * aspect);
  return { width, height: width / aspect };
}

/**
 * Draws pen strokes over a camera photo. Pops with the marked picture's PNG bytes on "Send",
 * with nothing when left another way.
 */
export function ChatImageEditorScreen({ bytes }: { bytes: Uint8Array }) {
  const isShown = useIsShown();
  const [_strokes, setStrokes] = useState<MarkupStroke[]>([]);
  const _current = useRef<MarkupStroke | null>(null);
  const [_colour, setColour] = useState(MARKUP_COLOURS[0]);
  const [_width, setWidth] = useState(MARKUP_START_WIDTH);
  const [_sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const [_image, setImage] = useState<DecodedPicture | null>(null);
  const [_failed, setFailed] = useState(false);
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [space, setSpace] = useState<BoxSize>({ width: 0, height: 0 });
  const spaceRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>]),
    );
    const _decode = async () => {
      try {
        const image = await pictureCanvas().decode(bytes);
        if (!isShown()) return;
        setPhotoUrl(url);
        setImage(image);
      } catch {
        if (isShown()) setFailed(true);
      }
    };
    void _decode();
    return () => URL.revokeObjectURL(url);
  }, [bytes, isShown]);

  useLayoutEffect(() => {
    const element = spaceRef.current;
    if (!element) return;
    const measure = () =>
      setSpace({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [_failed]);

  const box = fitBox(space, _image ? _image.width / _image.height : 1);

  useLayoutEffect(() => {
    if (canvasRef.current) paintStrokes(canvasRef.current, _strokes, box);
  });

  const positionIn = (event: PointerEvent<HTMLElement>): CanvasPoint => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  const _start = (position: CanvasPoint, size: BoxSize) => {
    if (!hasArea(size)) return;
    const stroke: MarkupStroke = {
      color: _colour,
      width: _width,
      points: [_normalise(position, size)],
    };
    _current.current = stroke;
    setStrokes((strokes) => [...strokes, stroke]);
  };

  const _extend = (position: CanvasPoint, size: BoxSize) => {
    const stroke = _current.current;
    if (!stroke || !hasArea(size)) return;
    stroke.points.push(_normalise(position, size));
    setStrokes((strokes) => [...strokes]);
  };

  const _undo = () => {
    _current.current = null;
    setStrokes((strokes) => strokes.slice(0, -1));
  };

  const _clear = () => {
    _current.current = null;
    setStrokes([]);
  };

  const _send = useCallback(async () => {
    if (sendingRef.current || !_image) return;
    sendingRef.current = true;
    setSending(true);
    try {
      const png = await composeMarkedImage(_image, _strokes);
      if (!isShown()) return;
      if (png) appNavigator.pop(png);
    } catch {
      // A failed composition keeps the editor open; the user may try again.
    } finally {
      sendingRef.current = false;
      if (isShown()) setSending(false);
    }
  }, [_image, _strokes, isShown]);

  const canEdit = _strokes.length > 0 && !_sending;

  return (
    <IonPage data-screen="chat-image-editor" className="markup-page">
      <IonHeader>
        <IonToolbar className="markup-toolbar">
          <BackButton />
          <IonTitle>Mark up photo</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={!canEdit} onClick={_clear}>
              Clear
            </IonButton>
            <IonButton
              disabled={!canEdit}
              aria-label="Undo"
              title="Undo"
              onClick={_undo}
            >
              <IonIcon
                slot="icon-only"
                icon={arrowUndoOutline}
                aria-hidden="true"
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="markup-body">
        {_failed ? (
          <div className="markup-failed" role="status">
            That image could not be opened.
          </div>
        ) : (
          <>
            <div className="markup-space" ref={spaceRef}>
              <div
                className="markup-box"
                style={{ width: box.width, height: box.height }}
                onPointerDown={(event) => {
                  capture(event);
                  _start(positionIn(event), box);
                }}
                onPointerMove={(event) => {
                  if (_current.current) _extend(positionIn(event), box);
                }}
                onPointerUp={() => {
                  _current.current = null;
                }}
                onPointerCancel={() => {
                  _current.current = null;
                }}
              >
                {_image && photoUrl ? (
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
                  aria-label={`Drawing surface, ${_strokes.length} strokes`}
                  role="img"
                />
              </div>
            </div>
            <div className="markup-tools">
              <div
                className="markup-colours"
                role="radiogroup"
                aria-label="Pen colour"
              >
                {MARKUP_COLOURS.map((colour, index) => (
                  <button
                    key={colour}
                    type="button"
                    role="radio"
                    aria-checked={colour === _colour}
                    aria-label={COLOUR_NAMES[index]}
                    data-key={`markup-colour-${index}`}
                    className={
                      colour === _colour
                        ? "markup-swatch markup-swatch-chosen"
                        : "markup-swatch"
                    }
                    onClick={() => setColour(colour)}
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
                value={_width}
                aria-label="Pen width"
                onChange={(event) => setWidth(Number(event.target.value))}
              />
              <IonButton
                className="markup-send"
                disabled={_sending || !_image}
                onClick={() => void _send()}
              >
                {_sending ? (
                  <IonSpinner slot="start" name="crescent" />
                ) : (
                  <IonIcon slot="start" icon={send} aria-hidden="true" />
                )}
                Send
              </IonButton>
            </div>
          </>
        )}
      </div>
    </IonPage>
  );
}

const COLOUR_NAMES = ["Amber", "Red", "White", "Near black"];
