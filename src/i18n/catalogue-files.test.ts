import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ConfigurationService } from "../Config/configuration";
import { type Catalogue, placeholdersOf, readCatalogue } from "./catalogue";
import { bundledCatalogues } from "./translation-service";

const folder = new URL("../Config/Translations/", import.meta.url);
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
