// Numbers, money, prices, percentages, dates and times as the trader's language writes them. The marks and the
// places of the money sign and "%" come from Intl once per language; the digits and their rounding are the app's own
// (see format.ts), so every language shows the same amount. Arabic keeps the Latin digits and English number forms
// the app has always shown it, with the sign before the amount as on the balance.

import { readDateTime } from "../net/date-time";
import {
  type DateTimeInput,
  ENGLISH_NUMBERS,
  formatAmount,
  formatBalance,
  formatMoney,
  formatNumber,
  formatPayoutMoney,
  formatPercent,
  type NumberInput,
  type NumberStyle,
  toPercentage,
} from "./format";

/** Every display form, bound to one language. */
export interface DisplayForms {
  readonly language: string;
  readonly numbers: NumberStyle;
  /** Between a label and its value: ": ", in French with the narrow no-break space before, in Chinese "：". */
  readonly colon: string;
  /** The number format; without `decimals`, as many as the value has, at most 3. */
  number(value: NumberInput, decimals?: number): string;
  /** A price, grouped, with its asset's decimals. */
  price(value: NumberInput, decimals: number | undefined): string;
  money(amount: NumberInput, sign: string | null | undefined, decimals: number): string;
  balance(amount: NumberInput, code: string | null | undefined, sign?: string): string;
  amount(amount: NumberInput, sign: string | null | undefined, code?: string | null): string;
  payout(value: NumberInput, sign: string | null | undefined): string;
  /** A number of percent: 80 → "80%". */
  percent(value: NumberInput, decimals?: number): string;
  /** A fraction as a percentage: 0.8 → "80%". */
  fraction(value: NumberInput, decimals?: number): string;
  /** A day, in the language's short numeric form (12/30/26, 30.12.26, 2026/12/30). */
  date(value: DateTimeInput): string;
  /** A time of day to the second on the 24-hour clock (14:05:09). */
  time(value: DateTimeInput): string;
}

/** The Intl tag of a catalogue's language: Arabic with Latin digits. */
export function localeTag(language: string): string {
  return language === "ar" || language.startsWith("ar-") ? `${language}-u-nu-latn` : language;
}

const isArabic = (language: string): boolean => language === "ar" || language.startsWith("ar-");
const isEnglish = (language: string): boolean => language === "en" || language.startsWith("en-");

// Direction marks that Intl puts around Arabic numbers and dates; the app isolates those runs itself.
const BIDI_MARKS = /[\u200e\u200f\u061c]/g;

type Token = { kind: "digits" | "sign" | "minus" | "text"; text: string };

/** The parts of an Intl text with the number's runs merged into one "digits" token. */
function tokens(parts: Intl.NumberFormatPart[]): Token[] {
  const out: Token[] = [];
  for (const part of parts) {
    const text = part.value.replace(BIDI_MARKS, "");
    if (["integer", "group", "decimal", "fraction"].includes(part.type)) {
      if (out.at(-1)?.kind !== "digits") out.push({ kind: "digits", text: "" });
    } else if (part.type === "currency" || part.type === "percentSign") out.push({ kind: "sign", text });
    else if (part.type === "minusSign") out.push({ kind: "minus", text: "-" });
    else if (text !== "") out.push({ kind: "text", text });
  }
  return out;
}

/** Writes a pattern's tokens with the given digits and sign; without a sign, the space beside it goes too. */
function fill(pattern: Token[], digits: string, sign: string): string {
  let text = "";
  pattern.forEach((token, index) => {
    if (token.kind === "digits") text += digits;
    else if (token.kind === "minus") text += "-";
    else if (token.kind === "sign") text += sign;
    else if (sign !== "" || !(pattern[index - 1]?.kind === "sign" || pattern[index + 1]?.kind === "sign"))
      text += token.text;
  });
  return text;
}

