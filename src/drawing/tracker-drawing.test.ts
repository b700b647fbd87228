/*
 * Pins the tracker's arithmetic first (price band, scales, status, texts, stop test, countdown)
 * and then the picture built from such values. The picture is drawn on a recording context, and
 * `shapes` folds the recorded calls into strokes and fills, so that order, colours, dashes and
 * points can be compared as data. The coordinates expected there follow from the scales checked
 * earlier, so a change to a scale shows up in both places.
 */
import { describe, expect, it } from "vitest";
import { displayForms } from "../i18n/display-forms";
import { type RecordedCall, RecordingContext } from "../trading/tracker/recording-context.fake";
import {
  colors,
  countdownOf,
  domainMargin,
  drawTrackerPicture,
  entryPriceText,
  flagPaddingOf,
  getMaxDomain,
  getMinDomain,
  type PriceBand,
  shouldStop,
  statusOf,
  type TrackerPicture,
  type TrackerStatus,
  widenBand,
  xOf,
  yOf,
} from "./tracker-drawing";

describe("price band", () => {
  // The margin is taken on both sides of the price. For 1.5 with 3 digits it is 1.5 × 10^−2 =
  // 0.015, giving 1.485 to 1.515; for 1234.56 with 2 digits it is 0.123456, about 12 units of
  // 0.01.
  it.each([
    // One integer digit: price × 10^−(d−1).
    [1.5, 3, 1.485, 1.515],
    [1.12345, 5, 1.12345 - 1.12345e-4, 1.12345 + 1.12345e-4],
    [0.5, 4, 0.4995, 0.5005],
    // More integer digits: the same margin in units of the last shown digit.
    [1234.56, 2, 1234.56 - 0.123456, 1234.56 + 0.123456],
    [56.789, 3, 56.789 - 0.056789, 56.789 + 0.056789],
    [12345, 0, 12345 - 12.345, 12345 + 12.345],
  ])("price %s with %s digits starts at [%s, %s]", (price, digits, min, max) => {
    expect(getMinDomain(price, digits)).toBeCloseTo(min, 10);
    expect(getMaxDomain(price, digits)).toBeCloseTo(max, 10);
  });

  it.each([
    [9.99, 2],
    [10, 2],
    [99.99, 2],
    [1234.5678, 4],
    [987654.3, 1],
  ])("the margin of %s (%s digits) lies between 10 and 100 units of the last digit", (price, digits) => {
    // Dividing by the value of the last digit turns the margin into units: 9.99 with 2 digits has
    // 0.0999 / 0.01, just under 10, if the one-digit rule gave a tenth less, so the bounds catch a
    // slip by one power of ten.
    const units = domainMargin(price, digits) / 10 ** -digits;
    expect(units).toBeGreaterThanOrEqual(10);
    expect(units).toBeLessThan(100);
  });

  // Asks for finite bounds without fixing their values, since a NaN or infinite edge would spread
  // into the coordinates computed from the band.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])("a garbage digit count %s gives a finite band", (digits) => {
    expect(Number.isFinite(getMinDomain(1.5, digits))).toBe(true);
    expect(Number.isFinite(getMaxDomain(1.5, digits))).toBe(true);
  });

  it("widens only to hold a price outside it, and never narrows", () => {
    const bands: PriceBand[] = [];
    let band: PriceBand | undefined;
    // 1.51 fits the first band. 1.52 does not, so the top moves to its own 1.52 + 0.0152 = 1.5352
    // while the bottom stays; 1.47 likewise lowers the bottom to 1.47 − 0.0147 = 1.4553. The final
    // 1.5 changes nothing.
    for (const price of [1.5, 1.51, 1.52, 1.49, 1.47, 1.5]) {
      band = widenBand(band, price, 3);
      bands.push(band);
    }
    // Six decimals drop the floating-point noise that the exact comparison below would trip over.
    const rounded = bands.map(({ min, max }) => [Number(min.toFixed(6)), Number(max.toFixed(6))]);
    expect(rounded).toEqual([
      [1.485, 1.515],
      [1.485, 1.515],
      [1.485, 1.5352],
      [1.485, 1.5352],
      [1.4553, 1.5352],
      [1.4553, 1.5352],
    ]);
  });
});

