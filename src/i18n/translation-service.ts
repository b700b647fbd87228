import { type ShallowRef, shallowRef } from "vue";
import { log } from "../core/log";
import { type Catalogue, fillPlaceholders, readCatalogue } from "./catalogue";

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
    return catalogueSources(import.meta.glob<unknown>("../Config/Translations/*.json", { import: "default" }));
  }
  const urls = import.meta.glob<string>("../Config/Translations/*.json", {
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

/**
 * The message catalogue: every text by its dotted key in the language in use, with no fallback language.
 * A key the language lacks, or asked for before its file has loaded, shows as itself.
 */
export class TranslationService {
  private readonly language: ShallowRef<string>;
  private readonly table: ShallowRef<Catalogue>;
  private readonly loaded = new Map<string, Catalogue>();
  private readonly loading = new Map<string, Promise<Catalogue | undefined>>();
  /** The latest language asked for; a load that finishes after a later choice does not switch. */
  private requested: string;
  /** Settles once the start language's file has loaded or failed to. */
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

  /** The key's text in the language in use with its placeholders filled; the key itself when there is none. */
  getTranslation(key: string, values?: TranslationValues): string {
    const text = this.table.value.get(key);
    return text === undefined ? String(key) : fillPlaceholders(text, values);
  }

  /** The same lookup for templates: it reads the loaded table reactively, so a change of language redraws. */
  readonly t = (key: string, values?: TranslationValues): string => this.getTranslation(key, values);

  private knows(code: string): boolean {
    return typeof code === "string" && Object.hasOwn(this.sources, code);
  }

  private async switchTo(code: string, remember: boolean): Promise<void> {
    if (!this.knows(code)) {
      log.warn(`Language ${JSON.stringify(code)} is not available`);
      return;
    }
    this.requested = code;
    const catalogue = this.loaded.get(code) ?? (await this.load(code));
    if (!catalogue || this.requested !== code) return;
    this.table.value = catalogue;
    this.language.value = code;
    if (remember) this.memory.rememberLanguage(code);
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
