/*
 * Checks the CSV writer cell by cell, then whole files by reading them back with `parseCsv`. The
 * cell table fixes when an apostrophe is put in front and when a field is quoted; the later tests
 * cover times, names full of separators, and price decimals. Reading back shows that quoting keeps
 * rows and columns intact, while an added apostrophe stays part of the field.
 */
import { describe, expect, it } from "vitest";
import type { ClosedPosition } from "../../net/records";
import { closedPositionsCsv, csvCell, isoWithOffset, parseCsv } from "./csv";

describe("CSV cells", () => {
  // Each case gives a name, the value and the exact field written. The apostrophe is added before
  // the quoting test, which explains two results: a leading tab is both marked and quoted, while a
  // space before a formula is no longer at the edge once the apostrophe stands there, so that
  // field needs no quotes.
  it.each([
    ["plain", "EURUSD", "EURUSD"],
    ["comma", "Oil, Brent", '"Oil, Brent"'],
    ["quote", 'say "hi"', '"say ""hi"""'],
    ["line break", "a\nb", '"a\nb"'],
    ["carriage return inside", "a\rb", '"a\rb"'],
    ["edge space", " EUR", '" EUR"'],
    ["formula", "=1+2", "'=1+2"],
    ["plus", "+cmd", "'+cmd"],
    ["minus text", "-2+3", "'-2+3"],
    ["at", "@SUM(A1)", "'@SUM(A1)"],
    ["tab", "\tx", '"\'\tx"'],
    ["formula with a quote and comma", '=HYPERLINK("x"),"y"', '"\'=HYPERLINK(""x""),""y"""'],
    ["a negative number stays a number", -12.5, "-12.5"],
    ["a negative number as text too", "-3", "-3"],
    ["a number", 0.8, "0.8"],
    ["not a number", Number.NaN, ""],
    ["bidi override", "\u202eEUR", "\u202eEUR"],
    // A spreadsheet that splits at semicolons, or at tabs, gets one cell all the same.
    ["semicolon", "Oil;=1+1", '"Oil;=1+1"'],
    ["tab inside", "Oil\t=1", '"Oil\t=1"'],
    // The first visible character decides, after spaces, no-break spaces and zero-width characters.
    ["formula after a space", " =1+1", "' =1+1"],
    ["formula after a no-break space", "\u00a0=1+1", "'\u00a0=1+1"],
    ["formula after a zero-width space", "\u200b@SUM(A1)", "'\u200b@SUM(A1)"],
    ["formula after a word joiner and a byte order mark", "\u2060\ufeff+cmd", "'\u2060\ufeff+cmd"],
    ["full-width equals", "\uff1d1+1", "'\uff1d1+1"],
    ["full-width plus", "\uff0bcmd", "'\uff0bcmd"],
    ["full-width minus", "\uff0d2", "'\uff0d2"],
    ["full-width at", "\uff20SUM(A1)", "'\uff20SUM(A1)"],
    ["a number after a zero-width space is no formula", "\u200b-3", "\u200b-3"],
    ["text that only holds a sign later", "EUR-USD=", "EUR-USD="],
  ])("%s", (_name, value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  it("writes ISO 8601 with the device's offset, to the second", () => {
    const time = Date.UTC(2026, 11, 25, 1, 2, 3, 456);
    const text = isoWithOffset(time);
    // Either sign and any offset pass, so the test does not depend on the time zone of the machine
    // that runs it.
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    // The text carries no fraction of a second, so parsing it gives the time less its 456
    // milliseconds.
    expect(new Date(text).getTime()).toBe(time - 456);
    expect(isoWithOffset(Number.NaN)).toBe("");
  });

  it("parses back to the same rows, hostile names included, each record ended by CRLF", () => {
    const base: ClosedPosition = {
      positionId: "7",
      instrumentId: "X",
      instrument: "",
      direction: "Low",
      amount: 25,
      payout: 0.75,
      level: -1,
      openPrice: 2.5,
      closePrice: 2.4,
      openTime: Date.UTC(2026, 0, 1),
      expireTime: Date.UTC(2026, 0, 1, 0, 1),
    };
    // One name for each risk: a formula that also holds quotes, a comma and a semicolon; a line
    // break equal to the record separator; an invisible mark before plain letters; and a lone
    // minus, which is no plain number and so gets the apostrophe.
    const names = ['=HYPERLINK("http://example.invalid"),"Oil; Gas"', "a\r\nb", "\u202eEUR/CHF", "-"];
    const text = closedPositionsCsv(
      names.map((instrument, index) => ({ ...base, positionId: String(index), instrument })),
    );
    expect(text.endsWith("\r\n")).toBe(true);
    const [header, ...rows] = parseCsv(text);
    expect(header).toHaveLength(11);
    // The line break inside the second name did not start a new record. The first and last names
    // come back with their apostrophe, as the parser does not strip it.
    expect(rows.map((row) => row[1])).toEqual([`'${names[0]}`, names[1], names[2], "'-"]);
    // The last two columns are the result and the net. A Low from 2.5 to 2.4 wins, and 25 × 0.75
    // is 18.75.
    expect(rows[0]!.slice(9)).toEqual(["won", "18.75"]);
  });

  // Each case gives the asset, its decimals, the open and close price, and the two texts expected.
  // Missing zeros are filled in, but digits beyond the asset's decimals are not rounded away:
  // 1.08451 stays whole at two decimals, while 1.1 becomes 1.10.
  it.each([
    ["a five-decimal pair", "EURGBP", 5, 0.8835, 0.88352, ["0.88350", "0.88352"]],
    ["an index with one decimal", "DE40", 1, 18225, 18230.5, ["18225.0", "18230.5"]],
    ["a pair with three decimals", "USDJPY", 3, 151.2, 151.25, ["151.200", "151.250"]],
    ["a price with more decimals than the asset shows, kept whole", "EURUSD", 2, 1.08451, 1.1, ["1.08451", "1.10"]],
    ["an asset the device does not know", "GONE", undefined, 1.5, 1.25, ["1.5", "1.25"]],
  ])("writes the prices of %s with its decimals", (_name, instrumentId, digits, openPrice, closePrice, written) => {
    const position: ClosedPosition = {
      positionId: "1",
      instrumentId,
      instrument: instrumentId,
      direction: "High",
      amount: 10,
      payout: 0.8,
      level: -1,
      openPrice,
      closePrice,
      openTime: 0,
      expireTime: 60_000,
    };
    // Answers for the tested asset alone; undefined makes the writer put the price down as it was
    // sent.
    const decimals = (id: string) => (id === instrumentId ? digits : undefined);
    const [, row] = parseCsv(closedPositionsCsv([position], "USD", decimals));
    // Columns 4 and 5, counted from 0, are the open and close price.
    expect(row!.slice(4, 6)).toEqual(written);
  });
});
