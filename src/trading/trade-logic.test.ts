/*
 * Checks the pure rules behind the trade screen and its charts, mostly as tables in which each row
 * is one case and its expected result. The amount tests go from reading the typed field as a
 * number, through the broker's limits, the balance and the currency's decimals, to the payout text
 * and the breach hint. The chart tests cover where labels fall, how many decimals prices show and
 * how time maps to x. The cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { canvasFont } from "../core/canvas";
import { timeLabels } from "./chart-drawing";
import { evenSplits, labelTimes, scaleFont, timeAxis, valueDecimals, valueSplits } from "./chart-plot";
import {
  AMOUNT_ABOVE_MAXIMUM_KEY,
  AMOUNT_BELOW_MINIMUM_KEY,
  hasPrice,
  limitBreach,
  openFailureKey,
  payoutDisplay,
  showsPriceLine,
  tradeAmountNumber,
  validateTradeAmount,
} from "./trade-logic";

/**
 * Both bounds are inclusive: 10 and 1000 pass, 9.99 and 1000.01 do not. The limit rows use a
 * balance of 5000, above the maximum, so that a refusal there cannot come from the balance.
 */
const limits = { minTradingAmount: 10, maxTradingAmount: 1000 };

describe("validateTradeAmount", () => {
  // Without broker details neither the limits nor the balance is applied, so 50,000 passes against
  // a balance of 10, while unreadable text or surplus decimals still fail. "1.000" must not be
  // taken for a thousand: that reading would lie inside the limits and pass.
  it.each([
    ["at the minimum", 10, limits, 5000, true],
    ["at the maximum", 1000, limits, 5000, true],
    ["below the minimum", 9.99, limits, 5000, false],
    ["above the maximum", 1000.01, limits, 5000, false],
    ["above the balance, inside the range", 500, limits, 400, false],
    ["equal to the balance", 400, limits, 400, true],
    ["empty field counts as 0", "", limits, 5000, false],
    ["no value counts as 0", null, limits, 5000, false],
    ["a text holding a number", " 25 ", limits, 5000, true],
    ["a decimal comma", "12,5", limits, 5000, true],
    ["the currency's two decimals", "12.50", limits, 5000, true],
    ["more decimals than the currency has", "10.555", limits, 5000, false],
    ["a thousand written with a group mark", "1.000", limits, 5000, false],
    ["a stored number with more decimals than the currency", 10.555, limits, 5000, false],
    ["a text holding no number", "abc", limits, 5000, false],
    ["a negative amount", "-20", limits, 5000, false],
    ["a negative stored number", -20, limits, 5000, false],
    ["without broker details, above the balance", 50_000, undefined, 10, true],
    ["without broker details, empty", "", undefined, 10, true],
    ["without broker details, no amount", "12e3", undefined, 10, false],
    ["without broker details, too many decimals", "10.555", undefined, 10, false],
  ] as const)("%s", (_case, amount, brokerDetails, balance, valid) => {
    expect(validateTradeAmount(amount, brokerDetails, { balance, currency: "USD" })).toBe(valid);
  });

  // The decimals allowed follow the account's currency: none for JPY, three for BHD. "10.555",
  // refused for USD above, is therefore valid here.
  it.each([
    ["JPY", "100", true],
    ["JPY", "100.5", false],
    ["BHD", "10.555", true],
    ["BHD", "10.5555", false],
  ])("in %s the amount %j is valid: %s", (currency, amount, valid) => {
    expect(validateTradeAmount(amount, limits, { balance: 5000, currency })).toBe(valid);
  });

  it("without an account only the limits count", () => {
    // 999 is just under the maximum, and with no account there is no balance to compare it with.
    expect(validateTradeAmount(999, limits, undefined)).toBe(true);
  });
});

describe("tradeAmountNumber", () => {
  // Blank input reads as 0, but text that is no plain number gives NaN rather than 0. One comma
  // alone is a decimal mark, so "12,5" is 12.5, while a comma and a point together are refused.
  it.each([
    [undefined, 0],
    [null, 0],
    ["", 0],
    ["  ", 0],
    ["12.5", 12.5],
    ["12,5", 12.5],
    [7, 7],
    ["1,000.5", Number.NaN],
  ] as const)("%j gives %d", (input, expected) => {
    // toBe compares with Object.is, under which NaN equals NaN, so the last row can match.
    expect(tradeAmountNumber(input)).toBe(expected);
  });
});