function numberStyleOf(language: string): NumberStyle {
  if (isEnglish(language) || isArabic(language)) return ENGLISH_NUMBERS;
  const tag = localeTag(language);
  const plain = new Intl.NumberFormat(tag, { minimumFractionDigits: 1 });
  const parts = plain.formatToParts(1234567.5);
  const group = parts.find((part) => part.type === "group")?.value ?? ",";
  const decimal = parts.find((part) => part.type === "decimal")?.value ?? ".";
  const groupFrom = plain.formatToParts(1234).some((part) => part.type === "group") ? 4 : 5;
  // The currency only places the sign; the app writes the broker's own sign there.
  const currency = new Intl.NumberFormat(tag, { style: "currency", currency: "USD", currencyDisplay: "narrowSymbol" });
  const positive = tokens(currency.formatToParts(1));
  const negative = tokens(currency.formatToParts(-1));
  const percent = tokens(new Intl.NumberFormat(tag, { style: "percent" }).formatToParts(0.5));
  const percentSign = percent.find((token) => token.kind === "sign")?.text ?? "%";
  return Object.freeze({
    group,
    decimal,
    groupFrom,
    money: (below: boolean, sign: string, digits: string) => fill(below ? negative : positive, digits, sign),
    percent: (digits: string) => fill(percent, digits, percentSign),
  });
}

function readDate(value: DateTimeInput): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  const point = readDateTime(value);
  if (point === undefined) return undefined;
  const date = new Date(point);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Formats a point in time in local time; a value that is not a time is shown unchanged, as text. */
function dateForm(format: Intl.DateTimeFormat): (value: DateTimeInput) => string {
  return (value) => {
    const date = readDate(value);
    if (!date) return value === null || value === undefined ? "" : String(value);
    return format.format(date).replace(BIDI_MARKS, "");
  };
}

/** Built on first use: an Intl formatter costs more than the call it serves, and English needs none for numbers. */
function lazy<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => {
    made ??= make();
    return made;
  };
}

function makeForms(language: string): DisplayForms {
  const numbers = numberStyleOf(language);
  const tag = localeTag(language);
  // Chinese writes the whole year first; two digits there read as a day.
  const year = language.startsWith("zh") ? "numeric" : "2-digit";
  const date = lazy(() => dateForm(new Intl.DateTimeFormat(tag, { day: "2-digit", month: "2-digit", year })));
  const time = lazy(() =>
    dateForm(new Intl.DateTimeFormat(tag, { hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" })),
  );
  return Object.freeze({
    language,
    numbers,
    colon: language === "fr" || language.startsWith("fr-") ? "\u202f: " : language.startsWith("zh") ? "：" : ": ",
    number: (value: NumberInput, decimals?: number) => formatNumber(value, decimals, numbers),
    price: (value: NumberInput, decimals: number | undefined) => formatNumber(value, decimals || undefined, numbers),
    money: (amount: NumberInput, sign: string | null | undefined, decimals: number) =>
      formatMoney(amount, sign, decimals, numbers),
    balance: (amount: NumberInput, code: string | null | undefined, sign?: string) =>
      formatBalance(amount, code, sign, numbers),
    amount: (amount: NumberInput, sign: string | null | undefined, code?: string | null) =>
      formatAmount(amount, sign, code, numbers),
    payout: (value: NumberInput, sign: string | null | undefined) => formatPayoutMoney(value, sign, numbers),
    percent: (value: NumberInput, decimals?: number) => formatPercent(value, decimals, numbers),
    fraction: (value: NumberInput, decimals?: number) => toPercentage(value, decimals, numbers),
    date: (value: DateTimeInput) => date()(value),
    time: (value: DateTimeInput) => time()(value),
  });
}

const formsByLanguage = new Map<string, DisplayForms>();

/** The display forms of a language, made once per run. An unknown tag gets the English forms. */
export function displayForms(language: string): DisplayForms {
  let forms = formsByLanguage.get(language);
  if (!forms) {
    try {
      forms = makeForms(language);
    } catch {
      forms = displayForms("en");
    }
    formsByLanguage.set(language, forms);
  }
  return forms;
}

/** The forms of English, for callers that show no language of their own. */
export const englishForms = (): DisplayForms => displayForms("en");
