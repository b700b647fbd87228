// The tracker's picture and the rules it is built from: pure functions over a run's numbers, so that
// they can be tested with a recording context and timed without a browser.

import { ENGLISH_NUMBERS, formatNumber, type NumberStyle, padLeft } from "../i18n/format";

export type TrackerStatus = "winning" | "losing" | "draw";

export const X_PADDING = 15;
export const Y_PADDING = 25;
export const FLAG_CHARACTER_WIDTH = 9;
export const Y_TEXT_PADDING = 2.5;
export const TEXT_FONT = "10pt sans-serif";
export const DASH_STYLE: readonly number[] = [4, 10];
export const LINE_WIDTH = 2;
export const WIDTH_SHARE = 0.98;
export const HEIGHT_SHARE = 0.35;

/** The catalogue key of the word by the flag at the run's end. */
export const END_KEY = "mobile.tracker.end";

export const colors = {
  flag: "#F0A926",
  grayed: "#C0C4C7",
  graph: "cyan",
  winning: "rgba(29, 235, 184, 1)",
  losing: "rgba(240, 38, 38, 1)",
  draw: "white",
  winningOpacity: "rgba(29, 235, 184, 0.5)",
  losingOpacity: "rgba(240, 38, 38, 0.5)",
  drawOpacity: "rgba(0, 0, 0, 0.5)",
} as const;

const STATUS_FILL: Readonly<Record<TrackerStatus, string>> = {
  winning: colors.winningOpacity,
  losing: colors.losingOpacity,
  draw: colors.drawOpacity,
};

/** The part of a 2D canvas context the picture uses. */
export interface TrackerContext2D {
  lineWidth: number;
  strokeStyle: unknown;
  fillStyle: unknown;
  font: string;
  /** The drawing is laid out left to right in every language; its words keep their own script's order. */
  direction?: CanvasDirection;
  clearRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
  measureText?(text: string): { width: number };
  setLineDash(segments: number[]): void;
}

/** The price band [min, max] a run's y scale maps. */
export interface PriceBand {
  min: number;
  max: number;
}

/** One frame's picture: the run's geometry and its path of (time left, price) steps, first step first. */
export interface TrackerPicture {
  height: number;
  /** The canvas's own size in drawing units; it may differ from this run's width and height. */
  surfaceWidth: number;
  surfaceHeight: number;
  flagX: number;
  totalTime: number;
  entryText: string;
  /** The flag's word in the language in use; English when none is given. */
  endText?: string;
  band: PriceBand;
  status: TrackerStatus;
  times: readonly number[];
  prices: readonly number[];
  /** The step the path line starts at; the steps before it are not joined to it. 0 when absent. */
  pathFrom?: number;
}

function integerDigits(price: number): number {
  const whole = Math.trunc(Math.abs(price));
  // Beyond 1e21 the text takes an exponent; such a price has no sensible band anyway.
  return whole < 1e21 ? whole.toFixed(0).length : 22;
}

/**
 * Half the band's starting width. For a one-digit integer part it is price × 10^−(d−1). Larger prices get the
 * same margin as that price scaled down to one integer digit (price × 10^−(d−1) / 10^(k−1) for k integer
 * digits): the margin stays between 10 and 100 units of the last shown digit whatever the price's size, so a
 * 1234.56 quote starts at about ±0.12 rather than at a zero-width band (every price on one line) or at ±10 %
 * (a flat path).
 */
export function domainMargin(price: number, digitsToDisplay: number): number {
  const digits = Number.isFinite(digitsToDisplay) ? Math.trunc(digitsToDisplay) : 0;
  const margin = Math.abs(price) * 10 ** -(digits - 1 + integerDigits(price) - 1);
  return Number.isFinite(margin) ? margin : 0;
}

export function getMinDomain(price: number, digitsToDisplay: number): number {
  return price - domainMargin(price, digitsToDisplay);
}

export function getMaxDomain(price: number, digitsToDisplay: number): number {
  return price + domainMargin(price, digitsToDisplay);
}

