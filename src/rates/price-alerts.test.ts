/*
 * Checks the price alerts from two sides: the PriceAlerts store, and the pure functions that read,
 * step and pre-fill a level. The store tests run over a Map in place of browser storage, and
 * several PriceAlerts over one such Map act as reloads or as other tabs. An account has to be
 * chosen with useAccount before anything can be added. Quotes then go in through onQuote, and the
 * tests watch what the listeners hear and what stays in the list.
 */
import { describe, expect, it } from "vitest";
import {
  ALERTS_STORAGE_KEY,
  type AlertStorage,
  alertProblem,
  alertStep,
  isCrossed,
  PriceAlerts,
  readLevel,
  startingLevel,
  steppedLevel,
} from "./price-alerts";

/**
 * A missing key gives null, as browser storage does, and `data` lets a test reach the raw text.
 * `void` drops the Map that `set` returns, to fit the declared return type.
 */
function memoryStorage(): AlertStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value) };
}

const eurusd = { symbolId: "7", instrument: "EUR/USD", digits: 5 };

describe("price alerts", () => {
  // The price is checked before the level, so a missing or zero price is reported whatever was
  // typed. A level equal to the price is refused because touching counts as crossing: such an
  // alert would fire on the next unchanged quote.
  it.each([
    ["above", 1.2, 1.1, undefined],
    ["above", 1.1, 1.1, "not-above"],
    ["below", 1.2, 1.1, "not-below"],
    ["below", 1.0, 1.1, undefined],
    ["above", Number.NaN, 1.1, "invalid"],
    ["below", -1, 1.1, "invalid"],
    ["above", 1.2, undefined, "no-price"],
    ["above", 1.2, 0, "no-price"],
  ] as const)("%s %s from %s: %s", (condition, level, current, problem) => {
    expect(alertProblem(condition, level, current)).toBe(problem);
  });

  it("fires once when a quote crosses the level, touching counts, and the alert is then spent", () => {
    const alerts = new PriceAlerts(memoryStorage());
    alerts.useAccount("A1");
    alerts.add({ ...eurusd, condition: "above", price: 1.2 });
    alerts.add({ ...eurusd, condition: "below", price: 1.0 });
    const fired: [string, number][] = [];
    alerts.onCrossed((alert, price) => fired.push([alert.condition, price]));
    // 5 is far above 1.2, but it belongs to another symbol. The next quote, 1.19999, lies between
    // the two levels and crosses neither.
    alerts.onQuote({ symbolId: "8", price: 5, dateTime: 0 });
    alerts.onQuote({ symbolId: "7", price: 1.19999, dateTime: 0 });
    alerts.onQuote({ symbolId: "7", price: 1.2, dateTime: 0 });
    // Also above 1.2, yet the alert was taken off the list at the quote before, so nothing more is
    // heard.
    alerts.onQuote({ symbolId: "7", price: 1.3, dateTime: 0 });
    expect(fired).toEqual([["above", 1.2]]);
    expect(alerts.alerts.map((alert) => alert.condition)).toEqual(["below"]);
  });

  it("keeps each account's alerts on the device, and lists and removes them", () => {
    const storage = memoryStorage();
    const first = new PriceAlerts(storage);
    first.useAccount("A1");
    const added = first.add({ ...eurusd, condition: "above", price: 1.2 })!;
    first.useAccount("B2");
    expect(first.alerts).toEqual([]);
    // Saving replaces this account's entry inside the stored object and writes the rest back,
    // which is why A1's alert is still there for the reload below.
    first.add({ ...eurusd, condition: "below", price: 1.0 });

    const reloaded = new PriceAlerts(storage);
    reloaded.useAccount("A1");
    expect(reloaded.alerts).toEqual([added]);
    reloaded.remove(added.id);
    expect(new PriceAlerts(storage).forSymbol("7")).toEqual([]);
    const other = new PriceAlerts(storage);
    other.useAccount("B2");
    expect(other.forSymbol("7").map((alert) => alert.condition)).toEqual(["below"]);
  });

  it("shares the account's alerts with another tab: neither writes the other's away, nor tells a spent one again", () => {
    const storage = memoryStorage();
    // Nothing notifies either instance of the other's writes, so each learns of them when it
    // syncs.
    const [first, second] = [new PriceAlerts(storage), new PriceAlerts(storage)];
    first.useAccount("A1");
    second.useAccount("A1");
    first.add({ ...eurusd, condition: "above", price: 1.2 });
    // The second list is still empty in memory here. `add` syncs before it pushes, so the text it
    // saves holds both alerts.
    second.add({ ...eurusd, condition: "below", price: 1.0 });
    const stored = new PriceAlerts(storage);
    stored.useAccount("A1");
    expect(stored.alerts.map((alert) => alert.condition)).toEqual(["above", "below"]);
    first.syncFromStorage();
    expect(first.alerts.map((alert) => alert.condition)).toEqual(["above", "below"]);

    const fired: string[] = [];
    first.onCrossed(() => fired.push("first"));
    second.onCrossed(() => fired.push("second"));
    // The first instance removes the alert and saves before its listeners run. The second still
    // has it in memory, so its own check sees a crossing; the sync that follows drops the alert,
    // and the repeated filter finds nothing to tell.
    first.onQuote({ symbolId: "7", price: 1.25, dateTime: 0 });
    // The second tab has not heard of it yet when the same quote reaches it.
    second.onQuote({ symbolId: "7", price: 1.25, dateTime: 0 });
    expect(fired).toEqual(["first"]);
    expect(second.alerts.map((alert) => alert.condition)).toEqual(["below"]);
  });

  it("skips damaged stored alerts and keeps the readable ones", () => {
    const storage = memoryStorage();
    // "y" has no symbolId and an unknown condition, and null is no alert at all; each is dropped
    // by itself, without costing the account the good entry beside it.
    storage.setItem(
      ALERTS_STORAGE_KEY,
      JSON.stringify({
        A1: [{ id: "x", ...eurusd, condition: "above", price: 1.2 }, { id: "y", condition: "up" }, null],
      }),
    );
    const alerts = new PriceAlerts(storage);
    alerts.useAccount("A1");
    expect(alerts.alerts.map((alert) => alert.id)).toEqual(["x"]);
    storage.setItem(ALERTS_STORAGE_KEY, "{broken");
    // A new instance is needed: `useAccount` returns at once when given the account it already
    // has, and would not read the broken text.
    const fresh = new PriceAlerts(storage);
    expect(() => fresh.useAccount("A1")).not.toThrow();
    expect(fresh.alerts).toEqual([]);
  });
});

