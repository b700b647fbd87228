/*
 * Pins how a tap changes the sort order and how the rows then come out. The taps of each case are
 * folded through `nextOrder` from `INITIAL_ORDER`, and the orders it can give are passed to
 * `sortRows` with rows that hold ties and mixed case. Name collation is tested apart, with an
 * explicit `nameOrder` for each language.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_ORDER, nameOrder, nextOrder, type RatesOrder, type RatesSortField, sortRows } from "./rates-sort";

/**
 * Prices 2 and 10 tell number order from text order, where "10" would come first. The two payouts
 * of 0.8 are the tie that shows whether sorting is stable.
 */
const rows = [
  { name: "beta", price: 2, instantOptionPayout: 0.8 },
  { name: "Alpha", price: 10, instantOptionPayout: 0.7 },
  { name: "alpha", price: 0, instantOptionPayout: 0.8 },
  { name: "Gamma", price: 1.5, instantOptionPayout: 0.9 },
];

describe("nextOrder", () => {
  it.each<[string, RatesSortField[], RatesOrder]>([
    ["starts by name ascending", [], { field: "name", reverse: false }],
    ["the name again reverses it", ["name"], { field: "name", reverse: true }],
    ["rate once: ascending", ["price"], { field: "price", reverse: false }],
    ["rate twice: descending", ["price", "price"], { field: "price", reverse: true }],
    ["rate three times: ascending again", ["price", "price", "price"], { field: "price", reverse: false }],
    ["rate twice then asset: name ascending", ["price", "price", "name"], { field: "name", reverse: false }],
    [
      "payout after a reversed rate: ascending",
      ["price", "price", "instantOptionPayout"],
      {
        field: "instantOptionPayout",
        reverse: false,
      },
    ],
  ])("%s", (_case, taps, expected) => {
    // `reduce` hands each result to the next tap, so price, price, name goes ascending, reversed,
    // then back to ascending because the field changed.
    expect(taps.reduce(nextOrder, INITIAL_ORDER)).toEqual(expected);
  });
});

describe("sortRows", () => {
  it.each<[string, RatesOrder, string[]]>([
    [
      "names as a reader orders them, not capitals first",
      { field: "name", reverse: false },
      ["alpha", "Alpha", "beta", "Gamma"],
    ],
    ["names reversed", { field: "name", reverse: true }, ["Gamma", "beta", "Alpha", "alpha"]],
    ["rates as numbers", { field: "price", reverse: false }, ["alpha", "Gamma", "beta", "Alpha"]],
    ["rates reversed", { field: "price", reverse: true }, ["Alpha", "beta", "Gamma", "alpha"]],
    [
      "payouts, equal ones in the given order",
      { field: "instantOptionPayout", reverse: false },
      ["Alpha", "beta", "alpha", "Gamma"],
    ],
    [
      "payouts reversed, equal ones still in the given order",
      { field: "instantOptionPayout", reverse: true },
      ["Gamma", "beta", "alpha", "Alpha"],
    ],
  ])("%s", (_case, order, expected) => {
    // Reversing negates the comparison instead of turning the array round, so a tie stays 0 and
    // beta precedes alpha both ways.
    expect(sortRows(rows, order).map((row) => row.name)).toEqual(expected);
  });

  // By character code "EUR/USD" would come first, as "U" is below "t"; collation compares t with
  // u. Polish treats Ś as a letter after S, so Środa follows Szczecin. The malformed tag makes
  // `Intl.Collator` throw, and `nameOrder` falls back to the platform's default.
  it.each<[string, string, string[], string[]]>([
    ["letters before punctuation's code", "en", ["EUR/USD", "Ethereum", "Gold"], ["Ethereum", "EUR/USD", "Gold"]],
    ["digits by their value", "en", ["UK 100", "Japan 225", "UK 50"], ["Japan 225", "UK 50", "UK 100"]],
    [
      "an accented letter beside its base in English",
      "en",
      ["Szczecin", "Środa", "Rome"],
      ["Rome", "Środa", "Szczecin"],
    ],
    ["an accented letter of its own in Polish", "pl", ["Szczecin", "Środa", "Rome"], ["Rome", "Szczecin", "Środa"]],
    ["a language the platform does not know", "xx-nowhere-at-all", ["b", "A", "a"], ["a", "A", "b"]],
  ])("names by the language's collation: %s", (_case, language, names, expected) => {
    const shown = sortRows(
      names.map((name) => ({ name, price: 1, instantOptionPayout: 0.8 })),
      INITIAL_ORDER,
      nameOrder(language),
    );
    expect(shown.map((row) => row.name)).toEqual(expected);
  });

  it("leaves the given list alone and takes missing or broken numbers as 0", () => {
    const broken = [
      { name: "x", price: 1, instantOptionPayout: 0.5 },
      { name: "y", price: Number.NaN, instantOptionPayout: 0.5 },
      { name: "z", price: -1, instantOptionPayout: 0.5 },
    ];
    // NaN counts as 0 and falls between -1 and 1; left as NaN, it would give the sort no
    // consistent order.
    expect(sortRows(broken, { field: "price", reverse: false }).map((row) => row.name)).toEqual(["z", "y", "x"]);
    expect(broken.map((row) => row.name)).toEqual(["x", "y", "z"]);
  });
});