/** The band of a run's first frame, or the band widened just enough to hold a later price; it never narrows. */
export function widenBand(band: PriceBand | undefined, price: number, digitsToDisplay: number): PriceBand {
  if (!band) return { min: getMinDomain(price, digitsToDisplay), max: getMaxDomain(price, digitsToDisplay) };
  if (price > band.max) return { min: band.min, max: getMaxDomain(price, digitsToDisplay) };
  if (price < band.min) return { min: getMinDomain(price, digitsToDisplay), max: band.max };
  return band;
}

/** Time left → x, from `totalTime` at the entry point to 0 at the flag. */
export function xOf(timeLeft: number, totalTime: number, flagX: number): number {
  return X_PADDING + ((totalTime - timeLeft) / totalTime) * (flagX - X_PADDING);
}

/** Price → y, the band's min at the bottom padding and its max at the top; a band of no width puts all at the bottom. */
export function yOf(price: number, band: PriceBand, height: number): number {
  const bottom = height - Y_PADDING;
  const span = band.max - band.min;
  if (!(span > 0)) return bottom;
  return bottom - ((price - band.min) / span) * (height - 2 * Y_PADDING);
}

/** "high" wins above the entry; every other direction is read as "low" and wins below it. */
export function statusOf(direction: string, price: number, entryPrice: number): TrackerStatus {
  if (price === entryPrice) return "draw";
  const above = price > entryPrice;
  if (direction === "high") return above ? "winning" : "losing";
  return above ? "losing" : "winning";
}

/**
 * The entry price with the asset's decimals in the language's marks, as every other price; without a count of
 * decimals, its shortest decimal text, without trailing zeros and without an exponent.
 */
export function entryPriceText(price: number, decimals?: number, numbers: NumberStyle = ENGLISH_NUMBERS): string {
  if (typeof decimals === "number" && Number.isInteger(decimals) && decimals >= 0 && Math.abs(price) < 1e21) {
    return formatNumber(price, decimals, numbers);
  }
  const text = String(price);
  if (!/e/i.test(text)) return text;
  if (Math.abs(price) >= 1) return BigInt(Math.round(price)).toString();
  return price.toFixed(20).replace(/\.?0+$/, "");
}

export function flagPaddingOf(entryText: string): number {
  return FLAG_CHARACTER_WIDTH * entryText.length;
}

/**
 * Whether a run stops after the frame that appended the last step: the step before it lies past the flag
 * (negative time left) or right of the last one (the device clock went back). Comparing times left is the
 * same as comparing their x positions, and stays right when a narrow window puts the flag left of the entry.
 */
export function shouldStop(times: readonly number[]): boolean {
  const count = times.length;
  if (count <= 2) return false;
  const before = times[count - 2]!;
  const last = times[count - 1]!;
  return before < 0 || before < last;
}

export interface Countdown {
  minutes: string;
  seconds: string;
  /** Ten seconds or fewer are shown. */
  pulse: boolean;
}

/**
 * The countdown for a time left (ms): whole seconds rounded up, so 60000 ms reads 1:00, 59000 ms 0:59 and
 * 1 ms 0:01. Undefined for a negative time, which leaves the countdown as it is.
 */
export function countdownOf(timeLeft: number): Countdown | undefined {
  if (!(timeLeft >= 0)) return undefined;
  const seconds = Math.ceil(timeLeft / 1000);
  return {
    minutes: String(Math.floor(seconds / 60)),
    seconds: padLeft(seconds % 60, "0", 2),
    pulse: seconds <= 10,
  };
}

function circle(ctx: TrackerContext2D, x: number, y: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, 2 * Math.PI);
  ctx.closePath();
}

/**
 * Beside the flag on its right, as the entry price is; a word of the language in use too long for the room there
 * goes on the flag's left instead of being cut at the canvas's edge.
 */
