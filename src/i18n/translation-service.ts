import { type ShallowRef, shallowRef } from "vue";
import { log } from "../core/log";
import { type Catalogue, fillPlaceholders, readCatalogue, textForCount } from "./catalogue";
import { type DisplayForms, displayForms } from "./display-forms";
import { labelCase, sentenceCase, type TextPiece, textPieces, upperCase } from "./letter-case";

/** Language code to a loader of that language's catalogue file (its parsed JSON value). */
export type CatalogueSources = Readonly<Record<string, () => Promise<unknown>>>;

/** Where the chosen language is kept between runs (the settings store). */
export interface LanguageMemory {
  getRememberedLanguage(): string | null;
  rememberLanguage(code: string): void;
}

export type TranslationValues = Readonly<Record<string, unknown>>;

export const DEFAULT_LANGUAGE = "en";

/** How a catalogue file is fetched; the app uses the platform's `fetch`. */
export type FetchFile = (url: string) => Promise<Response>;

/**
 * The catalogue files among the app's resources. Each is data, not code: the build emits it as a JSON file of its
 * own with a hashed name, fetched and parsed only when its language is needed. Under the development server and
 * the test runner the files stay modules, since only a build gives them addresses of their own.
 */
export function bundledCatalogues(fetchFile: FetchFile = (url) => fetch(url)): CatalogueSources {
  if (!import.meta.env.PROD) {
    return catalogueSources(import.meta.glob<unknown>("../config/translations/*.json", { import: "default" }));
  }
  const urls = import.meta.glob<string>("../config/translations/*.json", {
    query: "?url&no-inline",
    import: "default",
    eager: true,
  });
  return catalogueFiles(urls, fetchFile);
}

/** Language code to the loader of the file at each path's address. */
export function catalogueFiles(urls: Readonly<Record<string, string>>, fetchFile: FetchFile): CatalogueSources {
  const loaders: Record<string, () => Promise<unknown>> = {};
  for (const [path, url] of Object.entries(urls)) loaders[path] = () => readJsonFile(fetchFile, url);
  return catalogueSources(loaders);
}

async function readJsonFile(fetchFile: FetchFile, url: string): Promise<unknown> {
  const response = await fetchFile(url);
  // An error page is no catalogue, even when it is JSON.
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.json();
}

/** Language code ("zh-CN" from ".../zh-CN.json") to the loader of its file. */
function catalogueSources(loaders: Readonly<Record<string, () => Promise<unknown>>>): CatalogueSources {
  const sources: Record<string, () => Promise<unknown>> = {};
  for (const [path, load] of Object.entries(loaders)) {
    const code = /([^/]+)\.json$/.exec(path)?.[1];
    if (code) sources[code] = load;
  }
  return sources;
}

/** "rtl" for the languages written right to left (Arabic), "ltr" for every other. */
export function textDirection(code: string): "rtl" | "ltr" {
  return code === "ar" || code.startsWith("ar-") ? "rtl" : "ltr";
}

const EMPTY: Catalogue = new Map();

/** The count that picks a plural form: `values.count`, as a number or a text that holds one. */
function countOf(values?: TranslationValues): number | undefined {
  const value = values?.count;
  const count = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof count === "number" && Number.isFinite(count) ? count : undefined;
}

/**
 * The message catalogue: every text by its dotted key in the language in use. A key that language lacks shows in
 * English, and a key English lacks too (or asked for before any file has loaded) shows as itself. A remembered
 * language whose file cannot be loaded at start shows English for this run and stays remembered, so the next start
 * tries it again.
 */
export class TranslationService {
  private readonly language: ShallowRef<string>;
  private readonly table: ShallowRef<Catalogue>;
  private readonly english: ShallowRef<Catalogue>;
  private readonly loaded = new Map<string, Catalogue>();
  private readonly loading = new Map<string, Promise<Catalogue | undefined>>();
  /** Language and key of each text already reported as shown in English, so each is logged once. */
  private readonly reported = new Set<string>();
  /** The latest language asked for; a load that finishes after a later choice does not switch. */
  private requested: string;
  /** Settles once the start language's file and the English one have loaded or failed to. */
  readonly started: Promise<void>;

  constructor(
    private readonly memory: LanguageMemory,
    private readonly sources: CatalogueSources = bundledCatalogues(),
  ) {
    const remembered = memory.getRememberedLanguage();
    let start = DEFAULT_LANGUAGE;
    if (remembered !== null && this.knows(remembered)) start = remembered;
    else if (remembered !== null) log.warn(`Remembered language ${JSON.stringify(remembered)} is not available`);
    this.language = shallowRef(start);
    this.table = shallowRef(EMPTY);
    this.english = shallowRef(EMPTY);
    this.requested = start;
    this.started = this.switchTo(start, false);
  }

  /** Loads the language's file if needed, then makes it the language in use and remembers it on the device. */
  changeLanguage(code: string): Promise<void> {
    return this.switchTo(code, true);
  }

  getCurrentLanguage(): string {
    return this.language.value;
  }

  /**
   * The key's text in the language in use with its placeholders filled, else the English text, else the key. A
   * text with plural forms takes the form of `values.count`; a whole number among the values is written in the
   * language's number form.
   */
  getTranslation(key: string, values?: TranslationValues): string {
    const text = this.lookUp(key, values);
    return text === undefined ? String(key) : fillPlaceholders(text, this.shown(values));
  }

