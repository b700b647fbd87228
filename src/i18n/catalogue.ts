/** The plural categories a language may use, as `Intl.PluralRules` names them. */
export const PLURAL_CATEGORIES: readonly Intl.LDMLPluralRule[] = ["zero", "one", "two", "few", "many", "other"];

/** A text that shows a count: one form per plural category the language uses. */
export type PluralTexts = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>>;

/** A key's text: one text, or one form per plural category. */
export type CatalogueText = string | PluralTexts;

/** One language's texts by whole dotted key. A Map, so that keys such as "constructor" are only our own. */
export type Catalogue = ReadonlyMap<string, CatalogueText>;

export interface CatalogueReading {
  catalogue: Catalogue;
  /** Dotted keys of members that are neither text nor an object of members; they are left out. */
  skipped: string[];
}

// Nested objects this deep are not a catalogue; the bound keeps a hostile file from exhausting the stack.
const MAX_DEPTH = 16;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isPluralCategory = (name: string): name is Intl.LDMLPluralRule =>
  (PLURAL_CATEGORIES as readonly string[]).includes(name);

/** An object whose members are all plural categories with texts is one key's plural forms, not a nesting. */
function readPluralTexts(record: Record<string, unknown>): PluralTexts | undefined {
  const entries = Object.entries(record);
  if (entries.length === 0) return undefined;
  const forms: Partial<Record<Intl.LDMLPluralRule, string>> = {};
  for (const [name, value] of entries) {
    if (!isPluralCategory(name) || typeof value !== "string") return undefined;
    forms[name] = value;
  }
  return forms;
}

/**
 * Reads a catalogue file's JSON value. Members are flat ("positions.status.won": "won") or nested objects
 * whose names are joined with "."; an object of plural categories ({"one": …, "other": …}) is one key's plural
 * forms. Gives undefined when the value is not an object at all.
 */
export function readCatalogue(data: unknown): CatalogueReading | undefined {
  if (!isRecord(data)) return undefined;
  const catalogue = new Map<string, CatalogueText>();
  const skipped: string[] = [];
  const visit = (record: Record<string, unknown>, prefix: string, depth: number): void => {
    for (const [name, value] of Object.entries(record)) {
      const key = prefix + name;
      if (typeof value === "string") catalogue.set(key, value);
      else if (isRecord(value) && readPluralTexts(value)) catalogue.set(key, readPluralTexts(value)!);
      else if (isRecord(value) && depth < MAX_DEPTH) visit(value, `${key}.`, depth + 1);
      else skipped.push(key);
    }
  };
  visit(data, "", 0);
  return { catalogue, skipped };
}

const pluralRules = new Map<string, Intl.PluralRules>();

/** The plural category of a count in a language ("one", "few", …); "other" for a language Intl does not know. */
export function pluralCategory(language: string, count: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(language);
  if (!rules) {
    try {
      rules = new Intl.PluralRules(language);
    } catch {
      rules = new Intl.PluralRules("en");
    }
    pluralRules.set(language, rules);
  }
  return rules.select(count);
}

/** The categories a language's counts fall into, "other" always among them. */
export function pluralCategoriesOf(language: string): Intl.LDMLPluralRule[] {
  return new Intl.PluralRules(language).resolvedOptions().pluralCategories as Intl.LDMLPluralRule[];
}

/**
 * The text of a key for a count: a plain text whatever the count; of plural forms, the count's category, else the
 * language's "other". Undefined when neither is there (the caller then asks English). No count reads as "other".
 */
export function textForCount(text: CatalogueText, language: string, count: number | undefined): string | undefined {
  if (typeof text === "string") return text;
  const category = count === undefined ? "other" : pluralCategory(language, count);
  return text[category] ?? text.other;
}

export const PLACEHOLDER = /\{\{\s*([^{}\s]+)\s*\}\}/g;

/** The names of the "{{name}}" placeholders of a text, in order of appearance, each once. */
export function placeholdersOf(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(PLACEHOLDER), (match) => match[1]!))];
}

/** Replaces each "{{name}}" with the text of values[name]; a missing or empty value gives the empty text. */
export function fillPlaceholders(text: string, values?: Readonly<Record<string, unknown>>): string {
  if (!text.includes("{{")) return text;
  return text.replace(PLACEHOLDER, (_match, name: string) => {
    const value = values && Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? "" : String(value);
  });
}
