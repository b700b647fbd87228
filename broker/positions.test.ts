/*
 * Drives positions through opening, expiry and history under a fake clock, and checks the payout
 * arithmetic separately. A test that needs a desk builds its own, opens or seeds positions on it,
 * then reads the outcome back through balances, snapshots and closed records. Advancing the clock
 * is what fires the expiry timer set by an opening. The settlement cases need no desk: they pass
 * bare records to the payout function and compare it with the net shown in the trader's record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { positionNet } from "../src/account/record/results";
import type { AccountState } from "./accounts";
import { type ClosedPositionRecord, type OpenRequest, outcome, settlement } from "./positions";
import { tradingDesk } from "./test-support";

beforeEach(() => {
  // Must be in place before a desk opens or seeds anything, because expiry timers and seeded
  // history both start from the current time.
  vi.useFakeTimers({ now: new Date("2026-03-02T10:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

function eurusd(desk: ReturnType<typeof tradingDesk>, changes: Partial<OpenRequest> = {}): OpenRequest {
  // Quoting the market's own price keeps the requote check out of the way. The changes are spread
  // last, so a case can still override it.
  const price = desk.market.find("EURUSD")!.price!;
  return { amount: 50, direction: "High", instrumentId: "EURUSD", openPrice: price, ...changes };
}

describe("opening refusals", () => {
  type Desk = ReturnType<typeof tradingDesk>;
  // Each request passes the checks that run before the one named, so the order of checks in open
  // matters here. The first two bad amounts lie one cent outside the limits of 10 and 1000; 10.005
  // is within them but is not a whole number of cents.
  const cases: [string, (desk: Desk) => [AccountState | undefined, OpenRequest]][] = [
    ["NoAccount", (desk) => [undefined, eurusd(desk)]],
    [
      "AccountDisabled",
      (desk) => {
        desk.demo.disabled = true;
        return [desk.demo, eurusd(desk)];
      },
    ],
    ["NoInstrument", (desk) => [desk.demo, eurusd(desk, { instrumentId: "EURXXX" })]],
    ["InstrumentNotAvailableForTrading", (desk) => [desk.demo, { ...eurusd(desk), instrumentId: "USOIL" }]],
    ["QuoteOffline", (desk) => [desk.demo, { ...eurusd(desk), instrumentId: "JP225" }]],
    ["InvalidPrice", (desk) => [desk.demo, eurusd(desk, { openPrice: 0 })]],
    ["InvalidAmount", (desk) => [desk.demo, eurusd(desk, { amount: 9.99 })]],
    ["InvalidAmount", (desk) => [desk.demo, eurusd(desk, { amount: 1000.01 })]],
    ["InvalidAmount", (desk) => [desk.demo, eurusd(desk, { amount: 10.005 })]],
    [
      "NoMoney",
      (desk) => {
        // Below the stake of 50, which is itself a valid amount, so the amount check passes and
        // the balance check refuses.
        desk.demo.balance = 40;
        return [desk.demo, eurusd(desk)];
      },
    ],
    ["Requote", (desk) => [desk.demo, eurusd(desk, { openPrice: desk.market.find("EURUSD")!.price! * 1.01 })]],
  ];

  it.each(cases)("%s, with nothing debited or opened", (reason, setup) => {
    const desk = tradingDesk();
    const [account, request] = setup(desk);
    // Read after setup, since a case may change the balance itself.
    const balance = desk.demo.balance;
    expect(desk.positions.open(account, request)).toEqual({ confirmed: false, rejectReason: reason });
    expect(desk.demo.balance).toBe(balance);
    expect(desk.positions.openOf(desk.demo)).toEqual([]);
  });

  it("takes a price a moment old and amounts at both limits", () => {
    const desk = tradingDesk();
    const price = desk.market.find("EURUSD")!.price!;
    for (const amount of [10, 1000]) {
      const reply = desk.positions.open(desk.demo, eurusd(desk, { amount, openPrice: price + 0.0002 }));
      expect(reply.confirmed).toBe(true);
    }
  });
});

describe("a confirmed position", () => {
  it("is debited, listed open with its terms, and runs the option's seconds", () => {
    const desk = tradingDesk({ optionSeconds: 60 });
    const reply = desk.positions.open(desk.demo, eurusd(desk, { direction: "Low" }));
    // Narrows the reply to its confirmed form; the refused form has no position id or times.
    if (!reply.confirmed) throw new Error("refused");
    expect(Date.parse(reply.expiryTime) - Date.parse(reply.entryTime)).toBe(60_000);
    expect(desk.demo.balance).toBe(9950);
    expect(desk.positions.snapshot(desk.demo).openPositions).toEqual([
      {
        positionId: reply.positionId,
        instrumentId: "EURUSD",
        instrument: "EUR/USD",
        direction: "Low",
        amount: 50,
        payout: 0.85,
        level: -1,
        openPrice: desk.market.find("EURUSD")!.price,
        openTime: reply.entryTime,
        expireTime: reply.expiryTime,
      },
    ]);
  });

  // A win returns 50 + 50 * 0.85 = 92.5, so 10000 - 50 + 92.5 = 10042.5. A draw returns only the
  // stake.
  it.each([
    ["High", 0.001, 10000 - 50 + 92.5, "won"],
    ["High", -0.001, 10000 - 50, "lost"],
    ["Low", -0.001, 10000 - 50 + 92.5, "won"],
    ["Low", 0.001, 10000 - 50, "lost"],
    ["High", 0, 10000, "draw"],
  ] as const)("%s with a move of %d at expiry leaves a balance of %d (%s)", (direction, move, balance, result) => {
    const desk = tradingDesk({ optionSeconds: 5 });
    const asset = desk.market.find("EURUSD")!;
    const changes: string[] = [];
    desk.accounts.onChange((account) => changes.push(account.username));
    const reply = desk.positions.open(desk.demo, eurusd(desk, { direction }));
    if (!reply.confirmed) throw new Error("refused");
    // Saved before the move, because closing reads the price from this same asset at expiry.
    const openPrice = asset.price!;
    asset.price = openPrice + move;
    // One millisecond short of the five seconds, so the next step pins the exact moment of expiry.
    vi.advanceTimersByTime(4999);
    expect(desk.positions.openOf(desk.demo)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(desk.positions.openOf(desk.demo)).toEqual([]);
    expect(desk.demo.balance).toBeCloseTo(balance, 2);
    // One change for the debit and one for the settlement, even when a loss pays nothing.
    expect(changes).toEqual(["demo", "demo"]);
    const [closed] = desk.positions.closedByIds(desk.demo, [String(reply.positionId)]);
    expect(closed).toMatchObject({ positionId: reply.positionId, openPrice, closePrice: openPrice + move });
    expect(outcome(closed!.direction, closed!.openPrice, closed!.closePrice)).toBe(result);
    expect(desk.positions.closedPage(desk.demo, 0, 1)).toEqual([closed]);
  });

  it("is forgotten without settling when the desk is disposed", () => {
    const desk = tradingDesk({ optionSeconds: 5 });
    desk.positions.open(desk.demo, eurusd(desk));
    desk.positions.dispose();
    vi.advanceTimersByTime(10_000);
    // The stake stays debited: disposing clears the timer, whereas settling at an unmoved price
    // would be a draw and return the 50.
    expect(desk.demo.balance).toBe(9950);
  });
});

describe("history", () => {
  it("is seeded the same way on every start, newest first, a few minutes old at most", () => {
    const first = tradingDesk();
    const second = tradingDesk();
    first.positions.seedHistory(first.demo, 25);
    second.positions.seedHistory(second.demo, 25);
    const history = first.positions.closedPage(first.demo, 0, 100);
    expect(history).toHaveLength(25);
    expect(second.positions.closedPage(second.demo, 0, 100)).toEqual(history);
    const expiries = history.map((position) => Date.parse(position.expireTime));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(expiries).toEqual([...expiries].sort((a, b) => b - a));
    expect(Date.now() - expiries[0]!).toBeLessThanOrEqual(10 * 60_000);
    const outcomes = new Set(history.map((p) => outcome(p.direction, p.openPrice, p.closePrice)));
    // Depends on the fixed seed: changing the number or order of random draws in seedHistory can
    // remove an outcome from these 25.
    expect(outcomes).toEqual(new Set(["won", "lost", "draw"]));
  });

  it.each([
    [0, 10, 0, 10],
    [10, 10, 10, 10],
    [20, 10, 20, 5],
    [25, 10, 25, 0],
  ])("skip %d take %d gives the positions from %d, %d of them", (skip, take, from, count) => {
    const desk = tradingDesk();
    desk.positions.seedHistory(desk.demo, 25);
    const all = desk.positions.closedPage(desk.demo, 0, 100);
    expect(desk.positions.closedPage(desk.demo, skip, take)).toEqual(all.slice(from, from + count));
  });

  it("finds positions by the text of their ids, only the account's own, each once", () => {
    const desk = tradingDesk();
    const eur = desk.accounts.byUsername("demo-eur")!;
    desk.positions.seedHistory(desk.demo, 3);
    desk.positions.seedHistory(eur, 1);
    const [a, b] = desk.positions.closedPage(desk.demo, 0, 2).map((p) => String(p.positionId));
    const other = String(desk.positions.closedPage(eur, 0, 1)[0]!.positionId);
    // Asks for the older position first and twice, so the result shows that the asked order wins
    // over newest first.
    const found = desk.positions.closedByIds(desk.demo, [b!, "999", a!, b!, other]);
    expect(found.map((p) => String(p.positionId))).toEqual([b, a]);
  });
});

describe("settlement", () => {
  const closed = (amount: number, payout: number, closePrice: number): ClosedPositionRecord =>
    ({ amount, payout, direction: "High", openPrice: 1.1, closePrice }) as ClosedPositionRecord;

  // The wins fall on half a cent and round up: 10.5 * 1.85 = 19.425 pays 19.43. From an open price
  // of 1.1, closing at 1.1 ties and at 1.0 loses.
  it.each([
    [10.5, 0.85, 1.2, 19.43],
    [0.25, 0.7, 1.2, 0.43],
    [0.15, 0.9, 1.2, 0.29],
    [10.5, 0.85, 1.1, 10.5],
    [10.5, 0.85, 1.0, 0],
  ])("of %d at %d closing at %d pays %d", (amount, payout, closePrice, paid) => {
    expect(settlement(closed(amount, payout, closePrice))).toBe(paid);
  });

  it("credits to the cent what the trader's record nets, over every stake in cents up to 100 and every payout", () => {
    const mismatches: string[] = [];
    for (let cents = 1; cents <= 10_000; cents++) {
      for (let points = 70; points <= 90; points++) {
        const position = closed(cents / 100, points / 100, 1.2);
        // Settlement includes the stake, so it is taken off to get the net; rounding to whole
        // cents removes floating-point residue from the subtraction.
        const net = Math.round((settlement(position) - position.amount) * 100);
        if (net !== Math.round(positionNet(position, "USD") * 100)) mismatches.push(`${cents / 100}@${points}`);
      }
    }
    // Mismatches are gathered over all 210,000 combinations, and five are enough for a readable
    // failure.
    expect(mismatches.slice(0, 5)).toEqual([]);
  });
});
