/** One language's texts by whole dotted key. A Map, so that keys such as "constructor" are only our own. */
export type Catalogue = ReadonlyMap<string, string>;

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

/**
 * Reads a catalogue file's JSON value. Members are flat ("positions.status.won": "won") or nested objects
 * whose names are joined with ".". Gives undefined when the value is not an object at all.
 */
export function readCatalogue(data: unknown): CatalogueReading | undefined {
  if (!isRecord(data)) return undefined;
  const catalogue = new Map<string, string>();
  const skipped: string[] = [];
  const visit = (record: Record<string, unknown>, prefix: string, depth: number): void => {
    for (const [name, value] of Object.entries(record)) {
      const key = prefix + name;
      if (typeof value === "string") catalogue.set(key, value);
      else if (isRecord(value) && depth < MAX_DEPTH) visit(value, `${key}.`, depth + 1);
      else skipped.push(key);
    }
  };
  visit(data, "", 0);
  return { catalogue, skipped };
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
