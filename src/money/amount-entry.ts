import { currencyDecimals } from "../i18n/format";

// The amount field is a text field read by this parser, never by the browser's number parsing, which drops the
// characters it does not take ("12,5" became 125). A comma and a point both mark the decimals, in every language;
// grouping marks are not guessed at, so a text with two separators is no amount and is refused, never rewritten.

/** What the amount field may hold: the text the trader typed, a stored number, or nothing; empty counts as 0. */
export type TradeAmountInput = number | string | null | undefined;

/** How the field's text reads: nothing typed, an amount with the count of decimals typed, or no amount at all. */
export type AmountReading =
  | { readonly kind: "empty" }
  | { readonly kind: "amount"; readonly value: number; readonly decimals: number }
  | { readonly kind: "invalid" };

/** Digits before the separator: a trillion less a unit is more than any broker takes, and keeps the payout short. */
export const MAX_WHOLE_DIGITS = 12;

const EMPTY: AmountReading = { kind: "empty" };
const INVALID: AmountReading = { kind: "invalid" };

// An Arabic or Persian phone keyboard types its own digits and "٫" (U+066B) as the decimal mark.
const EASTERN_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;
const ARABIC_DECIMAL_MARK = /\u066b/g;
// Direction and joining marks that Arabic and Persian keyboards, and text copied from a right-to-left message,
// carry unseen: the trader sees "30" and must not be told it is no amount.
const INVISIBLE_MARKS = /[\u061c\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g;
const AMOUNT_TEXT = /^(\d*)(?:[.,](\d*))?$/;

function westernDigit(digit: string): string {
  const code = digit.charCodeAt(0);
  return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
}

/**
 * A typed number as Latin digits: unseen marks dropped, Arabic-Indic and Persian digits and the Arabic decimal
 * mark in their Latin forms, white space around it trimmed. Other characters are left for the reader to refuse.
 */
export function latinNumberText(text: string): string {
  return text
    .replace(INVISIBLE_MARKS, "")
    .trim()
    .replace(EASTERN_DIGITS, westernDigit)
    .replace(ARABIC_DECIMAL_MARK, ".");
}

/**
 * Reads the field: digits with at most one separator ("," or "."), white space around them allowed. A sign, an
 * exponent, letters, a currency sign, inner spaces or a second separator make it no amount.
 */
export function readAmount(input: TradeAmountInput): AmountReading {
  if (input === null || input === undefined) return EMPTY;
  if (typeof input === "number") return Number.isFinite(input) ? readAmount(String(input)) : INVALID;
  if (typeof input !== "string") return INVALID;
  const text = latinNumberText(input);
  if (text === "") return EMPTY;
  const parts = AMOUNT_TEXT.exec(text);
  if (!parts) return INVALID;
  const whole = parts[1] ?? "";
  const fraction = parts[2] ?? "";
  if (whole === "" && fraction === "") return INVALID;
  if (whole.length > MAX_WHOLE_DIGITS) return INVALID;
  return { kind: "amount", value: Number(`${whole || "0"}.${fraction || "0"}`), decimals: fraction.length };
}

/** The text the field shows for the amount: a typed text as typed, a stored number in its shortest form. */
export function amountFieldText(amount: TradeAmountInput): string {
  if (typeof amount === "string") return amount;
  return typeof amount === "number" && Number.isFinite(amount) ? String(amount) : "";
}

/**
 * The amount as a stake in the currency: its value, 0 for an empty field, or undefined when it is no amount or has
 * more decimals than the currency's unit (typed decimals count: "1.000" is refused rather than read as 1 when a
 * thousand may be meant).
 */
export function stakeValue(amount: TradeAmountInput, currency: string | null | undefined): number | undefined {
  const reading = readAmount(amount);
  if (reading.kind === "empty") return 0;
  if (reading.kind === "invalid" || reading.decimals > currencyDecimals(currency)) return undefined;
  return reading.value;
}

/** What the device keeps of the field: a stake it could place, or null for an empty field or a refused text. */
export function savedTradeAmount(amount: TradeAmountInput, currency: string | null | undefined): number | null {
  if (readAmount(amount).kind === "empty") return null;
  return stakeValue(amount, currency) ?? null;
}