describe("scales", () => {
  // The path starts at x 15 and reaches the flag at 250 when no time is left: half the time gives
  // 15 + 235 / 2 = 132.5. Overdue time is not clamped and runs past the flag.
  it.each([
    [60000, 15],
    [30000, 132.5],
    [0, 250],
    [-6000, 273.5],
  ])("time left %s maps to x %s", (timeLeft, x) => {
    expect(xOf(timeLeft, 60000, 250)).toBeCloseTo(x, 10);
  });

  // The band fills the middle half of the height, its top at 25 and its bottom at 75. A band of no
  // width would divide by zero; it is expected at the bottom line instead.
  it.each([
    [1, { min: 1, max: 2 }, 75],
    [2, { min: 1, max: 2 }, 25],
    [1.5, { min: 1, max: 2 }, 50],
    [7, { min: 7, max: 7 }, 75],
  ])("price %s in %o maps to y %s at height 100", (price, band, y) => {
    expect(yOf(price, band, 100)).toBeCloseTo(y, 10);
  });
});

describe("status", () => {
  // Equality is a draw in both directions. The last row shows that the match is case-sensitive:
  // "High" at a higher price counts as losing.
  it.each<[string, number, TrackerStatus]>([
    ["high", 1.6, "winning"],
    ["high", 1.4, "losing"],
    ["high", 1.5, "draw"],
    ["low", 1.4, "winning"],
    ["low", 1.6, "losing"],
    ["low", 1.5, "draw"],
    ["High", 1.6, "losing"],
  ])("direction %s at %s against 1.5 is %s", (direction, price, status) => {
    expect(statusOf(direction, price, 1.5)).toBe(status);
  });
});

describe("entry price text", () => {
  // The padding is 9 for each character, the point included: "1.12345" has 7, hence 63. The two
  // extreme prices are ones JavaScript would print with an exponent, and here they must come out
  // in plain digits.
  it.each([
    [1.1, "1.1", 27],
    [1.12345, "1.12345", 63],
    [100, "100", 27],
    [0.0000001, "0.0000001", 81],
    [1e21, "1000000000000000000000", 198],
  ])("%s is written %s, with a flag padding of %s", (price, text, padding) => {
    expect(entryPriceText(price)).toBe(text);
    expect(flagPaddingOf(entryPriceText(price))).toBe(padding);
  });
});

describe("entry price text with the asset's decimals", () => {
  it.each([
    ["English", 1.1, 5, undefined, "1.10000"],
    ["English", 2345.6, 2, undefined, "2,345.60"],
    ["German", 2345.6, 2, displayForms("de").numbers, "2.345,60"],
  ])("in %s, %s with %i decimals is written %s", (_language, price, decimals, numbers, text) => {
    expect(entryPriceText(price, decimals, numbers)).toBe(text);
  });
});

describe("stop test", () => {
  // A single time below zero does not stop the run, but a second one after it does. Time left that
  // grows, as from 30000 to 35000, also stops it, while a repeated value does not.
  it.each([
    [[60000, 60000], false],
    [[60000, 30000, 10], false],
    [[60000, 10, -5], false],
    [[60000, -5, -20], true],
    [[60000, 30000, 35000], true],
    [[60000, 30000, 30000], false],
  ])("times left %j stop: %s", (times, stop) => {
    expect(shouldStop(times)).toBe(stop);
  });
});

