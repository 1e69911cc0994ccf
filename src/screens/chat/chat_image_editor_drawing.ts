import type { PointerEvent } from "react";
import type { MarkupStroke } from "../../helpers/marked_image";
import { argbToCss, type CanvasPoint } from "../../platform/picture_canvas";

/** The pen colours offered, in order: amber, red, white, near black. */
export const MARKUP_COLOURS = [0xfff5a524, 0xffe53935, 0xffffffff, 0xff111111];
export const MARKUP_MIN_WIDTH = 2;
export const MARKUP_MAX_WIDTH = 24;
export const MARKUP_START_WIDTH = 6;

export interface BoxSize {
  width: number;
  height: number;
}

/** A point of the box as fractions of its size, each held to the range 0 to 1. */
export function normalise(position: CanvasPoint, size: BoxSize): CanvasPoint {
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  return {
    x: clamp(position.x / size.width),
    y: clamp(position.y / size.height),
  };
}

/** Keeps a drag's moves coming to the box when the finger leaves it. */
export function capture(event: PointerEvent<HTMLElement>): void {
  try {
    event.currentTarget.setPointerCapture(event.pointerId);
  } catch {
    // A pointer the browser no longer tracks cannot be captured; the drag still draws.
  }
}

export const hasArea = (size: BoxSize) => size.width > 0 && size.height > 0;

/** Paints the strokes in canvas pixels, widths unscaled, as the sent picture will show them. */
export function paintStrokes(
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
export function fitBox(space: BoxSize, aspect: number): BoxSize {
  if (!hasArea(space)) return { width: 0, height: 0 };
  const width = Math.min(space.width, space.height * aspect);
  return { width, height: width / aspect };
}

/** Where the pointer is within the element that took the event. */
export function positionIn(event: PointerEvent<HTMLElement>): CanvasPoint {
  const rect = event.currentTarget.getBoundingClientRect();
  return { x: event.clientX - rect.left, y: event.clientY - rect.top };
}

export const COLOUR_NAMES = ["Amber", "Red", "White", "Near black"];
