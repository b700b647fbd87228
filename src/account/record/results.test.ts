/*
 * Checks the arithmetic behind the results page: the net of one position, the totals, the running
 * curve, the choice of period, and the curve's range and time span. The positions come from
 * `closed`, a winning High that a test changes in the fields it is about. Money is compared
 * exactly, which holds because sums are made in the currency's minor units.
 */
import { describe, expect, it } from "vitest";
import type { ClosedPosition } from "../../net/records";
import { curveRange, curveSpan, equityCurve, inPeriod, periodStart, positionNet, summarize } from "./results";

/**
 * Without overrides this is a win of 50 × 0.8 = 40. The overrides are spread last, so they replace
 * the defaults.
 */
function closed(overrides: Partial<ClosedPosition>): ClosedPosition {
  return {
    positionId: "1",
    instrumentId: "EURUSD",
    instrument: "EUR/USD",
    direction: "High",
    amount: 50,
    payout: 0.8,
    level: -1,
    openPrice: 1.1,
    closePrice: 1.2,
    openTime: 0,
    expireTime: 60_000,
    ...overrides,
  };
}

describe("results arithmetic", () => {
  // Each case gives a name, the fields changed and the net expected. The ties set the close to the
  // default open price of 1.1. A payout of 0 is still a win, which is why it nets 0 and not the
  // lost stake.
  it.each([
    ["a High won", { direction: "High", openPrice: 1.1, closePrice: 1.2 }, 40],
    ["a Low won", { direction: "Low", openPrice: 1.2, closePrice: 1.1 }, 40],
    ["a High lost", { direction: "High", openPrice: 1.2, closePrice: 1.1 }, -50],
    ["a tie refunds the stake", { closePrice: 1.1 }, 0],
    ["a tie of a Low too", { direction: "Low", closePrice: 1.1 }, 0],
    // The closed list compares the direction exactly; the results agree with what it shows.
    ["a lower-case direction cannot win", { direction: "high" }, -50],
    ["a payout of 0 wins nothing", { payout: 0 }, 0],
    ["an unreadable amount counts nothing", { amount: Number.NaN }, 0],
  ])("%s", (_name, overrides, net) => {
    expect(positionNet(closed(overrides as Partial<ClosedPosition>))).toBe(net);
  });

  // Each case gives a currency, its wins and the net. Rounding is done for each position before
  // summing: 101 × 0.855 is 86.355, so 86 yen. Dinars count in thousandths: 500 + 210 gives 0.71.
  it.each([
    [
      "USD",
      [
        { amount: 10, payout: 0.1 },
        { amount: 10, payout: 0.2 },
      ],
      3,
    ],
    // Summed in cents: the float sum 0.1 + 0.2 would be 0.30000000000000004.
    ["EUR", Array.from({ length: 3 }, () => ({ amount: 1, payout: 0.1 })), 0.3],
    [
      "JPY",
      [
        { amount: 1000, payout: 0.855 },
        { amount: 1000, payout: 0.855 },
      ],
      1710,
    ],
    ["JPY rounds each position to whole yen", [{ amount: 101, payout: 0.855 }], 86],
    [
      "KWD keeps three decimals",
      [
        { amount: 1.25, payout: 0.4 },
        { amount: 0.3, payout: 0.7 },
      ],
      0.71,
    ],
  ])("nets in the currency's minor units: %s", (currency, wins, net) => {
    // The first word of the case name is the currency code; the rest is description.
    const code = currency.split(" ")[0];
    expect(
      summarize(
        wins.map((win) => closed(win)),
        code,
      ).net,
    ).toBe(net);
  });

  it("counts trades, wins, ties and losses, and the curve runs oldest first from 0", () => {
    // Given out of order on purpose: by expiry they are a win, a tie and a loss.
    const positions = [
      closed({ positionId: "3", expireTime: 3000, closePrice: 1.0 }),
      closed({ positionId: "1", expireTime: 1000 }),
      closed({ positionId: "2", expireTime: 2000, closePrice: 1.1 }),
    ];
    expect(summarize(positions, "USD")).toEqual({ trades: 3, wins: 1, ties: 1, losses: 1, net: -10 });
    // The curve starts with 0 and adds one point for each position: +40, then 0 for the tie, then
    // −50, ending at the net of −10.
    expect(equityCurve(positions, "USD")).toEqual([0, 40, 40, -10]);
    expect(equityCurve([], "USD")).toEqual([0]);
  });

  it("puts a position in the period in which it expired, by the device's calendar", () => {
    // Built from local calendar parts and not from UTC, so the day boundaries hold in whatever
    // zone the test runs.
    const now = new Date(2026, 11, 25, 10, 0, 0).getTime();
    const at = (day: number, hour: number) => closed({ expireTime: new Date(2026, 11, day, hour).getTime() });
    // These sit on the boundaries: midnight of the 25th belongs to today, and the 24th at 23:00
    // does not. The week is seven days with today included, so it starts at midnight on the 19th
    // and leaves out the 18th at 23:00.
    const positions = [at(25, 0), at(24, 23), at(19, 0), at(18, 23)];
    expect(periodStart("today", now)).toBe(new Date(2026, 11, 25).getTime());
    expect(inPeriod(positions, "today", now)).toHaveLength(1);
    expect(inPeriod(positions, "week", now)).toHaveLength(3);
    expect(inPeriod(positions, "all", now)).toHaveLength(4);
  });
});

describe("the curve's labels", () => {
  // Zero belongs to the range even when the curve stays on one side of it, so one end is then 0.
  it.each<[string, number[], { low: number; high: number }]>([
    ["a curve that only falls: its foot and 0", [0, -10, -25.5], { low: -25.5, high: 0 }],
    ["a curve that only rises: 0 and its top", [0, 8, 20], { low: 0, high: 20 }],
    ["a curve on both sides of 0", [0, 12, -4, 3], { low: -4, high: 12 }],
    ["no closes: 0 alone", [0], { low: 0, high: 0 }],
  ])("ranges %s", (_case, curve, range) => {
    expect(curveRange(curve)).toEqual(range);
  });

  it("spans from the first close to the last, in whatever order the positions come", () => {
    const positions = [closed({ expireTime: 5_000 }), closed({ expireTime: 1_000 }), closed({ expireTime: 9_000 })];
    expect(curveSpan(positions)).toEqual({ start: 1_000, end: 9_000 });
    expect(curveSpan([])).toBeUndefined();
    // A time that is not a number gives no span, the same as an empty list, so a caller has one
    // case to handle.
    expect(curveSpan([closed({ expireTime: Number.NaN })])).toBeUndefined();
  });
});