describe("countdown", () => {
  // Seconds round up, so 58999 ms still reads 0:59 and 1 ms reads 0:01. The pulse goes by the
  // milliseconds, not the text: it is off at 10001 and on from 10000 down.
  it.each([
    [60000, "1", "00", false],
    [59999, "1", "00", false],
    [59000, "0", "59", false],
    [58999, "0", "59", false],
    [10001, "0", "11", false],
    [10000, "0", "10", true],
    [9001, "0", "10", true],
    [1, "0", "01", true],
    [0, "0", "00", true],
    [125000, "2", "05", false],
  ])("%s ms left reads %s:%s, pulse %s", (timeLeft, minutes, seconds, pulse) => {
    expect(countdownOf(timeLeft)).toEqual({ minutes, seconds, pulse });
  });

  it.each([-1, Number.NaN])("%s ms left leaves the countdown alone", (timeLeft) => {
    expect(countdownOf(timeLeft)).toBeUndefined();
  });
});

/**
 * One stroke or fill; `style` holds the stroke or fill colour according to `kind`.
 */
interface Shape {
  kind: string;
  style: unknown;
  dash: number[];
  width: number;
  points: unknown[][];
}

/** Groups the recorded calls into the shapes stroked or filled, each with the points of its path. */
function shapes(calls: readonly RecordedCall[]): Shape[] {
  const result: Shape[] = [];
  let points: unknown[][] = [];
  for (const call of calls) {
    // Starts a new array rather than emptying the old one, which earlier shapes still hold. A fill
    // and a stroke of the same path share their points.
    if (call.name === "beginPath") points = [];
    if (call.name === "moveTo" || call.name === "lineTo" || call.name === "arc") points.push(call.args);
    if (call.name === "stroke" || call.name === "fill") {
      result.push({
        kind: call.name,
        style: call.name === "stroke" ? call.strokeStyle : call.fillStyle,
        dash: call.dash,
        width: call.lineWidth,
        points,
      });
    }
  }
  return result;
}