function endTextX(ctx: TrackerContext2D, text: string, flagX: number, surfaceWidth: number): number {
  const width = ctx.measureText?.(text).width ?? 0;
  if (flagX + 2 + width <= surfaceWidth) return flagX + 2;
  return Math.max(0, flagX - 2 - width);
}

/** Draws the whole picture of one frame; nothing is kept between frames. */
export function drawTrackerPicture(ctx: TrackerContext2D, picture: TrackerPicture): void {
  const { height, flagX, totalTime, band, status, times, prices } = picture;
  const count = Math.min(times.length, prices.length);
  if (count === 0) return;
  const y0 = yOf(prices[0]!, band, height);

  ctx.clearRect(0, 0, picture.surfaceWidth, picture.surfaceHeight);
  ctx.lineWidth = LINE_WIDTH;
  ctx.setLineDash([]);
  ctx.font = TEXT_FONT;
  ctx.direction = "ltr";

  ctx.strokeStyle = colors.flag;
  ctx.beginPath();
  ctx.moveTo(flagX, 0);
  ctx.lineTo(flagX, height);
  ctx.stroke();
  ctx.fillStyle = colors.flag;
  ctx.beginPath();
  ctx.moveTo(flagX, 5);
  ctx.lineTo(flagX + 20, 12);
  ctx.lineTo(flagX, 17);
  ctx.closePath();
  ctx.fill();

  ctx.fillStyle = colors.grayed;
  const endText = picture.endText ?? "end";
  ctx.fillText(endText, endTextX(ctx, endText, flagX, picture.surfaceWidth), height - 5);
  ctx.fillText(picture.entryText, flagX + 2, y0 + Y_TEXT_PADDING);

  ctx.strokeStyle = colors.grayed;
  ctx.setLineDash([...DASH_STYLE]);
  ctx.beginPath();
  ctx.moveTo(X_PADDING, y0);
  ctx.lineTo(flagX, y0);
  ctx.stroke();
  ctx.setLineDash([]);

  // The scales inlined with the same arithmetic as xOf and yOf: this loop is the frame's cost at thousands of steps.
  const xSpan = flagX - X_PADDING;
  const bottom = height - Y_PADDING;
  const span = band.max - band.min;
  const ySpan = height - 2 * Y_PADDING;
  ctx.strokeStyle = colors.graph;
  ctx.beginPath();
  const from = Math.max(0, Math.min(Math.trunc(picture.pathFrom ?? 0), count - 1));
  const firstY = from === 0 ? y0 : span > 0 ? bottom - ((prices[from]! - band.min) / span) * ySpan : bottom;
  ctx.moveTo(X_PADDING + ((totalTime - times[from]!) / totalTime) * xSpan, firstY);
  // A step without a price (it was not live) breaks the line: the path goes on from the next price after the gap.
  let pen = from === 0 || Number.isFinite(prices[from]);
  let lastStep = pen ? from : 0;
  for (let i = from + 1; i < count; i++) {
    const price = prices[i]!;
    if (!Number.isFinite(price)) {
      pen = false;
      continue;
    }
    const x = X_PADDING + ((totalTime - times[i]!) / totalTime) * xSpan;
    const y = span > 0 ? bottom - ((price - band.min) / span) * ySpan : bottom;
    if (pen) ctx.lineTo(x, y);
    else ctx.moveTo(x, y);
    pen = true;
    lastStep = i;
  }
  ctx.stroke();

  const lastX = xOf(times[lastStep]!, totalTime, flagX);
  const lastY = yOf(prices[lastStep]!, band, height);
  circle(ctx, lastX, lastY, 5);
  ctx.strokeStyle = colors[status];
  ctx.fillStyle = STATUS_FILL[status];
  ctx.fill();
  ctx.stroke();
  circle(ctx, lastX, lastY, 2);
  ctx.fillStyle = colors[status];
  ctx.fill();

  circle(ctx, X_PADDING, y0, 4);
  ctx.fillStyle = "black";
  ctx.strokeStyle = "white";
  ctx.fill();
  ctx.stroke();
}
