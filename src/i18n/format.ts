// The number forms: digits, rounding and grouping for numbers, money, percentages and prices. Each takes a
// `NumberStyle`, the way one language writes them (its marks, where the money sign and "%" go); without one they are
// written as English writes them, which is also the form of what goes on the wire, into the CSV and into storage.

/** What the number forms accept: a number, or a text that holds one. Anything else gives the empty text. */
export type NumberInput = number | string | null | undefined;

/** A point in time as the server sends it: milliseconds since 1970 (UTC), an ISO 8601 text, or a Date. */
export type DateTimeInput = Date | number | string | null | undefined;

/** Currency code (compared exactly, case-sensitively) to the sign shown in front of amounts. */
export const CURRENCY_SIGNS: Readonly<Record<string, string>> = Object.freeze({
  USD: "$",
  EUR: "€",
  CRC: "₡",
  GBP: "£",
  ILS: "₪",
  INR: "₹",
  JPY: "¥",
  RMB: "$",
  CNH: "$",
  RUB: "₽",
  KRW: "₩",
  NGN: "₦",
  PHP: "₱",
  PLN: "zł",
  PYG: "₲",
  THB: "฿",
  UAH: "₴",
  VND: "₫",
});

/** How one language writes numbers: its marks, and where the money sign and "%" stand. */
export interface NumberStyle {
  /** Between groups of three whole digits. */
  readonly group: string;
  readonly decimal: string;
  /** The fewest whole digits that are grouped: 4 in English (1,234), 5 in Spanish and Polish (1234, 12 345). */
  readonly groupFrom: number;
  /** A money text from its parts: whether it is below zero, the sign (maybe empty) and the number's digits. */
  money(negative: boolean, sign: string, digits: string): string;
  /** A percentage from the digits of its number (already multiplied by 100). */
  percent(digits: string): string;
}

/** English: "-$1,234.5", "80%". */
export const ENGLISH_NUMBERS: NumberStyle = Object.freeze({
  group: ",",
  decimal: ".",
  groupFrom: 4,
  money: (negative: boolean, sign: string, digits: string) => `${negative ? "-" : ""}${sign}${digits}`,
  percent: (digits: string) => `${digits}%`,
});

// Beyond this a count of decimals is garbage, and honouring it would only build huge texts.
const MAX_DECIMALS = 20;
// The decimal number texts we accept; Number() alone would also take "", "0x1f" and "Infinity".
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const NUMBER_PARTS = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

function readNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (!NUMBER_TEXT.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

function readDecimals(decimals: unknown): number | undefined {
  if (typeof decimals !== "number" || !Number.isFinite(decimals)) return undefined;
  return Math.min(MAX_DECIMALS, Math.max(0, Math.trunc(decimals)));
}

/** The digits of |value| as its shortest decimal text writes them, without exponent. */
function shortestDigits(value: number): { whole: string; fraction: string } {
  const parts = NUMBER_PARTS.exec(String(Math.abs(value)));
  if (!parts) return { whole: "0", fraction: "" };
  const digits = parts[1]! + (parts[2] ?? "");
  const point = parts[1]!.length + Number(parts[3] ?? 0);
  let whole: string;
  let fraction: string;
  if (point <= 0) {
    whole = "0";
    fraction = "0".repeat(-point) + digits;
  } else if (point >= digits.length) {
    whole = digits + "0".repeat(point - digits.length);
    fraction = "";
  } else {
    whole = digits.slice(0, point);
    fraction = digits.slice(point);
  }
  return { whole: whole.replace(/^0+(?=\d)/, ""), fraction: fraction.replace(/0+$/, "") };
}

const hasNonZeroDigit = (text: string): boolean => /[1-9]/.test(text);

function incrementDigits(digits: string): string {
  let i = digits.length - 1;
  while (i >= 0 && digits[i] === "9") i--;
  if (i < 0) return `1${"0".repeat(digits.length)}`;
  return digits.slice(0, i) + String.fromCharCode(digits.charCodeAt(i) + 1) + "0".repeat(digits.length - i - 1);
}

/** How the digits beyond the kept ones go: half away from zero, or always towards / away from zero. */
type Rounding = "half" | "towardZero" | "awayFromZero";

/** |value| rounded on its decimal digits (half away from zero unless told otherwise), grouped; no sign. */
function groupedAbsolute(
  value: number,
  decimals: number | undefined,
  rounding: Rounding = "half",
  style: NumberStyle = ENGLISH_NUMBERS,
): string {
  const { whole, fraction } = shortestDigits(value);
  const count = decimals ?? Math.min(fraction.length, 3);
  let kept: string;
  if (fraction.length <= count) {
    kept = whole + fraction.padEnd(count, "0");
  } else {
    kept = whole + fraction.slice(0, count);
    const dropped = fraction.slice(count);
    const up = rounding === "half" ? dropped.charCodeAt(0) >= 53 /* "5" */ : rounding === "awayFromZero";
    if (up && hasNonZeroDigit(dropped)) kept = incrementDigits(kept);
  }
  const wholeDigits = kept.slice(0, kept.length - count) || "0";
  const grouped =
    wholeDigits.length < style.groupFrom ? wholeDigits : wholeDigits.replace(/\B(?=(\d{3})+$)/g, style.group);
  return count === 0 ? grouped : `${grouped}${style.decimal}${kept.slice(kept.length - count)}`;
}

/**
 * The number format: grouped in threes with ",", rounded half away from zero on the shortest decimal text.
 * Without `decimals`, as many as the value's shortest text has, at most 3. Non-numbers give "".
 */
export function formatNumber(value: NumberInput, decimals?: number, style: NumberStyle = ENGLISH_NUMBERS): string {
  const number = readNumber(value);
  if (number === undefined) return "";
  const text = groupedAbsolute(number, readDecimals(decimals), "half", style);
  return number < 0 && hasNonZeroDigit(text) ? `-${text}` : text;
}

/** The money format: "-" (for a negative amount), the sign, then the number format of |amount|. */
export function formatMoney(
  amount: NumberInput,
  sign: string | null | undefined,
  decimals: number,
  style: NumberStyle = ENGLISH_NUMBERS,
): string {
  const number = readNumber(amount);
  if (number === undefined) return "";
  return moneyText(number, sign, groupedAbsolute(number, readDecimals(decimals) ?? 0, "half", style), style);
}

/** A zero that rounding left shows no minus sign. */
function moneyText(number: number, sign: string | null | undefined, digits: string, style: NumberStyle): string {
  return style.money(number < 0 && hasNonZeroDigit(digits), typeof sign === "string" ? sign : "", digits);
}

/**
 * Decimals of a currency's minor unit (ISO 4217): two, except the few listed. A code outside the table, or none,
 * counts two.
 */
const MINOR_UNIT_DECIMALS: Readonly<Record<string, number>> = Object.freeze({
  JPY: 0,
  KRW: 0,
  VND: 0,
  PYG: 0,
  CLP: 0,
  ISK: 0,
  BHD: 3,
  KWD: 3,
  OMR: 3,
  TND: 3,
  JOD: 3,
});

export function currencyDecimals(code: string | null | undefined): number {
  return typeof code === "string" && Object.hasOwn(MINOR_UNIT_DECIMALS, code) ? MINOR_UNIT_DECIMALS[code]! : 2;
}

// Beyond this an amount's own decimals are noise of binary arithmetic, not money.
const MAX_AMOUNT_DECIMALS = 8;

/**
 * A balance in the money format with the currency's decimals ($9,950.00, $1,234.56). Digits finer than the
 * currency's unit are dropped downwards, never rounded up: the trader can always stake what is shown.
 */
export function formatBalance(
  amount: NumberInput,
  code: string | null | undefined,
  sign = getCurrencySign(code),
  style: NumberStyle = ENGLISH_NUMBERS,
): string {
  const number = readNumber(amount);
  if (number === undefined) return "";
  const digits = groupedAbsolute(number, currencyDecimals(code), number < 0 ? "awayFromZero" : "towardZero", style);
  return moneyText(number, sign, digits, style);
}

/**
 * An amount as the trader stakes it (a stake, the broker's limits): a whole amount without decimals ($10,
 * $1,000), any other with the currency's decimals or as many as it has ($12.50, $10.125), so it is never
 * rounded into another amount.
 */
export function formatAmount(
  amount: NumberInput,
  sign: string | null | undefined,
  code?: string | null,
  style: NumberStyle = ENGLISH_NUMBERS,
): string {
  const number = readNumber(amount);
  if (number === undefined) return "";
  // Noise of binary arithmetic (0.1 + 0.2) is no digit of the amount.
  const settled = Number(number.toFixed(MAX_AMOUNT_DECIMALS));
  const own = shortestDigits(settled).fraction.length;
  return formatMoney(settled, sign, own === 0 ? 0 : Math.max(currencyDecimals(code), own), style);
}

/**
 * A payout in the money format: none when it is whole within a cent, else with its cents (460 → "$460",
 * 18.5 → "$18.50", 43.75 → "$43.75"), so payouts side by side read alike. Every place that shows a payout uses it.
 */
export function formatPayoutMoney(
  value: NumberInput,
  sign: string | null | undefined,
  style: NumberStyle = ENGLISH_NUMBERS,
): string {
  const number = readNumber(value);
  if (number === undefined) return "";
  const cents = Math.round(number * 100);
  return formatMoney(cents / 100, sign, cents % 100 === 0 ? 0 : 2, style);
}

/**
 * The fixed-decimal format: exactly `decimals` decimals, no grouping, rounded on the exact binary value with
 * halves away from zero (1.005 → "1.00", 0.125 → "0.13"). A result of zero shows no minus sign.
 */
export function formatFixed(value: NumberInput, decimals: number): string {
  const number = readNumber(value);
  if (number === undefined) return "";
  const count = readDecimals(decimals) ?? 0;
  const absolute = Math.abs(number);
  // toFixed switches to exponent notation from 1e21; such values are whole numbers, exact as a BigInt.
  const text =
    absolute < 1e21
      ? absolute.toFixed(count)
      : BigInt(absolute).toString() + (count > 0 ? `.${"0".repeat(count)}` : "");
  return number < 0 && hasNonZeroDigit(text) ? `-${text}` : text;
}

/** The sign of a currency code, or "" for a code the table lacks (the match is case-sensitive). */
export function getCurrencySign(code: string | null | undefined): string {
  if (typeof code !== "string" || !Object.hasOwn(CURRENCY_SIGNS, code)) return "";
  return CURRENCY_SIGNS[code] ?? "";
}

/** The money format of an amount with the sign of a currency code; 0 decimals when none are given. */
export function getCurrencyNumber(amount: NumberInput, code: string | null | undefined, decimals?: number): string {
  return formatMoney(amount, getCurrencySign(code), decimals || 0);
}

/** A fraction as a percentage: 0.8 → "80%", 0.85 with 1 decimal → "85.0%". Non-numbers give "". */
export function toPercentage(value: NumberInput, decimals?: number, style: NumberStyle = ENGLISH_NUMBERS): string {
  const number = readNumber(value);
  if (number === undefined) return "";
  return formatPercent(number * 100, decimals, style);
}

/** A number of percent as a percentage: 80 → "80%" ("80 %" in German). Non-numbers give "". */
export function formatPercent(value: NumberInput, decimals?: number, style: NumberStyle = ENGLISH_NUMBERS): string {
  const text = formatNumber(value, decimals ?? 0, style);
  return text === "" ? "" : style.percent(text);
}

// A fill longer than this is garbage input, not a layout.
const MAX_PAD_LENGTH = 1024;

/** Pads the input on the left to `length` fill characters: padLeft(5, "0", 2) → "05"; longer input stays whole. */
export function padLeft(input: number | string | null | undefined, fill: string, length: number): string {
  const text = input === null || input === undefined ? "" : String(input);
  const unit = fill === null || fill === undefined ? "" : String(fill);
  const count = Number.isFinite(length) ? Math.max(0, Math.trunc(length)) : 0;
  const fillLength = Math.min(MAX_PAD_LENGTH, unit.length * count);
  if (text.length >= fillLength) return text;
  const needed = fillLength - text.length;
  return unit.repeat(Math.ceil(needed / unit.length)).slice(0, needed) + text;
}

/**
 * Upper-cases the first character and every character after white space, when it is a–z or U+00E0–U+00FC.
 * Other scripts, and letters after a hyphen or an apostrophe, keep their case.
 */
export function ucWords(text: string | null | undefined): string {
  const input = text === null || text === undefined ? "" : String(text);
  return input.replace(/(^|\s)([a-z\u00e0-\u00fc])/g, (_match, before: string, letter: string) => {
    return before + letter.toUpperCase();
  });
}

// Keeps String.fromCharCode's argument list well under engine limits.
const CHUNK = 0x8000;

/** The text's UTF-8 bytes in standard Base64 ("+", "/", "=" filling, no line breaks). */
export function UTF8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(String(text ?? ""));
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/**
 * Base64 back to text. White space is ignored and the "=" filling may be missing.
 * Gives undefined when the input is not Base64 or its bytes are not UTF-8; it never throws.
 */
export function Base64ToUTF8(text: string): string | undefined {
  if (typeof text !== "string") return undefined;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    // ignoreBOM keeps a leading U+FEFF, so that every text survives the round trip.
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}
