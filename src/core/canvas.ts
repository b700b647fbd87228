// Canvas helpers shared by every hand-drawn picture: device-pixel sizing, text and frame coalescing.
import type { Disposer } from "./disposable";
import type { FrameScheduler } from "./frames";

/** The device pixels per CSS pixel; 1 where the platform tells nothing usable. */
export function devicePixelRatioOf(win: { devicePixelRatio?: number } = globalThis): number {
  const ratio = win.devicePixelRatio;
  return typeof ratio === "number" && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/**
 * The chart and the tracker are drawn again for every quote or every frame, for as long as the screen is up, and
 * the cost of each drawing grows with the backing store's pixels. Past two device pixels per CSS pixel a line is
 * no sharper to the eye, while a 3x store has 2.25 times the pixels of a 2x one to clear, stroke and hand over.
 */
export const LIVE_CANVAS_MAX_RATIO = 2;

/** The pixel ratio of a canvas drawn again and again: the device's, up to `LIVE_CANVAS_MAX_RATIO`. */
export function liveCanvasRatio(win: { devicePixelRatio?: number } = globalThis): number {
  return Math.min(devicePixelRatioOf(win), LIVE_CANVAS_MAX_RATIO);
}

export interface SizableCanvas {
  width: number;
  height: number;
  style: { width: string; height: string };
}

export interface CanvasSize {
  /** CSS pixels, the units the drawing works in. */
  width: number;
  height: number;
  /** Device pixels per CSS pixel. */
  ratio: number;
}

/**
 * Gives the canvas a backing store in device pixels and a displayed size in whole CSS pixels, so that lines and
 * text stay sharp; the drawing then scales its context by the ratio and keeps to CSS pixels.
 */
export function sizeCanvas(canvas: SizableCanvas, width: number, height: number, ratio: number): CanvasSize {
  const cssWidth = Math.max(0, Math.floor(width));
  const cssHeight = Math.max(0, Math.floor(height));
  const backingWidth = Math.round(cssWidth * ratio);
  const backingHeight = Math.round(cssHeight * ratio);
  // Writing the size clears the canvas even when unchanged, so only a change is written.
  if (canvas.width !== backingWidth) canvas.width = backingWidth;
  if (canvas.height !== backingHeight) canvas.height = backingHeight;
  const styleWidth = `${cssWidth}px`;
  const styleHeight = `${cssHeight}px`;
  if (canvas.style.width !== styleWidth) canvas.style.width = styleWidth;
  if (canvas.style.height !== styleHeight) canvas.style.height = styleHeight;
  return { width: cssWidth, height: cssHeight, ratio };
}

export interface TextStyle {
  fontSize: number;
  /** A family the app ships; without one the platform's sans-serif face is used. */
  fontFamily?: string;
  bold: boolean;
}

/** The canvas font of a text style: bold when asked, the size in pixels, the family quoted before the fallback. */
export function canvasFont(style: Readonly<TextStyle>): string {
  const family = style.fontFamily?.replace(/["\\]/g, "");
  return `${style.bold ? "bold " : ""}${style.fontSize}px ${family ? `"${family}", ` : ""}sans-serif`;
}

export interface TextMeasure {
  font: string;
  measureText(text: string): { width: number };
}

/**
 * Text widths by font and text, since measuring is the dearest step of a small picture and its labels repeat.
 * Bounded: a full cache starts again.
 */
export class TextWidths {
  private readonly widths = new Map<string, number>();

  constructor(private readonly limit = 512) {}

  of(context: TextMeasure, text: string): number {
    const key = `${context.font}\u0000${text}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      if (this.widths.size >= this.limit) this.widths.clear();
      width = context.measureText(text).width;
      this.widths.set(key, width);
    }
    return width;
  }
}

/** Any number of asks for a drawing between two frames give one drawing, in the next frame. */
export class FrameCoalescer {
  private pending: Disposer | undefined;

  constructor(
    private readonly frames: FrameScheduler,
    private readonly paint: () => void,
  ) {}

  get isPending(): boolean {
    return this.pending !== undefined;
  }

  request(): void {
    if (this.pending) return;
    this.pending = this.frames.request(() => {
      this.pending = undefined;
      this.paint();
    });
  }

  cancel(): void {
    this.pending?.();
    this.pending = undefined;
  }
}
