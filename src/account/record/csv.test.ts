/*
 * Checks the export in both directions: single cells and times against their expected text, then
 * whole rows written and parsed back. The round trip shows that quoting is undone by the parser,
 * while the apostrophe put before a formula stays part of the field.
 */
import { describe, expect, it } from "vitest";
import type { ClosedPosition } from "../../net/records";
import { closedPositionsCsv, csvCell, isoWithOffset, parseCsv } from "./csv";

describe("CSV cells", () => {
  // The apostrophe is added before quoting is decided. A leading tab therefore no longer counts as
  // edge space and the cell stays unquoted, while quotes and commas in a formula still cause
  // quoting around the apostrophe.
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
    ["tab", "\tx", "'\tx"],
    ["formula with a quote and comma", '=HYPERLINK("x"),"y"', '"\'=HYPERLINK(""x""),""y"""'],
    ["a negative number stays a number", -12.5, "-12.5"],
    ["a negative number as text too", "-3", "-3"],
    ["a number", 0.8, "0.8"],
    ["not a number", Number.NaN, ""],
    ["bidi override", "\u202eEUR", "\u202eEUR"],
  ])("%s", (_name, value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  it("writes ISO 8601 with the device's offset, to the second", () => {
    const time = Date.UTC(2026, 11, 25, 1, 2, 3, 456);
    const text = isoWithOffset(time);
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    // The written time has no milliseconds, so parsing it gives the original less 456.
    expect(new Date(text).getTime()).toBe(time - 456);
    expect(isoWithOffset(Number.NaN)).toBe("");
  });

  it("parses back to the same rows, hostile names included, each record ended by CRLF", () => {
    const base: ClosedPosition = {
      positionId: 7,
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
    const names = ['=HYPERLINK("http://example.invalid"),"Oil; Gas"', "a\r\nb", "\u202eEUR/CHF", "-"];
    const text = closedPositionsCsv(names.map((instrument, index) => ({ ...base, positionId: index, instrument })));
    expect(text.endsWith("\r\n")).toBe(true);
    const [header, ...rows] = parseCsv(text);
    expect(header).toHaveLength(11);
    // A lone "-" has no digit, so it is not a plain number and gets the apostrophe.
    expect(rows.map((row) => row[1])).toEqual([`'${names[0]}`, names[1], names[2], "'-"]);
    // Low from 2.5 to 2.4 wins, and the net is the profit without the stake: 25 × 0.75 = 18.75.
    expect(rows[0]!.slice(9)).toEqual(["won", "18.75"]);
  });
});
