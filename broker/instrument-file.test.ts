/*
 * Writes small JSON files to a temporary folder and reads them back through the real file system,
 * first with the reader alone and then through the broker settings. Valid entries must come back
 * unchanged apart from filled-in defaults. Bad ones must fail with an error that points at the
 * entry, and the settings loader must turn that into its own error type.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { InstrumentFileError, readInstrumentFile } from "./instrument-file";
import { ASSETS } from "./instruments";
import { DEFAULT_SETTINGS_FILE, loadSettings, SettingsError } from "./settings";

const HOSTILE = join(import.meta.dirname, "../tests/e2e/fixtures/hostile-instruments.json");
const folder = mkdtempSync(join(tmpdir(), "instrument-file-"));

/**
 * Text is written as it stands, which lets a test supply broken JSON; other content is serialized
 * first. The random name keeps one test's file from replacing another's.
 */
function file(content: unknown): string {
  const path = join(folder, `${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
}

/**
 * A valid entry that the tests spread and spoil one field at a time. Symbol 9101 lies outside the
 * listed 1001 to 1025, so it clashes with nothing by itself.
 */
const entry = { instrumentId: "ODD1", symbolId: 9101, instrument: "Odd", digitsToDisplay: 2, price: 1.5, payout: 0.8 };

describe("an instrument file", () => {
  it("adds tradable assets with defaults for what it leaves out", () => {
    expect(readInstrumentFile(file([entry]), ASSETS)).toEqual([
      { ...entry, volatility: 4e-5, enabled: true, instantOptionEnabled: true },
    ]);
  });

  it("keeps hostile names exactly as written", () => {
    const assets = readInstrumentFile(HOSTILE, ASSETS);
    // U+202E reverses the direction of the text after it, and must survive the reading.
    expect(assets.map((asset) => asset.instrument).some((name) => name.includes("\u202e"))).toBe(true);
    expect(Math.max(...assets.map((asset) => asset.instrument.length))).toBe(300);
    expect(assets.every((asset) => asset.instantOptionEnabled && asset.price !== undefined)).toBe(true);
  });

  // The third column is a fragment the message must contain. In the last row the second entry has
  // its own symbol 9102, so only the repeated id can cause the refusal, reported at `[1]`.
  it.each([
    ["not JSON", "[{", "JSON"],
    ["not a list", { instrumentId: "X" }, "not a list"],
    ["an entry without a name", [{ ...entry, instrument: "" }], "[0].instrument"],
    ["a payout outside the band", [{ ...entry, payout: 2 }], "[0].payout"],
    ["a fractional symbol", [{ ...entry, symbolId: 1.5 }], "[0].symbolId"],
    ["a listed asset's id", [{ ...entry, instrumentId: "EURUSD" }], "EURUSD"],
    ["a listed asset's symbol", [{ ...entry, symbolId: 1001 }], "1001"],
    ["the same id twice", [entry, { ...entry, symbolId: 9102 }], "[1]"],
  ])("is refused when it holds %s", (_name, content, where) => {
    const path = file(content);
    expect(() => readInstrumentFile(path, ASSETS)).toThrow(InstrumentFileError);
    expect(() => readInstrumentFile(path, ASSETS)).toThrow(where);
  });
});

describe("EXTRA_INSTRUMENTS_FILE", () => {
  it("adds the file's assets to the broker settings", () => {
    const settings = loadSettings(DEFAULT_SETTINGS_FILE, { EXTRA_INSTRUMENTS_FILE: HOSTILE });
    expect(settings.extraInstruments?.map((asset) => asset.instrumentId)).toContain("HOSTILELONG");
    expect(loadSettings(DEFAULT_SETTINGS_FILE, {}).extraInstruments).toBeUndefined();
  });

  it("stops the start with a settings error naming the file", () => {
    // 1001 already belongs to EURUSD, so the file parses but clashes with a listed asset.
    const path = file([{ ...entry, symbolId: 1001 }]);
    expect(() => loadSettings(DEFAULT_SETTINGS_FILE, { EXTRA_INSTRUMENTS_FILE: path })).toThrow(SettingsError);
    expect(() => loadSettings(DEFAULT_SETTINGS_FILE, { EXTRA_INSTRUMENTS_FILE: "/nowhere.json" })).toThrow(
      /extraInstrumentsFile: \/nowhere\.json/,
    );
  });
});
