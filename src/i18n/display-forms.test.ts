/*
 * Compares the display forms of several languages with exact texts, so the expectations rest on
 * the locale data of the Intl in use as well as on the app's own rounding. The first group sends
 * numbers and one local time through displayForms. The second keeps to French and gives its date
 * and time forms texts, numbers and Date objects; where an input names a zone, the expected text
 * is computed with local getters, so it holds in every time zone.
 */
import { describe, expect, it } from "vitest";
import { displayForms } from "./display-forms";

// Written with the marks Intl uses: a no-break space (U+00A0) and, in French, the narrow one (U+202F).
const NBSP = "\u00a0";
const NNBSP = "\u202f";

describe("display forms by language", () => {
  // A local time, so that the date and time read the same in every time zone.
  const time = new Date(2026, 11, 30, 9, 5, 7);

  it.each([
    // language, price 1234.5 with 5 decimals, balance -1234.567 USD, amount 10, 0.85 as a percentage, date, time
    ["en", "1,234.50000", "-$1,234.57", "$10", "85%", "12/30/26", "09:05:07"],
    ["de", "1.234,50000", `-1.234,57${NBSP}$`, `10${NBSP}$`, `85${NBSP}%`, "30.12.26", "09:05:07"],
    ["fr", `1${NNBSP}234,50000`, `-1${NNBSP}234,57${NBSP}$`, `10${NBSP}$`, `85${NBSP}%`, "30/12/26", "09:05:07"],
    ["ar", "1,234.50000", "-$1,234.57", "$10", "85%", "30/12/26", "09:05:07"],
    ["zh-CN", "1,234.50000", "-$1,234.57", "$10", "85%", "2026/12/30", "09:05:07"],
  ])("%s writes %s, %s, %s, %s, %s %s", (language, price, balance, amount, percent, date, clock) => {
    const forms = displayForms(language);
    expect(forms.price(1234.5, 5)).toBe(price);
    // Below zero a balance rounds away from zero: 1234.56 is kept, the dropped 7 raises it to
    // 1234.57, and Intl's negative pattern places the minus.
    expect(forms.balance(-1234.567, "USD")).toBe(balance);
    expect(forms.amount(10, "$", "USD")).toBe(amount);
    expect(forms.fraction(0.85)).toBe(percent);
    expect(forms.date(time)).toBe(date);
    expect(forms.time(time)).toBe(clock);
  });

  // The style formats 1234 once to see whether Intl groups it. Spanish and Polish do not, so
  // grouping starts at five digits there and at four in German.
  it.each([
    ["es", 1234.5, "1234,50", 12345.5, "12.345,50"],
    ["pl", 1234.5, "1234,50", 12345.5, `12${NBSP}345,50`],
    ["de", 1234.5, "1.234,50", 12345.5, "12.345,50"],
  ])("%s groups four whole digits as its writers do", (language, small, smallText, large, largeText) => {
    expect(displayForms(language).number(small, 2)).toBe(smallText);
    expect(displayForms(language).number(large, 2)).toBe(largeText);
  });

  it("keeps the rounding of the English forms in every language", () => {
    // Money is rounded half away from zero on the decimal digits; a balance is never rounded up.
    expect(displayForms("de").money(1.005, "€", 2)).toBe(`1,01${NBSP}€`);
    expect(displayForms("de").balance(9.999, "EUR")).toBe(`9,99${NBSP}€`);
    // The kept digits are all zero, so the positive pattern is chosen although the amount is below
    // zero.
    expect(displayForms("de").money(-0.004, "€", 2)).toBe(`0,00${NBSP}€`);
  });

  // In German a space stands between digits and sign; with an empty sign, fill drops the text
  // beside it, leaving no trailing space.
  it("writes a sign-less amount without the space the sign would take", () => {
    expect(displayForms("de").money(12.5, "", 2)).toBe("12,50");
    expect(displayForms("tr").money(-12.5, "$", 2)).toBe("-$12,50");
    expect(displayForms("tr").percent(80)).toBe("%80");
  });

  it("shows what is not a time unchanged, and nothing for nothing", () => {
    expect(displayForms("de").date("not a time")).toBe("not a time");
    expect(displayForms("de").time(undefined)).toBe("");
    expect(displayForms("de").price("x", 2)).toBe("");
  });

  // Intl throws on such a tag, and the English forms are then stored under it, so the failing
  // attempt is not repeated.
  it("gives the English forms for a tag Intl cannot read, and the same forms object each time", () => {
    expect(displayForms("not a tag!").price(1234.5, 1)).toBe("1,234.5");
    expect(displayForms("de")).toBe(displayForms("de"));
  });
});

// French writes the day first, "02/01/24", as the app always has.
describe("dates and times read from what the server sends", () => {
  // The forms are closures that do not use "this", so they can be taken off their object.
  const { date: formatDate, time: formatTime } = displayForms("fr");
  const local = new Date(2024, 0, 2, 3, 4, 5);
  const utc = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
  const pad = (n: number) => String(n).padStart(2, "0");
  const localDate = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${pad(d.getFullYear() % 100)}`;
  const localTime = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

  // The rows with an offset name the same instant as utc: 05:34:05 less 2:30, and 22:04:05 plus
  // 5:00 on the day before, are both 03:04:05 UTC.
  it.each([
    ["a text without zone, as local time", "2024-01-02T03:04:05", "02/01/24", "03:04:05"],
    ["seven fraction digits", "2024-01-02T03:04:05.1234567", "02/01/24", "03:04:05"],
    ["a space instead of T", "2024-01-02 03:04:05", "02/01/24", "03:04:05"],
    ["a date alone, as local midnight", "2024-01-02", "02/01/24", "00:00:00"],
    ["a leap day", "2024-02-29T23:59:59", "29/02/24", "23:59:59"],
    ["a Date", local, "02/01/24", "03:04:05"],
    ["milliseconds since 1970", local.getTime(), "02/01/24", "03:04:05"],
    ["Z", "2024-01-02T03:04:05Z", localDate(utc), localTime(utc)],
    ["an offset", "2024-01-02T05:34:05+02:30", localDate(utc), localTime(utc)],
    ["an offset without colon", "2024-01-01T22:04:05-0500", localDate(utc), localTime(utc)],
  ])("reads %s", (_name, value, date, time) => {
    expect(formatDate(value)).toBe(date);
    expect(formatTime(value)).toBe(time);
  });

  // Days and hours that do not exist must be refused, not rolled over: 29 February 2023 may not
  // turn into 1 March.
  it.each([
    ["not a time", "not a time"],
    ["2023-02-29T00:00:00", "2023-02-29T00:00:00"],
    ["2024-13-01", "2024-13-01"],
    ["2024-01-01T24:00:00", "2024-01-01T24:00:00"],
    [Number.NaN, "NaN"],
    [new Date(Number.NaN), "Invalid Date"],
    [null, ""],
    [undefined, ""],
  ])("shows %j unchanged as %j", (value, shown) => {
    expect(formatDate(value)).toBe(shown);
    expect(formatTime(value)).toBe(shown);
  });
});
