/*
 * Checks that one amount and payout give the same money wherever they are turned into a figure or
 * a text. A table of products that are hard to round feeds the tests of the credit and the net
 * result first, then one test that sends all its rows through the receipt, the CSV and the
 * summary. The two tables between them pin down how minor units and plain figures are written.
 */
import { describe, expect, it } from "vitest";
import { decimalText, minorText, winCredit } from "../../money/settlement";
import type { ClosedPosition } from "../../net/records";
import { payoutText } from "../position-rules";
import { closedPositionsCsv, parseCsv } from "./csv";
import { type ReceiptFormat, receiptLines } from "./receipt";
import { positionNet, summarize } from "./results";

/**
 * Closes above its open in the High direction, so it settles as a win and the net result is the
 * credit less the stake.
 */
const won = (amount: number, payout: number, positionId = "1"): ClosedPosition => ({
  positionId,
  instrumentId: "EURUSD",
  instrument: "EUR/USD",
  direction: "High",
  amount,
  payout,
  level: -1,
  openPrice: 1.1,
  closePrice: 1.2,
  openTime: 0,
  expireTime: 60_000,
});

// Products whose binary value lies on the other side of the half cent from their decimal value.
const TRICKY: [amount: number, payout: number, credit: number, gain: number][] = [
  [10.5, 0.85, 19.43, 8.93],
  [0.25, 0.7, 0.43, 0.18],
  [0.15, 0.9, 0.29, 0.14],
  [0.06, 0.75, 0.11, 0.05],
  [0.1, 0.2, 0.12, 0.02],
  [0.3, 0.1, 0.33, 0.03],
  [1.005, 1, 2.01, 1],
  [1, 0.005, 1.01, 0.01],
  [1234567.89, 0.85, 2283950.6, 1049382.71],
  [99_999_999.99, 0.855, 185499999.98, 85499999.99],
  [50, 0.8, 90, 40],
];

describe("settled money", () => {
  // Exact equality works because the sums are done in whole minor units and divided once. For 10.5
  // at 0.85 that is 1943 - 1050 = 893, so 8.93. Credit and stake are rounded separately: 1.005 at
  // 1 gives 201 - 101 = 100, a gain of 1.
  it.each(TRICKY)("%d at %d credits %d and gains %d", (amount, payout, credit, gain) => {
    expect(winCredit(amount, payout, "USD")).toBe(credit);
    expect(positionNet(won(amount, payout), "USD")).toBe(gain);
  });

  it.each([
    [893, 2, "8.93"],
    [-1050, 2, "-10.50"],
    [5, 2, "0.05"],
    [-5, 2, "-0.05"],
    [0, 2, "0.00"],
    [86, 0, "86"],
    [710, 3, "0.710"],
  ])("minor units %d with %d decimals read %s", (minor, decimals, text) => {
    expect(minorText(minor, decimals)).toBe(text);
  });

  // Two decimals are a minimum, not a limit: 10.125 keeps its third digit, while the binary noise
  // of 0.1 + 0.2 disappears.
  it.each([
    [10.5, 2, "10.50"],
    [10.125, 2, "10.125"],
    [0.1 + 0.2, 2, "0.30"],
    [1e21, 2, "1000000000000000000000.00"],
    [Number.NaN, 2, ""],
  ])("the figure %d with %d decimals is written %s", (value, decimals, text) => {
    expect(decimalText(value, decimals)).toBe(text);
  });

  it("receipt, results and CSV tell the same gain and payout for every tricky product", () => {
    const positions = TRICKY.map(([amount, payout], index) => won(amount, payout, String(index + 1)));
    const format: ReceiptFormat = {
      currencySign: "$",
      currency: "USD",
      price: String,
      t: (key) => key,
      label: (key) => key,
    };
    // The first row holds the column headings, so row n then belongs to position n.
    const rows = parseCsv(closedPositionsCsv(positions, "USD")).slice(1);
    let cents = 0;
    positions.forEach((position, index) => {
      const [, , credit, gain] = TRICKY[index]!;
      const lines = receiptLines(position, format);
      const line = (key: string) => lines.find((entry) => entry.key === key)!;
      // Rounded because a gain times 100 can miss the whole cent in binary.
      const gainText = minorText(Math.round(gain * 100), 2);
      // The receipt drops empty cents, so a gain of 40 reads (+$40) while 8.93 keeps its digits.
      expect(line("receipt.result").detail?.replaceAll(",", "")).toBe(`(+$${gainText.replace(/\.00$/, "")})`);
      expect(line("positions.paid").value).toBe(payoutText(position.amount, position.payout, "$"));
      expect(Number(line("positions.paid").value.replace(/[$,]/g, ""))).toBe(credit);
      expect(rows[index]![3]).toMatch(/^\d+\.\d{2,}$/);
      expect(Number(rows[index]![3])).toBe(position.amount);
      expect(rows[index]![10]).toBe(gainText);
      cents += Math.round(gain * 100);
    });
    // The expected total is also added up in whole cents, so neither side gathers binary error.
    expect(summarize(positions, "USD").net).toBe(cents / 100);
  });
});
