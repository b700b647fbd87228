import { formatFixed } from "../i18n/format";
import type { LineChartData, LineChartOptions, ScaleTextStyle } from "../market/chart-service";

/** The axis and series settings of one price chart, in the terms of the line-chart facility, without it. */
export interface PlotSettings {
  width: number;
  height: number;
  font: string;
  textColor: string;
  lineColor: string;
  lineWidth: number;
  /** Point indexes that carry a time label. */
  timeSplits(count: number): number[];
  /** Prices that carry a value label, within the scale's range. */
  valueSplits(min: number, max: number): number[];
  formatValue(value: number): string;
}

/** Each card marks the element its chart is drawn in with this attribute, holding the symbol id. */
export const CHART_SYMBOL_ATTRIBUTE = "data-chart-symbol";

const MAX_VALUE_DECIMALS = 6;

/** The canvas font of the scale text: bold when asked, the size in pixels, the family quoted. */
export function scaleFont(style: Readonly<ScaleTextStyle>): string {
  const family = style.fontFamily.replace(/["\\]/g, "");
  return `${style.bold ? "bold " : ""}${style.fontSize}px "${family}", sans-serif`;
}

/** As many decimals as the most precise price shows, so labels read like the prices beside them. */
export function valueDecimals(values: readonly number[]): number {
  let decimals = 0;
  for (const value of values) {
    if (!Number.isFinite(value)) continue;
    const text = String(value);
    if (text.includes("e")) continue;
    const point = text.indexOf(".");
    if (point >= 0) decimals = Math.max(decimals, text.length - point - 1);
  }
  return Math.min(decimals, MAX_VALUE_DECIMALS);
}

/**
 * `count` labels spread over the points, kept off the very edges so that none is cut in half; fewer points
 * give one label each.
 */
export function evenSplits(pointCount: number, count: number): number[] {
  if (pointCount <= 0 || count <= 0) return [];
  if (pointCount <= count) return Array.from({ length: pointCount }, (_, index) => index);
  const last = pointCount - 1;
  const splits: number[] = [];
  for (let i = 0; i < count; i++) splits.push(Math.round((last * (2 * i + 1)) / (2 * count)));
  return splits;
}

/** `count` prices spread evenly inside the range; a flat range gives its one price. */
export function valueSplits(min: number, max: number, count: number): number[] {
  if (!Number.isFinite(min) || !Number.isFinite(max) || count <= 0) return [];
  if (max <= min) return [min];
  const step = (max - min) / count;
  return Array.from({ length: count }, (_, i) => min + step * (i + 0.5));
}

export function plotSettings(
  data: LineChartData,
  options: LineChartOptions,
  style: Readonly<ScaleTextStyle>,
  size: { width: number; height: number },
): PlotSettings {
  const decimals = valueDecimals(data.series.values);
  return {
    width: Math.max(1, Math.floor(size.width)),
    height: Math.max(1, Math.floor(size.height)),
    font: scaleFont(style),
    textColor: style.color,
    lineColor: data.series.color,
    lineWidth: options.line.width,
    timeSplits: (count) => evenSplits(count, options.timeLabels.count),
    valueSplits: (min, max) => valueSplits(min, max, options.valueLabels.count),
    formatValue: (value) => formatFixed(value, decimals),
  };
}
