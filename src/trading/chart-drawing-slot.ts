import { type Disposer, toDisposable } from "../core/disposable";
import type { ChartDrawing, LineChartData, LineChartOptions, ScaleTextStyle } from "../market";

/**
 * Stands in for the chart drawing until the trade screen, loaded later, attaches the real one; the chart store
 * is made at start and must not pull the drawing code into the first screen's.
 * Until then no surface is found, so nothing is drawn.
 */
export class ChartDrawingSlot implements ChartDrawing<unknown, unknown> {
  private style: Readonly<ScaleTextStyle> | undefined;
  private target: ChartDrawing<unknown, unknown> | undefined;

  /** The disposer detaches this drawing, only while it is the attached one. */
  attach<Surface, Chart>(drawing: ChartDrawing<Surface, Chart>): Disposer {
    const target = drawing as ChartDrawing<unknown, unknown>;
    this.target = target;
    if (this.style) target.setScaleTextStyle(this.style);
    return toDisposable(() => {
      if (this.target === target) this.target = undefined;
    });
  }

  get attached(): boolean {
    return this.target !== undefined;
  }

  setScaleTextStyle(style: Readonly<ScaleTextStyle>): void {
    this.style = style;
    this.target?.setScaleTextStyle(style);
  }

  findSurface(symbolId: string): unknown {
    return this.target?.findSurface(symbolId);
  }

  draw(surface: unknown, data: LineChartData, options: LineChartOptions): unknown {
    if (!this.target) throw new Error("no chart drawing attached");
    return this.target.draw(surface, data, options);
  }
}
