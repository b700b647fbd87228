/*
 * Turns an untrusted JSON file into asset definitions, or throws one error that says where the
 * problem is. The file is parsed, each entry is checked field by field, and its ids are then
 * compared with those in use. The first problem stops the reading, so a caller gets either the
 * complete list or nothing.
 */
import { readFileSync } from "node:fs";
import type { AssetDefinition } from "./instruments";
import { MAX_PAYOUT, MIN_PAYOUT } from "./market";

/** An instrument file that cannot be used; the message names the file and the entry. */
export class InstrumentFileError extends Error {}

type Source = Record<string, unknown>;

const DEFAULT_VOLATILITY = 4e-5;

/**
 * The `never` return type lets TypeScript narrow a value after a failed check, so callers need no
 * `return` or cast.
 */
function fail(where: string, what: string): never {
  throw new InstrumentFileError(`${where}: ${what}`);
}

function readEntry(value: unknown, where: string): AssetDefinition {
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail(where, "not an object");
  const source = value as Source;
  const text = (key: string): string => {
    const item = source[key];
    if (typeof item !== "string" || item === "") fail(`${where}.${key}`, "not a text");
    return item;
  };
  // Both bounds are inclusive, and numeric strings such as "5" are refused, not converted.
  const number = (key: string, min: number, max: number, whole = false): number => {
    const item = source[key];
    if (
      typeof item !== "number" ||
      !Number.isFinite(item) ||
      item < min ||
      item > max ||
      (whole && !Number.isInteger(item))
    )
      fail(`${where}.${key}`, `not a ${whole ? "whole " : ""}number from ${min} to ${max}`);
    return item;
  };
  // `??` makes a null flag count as left out, whereas a null volatility or price is refused as not
  // a number.
  const flag = (key: string, fallback: boolean): boolean => {
    const item = source[key] ?? fallback;
    if (typeof item !== "boolean") fail(`${where}.${key}`, "not true or false");
    return item;
  };
  const definition: AssetDefinition = {
    instrumentId: text("instrumentId"),
    symbolId: number("symbolId", 1, 2 ** 31 - 1, true),
    instrument: text("instrument"),
    digitsToDisplay: number("digitsToDisplay", 0, 8, true),
    volatility: source.volatility === undefined ? DEFAULT_VOLATILITY : number("volatility", 0, 0.01),
    payout: number("payout", MIN_PAYOUT, MAX_PAYOUT),
    enabled: flag("enabled", true),
    instantOptionEnabled: flag("instantOptionEnabled", true),
  };
  // Comes after the definition because the lowest price depends on its digits: with 2 digits it is
  // 0.01, the smallest amount that can be displayed. Without a price the field stays absent, which
  // marks a closed market.
  if (source.price !== undefined) definition.price = number("price", 10 ** -definition.digitsToDisplay, 1e9);
  return definition;
}

/**
 * Reads a JSON list of assets to add to the market (test fixtures such as hostile names), checking each entry and
 * that no id or symbol id clashes with `taken` or another entry.
 */
export function readInstrumentFile(file: string, taken: readonly AssetDefinition[]): AssetDefinition[] {
  let json: unknown;
  try {
    // A missing file and malformed JSON both end in the catch below.
    json = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    fail(file, (error as Error).message);
  }
  if (!Array.isArray(json)) fail(file, "not a list of instruments");
  const ids = new Set(taken.map((asset) => asset.instrumentId));
  const symbols = new Set(taken.map((asset) => asset.symbolId));
  return json.map((value, index) => {
    const definition = readEntry(value, `${file}[${index}]`);
    if (ids.has(definition.instrumentId) || symbols.has(definition.symbolId))
      fail(`${file}[${index}]`, `instrument ${definition.instrumentId} or symbol ${definition.symbolId} is taken`);
    // Recorded only after the check, so that a later entry is compared with this one as well as
    // with `taken`.
    ids.add(definition.instrumentId);
    symbols.add(definition.symbolId);
    return definition;
  });
}
