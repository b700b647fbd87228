import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ConfigurationService } from "../config/configuration";
import { type Catalogue, placeholdersOf, readCatalogue } from "./catalogue";
import { bundledCatalogues } from "./translation-service";

const folder = new URL("../config/translations/", import.meta.url);
const fileNames = readdirSync(folder)
  .filter((name) => name.endsWith(".json"))
  .sort();
const offered = Object.keys(ConfigurationService.UI.LanguageMapping);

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
    expect(Object.keys(sources).sort()).toEqual(fileNames.map((name) => name.slice(0, -".json".length)).sort());
    expect(readCatalogue(await sources.en!())?.catalogue).toEqual(english);
  });

  it.each(fileNames)("%s has the English keys and placeholders, each with a text", (name) => {
    const catalogue = load(name);
    const missing = [...english.keys()].filter((key) => !catalogue.has(key));
    const extra = [...catalogue.keys()].filter((key) => !english.has(key));
    const empty = [...catalogue].filter(([, text]) => text.trim() === "").map(([key]) => key);
    const placeholders = [...english]
      .filter(([key, text]) => catalogue.has(key) && !samePlaceholders(text, catalogue.get(key)!))
      .map(([key]) => key);
    expect({ missing, extra, empty, placeholders }).toEqual({ missing: [], extra: [], empty: [], placeholders: [] });
  });
});

function samePlaceholders(a: string, b: string): boolean {
  return placeholdersOf(a).sort().join() === placeholdersOf(b).sort().join();
}

// A notice shows its content as the catalogue writes it, so these texts carry their own opening capital. English
// keeps the sign-in lines in the small letters it has always shown them in.
const NOTICE_CONTENT =
  /^(login\.error-|positions\.open-position-result-|positions\.open-position-modal\.failed$|positions\.order-check\.(not-opened|unconfirmed)$|positions\.result-unknown$|mobile\.session\.ended$|mobile\.favorites\.errors\.remove-default-instrument-content$)/;
const SMALL_IN_ENGLISH = new Set(["login.error-invalid-credentials", "login.error-broker-unreachable"]);

describe("texts shown as written by a notice", () => {
  it.each(fileNames)("%s opens each with a capital", (name) => {
    const language = name.slice(0, -".json".length);
    const small = [...load(name)]
      .filter(([key]) => NOTICE_CONTENT.test(key) && !(language === "en" && SMALL_IN_ENGLISH.has(key)))
      .filter(([, text]) => {
        const first = text.match(/[\p{L}]/u)?.[0];
        return first !== undefined && first !== first.toLocaleUpperCase(language);
      })
      .map(([key]) => key);
    expect(small).toEqual([]);
  });
});
