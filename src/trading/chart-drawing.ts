import { FrameCoalescer, liveCanvasRatio, sizeCanvas, TextWidths } from "../core/canvas";
import { animationFrames, type FrameScheduler } from "../core/frames";
import { ENGLISH_NUMBERS, formatNumber, type NumberStyle } from "../i18n/format";
import {
  CHART_SCALE_TEXT,
  type ChartDrawing,
  chartTimeLabel,
  type LineChartData,
  type LineChartOptions,
  type ScaleTextStyle,
  SECONDS_LABEL_SPAN_MS,
} from "../market";
import {
  CHART_SYMBOL_ATTRIBUTE,
  evenSplits,
  labelTimes,
  scaleFont,
  timeAxis,
  valueDecimals,
  valueSplits,
} from "./chart-plot";

export { CHART_SYMBOL_ATTRIBUTE };

/** The part of a 2D context the chart uses. */
export interface ChartContext2D {
  font: string;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

/** Room between the value labels and the line, and round the labels. */
const LABEL_GAP = 6;
/** A share of the price range kept free above and below the line, so that it never runs along an edge. */
const RANGE_MARGIN = 0.08;

export interface ChartPicture {
  width: number;
  height: number;
  data: LineChartData;
  options: LineChartOptions;
  style: Readonly<ScaleTextStyle>;
  /** How the price labels are written: the language's marks, as every other price (English without). */
  numbers?: NumberStyle;
}

/**
 * One whole chart in CSS pixels: the line over the plot area, the price labels at the right and the time labels
 * under it. No grid, points, fill or scale lines.
 */
export function drawChartPicture(context: ChartContext2D, picture: ChartPicture, widths: TextWidths): void {
  const { width, height, data, options, style, numbers = ENGLISH_NUMBERS } = picture;
  const values = data.series.values;
  context.clearRect(0, 0, width, height);
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const value of values) {
    if (!Number.isFinite(value)) continue;
    if (value < min) min = value;
    if (value > max) max = value;
  }
  if (min > max) return;

  context.font = scaleFont(style);
  const decimals = valueDecimals(values);
  const priceLabels = valueSplits(min, max, options.valueLabels.count).map((price) => ({
    price,
    text: formatNumber(price, decimals, numbers),
  }));
  let widest = 0;
  for (const label of priceLabels) widest = Math.max(widest, widths.of(context, label.text));

  const right = Math.max(1, width - Math.ceil(widest) - 2 * LABEL_GAP);
  const top = Math.ceil(style.fontSize / 2) + 2;
  const bottom = Math.max(top + 1, height - style.fontSize - 2 * LABEL_GAP);
  const margin = max > min ? (max - min) * RANGE_MARGIN : Math.abs(max) * 1e-4 || 1e-6;
  const low = min - margin;
  const span = max + margin - low;
  const yOf = (value: number) => bottom - ((value - low) / span) * (bottom - top);
  const last = values.length - 1;
  // By time, so that a quiet spell takes the room its time took.
  const xOf = timeAxis(data.times, values.length, right);

  context.strokeStyle = data.series.color;
  context.lineWidth = options.line.width;
  context.lineJoin = "round";
  context.beginPath();
  let pen = false;
  for (let index = 0; index <= last; index++) {
    const value = values[index] ?? Number.NaN;
    // A gap is spanned: the line goes on from the last price there is.
    if (!Number.isFinite(value) || !Number.isFinite(xOf(index))) continue;
    if (pen) context.lineTo(xOf(index), yOf(value));
    else context.moveTo(xOf(index), yOf(value));
    pen = true;
  }
  context.stroke();

  context.fillStyle = style.color;
  context.textAlign = "left";
  context.textBaseline = "middle";
  for (const label of priceLabels) context.fillText(label.text, right + LABEL_GAP, yOf(label.price));

  context.textAlign = "center";
  context.textBaseline = "top";
  for (const label of timeLabels(data, options.timeLabels.count, right, xOf)) {
    const half = widths.of(context, label.text) / 2;
    // Kept whole inside the plot's width.
    const x = Math.min(Math.max(label.x, half), Math.max(half, right - half));
    context.fillText(label.text, x, bottom + LABEL_GAP);
  }
}

/**
 * The time labels under the plot: with the points' times, at evenly spaced times, each where its time falls;
 * without them, the labels of evenly spaced points.
 */