  /** The display forms of the language in use; read in a template or computed, a change of language redraws. */
  get forms(): DisplayForms {
    return displayForms(this.language.value);
  }

  /** The same lookup for templates: it reads the loaded table reactively, so a change of language redraws. */
  readonly t = (key: string, values?: TranslationValues): string => this.getTranslation(key, values);

  /**
   * The key's text capitalised as a label of the language in use (every word in English, the first letter in
   * the others); the values put in for placeholders keep their own case.
   */
  readonly label = (key: string, values?: TranslationValues): string =>
    fillPlaceholders(labelCase(this.lookUp(key, values) ?? String(key), this.language.value), this.shown(values));

  /**
   * The key's text read as a sentence of the language in use: its first letter a capital (a text that starts with a
   * placeholder keeps the value's own case).
   */
  readonly sentence = (key: string, values?: TranslationValues): string =>
    fillPlaceholders(sentenceCase(this.lookUp(key, values) ?? String(key), this.language.value), this.shown(values));

  /** The key's text in capitals by the rules of the language in use. */
  readonly upper = (key: string, values?: TranslationValues): string =>
    upperCase(this.getTranslation(key, values), this.language.value);

  /** The label text cut into the catalogue's words and the values put in, for a screen that isolates the values. */
  readonly labelPieces = (key: string, values?: TranslationValues): TextPiece[] =>
    textPieces(labelCase(this.lookUp(key, values) ?? String(key), this.language.value), this.shown(values));

  /** The text for the key (and the count among the values): the language's, else English's, else none. */
  private lookUp(key: string, values?: TranslationValues): string | undefined {
    const count = countOf(values);
    const entry = this.table.value.get(key);
    // A plain text depends on the table alone, so that a change of language redraws it once.
    const text =
      entry === undefined || typeof entry === "string" ? entry : textForCount(entry, this.language.value, count);
    if (text !== undefined) return text;
    const englishEntry = this.english.value.get(key);
    const english = englishEntry === undefined ? undefined : textForCount(englishEntry, DEFAULT_LANGUAGE, count);
    if (english !== undefined) this.reportFallback(key);
    return english;
  }

  /** The values as shown: whole numbers in the language's number form (1,000; 1.000; 1 000). */
  private shown(values?: TranslationValues): TranslationValues | undefined {
    if (!values || !Object.values(values).some(Number.isInteger)) return values;
    const forms = this.forms;
    const shown: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(values))
      shown[name] = Number.isInteger(value) ? forms.number(value as number, 0) : value;
    return shown;
  }

  private knows(code: string): boolean {
    return typeof code === "string" && Object.hasOwn(this.sources, code);
  }

  private reportFallback(key: string): void {
    const language = this.language.value;
    const entry = `${language}\n${key}`;
    if (this.reported.has(entry)) return;
    this.reported.add(entry);
    log.warn(`Language ${language} has no text for ${key}; showing the English text`);
  }

  private async switchTo(code: string, remember: boolean): Promise<void> {
    if (!this.knows(code)) {
      log.warn(`Language ${JSON.stringify(code)} is not available`);
      return;
    }
    this.requested = code;
    const english = this.loadEnglish();
    const catalogue = this.loaded.get(code) ?? (await this.load(code));
    const fallback = await english;
    if (this.requested !== code) return;
    if (!catalogue) {
      // At start there is no earlier language to keep: English stands in, and the choice stays remembered.
      if (!remember && code !== DEFAULT_LANGUAGE && fallback) {
        log.warn(`Language ${code} could not be loaded; showing English until it can`);
        this.show(DEFAULT_LANGUAGE, fallback, fallback);
      }
      return;
    }
    this.show(code, catalogue, fallback);
    if (remember) this.memory.rememberLanguage(code);
  }

  private show(code: string, catalogue: Catalogue, fallback: Catalogue | undefined): void {
    // The table before the fallback: a text found in the table no longer depends on the fallback, so filling the
    // fallback in afterwards redraws nothing.
    this.table.value = catalogue;
    this.language.value = code;
    if (fallback) this.english.value = fallback;
  }

  /** The fallback texts, loaded beside the first language asked for (and again after a failed load). */
  private async loadEnglish(): Promise<Catalogue | undefined> {
    if (this.english.value !== EMPTY) return this.english.value;
    if (!this.knows(DEFAULT_LANGUAGE)) return undefined;
    return this.loaded.get(DEFAULT_LANGUAGE) ?? (await this.load(DEFAULT_LANGUAGE));
  }

  private load(code: string): Promise<Catalogue | undefined> {
    let pending = this.loading.get(code);
    if (!pending) {
      pending = this.read(code).finally(() => this.loading.delete(code));
      this.loading.set(code, pending);
    }
    return pending;
  }

  private async read(code: string): Promise<Catalogue | undefined> {
    let data: unknown;
    try {
      data = await this.sources[code]!();
    } catch (error) {
      log.warn(`Failed to load language ${code}`, error);
      return undefined;
    }
    const reading = readCatalogue(data);
    if (!reading) {
      log.warn(`Language file ${code} is not a catalogue`);
      return undefined;
    }
    if (reading.skipped.length > 0) {
      log.warn(`Language file ${code}: ${reading.skipped.length} members without text left out`);
    }
    this.loaded.set(code, reading.catalogue);
    return reading.catalogue;
  }
}
