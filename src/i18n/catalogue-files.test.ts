/*
 * Checks the translation files on disk against the languages offered, the app's bundled sources
 * and the English catalogue, which is the reference for keys and placeholders. The folder is
 * listed and English is read while the tests are being collected, because `it.each` needs the
 * names up front; an unreadable en.json therefore fails the whole run. Each test reads its
 * catalogue through `load`, then collects the offending keys and expects an empty list, so a
 * failure names the keys to mend. The later tests fix finished sentences for chosen counts and
 * prices, and the spacing of French punctuation.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ConfigurationService } from "../config/configuration";
import {
  type Catalogue,
  type CatalogueText,
  fillPlaceholders,
  placeholdersOf,
  pluralCategoriesOf,
  readCatalogue,
  textForCount,
} from "./catalogue";
import { bundledCatalogues } from "./translation-service";

/**
 * The closing slash matters: without it, `new URL(name, folder)` would replace "translations"
 * instead of looking inside it.
 */
const folder = new URL("../config/translations/", import.meta.url);
const fileNames = readdirSync(folder)
  .filter((name) => name.endsWith(".json"))
  .sort();
const offered = Object.keys(ConfigurationService.UI.LanguageMapping);

/**
 * Stricter than `readCatalogue`, which leaves out members without text and lists them in
 * `skipped`: here a single one throws, so it cannot pass unnoticed.
 */
function load(name: string): Catalogue {
  const reading = readCatalogue(JSON.parse(readFileSync(new URL(name, folder), "utf8")));
  if (!reading) throw new Error(`${name} is not a JSON object`);
  if (reading.skipped.length > 0) throw new Error(`${name} has members without text: ${reading.skipped.join(", ")}`);
  return reading.catalogue;
}

const english = load("en.json");

describe("catalogue files", () => {
  it("exist for every language offered, and only for those", () => {
    const codes = fileNames.map((name) => name.slice(0, -".json".length));
    expect({ missing: offered.filter((code) => !codes.includes(code)) }).toEqual({ missing: [] });
    expect({ unexpected: codes.filter((code) => !offered.includes(code)) }).toEqual({ unexpected: [] });
  });

  it("are each offered by the app's resources as a loadable file", async () => {
    const sources = bundledCatalogues();
    // Sorted again after cutting the suffix, as that can change the order: "en-GB.json" sorts
    // before "en.json", but "en" before "en-GB".
    expect(Object.keys(sources).sort()).toEqual(fileNames.map((name) => name.slice(0, -".json".length)).sort());
    expect(readCatalogue(await sources.en!())?.catalogue).toEqual(english);
  });

  it.each(fileNames)("%s has the English keys and placeholders, each with a text", (name) => {
    const language = name.slice(0, -".json".length);
    const catalogue = load(name);
    const missing = [...english.keys()].filter((key) => !catalogue.has(key));
    const extra = [...catalogue.keys()].filter((key) => !english.has(key));
    const empty = [...catalogue]
      .filter(([, text]) => formsOf(text).some((form) => form.trim() === ""))
      .map(([key]) => key);
    // Keys the language lacks are left to `missing`, so one gap is not reported twice.
    const placeholders = [...english]
      .filter(([key, text]) => catalogue.has(key) && !samePlaceholders(text, catalogue.get(key)!))
      .map(([key]) => key);
    // A count text has a form for every category of the language; one text suits a language with a single one.
    const categories = pluralCategoriesOf(language);
    // Only keys with plural forms in English are checked. Polish needs one, few, many and other;
    // Chinese has "other" alone, so a plain string is enough there.
    const plurals = [...english]
      .filter(([key, text]) => typeof text !== "string" && catalogue.has(key))
      .filter(([key]) => {
        const text = catalogue.get(key)!;
        if (typeof text === "string") return categories.length > 1;
        return categories.some((category) => text[category] === undefined);
      })
      .map(([key]) => key);
    expect({ missing, extra, empty, placeholders, plurals }).toEqual({
      missing: [],
      extra: [],
      empty: [],
      placeholders: [],
      plurals: [],
    });
  });
});

function formsOf(text: CatalogueText): string[] {
  return typeof text === "string" ? [text] : Object.values(text);
}

/**
 * The same placeholders as English's text (of plural forms, their "other"). Other plural forms may leave the count
 * out, as Arabic does for one and two ("صفقتان"), but bring no name of their own.
 */
