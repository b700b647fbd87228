/*
 * Feeds readCatalogue small JSON values and checks both the map of dotted keys and the list of
 * skipped ones, then passes texts straight to the two placeholder functions.
 */
import { describe, expect, it } from "vitest";
import { fillPlaceholders, placeholdersOf, readCatalogue } from "./catalogue";

describe("readCatalogue", () => {
  it("joins nested member names with dots beside flat keys", () => {
    const reading = readCatalogue({
      "positions.status.won": "won",
      financial: { "conversion-rate": "conversion rate", deep: { er: "deeper" } },
    });
    expect(Object.fromEntries(reading!.catalogue)).toEqual({
      "positions.status.won": "won",
      "financial.conversion-rate": "conversion rate",
      "financial.deep.er": "deeper",
    });
    expect(reading!.skipped).toEqual([]);
  });

  it("leaves out members that are not texts and names them", () => {
    const reading = readCatalogue({ a: "text", b: 1, c: null, d: ["x"], e: { f: true } });
    expect([...reading!.catalogue.keys()]).toEqual(["a"]);
    expect(reading!.skipped).toEqual(["b", "c", "d", "e.f"]);
  });

  it("stops at a nesting no catalogue has", () => {
    let nested: Record<string, unknown> = { leaf: "text" };
    // The walk opens nested objects only down to depth 16, so it ends at a key of seventeen "n"
    // names joined by dots, which goes to skipped, and the leaf is never reached.
    for (let i = 0; i < 10_000; i++) nested = { n: nested };
    expect(readCatalogue(nested)!.catalogue.size).toBe(0);
  });

  it.each([[null], [undefined], ["text"], [42], [["a"]]])("gives undefined for %j", (data) => {
    expect(readCatalogue(data)).toBeUndefined();
  });
});

describe("placeholders", () => {
  // A name needs at least one character between doubled braces, so the last row finds none.
  it.each([
    ["no placeholder", []],
    ["{{instrument}} added", ["instrument"]],
    ["{{ a }} and {{b}} and {{a}}", ["a", "b"]],
    ["{single} {{}}", []],
  ])("of %j are %j", (text, names) => {
    expect(placeholdersOf(text)).toEqual(names);
  });

  // Only undefined and null become empty, so 0 and false are written out. The "toString" row holds
  // because just the object's own members count, not inherited ones.
  it.each([
    ["{{a}}-{{b}}", { a: 1, b: "two" }, "1-two"],
    ["{{ a }}!", { a: "x" }, "x!"],
    ["{{a}} left", {}, " left"],
    ["{{a}} left", undefined, " left"],
    ["{{toString}}", {}, ""],
    ["{{a}}", { a: 0 }, "0"],
    ["{{a}}", { a: false }, "false"],
    ["plain", { a: 1 }, "plain"],
  ])("%j with %j gives %j", (text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });
});
