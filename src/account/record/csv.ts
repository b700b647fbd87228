import { currencyDecimals } from "../../i18n/format";
import { decimalText, minorText } from "../../money/settlement";
import type { ClosedPosition, EpochMs } from "../../net/records";
import { closedStatus } from "../position-rules";
import { positionNetMinor } from "./results";

/** What a spreadsheet may read as the start of a formula, the full-width forms included. */
const FORMULA_CHARACTER = /^[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]/;
/** A tab or carriage return first starts a command on some spreadsheets. */
const COMMAND_LEAD = /^[\t\r]/;
/** What a spreadsheet may pass over before the first visible character: spaces of every width and format marks. */
const INVISIBLE_LEAD = /^[\s\p{Cf}]+/u;
/** A plain decimal number is data even with a leading minus: no spreadsheet evaluates it. */
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
/** Separators of either kind of spreadsheet (comma or semicolon), tabs, quotes, line breaks and edge spaces. */
const NEEDS_QUOTES = /[",;\t\r\n]|^\s|\s$/;

/**
 * One RFC 4180 field. A text whose first visible character a spreadsheet would take for the start of a formula is
 * led by an apostrophe, which the spreadsheet shows as text and hides; a field holding a separator of either kind,
 * a tab, a quote, a line break or an edge space is quoted, so that no spreadsheet splits it.
 */
export function csvCell(value: string | number): string {
  let text = typeof value === "number" ? (Number.isFinite(value) ? String(value) : "") : value;
  const visible = text.replace(INVISIBLE_LEAD, "");
  if (COMMAND_LEAD.test(text) || (FORMULA_CHARACTER.test(visible) && !PLAIN_NUMBER.test(visible))) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvRow(cells: readonly (string | number)[]): string {
  return cells.map(csvCell).join(",");
}

const two = (value: number): string => String(value).padStart(2, "0");

/** ISO 8601 in the device's time zone, to the second, with its offset: 2026-12-25T01:02:03+01:00. */
export function isoWithOffset(time: EpochMs): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return "";
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}${zone}`
  );
}

export const CSV_HEADER = [
  "id",
  "instrument",
  "direction",
  "amount",
  "open_price",
  "close_price",
  "open_time",
  "expiry_time",
  "payout",
  "result",
  "net",
] as const;

const RESULT_WORD = { won: "won", lost: "lost", draw: "tie" } as const;

/**
 * The history as a CSV file: a header row, then one row per position, CRLF after every row. Numbers are written
 * with a dot; prices with the asset's decimals where `priceDecimals` knows them (0.88350), as the broker sent them
 * otherwise; money (`amount`, and `net`, what the position did to the balance) as exact decimals with the
 * currency's decimals.
 */
export function closedPositionsCsv(
  positions: readonly ClosedPosition[],
  currency?: string,
  priceDecimals: (instrumentId: string) => number | undefined = () => undefined,
): string {
  const decimals = currencyDecimals(currency);
  const price = (value: number, digits: number | undefined) =>
    digits === undefined || !Number.isInteger(digits) || digits < 0 ? value : decimalText(value, digits);
  const rows = [csvRow(CSV_HEADER)];
  for (const position of positions) {
    const digits = priceDecimals(position.instrumentId);
    rows.push(
      csvRow([
        position.positionId,
        position.instrument,
        position.direction,
        decimalText(position.amount, decimals),
        price(position.openPrice, digits),
        price(position.closePrice, digits),
        isoWithOffset(position.openTime),
        isoWithOffset(position.expireTime),
        position.payout,
        RESULT_WORD[closedStatus(position)],
        minorText(positionNetMinor(position, currency), decimals),
      ]),
    );
  }
  return `${rows.join("\r\n")}\r\n`;
}

/** Reads RFC 4180 text back into rows of fields; the reverse of the writer, for checks and tests. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  let i = text.startsWith("\uFEFF") ? 1 : 0;
  for (; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ",") {
      row.push(field);
      field = "";
    } else if (char === "\r" && text[i + 1] === "\n") {
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
      i++;
    } else field += char;
  }
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

/** A file name for the export, dated by the device's calendar. */
export function exportFileName(now: EpochMs): string {
  const date = new Date(now);
  return `quontatrader-history-${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}.csv`;
}
