/*
 * Holds everything the photo editor knows and does. The bytes are decoded into a picture, whose
 * shape together with the measured space gives the drawing box; presses and moves inside that box
 * become strokes with normalised points, and sending composes picture and strokes into a PNG that
 * the screen pops with. Refs sit beside the state where an event must see a change before the next
 * render.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { appNavigator, useIsShown } from "../../helpers/app_navigator";
import {
  composeMarkedImage,
  type MarkupStroke,
} from "../../helpers/marked_image";
import {
  pictureCanvas,
  type CanvasPoint,
  type DecodedPicture,
} from "../../platform/picture_canvas";
import {
  fitBox,
  hasArea,
  MARKUP_COLOURS,
  MARKUP_START_WIDTH,
  normalise,
  type BoxSize,
} from "./chat_image_editor_drawing";

/** The photo editor's state and actions: the decoded photo, the strokes, the pen and sending. */
export function useImageMarkup(bytes: Uint8Array) {
  const isShown = useIsShown();
  const [strokes, setStrokes] = useState<MarkupStroke[]>([]);
  // The stroke being dragged, the same object as in the list. A ref lets a move that arrives
  // before the next render find it.
  const current = useRef<MarkupStroke | null>(null);
  const [colour, setColour] = useState(MARKUP_COLOURS[0]);
  const [width, setWidth] = useState(MARKUP_START_WIDTH);
  const [sending, setSending] = useState(false);
  // Set at once, unlike the state, so a second tap before the next render cannot start another
  // composition.
  const sendingRef = useRef(false);
  const [image, setImage] = useState<DecodedPicture | null>(null);
  const [failed, setFailed] = useState(false);
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [space, setSpace] = useState<BoxSize>({ width: 0, height: 0 });

  useEffect(() => {
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>]),
    );
    const decode = async () => {
      try {
        const decoded = await pictureCanvas().decode(bytes);
        if (!isShown()) return;
        setPhotoUrl(url);
        setImage(decoded);
      } catch {
        if (isShown()) setFailed(true);
      }
    };
    void decode();
    // The object URL keeps the photo in memory until it is revoked, so it lives exactly as long as
    // this effect.
    return () => URL.revokeObjectURL(url);
  }, [bytes, isShown]);

  // Until the photo is decoded the box is fitted as a square.
  const box = fitBox(space, image ? image.width / image.height : 1);

  const start = (position: CanvasPoint) => {
    if (!hasArea(box)) return;
    // Colour and width are fixed at the press; changing the pen later leaves earlier strokes
    // alone.
    const stroke: MarkupStroke = {
      color: colour,
      width,
      points: [normalise(position, box)],
    };
    current.current = stroke;
    setStrokes((all) => [...all, stroke]);
  };

  const extend = (position: CanvasPoint) => {
    const stroke = current.current;
    if (!stroke || !hasArea(box)) return;
    stroke.points.push(normalise(position, box));
    // The point was pushed into the existing stroke, so a new array is what makes React render
    // again.
    setStrokes((all) => [...all]);
  };

  /** Ends the drag in progress; later moves draw nothing until the next press. */
  const lift = () => {
    current.current = null;
  };

  const isDrawing = () => current.current !== null;

  const undo = () => {
    // Also ends a drag in progress, or its later moves would go to a stroke that is no longer
    // listed.
    current.current = null;
    setStrokes((all) => all.slice(0, -1));
  };

  const clear = () => {
    current.current = null;
    setStrokes([]);
  };

  const send = useCallback(async () => {
    if (sendingRef.current || !image) return;
    sendingRef.current = true;
    setSending(true);
    try {
      const png = await composeMarkedImage(image, strokes);
      // The user may have left during composition, and a pop now would come on top of that.
      if (!isShown()) return;
      if (png) appNavigator.pop(png);
    } catch {
      // A failed composition keeps the editor open; the user may try again.
    } finally {
      sendingRef.current = false;
      if (isShown()) setSending(false);
    }
  }, [image, strokes, isShown]);

  return {
    strokes,
    colour,
    setColour,
    width,
    setWidth,
    sending,
    image,
    failed,
    photoUrl,
    box,
    setSpace,
    canEdit: strokes.length > 0 && !sending,
    start,
    extend,
    lift,
    isDrawing,
    undo,
    clear,
    send,
  };
}

export type ImageMarkup = ReturnType<typeof useImageMarkup>;