describe("the alert sheet's level", () => {
  it.each([
    ["1.08500", 1.085],
    ["1,08500", 1.085],
    [" 67301 ", 67301],
    // typed on an Arabic or Persian keyboard, or copied from a right-to-left text
    ["١٫٠٨٥", 1.085],
    ["۱,۰۸۵", 1.085],
    ["\u200f1.085", 1.085],
    ["", Number.NaN],
    ["1.085,00", Number.NaN],
    ["67,301.66", Number.NaN],
    ["-1.2", Number.NaN],
    ["1e3", Number.NaN],
    ["abc", Number.NaN],
  ])("reads %j as %s", (text, level) => {
    // `toBe` compares with Object.is, so NaN matches NaN. A text with both marks is refused, since
    // one decimal mark at most is accepted and grouping is not guessed at.
    expect(readLevel(text)).toBe(level);
  });

  it.each([
    ["a five-decimal pair: a pip", 1.08461, 5, 0.0001, 1.0856, 1.0836],
    ["a yen pair", 151.263, 3, 0.01, 151.36, 151.16],
    ["gold", 2345.8, 2, 0.2, 2347.8, 2343.8],
    ["Bitcoin: a step the trader sees move", 67301.66, 2, 5, 67350, 67250],
    ["an index without decimals", 18225, 0, 1, 18235, 18215],
    ["a price so small the asset's last decimal is the step", 0.00042, 5, 0.00001, 0.00052, 0.00032],
  ])("%s", (_case, price, digits, step, above, below) => {
    // For gold at 2345.8 the target is 0.23458 and the power of ten 0.1; 5 × 0.1 is too large, 2 ×
    // 0.1 fits, so the step is 0.2. Bitcoin's target of 6.73 gives 5; its price is rounded to
    // 67300, and ten steps either way make 67350 and 67250.
    expect(alertStep(price, digits)).toBeCloseTo(step, 12);
    expect(startingLevel("above", price, digits)).toBeCloseTo(above, 10);
    expect(startingLevel("below", price, digits)).toBeCloseTo(below, 10);
    // A level saved as it starts waits for a move: it is not crossed by the price it started from.
    expect(isCrossed({ condition: "above", price: startingLevel("above", price, digits)! }, price)).toBe(false);
    expect(isCrossed({ condition: "below", price: startingLevel("below", price, digits)! }, price)).toBe(false);
  });

  it.each([
    ["no price", undefined],
    ["a zero price", 0],
    ["a broken price", Number.NaN],
  ])("with %s, steps by the last decimal and has no starting level", (_case, price) => {
    expect(alertStep(price, 3)).toBe(0.001);
    expect(startingLevel("above", price, 3)).toBeUndefined();
  });

  it.each([
    ["up from a level on the grid", 1.0846, 1, 0.0001, 1.0847],
    ["down from a typed level off the grid, onto it", 67301.66, -1, 5, 67295],
    ["never below one step", 3, -10, 1, 1],
  ])("moves %s", (_case, level, steps, step, expected) => {
    // 67301.66 / 5 rounds to 13460, which is 67300 on the grid, and one step down is 67295. In the
    // last case 3 - 10 gives -7, which is raised to one step, so a level stays above zero.
    expect(steppedLevel(level, steps, step)).toBeCloseTo(expected, 10);
  });
});
