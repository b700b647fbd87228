import type { ChartTick, Quote, SymbolId } from "../net/records";

export interface ChartPoint {
  /** Epoch milliseconds. */
  time: number;
  price: number;
}

export interface ScaleTextStyle {
  fontSize: number;
  color: string;
  bold: boolean;
}

/** The scale text of every chart, set once on the chart facility when the service is made. */
export const CHART_SCALE_TEXT: Readonly<ScaleTextStyle> = Object.freeze({
  fontSize: 16,
  color: "#A4ABB3",
  bold: true,
});

export interface LineChartData {
  /** One label per point: its local time of day, "HH:mm", with seconds over a short span. */
  labels: string[];
  /** Each point's time (ms since 1970): the axis places points and labels by time. */
  times?: number[];
  series: { color: string; values: number[] };
}

/** How every price chart looks; a drawing facility maps these onto its own settings. */
export const CHART_OPTIONS = Object.freeze({
  line: Object.freeze({ width: 2, color: "cyan" }),
  valueLabels: Object.freeze({ count: 3 }),
  timeLabels: Object.freeze({ count: 3 }),
});

export type LineChartOptions = typeof CHART_OPTIONS;

/**
 * The seam to the screen and the line-chart facility: finds a symbol's chart canvas surface,
 * and draws a whole line chart on one.
 */
export interface ChartDrawing<Surface = unknown, Chart = unknown> {
  setScaleTextStyle(style: Readonly<ScaleTextStyle>): void;
  /** The drawing surface of the card canvas marked with this symbol id, or undefined when none is on screen. */
  findSurface(symbolId: string): Surface | undefined;
  draw(surface: Surface, data: LineChartData, options: LineChartOptions): Chart;
}

/** A drawing seam with no screen behind it: nothing is ever found, so nothing is drawn. */
export const noChartDrawing: ChartDrawing<never, never> = {
  setScaleTextStyle() {},
  findSurface: () => undefined,
  draw() {
    throw new Error("no surface to draw on");
  },
};

export interface ChartLimits {
  UI: { MaxNumberOfChartPoints: number };
}

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** Below this span of a series its time labels carry seconds: three minute labels over it would read alike. */
export const SECONDS_LABEL_SPAN_MS = 5 * 60_000;

/** A point's label: the local time of day on a 24-hour clock, "HH:mm", or "HH:mm:ss" with seconds. */
export function chartTimeLabel(time: number, withSeconds = false): string {
  const date = new Date(time);
  const minutes = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  return withSeconds ? `${minutes}:${twoDigits(date.getSeconds())}` : minutes;
}

/** Whether the series spans so little time that its labels need seconds. */
function labelsNeedSeconds(points: readonly ChartPoint[]): boolean {
  if (points.length < 2) return false;
  return points[points.length - 1]!.time - points[0]!.time < SECONDS_LABEL_SPAN_MS;
}

const isPoint = (point: ChartPoint): boolean => Number.isFinite(point.time) && Number.isFinite(point.price);

/** The recent prices of each symbol, seeded by the initial data and extended by live quotes, and their charts. */
export class ChartService<Surface = unknown, Chart = unknown> {
  private readonly chartData = new Map<string, ChartPoint[]>();
  private readonly charts = new Map<string, Chart>();
  private readonly surfaces = new Map<string, Surface>();
  private seeded = false;

  constructor(
    private readonly configuration: ChartLimits,
    private readonly drawing: ChartDrawing<Surface, Chart>,
  ) {
    drawing.setScaleTextStyle(CHART_SCALE_TEXT);
  }

  /** Replaces the symbol's series with the ticks, in the order given. */
  saveSymbolQuotes(symbolId: SymbolId, ticks: readonly ChartTick[]): void {
    const points = ticks.map((tick) => ({ time: tick.t, price: tick.p })).filter(isPoint);
    this.chartData.set(symbolId, points);
    this.seeded = true;
  }

  createChartPointFromQuote(quote: Quote): ChartPoint {
    return { time: quote.dateTime ?? Number.NaN, price: quote.price };
  }

  /** Appends the quote's point to a seeded series (a quote without a time adds none); each new point beyond the limit pushes out the oldest one. */
  updateChartDataWithQuote(quote: Quote): void {
    const points = this.chartData.get(quote.symbolId);
    if (!points) return;
    const point = this.createChartPointFromQuote(quote);
    if (!isPoint(point)) return;
    points.push(point);
    if (points.length > this.configuration.UI.MaxNumberOfChartPoints) points.shift();
  }

  /** Draws the symbol's whole chart anew from its current points. */
  createChart(symbolId: SymbolId): void {
    const points = this.chartData.get(symbolId);
    if (!points) return;
    const surface = this.surfaceOf(symbolId);
    if (surface === undefined) return;
    const seconds = labelsNeedSeconds(points);
    const data: LineChartData = {
      labels: points.map((point) => chartTimeLabel(point.time, seconds)),
      times: points.map((point) => point.time),
      series: { color: CHART_OPTIONS.line.color, values: points.map((point) => point.price) },
    };
    this.charts.set(symbolId, this.drawing.draw(surface, data, CHART_OPTIONS));
  }

  /** Redraws only a symbol that has been drawn before. */
  updateChartFromQuote(quote: Quote): void {
    const key = quote.symbolId;
    if (this.charts.has(key)) this.createChart(key);
  }

  /** Forgets the cached surfaces, for when the carousels build new canvases. */
  clearCanvasCache(): void {
    this.surfaces.clear();
  }

  isChartDataInitialized(): boolean {
    return this.seeded;
  }

  /** The symbol's points, oldest first, or undefined when it was never seeded. */
  getChartData(symbolId: SymbolId): readonly ChartPoint[] | undefined {
    return this.chartData.get(symbolId);
  }

  private surfaceOf(key: string): Surface | undefined {
    const cached = this.surfaces.get(key);
    if (cached !== undefined) return cached;
    const found = this.drawing.findSurface(key);
    if (found !== undefined) this.surfaces.set(key, found);
    return found;
  }
}
