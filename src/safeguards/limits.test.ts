/*
 * Pins down the arithmetic and the timing of the trader's limits. The functions under test are
 * pure: the day's figures and the current time go in as arguments, so no clock is faked and no
 * state carries over between cases. The tables concentrate on boundaries, where a changed
 * comparison would show: a loss that lands exactly on the limit, the last millisecond of a
 * cooling-off, a comma that may group or mark decimals.
 */
import { describe, expect, it } from "vitest";
import { COOLING_OFF_MS, changeLimit, dayStart, limitInForce, readLimitInput, stakeRefusal } from "./limits";

const NONE = { dailyLoss: null, largestStake: null };

describe("stakeRefusal", () => {
  it.each([
    ["no limits", 500, NONE, { net: -900, running: 0 }, undefined],
    ["stake at the largest stake", 20, { ...NONE, largestStake: 20 }, { net: 0, running: 0 }, undefined],
    [
      "stake above the largest stake",
      20.01,
      { ...NONE, largestStake: 20 },
      { net: 0, running: 0 },
      { limit: "largestStake", limitValue: 20, figure: 20.01 },
    ],
    [
      "a lost stake reaches the loss limit exactly",
      10,
      { ...NONE, dailyLoss: 50 },
      { net: -40, running: 0 },
      undefined,
    ],
    [
      "a lost stake passes the loss limit",
      10.01,
      { ...NONE, dailyLoss: 50 },
      { net: -40, running: 0 },
      { limit: "dailyLoss", limitValue: 50, figure: -50.01 },
    ],
    [
      "running stakes count as lost too",
      10,
      { ...NONE, dailyLoss: 50 },
      { net: -20, running: 25 },
      { limit: "dailyLoss", limitValue: 50, figure: -55 },
    ],
    ["a day in profit leaves room above the limit", 60, { ...NONE, dailyLoss: 50 }, { net: 15, running: 0 }, undefined],
    ["cents add up exactly", 0.3, { ...NONE, dailyLoss: 0.6 }, { net: -0.1, running: 0.2 }, undefined],
    [
      "an unknown day refuses while a loss limit is set",
      1,
      { ...NONE, dailyLoss: 50 },
      { net: undefined, running: 0 },
      { limit: "dailyLossUnknown", limitValue: 50 },
    ],
    ["an unknown day is no matter without a loss limit", 1, NONE, { net: undefined, running: 0 }, undefined],
  ] as const)("%s", (_case, stake, limits, day, expected) => {
    // Amounts are compared in cents: net -40 and stake 10.01 give -4000 - 1001 = -5001, below
    // -5000, so the refusal carries -50.01. The row with 0.3 gives -10 - 20 - 30 = -60, exactly
    // the limit and allowed; plain floating point would land just past -0.6 and refuse it.
    expect(stakeRefusal(stake, limits, day, "USD")).toEqual(expected);
  });

  it("works in the currency's own minor unit", () => {
    // Yen have no cents: 100.4 is 100.
    expect(stakeRefusal(100.4, { ...NONE, largestStake: 100 }, { net: 0, running: 0 }, "JPY")).toBeUndefined();
  });
});

describe("changeLimit and limitInForce", () => {
  const now = Date.UTC(2026, 11, 30, 12);
  const later = (ms: number) => now + ms;

  it.each([
    ["a first limit holds at once", { value: null }, 50, 50, 50],
    ["lowering holds at once", { value: 100 }, 50, 50, 50],
    ["raising waits out the cooling-off", { value: 50 }, 100, 50, 100],
    ["removing a limit waits out the cooling-off", { value: 50 }, null, 50, null],
    ["lowering drops a waiting raise", { value: 50, pending: { value: 200, from: later(1000) } }, 40, 40, 40],
    [
      "asking for the figure in force drops a waiting raise",
      { value: 50, pending: { value: 200, from: later(1000) } },
      50,
      50,
      50,
    ],
  ] as const)("%s", (_case, setting, next, now1, afterCoolingOff) => {
    const changed = changeLimit(setting, next, now);
    expect(limitInForce(changed, now)).toBe(now1);
    // A pending value takes over when `now >= from`, so one millisecond before the end the old
    // figure must still hold, and at the end itself the new one.
    expect(limitInForce(changed, later(COOLING_OFF_MS - 1))).toBe(now1);
    expect(limitInForce(changed, later(COOLING_OFF_MS))).toBe(afterCoolingOff);
  });

  it("a raise asked again during its cooling-off starts the wait afresh from the figure in force", () => {
    const first = changeLimit({ value: 50 }, 100, now);
    // At 12 hours 50 is still in force, so 150 is compared with 50 and gets its own 24 hours,
    // ending at hour 36. The waiting 100 is replaced, which is why hour 24 still gives 50.
    const second = changeLimit(first, 150, later(COOLING_OFF_MS / 2));
    expect(limitInForce(second, later(COOLING_OFF_MS))).toBe(50);
    expect(limitInForce(second, later(COOLING_OFF_MS * 1.5))).toBe(150);
  });
});

describe("readLimitInput", () => {
  // The grouped pattern is tried first: "1,000" fits it and is a thousand, while "12,5" lacks a
  // group of three and becomes 12.5. "1.000" passes the plain pattern but has three decimals, and
  // "1.000,50" fits neither pattern.
  it.each([
    ["", null],
    ["  ", null],
    ["50", 50],
    ["1,000.50", 1000.5],
    ["1,000", 1000],
    ["12,5", 12.5],
    ["0,50", 0.5],
    ["1.000", "invalid"],
    ["1.000,50", "invalid"],
    ["١٢٫٥", 12.5],
    ["١٬٠٠٠", 1000],
    ["\u200f250", 250],
    ["0", "invalid"],
    ["-5", "invalid"],
    ["1e3", "invalid"],
    ["ten", "invalid"],
  ] as const)("%j reads as %j", (text, expected) => {
    expect(readLimitInput(text)).toBe(expected);
  });
});

describe("dayStart", () => {
  it("is the device's own midnight, so that a position a second before it counts for the day before", () => {
    // Built from local date parts, not `Date.UTC`, so the expected midnights hold in whatever time
    // zone the tests run.
    const evening = new Date(2026, 11, 30, 23, 59, 59).getTime();
    const morning = new Date(2026, 11, 31, 0, 0, 1).getTime();
    expect(dayStart(evening)).toBe(new Date(2026, 11, 30).getTime());
    expect(dayStart(morning)).toBe(new Date(2026, 11, 31).getTime());
    expect(dayStart(dayStart(morning))).toBe(dayStart(morning));
  });
});
