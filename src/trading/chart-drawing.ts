import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import {
  CHART_SCALE_TEXT,
  type ChartDrawing,
  type LineChartData,
  type LineChartOptions,
  type ScaleTextStyle,
} from "../market/chart-service";
import { CHART_SYMBOL_ATTRIBUTE, plotSettings } from "./chart-plot";

export { CHART_SYMBOL_ATTRIBUTE };

function sizeOf(element: HTMLElement): { width: number; height: number } {
  // The sizing rules write the inline size; a card on the hidden side of a flip still has it.
  const width = element.clientWidth || Number.parseFloat(element.style.width) || 0;
  const height = element.clientHeight || Number.parseFloat(element.style.height) || 0;
  return { width, height };
}

/** The points a chart shows now; a redraw with new points replaces `data`. */
interface Shown {
  data: LineChartData;
}

interface DrawnChart {
  plot: uPlot;
  shown: Shown;
}

function plotOptions(
  shown: Shown,
  options: LineChartOptions,
  style: Readonly<ScaleTextStyle>,
  element: HTMLElement,
): uPlot.Options {
  const first = plotSettings(shown.data, options, style, sizeOf(element));
  // The axes read the labels and prices in force at each drawing, not those the chart was made with.
  const current = () => plotSettings(shown.data, options, style, first);
  const hidden = { show: false };
  return {
    width: first.width,
    height: first.height,
    // No tooltips, no selection, no legend: the chart only shows.
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    legend: { show: false },
    scales: { x: { time: false } },
    series: [
      {},
      {
        label: shown.data.series.label,
        stroke: first.lineColor,
        width: first.lineWidth,
        points: { show: false },
        spanGaps: true,
      },
    ],
    axes: [
      {
        font: first.font,
        stroke: first.textColor,
        grid: hidden,
        ticks: hidden,
        border: hidden,
        rotate: 0,
        splits: () => first.timeSplits(shown.data.labels.length),
        values: (_self, splits) => splits.map((index) => shown.data.labels[Math.round(index)] ?? ""),
      },
      {
        side: 1,
        font: first.font,
        stroke: first.textColor,
        grid: hidden,
        ticks: hidden,
        border: hidden,
        size: (self, values) => {
          const context = self.ctx;
          context.font = first.font;
          const widest = Math.max(0, ...(values ?? []).map((value) => context.measureText(value).width));
          // Measured with the unscaled font, so the width is in CSS pixels already.
          return Math.ceil(widest) + 12;
        },
        splits: (_self, _axis, min, max) => first.valueSplits(min, max),
        values: (_self, splits) => {
          const { formatValue } = current();
          return splits.map(formatValue);
        },
      },
    ],
  };
}

/** Draws price charts with uPlot into the element of each card marked with the symbol id. */
export class UPlotChartDrawing implements ChartDrawing<HTMLElement, uPlot> {
  private style: Readonly<ScaleTextStyle> = CHART_SCALE_TEXT;
  private readonly plots = new WeakMap<HTMLElement, DrawnChart>();
  private readonly live = new Set<uPlot>();

  constructor(private readonly document: Document = globalThis.document) {}

  setScaleTextStyle(style: Readonly<ScaleTextStyle>): void {
    this.style = style;
  }

  findSurface(symbolId: string): HTMLElement | undefined {
    for (const element of this.document.querySelectorAll<HTMLElement>(`[${CHART_SYMBOL_ATTRIBUTE}]`)) {
      if (element.getAttribute(CHART_SYMBOL_ATTRIBUTE) === symbolId) return element;
    }
    return undefined;
  }

  /** The whole chart from the given points; a chart of the same size on this element is given the new data. */
  draw(surface: HTMLElement, data: LineChartData, options: LineChartOptions): uPlot {
    const xs = data.labels.map((_label, index) => index);
    const aligned: uPlot.AlignedData = [xs, data.series.values];
    const existing = this.plots.get(surface);
    const size = sizeOf(surface);
    if (
      existing?.plot.root.isConnected &&
      existing.plot.width === Math.floor(size.width) &&
      existing.plot.height === Math.floor(size.height)
    ) {
      existing.shown.data = data;
      existing.plot.setData(aligned);
      // Unchanged scales alone would keep the axis texts; the time labels belong to the new points.
      existing.plot.redraw(false, true);
      return existing.plot;
    }
    if (existing) this.release(surface, existing.plot);
    this.sweep();
    const shown: Shown = { data };
    const plot = new uPlot(plotOptions(shown, options, this.style, surface), aligned, surface);
    this.plots.set(surface, { plot, shown });
    this.live.add(plot);
    return plot;
  }

  /** Charts alive now, for the teardown checks. */
  get chartCount(): number {
    return this.live.size;
  }

  /** Ends every chart drawn, for when the screen goes. */
  dispose(): void {
    for (const plot of this.live) plot.destroy();
    this.live.clear();
  }

  private release(surface: HTMLElement, plot: uPlot): void {
    plot.destroy();
    this.live.delete(plot);
    this.plots.delete(surface);
  }

  /** A chart whose card has left the page still holds the library's window listeners until it is ended. */
  private sweep(): void {
    for (const plot of [...this.live]) {
      if (plot.root.isConnected) continue;
      plot.destroy();
      this.live.delete(plot);
    }
  }
}
