/*
 * Tests the rules that turn a position's raw fields into statuses, catalogue keys and display
 * texts, and that choose which open positions are listed. The functions are pure, so nearly all
 * cases are tables of inputs and expected results. Prices, signs, currency codes and the device
 * time are passed in directly, and money texts use the default English forms.
 */
import { describe, expect, it } from "vitest";
import {
  amountText,
  closedPositionTypeKey,
  closedStatus,
  directionText,
  isListed,
  listedOpenPositions,
  liveStatus,
  openPositionTypeKey,
  PAID_KEY,
  paidFigures,
  payoutText,
  returnText,
  WOULD_HAVE_PAID_KEY,
} from "./position-rules";
import { openPosition } from "./test-fakes";

describe("status of a position", () => {
  // One price is tested as both the current and the closing price, because both statuses come from
  // the same outcome and differ only in wording. Lower-case "high" matches neither direction, so a
  // rise counts as a loss while equal prices still tie.
  it.each([
    ["High", 1.2345, 1.2345, "draw", "draw"],
    ["High", 1.2345, 1.2346, "winning", "won"],
    ["High", 1.2345, 1.2344, "losing", "lost"],
    ["Low", 1.2345, 1.2344, "winning", "won"],
    ["Low", 1.2345, 1.2346, "losing", "lost"],
    ["high", 1.2345, 1.2346, "losing", "lost"],
    ["high", 1.2345, 1.2345, "draw", "draw"],
  ])("%s from %d at %d: %s while open, %s when closed", (direction, openPrice, price, open, closed) => {
    expect(liveStatus({ direction, openPrice }, price)).toBe(open);
    expect(closedStatus({ direction, openPrice, closePrice: price })).toBe(closed);
  });

  it("is a tie while the registry lacks a price", () => {
    expect(liveStatus({ direction: "High", openPrice: 1 }, undefined)).toBe("draw");
  });
});

describe("texts of a position", () => {
  // The text is the whole credit, stake included: 25 × 1.75 = 43.75. A payout of 0 still returns
  // the stake, whereas a missing payout gives no text.
  it.each([
    [50, 0.8, "$", "$90"],
    [25, 0.75, "$", "$43.75"],
    [250, 0.84, "$", "$460"],
    [100, 0.8, "€", "€180"],
    [100, 0, "", "100"],
    [100, undefined, "$", ""],
  ])("amount %d at payout %s pays %s", (amount, payout, sign, text) => {
    expect(payoutText(amount, payout, sign)).toBe(text);
  });

  // The sign is the same in each row, so the last one shows that the currency code alone decides
  // whether 12.5 is padded to two decimals.
  it.each([
    [25, "USD", "$25"],
    [12.5, "USD", "$12.50"],
    [1000.05, "USD", "$1,000.05"],
    [12.5, "JPY", "$12.5"],
  ])("a stake of %d in %s shows as %s, its cents never rounded away", (amount, code, text) => {
    expect(amountText(amount, "$", code)).toBe(text);
  });

  // 0.855 is 85.5 percent, rounded to 86. Zero is treated like a missing payout, unlike in the
  // credit text.
  it.each([
    [0.8, "80%"],
    [0.855, "86%"],
    [0, ""],
    [undefined, ""],
  ])("payout %s returns %s", (payout, text) => {
    expect(returnText(payout)).toBe(text);
  });

  // Levels are looked up as strings, so -1 is an ordinary key.
  it.each([
    [-1, "options.duration.abbr-60s", "options.duration.abbr-60s"],
    [0, "options.duration.abbr-5m", "options.duration.abbr-5m"],
    [2, "options.duration.abbr-30m", "options.duration.abbr-30m"],
    [3, "options.duration.abbr-60m", "options.duration.abbr-60m"],
    // The closed list labels only the 60-second and minute options.
    [5, undefined, "options.duration.abbr-2mo"],
    [8, undefined, undefined],
  ])("level %i: closed type key %s, open type key %s", (level, closedKey, openKey) => {
    expect(closedPositionTypeKey(level)).toBe(closedKey);
    expect(openPositionTypeKey(level)).toBe(openKey);
  });
});

describe("paidFigures: one meaning per label, money paid as money paid", () => {
  // Only direction and closing price vary. Against the opening 1.1, a close at 1.2 wins for High
  // and loses for Low; the win's credit is 10 × 1.77 = 17.70.
  const closed = (direction: "High" | "Low", closePrice: number) => ({
    direction,
    openPrice: 1.1,
    closePrice,
    amount: 10,
    payout: 0.77,
  });
  it.each([
    ["a win paid its credit", closed("High", 1.2), [[PAID_KEY, "$17.70"]]],
    ["a tie paid the stake back", closed("Low", 1.1), [[PAID_KEY, "$10"]]],
    [
      "a loss paid nothing, and tells what a win would have paid",
      closed("Low", 1.2),
      [
        [PAID_KEY, "$0"],
        [WOULD_HAVE_PAID_KEY, "$17.70"],
      ],
    ],
  ] as const)("%s", (_case, position, figures) => {
    expect(paidFigures(position, "$", "USD").map((figure) => [figure.key, figure.value])).toEqual(figures);
  });
});

describe("open positions listed", () => {
  // Expiry must be strictly later than the device time, so 1000 at 1000 is already off the list.
  // Level 3 is the highest listed.
  it.each([
    [1001, -1, true],
    [1000, -1, false],
    [5000, 3, true],
    [5000, 4, false],
  ])("expiring at %i, level %i, at device time 1000: %s", (expireTime, level, listed) => {
    expect(isListed({ expireTime, level }, 1000)).toBe(listed);
  });

  // The first "1" is turned away for its level before its id is noted, so the later "1" still gets
  // in, at its own place after "2". Noting ids before the listing check would lose that row.
  it("keeps the account's order and shows a repeated positionId once", () => {
    const positions = [
      openPosition("3"),
      openPosition("1", { level: 4 }),
      openPosition("2"),
      openPosition("2"),
      openPosition("1"),
    ];
    expect(listedOpenPositions(positions, 0).map((position) => position.positionId)).toEqual(["3", "2", "1"]);
  });
});

describe("directionText", () => {
  const spanish: Record<string, string> = { "positions.direction.high": "Alza", "positions.direction.low": "Baja" };
  it.each([
    ["High", "Alza"],
    ["Low", "Baja"],
    ["high", "high"],
    ["Sideways", "Sideways"],
  ])("shows %j as %j", (direction, expected) => {
    expect(directionText(direction, (key) => spanish[key] ?? key)).toBe(expected);
  });
});
