/*
 * Sets the look of a conversation and draws its wallpaper. `ChatWallpaper` turns an id into a CSS
 * background colour and, separately, into a dark flag that picks the shade of the pattern
 * `_DoodlePainter` strokes on a transparent canvas over that colour. A change between two light
 * wallpapers therefore restyles the box and leaves the canvas as it is. The children sit in a
 * positioned box after the canvas, which stacks them above it.
 */
import { type ReactNode, useEffect, useRef } from "react";

export interface ChatWallpaperPreset {
  /** 32-bit ARGB. */
  colour: number;
  /**
   * Compared exactly, case included.
   */
  id: string;
  name: string;
}

export interface BubbleRadius {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

/**
 * Serves both as a preset and as the fallback for unknown ids, so the two stay equal.
 */
const CREAM = 0xffefeae2;
const BUBBLE_CORNER = 8;
const BUBBLE_TAIL = 2;

/** The fixed look of a conversation: wallpapers and bubble corners. */
export const ChatTheme = {
  wallpapers: [
    { id: "cream", name: "Cream", colour: CREAM },
    { id: "white", name: "White", colour: 0xfff7f7f5 },
    { id: "green", name: "Pale green", colour: 0xffe7f3e4 },
    { id: "blue", name: "Pale blue", colour: 0xffe3eef6 },
    { id: "grey", name: "Grey", colour: 0xffedeff1 },
    { id: "dark", name: "Charcoal", colour: 0xff2a2f32 },
  ] as readonly ChatWallpaperPreset[],

  /** The colour of the preset with exactly this id; cream for any other. */
  wallpaperFor(id: string): number {
    return (
      ChatTheme.wallpapers.find((preset) => preset.id === id)?.colour ?? CREAM
    );
  },

  isDarkWallpaper(id: string): boolean {
    // Goes by the id, not the colour: another dark preset would get the brown pattern unless its
    // id is added here.
    return id === "dark";
  },

  /** Round corners but a small one at the tail: bottom right for own messages, else bottom left. */
  bubbleRadius(isMine: boolean): BubbleRadius {
    return {
      topLeft: BUBBLE_CORNER,
      topRight: BUBBLE_CORNER,
      bottomRight: isMine ? BUBBLE_TAIL : BUBBLE_CORNER,
      bottomLeft: isMine ? BUBBLE_CORNER : BUBBLE_TAIL,
    };
  },
};

/** An ARGB value as a CSS colour. */
export function cssColour(argb: number, opacity = 1): string {
  // The value's own alpha is scaled by `opacity`: 0xff7a6a55 at 0.045 gives rgba(122, 106, 85,
  // 0.045).
  const alpha = (((argb >>> 24) & 255) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${alpha})`;
}

/**
 * Side of a grid cell in logical pixels. The motifs stay within 14 to 43 across and 22 to 48 down,
 * so neighbours don't touch.
 */
const CELL = 84;
const DOODLE_OPACITY = 0.045;
const DOODLE_STROKE_WIDTH = 1.1;
const LIGHT_DOODLE = 0xffffffff;
const BROWN_DOODLE = 0xff7a6a55;

/** The faint repeating outline pattern over a wallpaper's colour. */
export class _DoodlePainter {
  constructor(readonly dark: boolean) {}

  /**
   * Draws in logical pixels and doesn't clear first: the caller sets the scale and empties the
   * canvas, or the translucent strokes would add up.
   */
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    ctx.save();
    ctx.lineWidth = DOODLE_STROKE_WIDTH;
    ctx.strokeStyle = cssColour(
      this.dark ? LIGHT_DOODLE : BROWN_DOODLE,
      DOODLE_OPACITY,
    );
    const columns = Math.ceil(width / CELL);
    const rows = Math.ceil(height / CELL);
    for (let i = 0; i <= columns; i++) {
      for (let j = 0; j <= rows; j++) {
        // Odd rows move right by half a cell, 42 pixels, so the motifs are staggered: column 1 of
        // row 1 starts at 126, 84.
        const x = CELL * i + (j % 2 === 1 ? CELL / 2 : 0);
        const y = CELL * j;
        // A fresh path for each motif; otherwise every stroke would go over the earlier ones again
        // and darken them.
        ctx.beginPath();
        drawMotif(ctx, (i + j) % 4, x, y);
        ctx.stroke();
      }
    }
    ctx.restore();
  }

  shouldRepaint(old: _DoodlePainter): boolean {
    return old.dark !== this.dark;
  }
}

/** An open arc of the ellipse inscribed in a box, angles clockwise from the x axis. */
function arcInBox(
  ctx: CanvasRenderingContext2D,
  left: number,
  top: number,
  right: number,
  bottom: number,
  start: number,
  sweep: number,
): void {
  const rx = (right - left) / 2;
  const ry = (bottom - top) / 2;
  const cx = left + rx;
  const cy = top + ry;
  // Starts a new subpath at the arc's first point; without it `ellipse` would draw a line from the
  // previous shape.
  ctx.moveTo(cx + rx * Math.cos(start), cy + ry * Math.sin(start));
  ctx.ellipse(cx, cy, rx, ry, 0, start, start + sweep);
}

/**
 * Only adds shapes to the current path; `paint` begins and strokes it. `k` is 0 to 3, with 3
 * handled by the default case.
 */
function drawMotif(
  ctx: CanvasRenderingContext2D,
  k: number,
  x: number,
  y: number,
): void {
  switch (k) {
    case 0:
      ctx.roundRect(x + 14, y + 26, 20, 16, 3);
      // From -1.6 to 1.5 radians, which is about the right half of the ellipse, open towards the
      // box beside it.
      arcInBox(ctx, x + 34, y + 30, x + 43, y + 39, -1.6, 3.1);
      break;
    case 1:
      arcInBox(ctx, x + 16, y + 22, x + 42, y + 48, -0.9, 3.6);
      ctx.moveTo(x + 24, y + 44);
      ctx.lineTo(x + 36, y + 26);
      break;
    case 2:
      ctx.rect(x + 16, y + 26, 22, 16);
      ctx.moveTo(x + 27, y + 26);
      ctx.lineTo(x + 27, y + 42);
      break;
    default:
      // Moves to the circle's rightmost point, where angle 0 begins, so no line joins the two
      // circles.
      ctx.moveTo(x + 24 + 7, y + 34);
      ctx.arc(x + 24, y + 34, 7, 0, Math.PI * 2);
      ctx.moveTo(x + 38 + 4.5, y + 40);
      ctx.arc(x + 38, y + 40, 4.5, 0, Math.PI * 2);
      break;
  }
}

/** Paints the wallpaper of `wallpaperId` behind `children`, over their whole area. */
export function ChatWallpaper({
  wallpaperId,
  children,
}: {
  wallpaperId: string;
  children?: ReactNode;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const dark = ChatTheme.isDarkWallpaper(wallpaperId);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const painter = new _DoodlePainter(dark);
    const draw = () => {
      const ctx = canvas.getContext("2d");
      if (!ctx) return;
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      // Setting the size wipes the canvas and resets its transform, so the scale must be set
      // afterwards. At a ratio of 2, a width of 200 gives 400 canvas pixels.
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      painter.paint(ctx, width, height);
    };
    draw();
    const observer = new ResizeObserver(draw);
    // CSS fixes the canvas's displayed size at 100 %, so the sizes `draw` sets don't trigger the
    // observer again.
    observer.observe(canvas);
    // Stops the painter of the old shade from drawing over the new one at a later resize.
    return () => observer.disconnect();
  }, [dark]);

  return (
    <div
      data-wallpaper={wallpaperId}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        background: cssColour(ChatTheme.wallpaperFor(wallpaperId)),
      }}
    >
      <canvas
        ref={canvasRef}
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          pointerEvents: "none",
        }}
      />
      <div style={{ position: "relative", height: "100%" }}>{children}</div>
    </div>
  );
}