describe("openFailureKey", () => {
  // The reason goes into the key as it stands, even one not known beforehand. "None" in any letter
  // case, an empty reason and a missing reply fall back to the general failure text.
  it.each([
    [{ rejectReason: "NoMoney" }, "positions.open-position-result-NoMoney"],
    [{ rejectReason: "Requote" }, "positions.open-position-result-Requote"],
    [{ rejectReason: "SomethingNew" }, "positions.open-position-result-SomethingNew"],
    [{ rejectReason: "None" }, "positions.open-position-modal.failed"],
    [{ rejectReason: "NONE" }, "positions.open-position-modal.failed"],
    [{ rejectReason: "none" }, "positions.open-position-modal.failed"],
    [{ rejectReason: "" }, "positions.open-position-modal.failed"],
    [{}, "positions.open-position-modal.failed"],
    [undefined, "positions.open-position-modal.failed"],
  ])("%j → %s", (reply, key) => {
    expect(openFailureKey(reply)).toBe(key);
  });
});

describe("payoutDisplay", () => {
  // The value is the stake plus its profit: 10 at 0.85 gives 18.50. Half a cent rounds up on
  // decimal digits: 0.25 at 0.7 is 0.425 and shows as $0.43, which plain binary rounding could
  // turn into $0.42.
  it.each([
    ["whole value, no decimals", 100, 0.8, "USD", "$180", "80"],
    ["with its cents otherwise", 10, 0.85, "USD", "$18.50", "85"],
    ["a typed decimal comma", "10,5", 0.85, "USD", "$19.43", "85"],
    ["rounded on decimal digits, as the broker credits", "0.25", 0.7, "USD", "$0.43", "70"],
    ["float noise near a whole value stays whole", 50, 0.82, "USD", "$91", "82"],
    ["two decimals when the cents need them", 33, 0.77, "EUR", "€58.41", "77"],
    ["250 at 0.84 is whole, as in the lists", 250, 0.84, "USD", "$460", "84"],
    ["thousands grouped", 1000, 0.9, "USD", "$1,900", "90"],
    ["a currency without a sign", 20, 0.75, "XYZ", "35", "75"],
    ["above the broker's maximum, what it would pay", 1234.5, 0.85, "USD", "$2,283.83", "85"],
    ["the largest amount the field takes", "999999999999", 0.85, "USD", "$1,849,999,999,998.15", "85"],
  ] as const)("%s", (_case, amount, payout, currency, value, percent) => {
    expect(payoutDisplay(amount, payout, currency)).toEqual({ value, percent });
  });

  // An unusable amount blanks the value but leaves the percentage, which depends on the payout
  // alone.
  it.each([
    ["empty", ""],
    ["nothing", null],
    ["zero", "0"],
    ["negative", "-20"],
    ["a negative stored number", -20],
    ["no number", "x"],
    ["more decimals than the currency", "10.555"],
    ["more digits than the field takes", "99999999999999999999"],
  ])("an amount that is %s shows no value", (_case, amount) => {
    expect(payoutDisplay(amount, 0.85, "USD")).toEqual({ value: "", percent: "85" });
  });

  it("shows nothing for an amount outside the broker's limits, and what it pays at a bound", () => {
    // The limits are the last, optional argument; without them an amount above the maximum still
    // shows its value, as the 1234.5 row does.
    const at = (amount: string) => payoutDisplay(amount, 0.85, "USD", undefined, limits).value;
    expect([at("99999"), at("5"), at("0"), at("1000"), at("10")]).toEqual(["", "", "", "$1,850", "$18.50"]);
  });
});

describe("limitBreach", () => {
  // An empty field is no breach although it counts as 0 elsewhere, whereas a typed "0" is below
  // the minimum. "1e5" is not read as 100,000, so it breaches nothing here.
  it.each([
    ["above the maximum", "99999", { key: AMOUNT_ABOVE_MAXIMUM_KEY, limit: 1000 }],
    ["below the minimum", "5", { key: AMOUNT_BELOW_MINIMUM_KEY, limit: 10 }],
    ["zero", "0", { key: AMOUNT_BELOW_MINIMUM_KEY, limit: 10 }],
    ["at the maximum", "1000", undefined],
    ["at the minimum", "10", undefined],
    ["empty, still being typed", "", undefined],
    ["no amount at all, marked on its own", "1e5", undefined],
  ] as const)("%s", (_case, amount, breach) => {
    expect(limitBreach(amount, limits, "USD")).toEqual(breach);
  });

  it("says nothing without the broker's limits", () => {
    expect(limitBreach("99999", undefined, "USD")).toBeUndefined();
  });
});