function samePlaceholders(englishText: CatalogueText, text: CatalogueText): boolean {
  // Sorted, because a translation may place its placeholders in another order; an absent form
  // counts as having none.
  const names = (form: string | undefined) => placeholdersOf(form ?? "").sort();
  const expected = names(typeof englishText === "string" ? englishText : englishText.other);
  if (typeof text === "string") return names(text).join() === expected.join();
  if (names(text.other).join() !== expected.join()) return false;
  return Object.values(text).every((form) => names(form).every((name) => expected.includes(name)));
}

// A notice shows its content as the catalogue writes it, so these texts carry their own opening capital. English
// keeps the sign-in lines in the small letters it has always shown them in.
const NOTICE_CONTENT =
  /^(login\.error-|positions\.open-position-result-|positions\.open-position-modal\.failed$|positions\.order-check\.(not-opened|unconfirmed)$|positions\.result-unknown$|mobile\.session\.ended$|mobile\.favorites\.errors\.remove-default-instrument-content$)/;
/**
 * The exemption holds for English alone; the same keys in other languages must still open with a
 * capital.
 */
const SMALL_IN_ENGLISH = new Set(["login.error-invalid-credentials", "login.error-broker-unreachable"]);

describe("texts shown as written by a notice", () => {
  it.each(fileNames)("%s opens each with a capital", (name) => {
    const language = name.slice(0, -".json".length);
    const small = [...load(name)]
      .filter(([key]) => NOTICE_CONTENT.test(key) && !(language === "en" && SMALL_IN_ENGLISH.has(key)))
      .filter(([, text]) => {
        // Takes the first letter, passing over leading digits and punctuation. Scripts without
        // case, such as Arabic and Chinese, equal their own upper case and pass, as does a text
        // without letters.
        const first = formsOf(text)[0]!.match(/[\p{L}]/u)?.[0];
        return first !== undefined && first !== first.toLocaleUpperCase(language);
      })
      .map(([key]) => key);
    expect(small).toEqual([]);
  });
});

describe("texts as their traders read them", () => {
  // `count` does two jobs: it picks the plural form and fills the placeholder. Without a numeric
  // count the "other" form is used.
  const text = (language: string, key: string, values: Record<string, unknown>) => {
    const entry = load(`${language}.json`).get(key)!;
    const count = typeof values.count === "number" ? values.count : undefined;
    return fillPlaceholders(textForCount(entry, language, count)!, values);
  };

  // Counts are picked to reach different categories: Polish 22 takes the form of 3 but 25 that of
  // 5, Russian 21 and 101 return to the form of 1, and Arabic runs through one, two, few, many and
  // other.
  it.each([
    [
      "pl",
      [1, 3, 5, 22, 25],
      [
        "1 zamknięta pozycja",
        "3 zamknięte pozycje",
        "5 zamkniętych pozycji",
        "22 zamknięte pozycje",
        "25 zamkniętych pozycji",
      ],
    ],
    [
      "ru",
      [1, 3, 5, 21, 101],
      ["1 закрытая позиция", "3 закрытые позиции", "5 закрытых позиций", "21 закрытая позиция", "101 закрытая позиция"],
    ],
    [
      "ar",
      [1, 2, 3, 11, 100],
      ["صفقة مغلقة واحدة", "صفقتان مغلقتان", "3 صفقات مغلقة", "11 صفقة مغلقة", "100 صفقة مغلقة"],
    ],
    ["de", [1, 3], ["1 geschlossene Position", "3 geschlossene Positionen"]],
  ])("%s counts closed positions", (language, counts, texts) => {
    expect(counts.map((count) => text(language, "results.loaded", { count }))).toEqual(texts);
  });

  // The price is passed as text, so its closing zeros survive; a number would read 1.085.
  it.each([
    ["tr", "1.08500 üzerinde", "1.08500 altında"],
    ["es", "por encima de 1.08500", "por debajo de 1.08500"],
    ["en", "above 1.08500", "below 1.08500"],
  ])("%s places the price of an alert where its grammar does", (language, above, below) => {
    expect(text(language, "alerts.above-price", { price: "1.08500" })).toBe(above);
    expect(text(language, "alerts.below-price", { price: "1.08500" })).toBe(below);
  });

  it("French has the narrow no-break space before every colon, question and exclamation mark", () => {
    // A mark at the very start of a text counts as loose too, and so does the second of a pair: in
    // "?!" the "!" follows "?" rather than the space.
    const loose = [...load("fr.json")]
      .filter(([, entry]) => formsOf(entry).some((form) => /(?:^|[^\u202f])[:?!]/.test(form)))
      .map(([key]) => key);
    expect(loose).toEqual([]);
  });
});
