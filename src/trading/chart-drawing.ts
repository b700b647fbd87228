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

function plotOptions(
  data: LineChartData,
  options: LineChartOptions,
  style: Readonly<ScaleTextStyle>,
  element: HTMLElement,
): uPlot.Options {
  const settings = plotSettings(data, options, style, sizeOf(element));
  const labels = data.labels;
  const hidden = { show: false };
  return {
    width: settings.width,
    height: settings.height,
    // No tooltips, no selection, no legend: the chart only shows.
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    legend: { show: false },
    scales: { x: { time: false } },
    series: [
      {},
      {
        label: data.series.label,
        stroke: settings.lineColor,
        width: settings.lineWidth,
        points: { show: false },
        spanGaps: true,
      },
    ],
    axes: [
      {
        font: settings.font,
        stroke: settings.textColor,
        grid: hidden,
        ticks: hidden,
        border: hidden,
        rotate: 0,
        splits: () => settings.timeSplits(labels.length),
        values: (_self, splits) => splits.map((index) => labels[Math.round(index)] ?? ""),
      },
      {
        side: 1,
        font: settings.font,
        stroke: settings.textColor,
        grid: hidden,
        ticks: hidden,
        border: hidden,
        size: (self, values) => {
          const context = self.ctx;
          context.font = settings.font;
          const widest = Math.max(0, ...(values ?? []).map((value) => context.measureText(value).width));
          // Measured with the unscaled font, so the width is in CSS pixels already.
          return Math.ceil(widest) + 12;
        },
        splits: (_self, _axis, min, max) => settings.valueSplits(min, max),
        values: (_self, splits) => splits.map((value) => settings.formatValue(value)),
      },
    ],
  };
}

/** Draws price charts with uPlot into the element of each card marked with the symbol id. */
export class UPlotChartDrawing implements ChartDrawing<HTMLElement, uPlot> {
  private style: Readonly<ScaleTextStyle> = CHART_SCALE_TEXT;
  private readonly plots = new WeakMap<HTMLElement, uPlot>();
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
      existing?.root.isConnected &&
      existing.width === Math.floor(size.width) &&
      existing.height === Math.floor(size.height)
    ) {
      existing.setData(aligned);
      return existing;
    }
    if (existing) this.release(surface, existing);
    this.sweep();
    const plot = new uPlot(plotOptions(data, options, this.style, surface), aligned, surface);
    this.plots.set(surface, plot);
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