describe("a strip card's price", () => {
  // The two checks differ on a negative price: -1 cannot be traded, yet its line is drawn. Zero,
  // NaN and missing prices give neither.
  it.each([
    [1.2, true, true],
    [0, false, false],
    [-1, false, true],
    [Number.NaN, false, false],
    [null, false, false],
    [undefined, false, false],
  ])("%j: bright and tradable %s, price line shown %s", (price, bright, line) => {
    expect(hasPrice(price)).toBe(bright);
    expect(showsPriceLine(price)).toBe(line);
  });
});

describe("chart plot settings", () => {
  // Labels sit at the middle of equal thirds of the index range: for 100 points that is 16.5, 49.5
  // and 82.5 of the last index 99, rounded up to 17, 50 and 83. With two points, two labels land
  // on the same index, which is listed once.
  it.each([
    [100, [17, 50, 83]],
    [3, [0, 1, 2]],
    [2, [0, 1]],
    [0, []],
  ])("%d points carry time labels at %j", (points, splits) => {
    expect(evenSplits(points, 3)).toEqual(splits);
  });

  it("spreads three price labels inside the range, one for a flat range", () => {
    // Each label is the centre of its third, so none touches the edge of the range: 0 to 3 gives
    // 0.5, 1.5 and 2.5.
    expect(valueSplits(0, 3, 3)).toEqual([0.5, 1.5, 2.5]);
    expect(valueSplits(2, 2, 3)).toEqual([2]);
    expect(valueSplits(Number.NaN, 1, 3)).toEqual([]);
  });

  // The price needing the most decimals decides for all, so 1.08451 makes the scale show five; the
  // last row shows the cap of six.
  it.each([
    [[1.0845, 1.08451, 1.1], 5],
    [[2345.67, 2345.7], 2],
    [[5210, 5211], 0],
    [[1e-9, 0.1234567891], 6],
  ])("prices %j show %d decimals", (values, decimals) => {
    expect(valueDecimals(values)).toBe(decimals);
  });

  it("writes the scale text as a canvas font, a family quoted before the fallback", () => {
    expect(scaleFont({ fontSize: 16, color: "#A4ABB3", bold: true })).toBe("bold 16px sans-serif");
    // The quote inside the family name is dropped, since it would otherwise end the quoted name
    // early and break the font string.
    expect(canvasFont({ fontSize: 12, fontFamily: 'A"B', bold: false })).toBe('12px "AB", sans-serif');
  });
});

describe("the chart's time axis", () => {
  // Three points 11 s and 45 s apart: the axis gives each span its own width.
  const T0 = Date.UTC(2026, 11, 30, 19, 7, 40);
  const times = [T0, T0 + 11_000, T0 + 56_000];

  // With usable times x is proportional to elapsed time: 11 s of 56 s across 560 pixels is 110.
  // Equal times have no span to divide by, so points are then spaced by index.
  it.each([
    ["by time, not by order", times, 560, [0, 110, 560]],
    ["one point in the middle", [T0], 100, [50]],
    ["times that do not rise: by order", [T0, T0, T0], 100, [0, 50, 100]],
    ["no times: by order", undefined, 100, [0, 50, 100]],
  ] as const)("places points %s", (_case, pointTimes, width, xs) => {
    const count = pointTimes?.length ?? 3;
    const xOf = timeAxis(pointTimes, count, width);
    expect(Array.from({ length: count }, (_, index) => Math.round(xOf(index)))).toEqual(xs);
  });

  // A 60 s span splits into three parts of 20 s, labelled at their centres: 10, 30 and 50 s.
  it.each([
    ["three labels for equal spans", T0, T0 + 60_000, 3, [T0 + 10_000, T0 + 30_000, T0 + 50_000]],
    ["a span of no time: its one time", T0, T0, 3, [T0]],
    ["no labels asked", T0, T0 + 60_000, 0, []],
  ] as const)("puts %s", (_case, first, last, count, expected) => {
    expect(labelTimes(first, last, count)).toEqual(expected);
  });

  it("writes each label at the x of its own time, spaced evenly for unequal spans of points", () => {
    const labels = timeLabels({ labels: ["a", "b", "c"], times }, 3, 560);
    // The x values are 1/6, 3/6 and 5/6 of the width 560, whatever the gaps between points.
    expect(labels.map((label) => Math.round(label.x))).toEqual([93, 280, 467]);
    // The expected text is built in the machine's own time zone, so the test does not depend on
    // where it runs.
    const local = (time: number) => new Date(time).toTimeString().slice(0, 8);
    // Given times, the labels show clock times at those positions instead of the passed texts "a",
    // "b" and "c".
    expect(labels.map((label) => label.text)).toEqual(
      [T0 + 56_000 / 6, T0 + 28_000, T0 + (56_000 * 5) / 6].map((time) => local(time)),
    );
  });
});
