/*
 * Drives `TranslationService` from start to lookup against in-memory storage and fake catalogue
 * loaders, with `log.warn` silenced and recorded. Each test builds its service through `start`,
 * usually awaits `started` or a `changeLanguage` call, then checks the shown text, the language in
 * use, the stored choice or the warnings. Calling `start` twice in one test plays two runs of the
 * app on one device, because both services share the storage and the loaders. Later groups cover
 * catalogues fetched by address, placeholder values, letter case, plural texts and text direction.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { effect } from "vue";
import { log } from "../core/log";
import { type KeyValueStorage, UserSettingsService } from "../session/user-settings-service";
import { type CatalogueSources, catalogueFiles, TranslationService, textDirection } from "./translation-service";

const ADDED = "mobile.favorites.messages.instrument-added-header";

const LOADED = "results.loaded";
/**
 * Present in the English file alone, so German lookups of it exercise the fallback.
 */
const TRUNCATED = "results.truncated";

/**
 * The differences between the files are what the tests rely on: German lacks the payout and
 * truncated texts, and French nests its keys where English and German write them with dots.
 */
const FILES: Record<string, unknown> = {
  en: {
    "financial.balance": "balance",
    [ADDED]: "{{instrument}} added to favorites",
    "options.payout": "Payout",
    [LOADED]: { one: "{{count}} closed position", other: "{{count}} closed positions" },
    [TRUNCATED]: { one: "the latest closed position", other: "the latest {{count}} closed positions" },
  },
  de: {
    "financial.balance": "Kontostand",
    [ADDED]: "{{instrument}} zu Favoriten hinzugefügt",
    [LOADED]: { one: "{{count}} geschlossene Position", other: "{{count}} geschlossene Positionen" },
  },
  // French without its "one" form of the count text.
  fr: { financial: { balance: "solde" }, results: { loaded: { other: "{{count}} positions clôturées" } } },
};

/**
 * Answers null for an absent key, as the browser's storage does, which the service reads as "no
 * language remembered". Tests look into `items` directly to see what was written.
 */
class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** Loaders that answer from FILES, each on request, so a test decides when a load completes. */
class FakeFiles {
  /**
   * Logs a request before its outcome is known, so failed loads are listed too, in the order they
   * were asked for.
   */
  readonly requests: string[] = [];
  private readonly waiting: { code: string; settle: () => void }[] = [];
  /**
   * Read when a request arrives: switching it off holds back later loads only, and those wait for
   * `answer`.
   */
  autoAnswer = true;
  failing = new Set<string>();

  sources(codes = Object.keys(FILES)): CatalogueSources {
    return Object.fromEntries(codes.map((code) => [code, () => this.request(code)]));
  }

  /** Completes the oldest pending load of a language. */
  answer(code: string): void {
    const index = this.waiting.findIndex((entry) => entry.code === code);
    this.waiting.splice(index, 1)[0]!.settle();
  }