export function timeLabels(
  data: Pick<LineChartData, "labels" | "times">,
  count: number,
  width: number,
  xOf: (index: number) => number = timeAxis(data.times, data.labels.length, width),
): { text: string; x: number }[] {
  const times = data.times;
  const first = times?.[0];
  const end = times?.[times.length - 1];
  if (times && times.length === data.labels.length && first !== undefined && end !== undefined && end > first) {
    const seconds = end - first < SECONDS_LABEL_SPAN_MS;
    return labelTimes(first, end, count).map((time) => ({
      text: chartTimeLabel(time, seconds),
      x: ((time - first) / (end - first)) * width,
    }));
  }
  return evenSplits(data.labels.length, count).map((index) => ({ text: data.labels[index] ?? "", x: xOf(index) }));
}

/** A card's chart: its canvas inside the card's element, and the points its next frame draws. */
export class CanvasChart {
  readonly canvas: HTMLCanvasElement;
  private context: ChartContext2D | null | undefined;
  private readonly frame: FrameCoalescer;
  data: LineChartData | undefined;
  options: LineChartOptions | undefined;
  /** Frames drawn, for the checks of what redraws. */
  drawCount = 0;

  constructor(
    readonly surface: HTMLElement,
    private readonly owner: CanvasChartDrawing,
    frames: FrameScheduler,
  ) {
    this.canvas = surface.ownerDocument.createElement("canvas");
    this.canvas.style.display = "block";
    surface.append(this.canvas);
    this.frame = new FrameCoalescer(frames, () => this.paint());
  }

  get isPending(): boolean {
    return this.frame.isPending;
  }

  show(data: LineChartData, options: LineChartOptions): void {
    this.data = data;
    this.options = options;
    this.frame.request();
  }

  end(): void {
    this.frame.cancel();
  }

  private paint(): void {
    const { data, options } = this;
    if (!data || !options || !this.canvas.isConnected) return;
    // The sizing rules write the inline size; a card on the hidden side of a flip still has it.
    const width = this.surface.clientWidth || Number.parseFloat(this.surface.style.width) || 0;
    const height = this.surface.clientHeight || Number.parseFloat(this.surface.style.height) || 0;
    const size = sizeCanvas(this.canvas, width, height, this.owner.pixelRatio());
    this.context ??= this.canvas.getContext("2d") as ChartContext2D | null;
    const context = this.context;
    if (!context || size.width === 0 || size.height === 0) return;
    context.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
    drawChartPicture(
      context,
      { width: size.width, height: size.height, data, options, style: this.owner.style, numbers: this.owner.numbers },
      this.owner.widths,
    );
    this.drawCount++;
  }
}

/** Draws price charts on a canvas in the element of each card marked with the symbol id, one frame per burst. */
export class CanvasChartDrawing implements ChartDrawing<HTMLElement, CanvasChart> {
  style: Readonly<ScaleTextStyle> = CHART_SCALE_TEXT;
  /** The marks of the price labels; the next frame of each chart uses them. */
  numbers: NumberStyle = ENGLISH_NUMBERS;
  readonly widths = new TextWidths();
  private readonly charts = new WeakMap<HTMLElement, CanvasChart>();
  private readonly live = new Set<CanvasChart>();

  constructor(
    private readonly document: Document = globalThis.document,
    private readonly frames: FrameScheduler = animationFrames,
    readonly pixelRatio: () => number = () => liveCanvasRatio(),
  ) {}

  setScaleTextStyle(style: Readonly<ScaleTextStyle>): void {
    this.style = style;
  }

  findSurface(symbolId: string): HTMLElement | undefined {
    for (const element of this.document.querySelectorAll<HTMLElement>(`[${CHART_SYMBOL_ATTRIBUTE}]`)) {
      if (element.getAttribute(CHART_SYMBOL_ATTRIBUTE) === symbolId) return element;
    }
    return undefined;
  }

  /** The whole chart from the given points, in the next frame; asks before it give the one drawing. */
  draw(surface: HTMLElement, data: LineChartData, options: LineChartOptions): CanvasChart {
    let chart = this.charts.get(surface);
    if (!chart) {
      this.sweep();
      chart = new CanvasChart(surface, this, this.frames);
      this.charts.set(surface, chart);
      this.live.add(chart);
    }
    chart.show(data, options);
    return chart;
  }

  /** Charts alive now, for the teardown checks. */
  get chartCount(): number {
    return this.live.size;
  }

  /** Ends every chart drawn, for when the screen goes. */
  dispose(): void {
    for (const chart of this.live) chart.end();
    this.live.clear();
  }

  /** A chart whose card has left the page draws no more. */
  private sweep(): void {
    for (const chart of [...this.live]) {
      if (chart.surface.isConnected) continue;
      chart.end();
      this.live.delete(chart);
    }
  }
}