describe("picture", () => {
  // With these numbers the price 1.5 lies at y 50 and 2 at y 25, and the times fall at x 15, 132.5
  // and 250.
  const picture = (status: TrackerStatus): TrackerPicture => ({
    height: 100,
    surfaceWidth: 300,
    surfaceHeight: 110,
    flagX: 250,
    totalTime: 60000,
    entryText: "1.5",
    band: { min: 1, max: 2 },
    status,
    times: [60000, 30000, 0],
    prices: [1.5, 1.5, 2],
  });
  const full = 2 * Math.PI;

  it("clears the canvas and draws flag, pennant, texts, dashed start line, path and entry point", () => {
    const ctx = new RecordingContext();
    drawTrackerPicture(ctx, picture("winning"));
    expect(ctx.calls[0]).toMatchObject({ name: "clearRect", args: [0, 0, 300, 110] });
    const drawn = shapes(ctx.calls);
    expect(drawn.every((shape) => shape.width === 2)).toBe(true);
    // Guards against a dash pattern left set after the start line, which would break up the path
    // and rings that follow.
    expect(drawn.filter((shape) => shape.dash.length > 0)).toHaveLength(1);
    // The comparison covers the order too, since later shapes paint over earlier ones. The running
    // circle's colours are left to the status cases.
    expect(drawn).toEqual([
      {
        kind: "stroke",
        style: colors.flag,
        dash: [],
        width: 2,
        points: [
          [250, 0],
          [250, 100],
        ],
      },
      {
        kind: "fill",
        style: colors.flag,
        dash: [],
        width: 2,
        points: [
          [250, 5],
          [270, 12],
          [250, 17],
        ],
      },
      {
        kind: "stroke",
        style: colors.grayed,
        dash: [4, 10],
        width: 2,
        points: [
          [15, 50],
          [250, 50],
        ],
      },
      {
        kind: "stroke",
        style: "cyan",
        dash: [],
        width: 2,
        points: [
          [15, 50],
          [132.5, 50],
          [250, 25],
        ],
      },
      expect.objectContaining({ kind: "fill", points: [[250, 25, 5, 0, full]] }),
      expect.objectContaining({ kind: "stroke", points: [[250, 25, 5, 0, full]] }),
      expect.objectContaining({ kind: "fill", points: [[250, 25, 2, 0, full]] }),
      { kind: "fill", style: "black", dash: [], width: 2, points: [[15, 50, 4, 0, full]] },
      { kind: "stroke", style: "white", dash: [], width: 2, points: [[15, 50, 4, 0, full]] },
    ]);
    // Both texts start 2 right of the flag; the entry text's baseline is 2.5 below the entry line
    // at 50.
    expect(ctx.named("fillText").map(({ args, fillStyle }) => [...args, fillStyle])).toEqual([
      ["end", 252, 95, colors.grayed],
      ["1.5", 252, 52.5, colors.grayed],
    ]);
    expect(ctx.font).toBe("10pt sans-serif");
  });

  /** Measures every character 8 units wide; the room right of the flag is 300 − 252 = 48. */
  class MeasuringContext extends RecordingContext {
    measureText(text: string): { width: number } {
      // Spreading counts code points. "abcdef" gives 48 and just fits, while "abcdefg" gives 56
      // and has to move to 250 − 2 − 56 = 192.
      return { width: 8 * [...text].length };
    }
  }

  it.each([
    ["the catalogue's word beside the flag", "结束", 252],
    ["a word just filling the room", "abcdef", 252],
    ["a word too long for the room, on the flag's left", "abcdefg", 250 - 2 - 56],
  ])("draws %s, left to right", (_name, endText, x) => {
    const ctx = new MeasuringContext();
    // Starts from the opposite direction, so the final check proves that the drawing sets it
    // itself.
    ctx.direction = "rtl";
    drawTrackerPicture(ctx, { ...picture("draw"), endText });
    expect(ctx.named("fillText")[0]?.args).toEqual([endText, x, 95]);
    expect(ctx.direction).toBe("ltr");
  });

  it.each<[TrackerStatus, string, string]>([
    ["winning", "rgba(29, 235, 184, 0.5)", "rgba(29, 235, 184, 1)"],
    ["losing", "rgba(240, 38, 38, 0.5)", "rgba(240, 38, 38, 1)"],
    ["draw", "rgba(0, 0, 0, 0.5)", "white"],
  ])("the running circle while %s is filled %s and ringed %s", (status, fill, ring) => {
    const ctx = new RecordingContext();
    drawTrackerPicture(ctx, picture(status));
    // Skips the flag, pennant, start line and path, leaving the translucent disc, its ring and the
    // inner dot.
    const circle = shapes(ctx.calls).slice(4, 7);
    expect(circle.map(({ kind, style }) => [kind, style])).toEqual([
      ["fill", fill],
      ["stroke", ring],
      ["fill", ring],
    ]);
  });

  it("draws nothing for an empty path", () => {
    const ctx = new RecordingContext();
    // Not even `clearRect` is expected, so whatever the canvas held stays.
    drawTrackerPicture(ctx, { ...picture("draw"), times: [], prices: [] });
    expect(ctx.calls).toEqual([]);
  });

  it("leaves a gap where the price was not live, and keeps the running circle at the last live price", () => {
    const ctx = new RecordingContext();
    const times = [60000, 45000, 30000, 15000, 0];
    // NaN stands for a step without a live price. The last step is one too, so the circle has to
    // stay at 15000 ms left, not at the flag.
    drawTrackerPicture(ctx, { ...picture("draw"), times, prices: [1.5, 1.5, Number.NaN, 2, Number.NaN] });
    // The colour picks out the path, because the flag and start line use the same two calls.
    const path = ctx.calls.filter(
      (call) => (call.name === "moveTo" || call.name === "lineTo") && call.strokeStyle === "cyan",
    );
    // Entry, the step before the gap, then a new start after it: no line drawn across the gap.
    expect(path.map((call) => call.name)).toEqual(["moveTo", "lineTo", "moveTo"]);
    // Written out here with the start at 15 and the flag at 250; 15000 ms left gives 15 + 0.75 ×
    // 235 = 191.25.
    const x = (timeLeft: number) => 15 + ((60000 - timeLeft) / 60000) * (250 - 15);
    expect(path.map((call) => call.args[0])).toEqual([x(60000), x(45000), x(15000)]);
    const ring = ctx.named("arc")[0]!;
    expect(ring.args.slice(0, 2)).toEqual([x(15000), 25]);
  });
});