  private request(code: string): Promise<unknown> {
    this.requests.push(code);
    return new Promise((resolve, reject) => {
      // `failing` is looked up when the load settles, so a test can clear it between two attempts
      // and have the second succeed.
      const settle = () => (this.failing.has(code) ? reject(new Error("chunk failed")) : resolve(FILES[code]));
      if (this.autoAnswer) settle();
      else this.waiting.push({ code, settle });
    });
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so reactions still pending have
 * happened by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let warn: MockInstance<typeof log.warn>;
let storage: MemoryStorage;
let files: FakeFiles;
// Fresh storage and loaders for each test, so neither a remembered language nor a request log
// carries over.
beforeEach(() => {
  warn = vi.spyOn(log, "warn").mockImplementation(() => {});
  storage = new MemoryStorage();
  files = new FakeFiles();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Every call makes a service with empty caches over the test's current storage; only the
 * remembered language passes from one to the next.
 */
const start = (sources = files.sources()) => new TranslationService(new UserSettingsService(storage), sources);

describe("TranslationService start", () => {
  it("starts in English on a first start, giving keys until the file has loaded", async () => {
    const catalogue = start();
    expect(catalogue.getCurrentLanguage()).toBe("en");
    expect(catalogue.getTranslation("financial.balance")).toBe("financial.balance");
    await catalogue.started;
    expect(catalogue.getTranslation("financial.balance")).toBe("balance");
  });

  it("starts in the language picked in the previous run", async () => {
    // The change is asked for before the English start has finished. It replaces the requested
    // language at once, so the start's own switch gives up when its load completes.
    await start().changeLanguage("de");
    const restarted = start();
    await restarted.started;
    expect(restarted.getCurrentLanguage()).toBe("de");
    expect(restarted.getTranslation("financial.balance")).toBe("Kontostand");
  });

  it("starts in English when the remembered language is not offered", async () => {
    storage.items.set("QuontaTrader-Language", "xx");
    const catalogue = start();
    await catalogue.started;
    expect(catalogue.getCurrentLanguage()).toBe("en");
    // Just the constructor warns: it has already replaced "xx" with English by the time it calls
    // the switch.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("shows English when the remembered language's file cannot be loaded, and tries it again on the next start", async () => {
    storage.items.set("QuontaTrader-Language", "de");
    files.failing.add("de");
    const catalogue = start();
    await catalogue.started;
    expect(catalogue.getCurrentLanguage()).toBe("en");
    expect(catalogue.getTranslation("financial.balance")).toBe("balance");
    // The start switch runs without remembering, so standing in with English does not overwrite
    // the stored choice.
    expect(storage.items.get("QuontaTrader-Language")).toBe("de");
    // The failed load logs a warning of its own as well, hence a check for this message and not
    // for a number of calls.
    expect(warn).toHaveBeenCalledWith("Language de could not be loaded; showing English until it can");
    files.failing.clear();
    const restarted = start();
    await restarted.started;
    expect(restarted.getTranslation("financial.balance")).toBe("Kontostand");
  });

  it("shows every text as its key when not even English can be loaded", async () => {
    files.failing.add("en");
    const catalogue = start();
    await catalogue.started;
    expect(catalogue.getTranslation("financial.balance")).toBe("financial.balance");
    // English is both the start language and the fallback here, yet the two share one pending
    // load, so the failure is logged once.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("TranslationService.changeLanguage", () => {
  it("keeps the old language until the new file has loaded, then switches and remembers", async () => {
    const catalogue = start();
    await catalogue.started;
    // Switched off after the start, so English is already loaded and the German file alone is held
    // back.
    files.autoAnswer = false;
    const change = catalogue.changeLanguage("de");
    expect(catalogue.getCurrentLanguage()).toBe("en");
    expect(catalogue.getTranslation("financial.balance")).toBe("balance");
    expect(storage.items.get("QuontaTrader-Language")).toBeUndefined();
    files.answer("de");
    await change;
    expect(catalogue.getCurrentLanguage()).toBe("de");
    expect(catalogue.getTranslation("financial.balance")).toBe("Kontostand");
    expect(storage.items.get("QuontaTrader-Language")).toBe("de");
  });

  it("loads a file once per run", async () => {
    const catalogue = start();
    await catalogue.changeLanguage("de");
    await catalogue.changeLanguage("en");
    await catalogue.changeLanguage("de");
    // English is asked for as start language, as fallback and as a choice, but finished catalogues
    // are kept and a load under way is shared.
    expect(files.requests).toEqual(["en", "de"]);
  });

  it("lets the latest choice win when loads finish out of order", async () => {
    const catalogue = start();
    await catalogue.started;
    files.autoAnswer = false;
    const german = catalogue.changeLanguage("de");
    const french = catalogue.changeLanguage("fr");
    // French finishes first and is shown. When German arrives, the requested language is still
    // "fr", so the late load is cached but neither shown nor remembered.
    files.answer("fr");
    await french;
    files.answer("de");
    await german;
    expect(catalogue.getCurrentLanguage()).toBe("fr");
    expect(storage.items.get("QuontaTrader-Language")).toBe("fr");
  });

  // "constructor" would be found by a plain property read on the sources object; the own-property
  // check turns it away like "xx".
  it.each([
    ["a language that is not offered", "xx", false],
    ["a name of Object's prototype", "constructor", false],
    ["a file that fails to load", "de", true],
  ])("keeps the language in use for %s and remembers nothing", async (_name, code, fails) => {
    if (fails) files.failing.add(code);
    const catalogue = start();
    await catalogue.started;
    await catalogue.changeLanguage(code);
    expect(catalogue.getCurrentLanguage()).toBe("en");
    expect(catalogue.getTranslation("financial.balance")).toBe("balance");
    expect(storage.items.get("QuontaTrader-Language")).toBeUndefined();
    // An unknown code is reported by the switch and a failed file by the loader, one warning in
    // either case.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("tries a failed file again on the next choice", async () => {
    files.failing.add("de");
    const catalogue = start();
    await catalogue.changeLanguage("de");
    // A failed load leaves no catalogue behind and is dropped from the pending ones when it
    // settles, so the next choice calls the loader again.
    files.failing.clear();
    await catalogue.changeLanguage("de");
    expect(catalogue.getCurrentLanguage()).toBe("de");
  });

  // These loads succeed as requests; it is the reading of their content that refuses them.
  it.each([
    ["a list", ["not", "a", "catalogue"]],
    ["text", "hello"],
    ["null", null],
  ])("refuses a file holding %s", async (_name, content) => {
    const catalogue = start({ ...files.sources(), bad: async () => content });
    await catalogue.started;
    await catalogue.changeLanguage("bad");
    expect(catalogue.getCurrentLanguage()).toBe("en");
  });
});

describe("catalogue files fetched by address", () => {
  // The language code comes from the path, not the address: "/d.json" still serves "de", and the
  // hash in the English address plays no part.
  const URLS = {
    "../config/translations/en.json": "/assets/en-1a2b.json",
    "../config/translations/de.json": "/d.json",
  };
  const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

  it("names each file by its language and fetches it only when that language is asked for", async () => {
    const fetched: string[] = [];
    const sources = catalogueFiles(URLS, async (url) => {
      fetched.push(url);
      return json(FILES[url === "/d.json" ? "de" : "en"]);
    });
    expect(Object.keys(sources).sort()).toEqual(["de", "en"]);
    const catalogue = start(sources);
    await catalogue.started;
    expect(fetched).toEqual(["/assets/en-1a2b.json"]);
    await catalogue.changeLanguage("de");
    expect(catalogue.getTranslation("financial.balance")).toBe("Kontostand");
  });

  // The 404 body would pass as a catalogue, so the status check alone rejects it. The second case
  // fails while parsing, the third before there is a response.
  it.each([
    ["an error status, even with a JSON body", async () => json({ "financial.balance": "Not Found" }, 404)],
    ["a body that is not JSON", async () => new Response("<html>", { status: 200 })],
    ["a failed request", async () => Promise.reject(new TypeError("offline"))],
  ])("keeps the language in use after %s", async (_name, answerGerman: () => Promise<Response>) => {
    const catalogue = start(
      catalogueFiles(URLS, (url) => (url === "/d.json" ? answerGerman() : Promise.resolve(json(FILES.en)))),
    );
    await catalogue.started;
    await catalogue.changeLanguage("de");
    expect(catalogue.getCurrentLanguage()).toBe("en");
    expect(catalogue.getTranslation("financial.balance")).toBe("balance");
    expect(storage.items.get("QuontaTrader-Language")).toBeUndefined();
  });
});

describe("TranslationService lookup", () => {
  // A placeholder without a value becomes empty text, and the space after it stays. A key found in
  // no catalogue comes back as itself.
  it.each([
    ["a flat key", "financial.balance", undefined, "balance"],
    ["a placeholder filled", ADDED, { instrument: "EURUSD" }, "EURUSD added to favorites"],
    ["a placeholder without value", ADDED, undefined, " added to favorites"],
    ["a placeholder with a null value", ADDED, { instrument: null }, " added to favorites"],
    ["a number as value", ADDED, { instrument: 42 }, "42 added to favorites"],
    ["a key the file lacks", "positions.open-position-result-Foo", undefined, "positions.open-position-result-Foo"],
    ["text that is not a key", "Loading...", undefined, "Loading..."],
    ["a name of Object's prototype", "constructor", undefined, "constructor"],
  ])("gives %s", async (_name, key, values, expected) => {
    const catalogue = start();
    await catalogue.started;
    expect(catalogue.getTranslation(key, values)).toBe(expected);
    expect(catalogue.t(key, values)).toBe(expected);
  });

  it("capitalises labels by the language in use, leaving the values put in as they are", async () => {
    const catalogue = start();
    await catalogue.started;
    // Capitals are applied to the catalogue text before its placeholders are filled, which is why
    // "eur/usd" keeps its case while the words around it change.
    expect(catalogue.label(ADDED, { instrument: "eur/usd" })).toBe("eur/usd Added To Favorites");
    expect(catalogue.upper("financial.balance")).toBe("BALANCE");
    expect(catalogue.sentence("financial.balance")).toBe("Balance");
    // The text begins with a placeholder, so sentence case leaves it whole and "added" gets no
    // capital.
    expect(catalogue.sentence(ADDED, { instrument: "eur/usd" })).toBe("eur/usd added to favorites");
    await catalogue.changeLanguage("de");
    expect(catalogue.label("financial.balance")).toBe("Kontostand");
    // The direction-override character stays inside the piece marked as a value, so a screen can
    // keep it from reordering the words beside it.
    expect(catalogue.labelPieces(ADDED, { instrument: "\u202eGold" })).toEqual([
      { text: "\u202eGold", isValue: true },
      { text: " zu Favoriten hinzugefügt", isValue: false },
    ]);
  });

  it("reads keys of nested members joined with dots", async () => {
    const catalogue = start();
    await catalogue.changeLanguage("fr");
    expect(catalogue.getTranslation("financial.balance")).toBe("solde");
  });

  it("shows the English text of a key the language lacks, and says so once", async () => {
    const catalogue = start();
    await catalogue.changeLanguage("de");
    expect(catalogue.getTranslation("options.payout")).toBe("Payout");
    expect(catalogue.t("options.payout")).toBe("Payout");
    expect(catalogue.getTranslation("positions.open-position-result-Foo")).toBe("positions.open-position-result-Foo");
    // Two lookups of the payout text give one warning, since each language and key pair is
    // reported once. The key English lacks too gives none.
    expect(warn.mock.calls).toEqual([["Language de has no text for options.payout; showing the English text"]]);
  });

  it("redraws what t() shows on a change of language, and not for the language already in use", async () => {
    const catalogue = start();
    const shown: string[] = [];
    // The effect reruns as soon as something it read changes. Once the text is found it depends on
    // the table alone, so setting the language and the English fallback adds no run, and choosing
    // English again assigns the same table.
    const runner = effect(() => {
      shown.push(catalogue.t("financial.balance"));
    });
    await catalogue.started;
    await catalogue.changeLanguage("en");
    await catalogue.changeLanguage("de");
    await flush();
    runner.effect.stop();
    expect(shown).toEqual(["financial.balance", "balance", "Kontostand"]);
  });
});

describe("TranslationService count texts", () => {
  it.each([
    ["en", 1, "1 closed position"],
    ["en", 0, "0 closed positions"],
    ["de", 1, "1 geschlossene Position"],
    ["de", 1000, "1.000 geschlossene Positionen"],
    // A category the language lacks falls back to its "other" form.
    ["fr", 1, "1 positions clôturées"],
  ])("%s with %i reads %j", async (language, count, text) => {
    const catalogue = start();
    await catalogue.changeLanguage(language);
    // The count does two jobs: it picks the form, and as a whole number it is written in the
    // language's style, so 1000 reads "1.000" in German.
    expect(catalogue.getTranslation(LOADED, { count })).toBe(text);
  });

  it("takes a key the language lacks from English, in English's form of the count", async () => {
    const catalogue = start();
    await catalogue.changeLanguage("de");
    // The form for one holds no placeholder, so the number does not appear.
    expect(catalogue.getTranslation(TRUNCATED, { count: 1 })).toBe("the latest closed position");
    // A count given as text still picks the form, "3" being read as 3, but is shown as written.
    expect(catalogue.sentence(TRUNCATED, { count: "3" })).toBe("The latest 3 closed positions");
    expect(catalogue.getTranslation("results.missing", { count: 2 })).toBe("results.missing");
  });

  it("reads a count text without a count in its other form", async () => {
    const catalogue = start();
    await catalogue.started;
    // Without a count the other form is taken and its placeholder is filled with nothing, leaving
    // the leading space.
    expect(catalogue.getTranslation(LOADED)).toBe(" closed positions");
  });
});

describe("textDirection", () => {
  // Arabic alone is right to left; a code that does not match it falls through to "ltr".
  it.each([
    ["ar", "rtl"],
    ["en", "ltr"],
    ["zh-TW", "ltr"],
    ["", "ltr"],
  ])("of %j is %j", (code, expected) => {
    expect(textDirection(code)).toBe(expected);
  });
});
