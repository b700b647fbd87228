/*
 * Checks how a count picks the wording of a text, in two steps. The first group maps sample counts
 * to plural categories per language through `pluralCategory`. The second reads plural forms out of
 * a nested object with `readCatalogue` and lets `textForCount` choose among them, including what
 * happens when the wanted form or the count is missing.
 */
import { describe, expect, it } from "vitest";
import { pluralCategory, readCatalogue, textForCount } from "./catalogue";

/**
 * The order matters: each string below holds one category per count, matched by position. 21, 22
 * and 25 tell apart languages that go by the last digits: Russian gives one, few, many, Polish
 * many, few, many.
 */
const COUNTS = [0, 1, 2, 3, 5, 11, 21, 22, 25, 100, 101] as const;

// Each language's category of the counts above, in their order.
const CATEGORIES: Record<string, string> = {
  en: "other one other other other other other other other other other",
  de: "other one other other other other other other other other other",
  nl: "other one other other other other other other other other other",
  tr: "other one other other other other other other other other other",
  es: "other one other other other other other other other other other",
  fr: "one one other other other other other other other other other",
  ru: "many one few few many many one few many many one",
  pl: "many one few few many many many few many many many",
  ar: "zero one two few few many many many many other other",
  "zh-CN": "other other other other other other other other other other other",
  "zh-TW": "other other other other other other other other other other other",
};

describe("plural categories", () => {
  it.each(Object.entries(CATEGORIES))("of %s for 0, 1, 2, 3, 5, 11, 21, 22, 25, 100, 101", (language, expected) => {
    expect(COUNTS.map((count) => pluralCategory(language, count)).join(" ")).toBe(expected);
  });
});

describe("plural texts", () => {
  // Whole counts in Polish take one, few or many, so "?" shows up just for the undefined count.
  const forms = { one: "{{count}} pozycja", few: "{{count}} pozycje", many: "{{count}} pozycji", other: "?" };

  it("are read from an object of categories, beside nested keys", () => {
    // An object whose names are all categories stays one entry at its dotted key, while `results`
    // is walked as a nesting.
    const reading = readCatalogue({ results: { loaded: forms, failed: "x" }, "a.b": { one: "1", other: "n" } })!;
    expect(reading.catalogue.get("results.loaded")).toEqual(forms);
    expect(reading.catalogue.get("results.failed")).toBe("x");
    expect(reading.catalogue.get("a.b")).toEqual({ one: "1", other: "n" });
    // An object with other names is a nesting, as before.
    expect(readCatalogue({ a: { one: "1", two2: "x" } })!.catalogue.get("a.one")).toBe("1");
  });

  it.each([
    [1, "{{count}} pozycja"],
    [3, "{{count}} pozycje"],
    [22, "{{count}} pozycje"],
    [25, "{{count}} pozycji"],
    [undefined, "?"],
  ])("pick the form of the count's category: %s", (count, text) => {
    expect(textForCount(forms, "pl", count)).toBe(text);
  });

  it("fall back to the language's other form when a category is missing, and to none without it", () => {
    // Arabic puts 2 in the category two, which is absent here, so other steps in. English puts 2
    // in other itself, so nothing is left to fall back to.
    expect(textForCount({ one: "1 position", other: "positions" }, "ar", 2)).toBe("positions");
    expect(textForCount({ one: "1 position" }, "en", 2)).toBeUndefined();
    expect(textForCount("plain {{count}}", "ru", 5)).toBe("plain {{count}}");
  });
});
