/*
 * Checks how tapped fields turn into an order and how that order arranges rows. The first suite
 * folds a list of taps through nextOrder, starting from INITIAL_ORDER; the second sorts one shared
 * list with sortRows and compares the names that come out. Sharing the list between cases works
 * only because sortRows sorts a copy.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_ORDER, nextOrder, type RatesOrder, type RatesSortField, sortRows } from "./rates-sort";

/**
 * "beta" and "alpha" tie on payout, so their place shows whether ties keep the given order.
 * "Alpha" and "alpha" differ only in case, which tells code-unit order from a case-blind one.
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
    // For price, price, name the order goes price up, price down, name up: leaving a field forgets
    // its direction.
    expect(taps.reduce(nextOrder, INITIAL_ORDER)).toEqual(expected);
  });
});

describe("sortRows", () => {
  it.each<[string, RatesOrder, string[]]>([
    ["names as plain text, capitals first", { field: "name", reverse: false }, ["Alpha", "Gamma", "alpha", "beta"]],
    ["names reversed", { field: "name", reverse: true }, ["beta", "alpha", "Gamma", "Alpha"]],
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
    // Reversing negates each comparison instead of turning the sorted list round, so a tie stays a
    // tie and "beta" still precedes "alpha".
    expect(sortRows(rows, order).map((row) => row.name)).toEqual(expected);
  });

  it("leaves the given list alone and takes missing or broken numbers as 0", () => {
    const broken = [
      { name: "x", price: 1, instantOptionPayout: 0.5 },
      { name: "y", price: Number.NaN, instantOptionPayout: 0.5 },
      { name: "z", price: -1, instantOptionPayout: 0.5 },
    ];
    // NaN counts as 0 while the finite -1 is kept, so the prices compare as -1, 0, 1.
    expect(sortRows(broken, { field: "price", reverse: false }).map((row) => row.name)).toEqual(["z", "y", "x"]);
    expect(broken.map((row) => row.name)).toEqual(["x", "y", "z"]);
  });
});
