import { canvasFont } from "../core/canvas";
import type { ScaleTextStyle } from "../market";

/** Each card marks the element its chart is drawn in with this attribute, holding the symbol id. */
export const CHART_SYMBOL_ATTRIBUTE = "data-chart-symbol";

const MAX_VALUE_DECIMALS = 6;

/** The canvas font of the scale text. */
export function scaleFont(style: Readonly<ScaleTextStyle>): string {
  return canvasFont(style);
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

/**
 * The chart's time axis: each point's x by its time, linear from the first time at 0 to the last at `width`. Times
 * that do not rise (none, one, all equal, or out of order) fall back to the points' order, evenly spaced.
 */
export function timeAxis(
  times: readonly number[] | undefined,
  count: number,
  width: number,
): (index: number) => number {
  const last = count - 1;
  const first = times?.[0];
  const end = times?.[last];
  const usable =
    times !== undefined &&
    times.length === count &&
    Number.isFinite(first) &&
    Number.isFinite(end) &&
    (end as number) > (first as number);
  if (!usable) return (index) => (last > 0 ? (index / last) * width : width / 2);
  const span = (end as number) - (first as number);
  return (index) => {
    const time = times[index]!;
    return Number.isFinite(time) ? ((time - (first as number)) / span) * width : Number.NaN;
  };
}

/**
 * `count` times for the axis labels, evenly spaced in time across [first, last] and kept off the very edges: each
 * label then stands for equal spans, wherever the points fall. A span of no time gives its one time.
 */
export function labelTimes(first: number, last: number, count: number): number[] {
  if (!Number.isFinite(first) || !Number.isFinite(last) || count <= 0) return [];
  if (last <= first) return [first];
  const span = last - first;
  return Array.from({ length: count }, (_, i) => first + (span * (2 * i + 1)) / (2 * count));
}
