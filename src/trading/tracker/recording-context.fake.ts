/*
 * Stands in for a canvas and its 2D context in tests, turning drawing into a list that can be
 * inspected. Drawing methods pass their arguments to one private recorder, which adds the styles
 * in force at that moment, so a test can check both the order of calls and their colours.
 */
import type { TrackerCanvas, TrackerSurfaceContext } from "./tracker-controller";

/** One call on the context, with the styles in force when it was made. */
export interface RecordedCall {
  name: string;
  args: unknown[];
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  dash: number[];
}

/** A 2D context that records what is drawn instead of drawing it. */
export class RecordingContext implements TrackerSurfaceContext {
  lineWidth = 1;
  strokeStyle: unknown = "#000000";
  fillStyle: unknown = "#000000";
  font = "10px sans-serif";
  direction: CanvasDirection = "inherit";
  readonly calls: RecordedCall[] = [];
  private dash: number[] = [];

  private record(name: string, args: unknown[]): void {
    // The dash array is stored by reference. That is sound because `setLineDash` replaces the
    // array instead of changing it, so earlier records keep their own pattern.
    this.calls.push({
      name,
      args,
      strokeStyle: this.strokeStyle,
      fillStyle: this.fillStyle,
      lineWidth: this.lineWidth,
      dash: this.dash,
    });
  }

  named(name: string): RecordedCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  clear(): void {
    // Empties the list in place and leaves the styles and dash as they were, as a later frame
    // would find them.
    this.calls.length = 0;
  }

  setLineDash(segments: number[]): void {
    this.dash = [...segments];
  }
  setTransform(...args: number[]): void {
    this.record("setTransform", args);
  }
  clearRect(...args: number[]): void {
    this.record("clearRect", args);
  }
  beginPath(): void {
    this.record("beginPath", []);
  }
  closePath(): void {
    this.record("closePath", []);
  }
  moveTo(...args: number[]): void {
    this.record("moveTo", args);
  }
  lineTo(...args: number[]): void {
    this.record("lineTo", args);
  }
  arc(...args: number[]): void {
    this.record("arc", args);
  }
  stroke(): void {
    this.record("stroke", []);
  }
  fill(): void {
    this.record("fill", []);
  }
  fillText(text: string, x: number, y: number): void {
    this.record("fillText", [text, x, y]);
  }
}

/** A canvas whose context records. */
export class RecordingCanvas implements TrackerCanvas {
  /**
   * 300 by 150 is the default size of an HTML canvas, so a resize by the tracker is visible.
   */
  width = 300;
  height = 150;
  readonly style = { width: "", height: "" };
  readonly context = new RecordingContext();

  getContext(): RecordingContext {
    return this.context;
  }
}
