import { describe, expect, it } from "vitest";
import { readAmount, savedTradeAmount, stakeValue } from "./amount-entry";

describe("readAmount", () => {
  it.each([
    // a comma or a point marks the decimals, whatever the language
    ["12,5", 12.5, 1],
    ["12.50", 12.5, 2],
    ["12,", 12, 0],
    [",5", 0.5, 1],
    ["007", 7, 0],
    [" 7 ", 7, 0],
    ["\u00a012,5\t", 12.5, 1],
    // one separator is a decimal mark even where a thousand is meant; the decimals typed tell it apart
    ["1.000", 1, 3],
    ["1,000", 1, 3],
    // Arabic-Indic and Persian digits, and the Arabic decimal mark, from a phone keyboard in those scripts
    ["٣", 3, 0],
    ["١٢٫٥", 12.5, 1],
    ["۱۲,۵۰", 12.5, 2],
    // unseen direction marks, as an Arabic keyboard or a copied right-to-left text brings them
    ["\u200f30", 30, 0],
    ["٣٠\u200e", 30, 0],
    ["\u2067١٢٫٥\u2069", 12.5, 1],
    ["\u061c25\u200b", 25, 0],
    ["999999999999", 999_999_999_999, 0],
    [12.5, 12.5, 1],
    [10.555, 10.555, 3],
  ])("%j reads as %d with %d decimals", (input, value, decimals) => {
    expect(readAmount(input)).toEqual({ kind: "amount", value, decimals });
  });

  it.each(["", "   ", null, undefined])("%j is empty", (input) => {
    expect(readAmount(input)).toEqual({ kind: "empty" });
  });

  it.each([
    ["both separators", "1,000.5"],
    ["two separators", "1.000.000"],
    ["a grouping space", "1 000"],
    ["an Arabic group mark", "١٬٠٠٠"],
    ["a currency sign", "12,50 €"],
    ["a sign in front", "$12"],
    ["a minus", "-5"],
    ["a plus", "+5"],
    ["an exponent", "1e3"],
    ["letters", "12abc"],
    ["a separator alone", ","],
    ["full-width digits", "１２"],
    ["more whole digits than a stake has", "9999999999999"],
    ["twenty digits", "99999999999999999999"],
    ["a negative stored number", -20],
    ["a stored number too large to be written plainly", 1e21],
    ["not a number", Number.NaN],
  ])("%s is no amount", (_case, input) => {
    expect(readAmount(input)).toEqual({ kind: "invalid" });
  });
});

describe("the stake an amount stands for", () => {
  it.each([
    ["12,5", "USD", 12.5, 12.5],
    ["12.50", "EUR", 12.5, 12.5],
    ["10.555", "USD", undefined, null],
    ["1.000", "EUR", undefined, null],
    ["1.000", "BHD", 1, 1],
    ["100", "JPY", 100, 100],
    ["100,5", "JPY", undefined, null],
    ["0", "USD", 0, 0],
    ["", "USD", 0, null],
    ["abc", "USD", undefined, null],
  ])("%j in %s stakes %j and is kept as %j", (text, currency, stake, saved) => {
    expect(stakeValue(text, currency)).toBe(stake);
    expect(savedTradeAmount(text, currency)).toBe(saved);
  });
});
