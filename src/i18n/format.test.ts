/*
 * Checks the number, money, currency, padding, capitalising and Base64 helpers, mostly with tables
 * of inputs and exact results. No call passes a style, so the English marks apply throughout. The
 * grouped forms round the digits of a value's shortest decimal text, while formatFixed rounds the
 * binary value; that is why 1.005 with two decimals is 1.01 in one table and 1.00 in another.
 * Input that holds no number is expected to give the empty text, and bad Base64 to give undefined.
 */
import { describe, expect, it } from "vitest";
import {
  Base64ToUTF8,
  CURRENCY_SIGNS,
  formatAmount,
  formatBalance,
  formatFixed,
  formatMoney,
  formatNumber,
  formatPayoutMoney,
  getCurrencyNumber,
  getCurrencySign,
  padLeft,
  toPercentage,
  UTF8ToBase64,
  ucWords,
} from "./format";

describe("formatNumber", () => {
  // The count of decimals is settled first: 999.9996 has four, capped at three, so 999.999 is kept
  // and the dropped 6 carries through every nine to 1,000.000. In the same way 1e-7 has seven
  // decimals, of which three zeros remain.
  it.each([
    // decimals taken from the value's shortest text, at most 3, fixed before rounding
    [10, undefined, "10"],
    [12.5, undefined, "12.5"],
    [0.12345, undefined, "0.123"],
    [999.9996, undefined, "1,000.000"],
    [1000000, undefined, "1,000,000"],
    [1234567.5, undefined, "1,234,567.5"],
    [1e-7, undefined, "0.000"],
    [1e21, undefined, "1,000,000,000,000,000,000,000"],
    // given decimals, zero-filled
    [1.1, 5, "1.10000"],
    [1234.5678, 0, "1,235"],
    [123, 2, "123.00"],
    // halves away from zero, on the written digits rather than the binary value
    [1.005, 2, "1.01"],
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [0.045, 2, "0.05"],
    [9.995, 2, "10.00"],
    [-1234.5, 1, "-1,234.5"],
    // a result of zero has no minus sign
    [-0.0004, undefined, "0.000"],
    [-0.4, 0, "0"],
    [-0, 2, "0.00"],
    // texts holding numbers
    ["1234", undefined, "1,234"],
    [" -12.25 ", 1, "-12.3"],
    ["1e3", undefined, "1,000"],
    // nothing to format
    [undefined, undefined, ""],
    [null, 2, ""],
    [Number.NaN, 2, ""],
    [Number.POSITIVE_INFINITY, undefined, ""],
    ["", undefined, ""],
    ["  ", 2, ""],
    ["12abc", undefined, ""],
    ["0x1f", undefined, ""],
    ["Infinity", undefined, ""],
  ])("%j with %j decimals gives %j", (value, decimals, expected) => {
    // The minus sign depends on the finished digits: -0.4 without decimals becomes "0", which has
    // no digit above zero, so no sign is added.
    expect(formatNumber(value, decimals)).toBe(expected);
  });

  // NaN counts as no count, so the value's own decimals apply, at most three. Other counts lose
  // their fraction and are held between 0 and 20; the sixteen decimals here are then filled with
  // four zeros.
  it.each([
    [Number.NaN, "1.235"],
    [-3, "1"],
    [2.9, "1.23"],
    [1e6, "1.23456789012345670000"],
  ])("takes a count of decimals %j as whole, bounded, or absent when not a number", (decimals, expected) => {
    expect(formatNumber(1.2345678901234567, decimals)).toBe(expected);
  });
});

describe("formatMoney", () => {
  // A null sign counts as an empty one. The sign goes in front even for "zł", because the English
  // style decides its place.
  it.each([
    [1234.5, "$", 1, "$1,234.5"],
    [-12.5, "$", 1, "-$12.5"],
    [-0.04, "$", 1, "$0.0"],
    [1.005, "€", 2, "€1.01"],
    [1000, "", 0, "1,000"],
    [1000, null, 0, "1,000"],
    [50, "zł", 2, "zł50.00"],
    [undefined, "$", 2, ""],
    [Number.NaN, "$", 2, ""],
    ["abc", "$", 2, ""],
  ])("%j with sign %j and %j decimals gives %j", (amount, sign, decimals, expected) => {
    expect(formatMoney(amount, sign, decimals)).toBe(expected);
  });
});

describe("balances and amounts", () => {
  // A balance is never shown above what it is: digits finer than the currency's unit go downwards.
  it.each([
    [1234.56, "USD", "$1,234.56"],
    [9950, "USD", "$9,950.00"],
    [1234.5, "EUR", "€1,234.50"],
    [1234.569, "USD", "$1,234.56"],
    [0.999, "USD", "$0.99"],
    [1.005, "USD", "$1.00"],
    [-20.001, "USD", "-$20.01"],
    [-0.001, "USD", "-$0.01"],
    [-0, "USD", "$0.00"],
    [5000.9, "JPY", "¥5,000"],
    [12.3456, "KWD", "12.345"],
    [1000, "usd", "1,000.00"],
    [1000, undefined, "1,000.00"],
    ["abc", "USD", ""],
  ])("formatBalance(%j, %j) is %j", (amount, code, expected) => {
    // Negative balances move away from zero: -20.001 keeps 20.00, and the dropped 1 raises it to
    // 20.01. The lower-case "usd" matches no table entry, so it gets no sign and the default two
    // decimals; KWD has three decimals but no sign.
    expect(formatBalance(amount, code)).toBe(expected);
  });

  // An empty sign is still a given sign: only undefined brings in the one looked up from the code.
  it("takes the sign it is given, the currency's decimals from the code", () => {
    expect(formatBalance(1234.5, "USD", "")).toBe("1,234.50");
    expect(formatBalance(1234.5, undefined, "$")).toBe("$1,234.50");
  });

  // An amount as staked or allowed is shown whole, or with all its cents; never rounded to another amount.
  it.each([
    [10, "USD", "$10"],
    [1000, "USD", "$1,000"],
    [12.5, "USD", "$12.50"],
    [12.05, "USD", "$12.05"],
    [10.125, "USD", "$10.125"],
    [0.1 + 0.2, "USD", "$0.30"],
    [12.5, "JPY", "$12.5"],
    [-7.5, "USD", "-$7.50"],
    [undefined, "USD", ""],
  ])("formatAmount(%j, %j) is %j", (amount, code, expected) => {
    // The larger of the currency's decimals and the amount's own is used: 10.125 keeps three, and
    // 12.5 in JPY keeps one although the yen has none. The sum 0.1 + 0.2 is first settled to eight
    // decimals, becoming 0.3, and then shown with two.
    expect(formatAmount(amount, "$", code)).toBe(expected);
  });
});

describe("formatPayoutMoney", () => {
  // The amount is rounded to whole cents before the test for wholeness: 459.996 gives 46000 cents,
  // which 100 divides, so no decimals are shown; 18.5 gives 1850, which leaves 50, so there are
  // two.
  it.each([
    [460.00000000000006, "$460"],
    [459.996, "$460"],
    [18.5, "$18.50"],
    [92.5, "$92.50"],
    [43.75, "$43.75"],
    [58.41, "$58.41"],
    [1900, "$1,900"],
    [-12.5, "-$12.50"],
    [Number.NaN, ""],
  ])("%j pays %j: no decimals when whole within a cent, else two", (value, expected) => {
    expect(formatPayoutMoney(value, "$")).toBe(expected);
  });
});

describe("formatFixed", () => {
  // Rounding works on the absolute value and the minus is put back afterwards, so -2.5 mirrors 2.5
  // and gives "-3". From 1e21 the digits come from a BigInt and the decimals are plain zeros.
  it.each([
    [1234.5, 2, "1234.50"],
    [1.23456, 4, "1.2346"],
    [80, 0, "80"],
    // the binary value decides: 1.005 is stored just below, 0.125 exactly
    [1.005, 2, "1.00"],
    [0.125, 2, "0.13"],
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [-0.125, 2, "-0.13"],
    [-12.34, 1, "-12.3"],
    [-0.001, 2, "0.00"],
    [1e21, 2, "1000000000000000000000.00"],
    ["1.5", 1, "1.5"],
    [undefined, 2, ""],
    [Number.NaN, 2, ""],
    ["x", 2, ""],
  ])("%j with %j decimals gives %j", (value, decimals, expected) => {
    expect(formatFixed(value, decimals)).toBe(expected);
  });
});

describe("currency", () => {
  it("has the eighteen signs, RMB and CNH as dollars", () => {
    expect(Object.keys(CURRENCY_SIGNS)).toHaveLength(18);
    expect([CURRENCY_SIGNS.RMB, CURRENCY_SIGNS.CNH, CURRENCY_SIGNS.JPY]).toEqual(["$", "$", "¥"]);
  });

  // "toString" is in the table because every plain object inherits that name; the lookup takes own
  // keys only, so it finds no sign.
  it.each([
    ["USD", "$"],
    ["PLN", "zł"],
    ["usd", ""],
    ["XXX", ""],
    ["toString", ""],
    ["", ""],
    [undefined, ""],
    [null, ""],
  ])("getCurrencySign(%j) is %j", (code, expected) => {
    expect(getCurrencySign(code)).toBe(expected);
  });

  // Unlike a balance, this form rounds halves away from zero, so 1234.56 with one decimal goes up
  // to 1,234.6.
  it.each([
    [1234.56, "USD", 1, "$1,234.6"],
    [1000, "EUR", 0, "€1,000"],
    [1000, "EUR", undefined, "€1,000"],
    [0.04, "USD", 1, "$0.0"],
    [10, "usd", 1, "10.0"],
    [-5.5, "GBP", 2, "-£5.50"],
  ])("getCurrencyNumber(%j, %j, %j) is %j", (amount, code, decimals, expected) => {
    expect(getCurrencyNumber(amount, code, decimals)).toBe(expected);
  });
});

describe("toPercentage", () => {
  // Multiplying by 100 can leave binary noise: 0.07 becomes 7.000000000000001, which rounding to
  // no decimals by default brings back to 7.
  it.each([
    [0.8, undefined, "80%"],
    [0.85, 1, "85.0%"],
    [0, undefined, "0%"],
    [0.07, undefined, "7%"],
    [-0.25, undefined, "-25%"],
    [12.5, undefined, "1,250%"],
    [Number.NaN, undefined, ""],
    [undefined, 1, ""],
  ])("%j with %j decimals gives %j", (value, decimals, expected) => {
    expect(toPercentage(value, decimals)).toBe(expected);
  });
});

describe("padLeft", () => {
  // The length counts copies of the fill, not characters: "ab" twice allows four characters, so
  // "5" gets three in front, "aba". An empty fill makes that width zero, and the input returns
  // before anything is divided by the fill's length.
  it.each([
    [5, "0", 2, "05"],
    [7, "0", 2, "07"],
    [12, "0", 2, "12"],
    [123, "0", 2, "123"],
    ["", "0", 2, "00"],
    ["ab", "-", 5, "---ab"],
    [5, "ab", 2, "aba5"],
    [5, "0", 0, "5"],
    [5, "0", -3, "5"],
    [5, "0", Number.NaN, "5"],
    [5, "", 3, "5"],
    [null, "0", 2, "00"],
  ])("padLeft(%j, %j, %j) is %j", (input, fill, length, expected) => {
    expect(padLeft(input, fill, length)).toBe(expected);
  });

  it("bounds a garbage length instead of building a huge text", () => {
    expect(padLeft(1, "0", 1e12).length).toBeLessThanOrEqual(1024);
    // One copy of the long fill is enough here, and it is cut to the 1023 characters that are
    // still needed.
    expect(padLeft(1, "x".repeat(1_000_000), 1000).length).toBeLessThanOrEqual(1024);
  });
});

describe("ucWords", () => {
  // Only a–z and U+00E0–U+00FC are raised, so "ÿ" (U+00FF) and "ß" (U+00DF) stay. In "1st" the
  // letter follows a digit, not white space. The white space matched before a letter is written
  // back, so double spaces survive.
  it.each([
    ["user name", "User Name"],
    ["  two  words", "  Two  Words"],
    ["already Upper", "Already Upper"],
    ["état île", "État Île"],
    ["new-york o'neil", "New-york O'neil"],
    ["tab\tand\nline", "Tab\tAnd\nLine"],
    ["имя пользователя", "имя пользователя"],
    ["ÿes ßo", "ÿes ßo"],
    ["1st place", "1st Place"],
    ["", ""],
    [null, ""],
  ])("%j becomes %j", (input, expected) => {
    expect(ucWords(input)).toBe(expected);
  });
});

describe("Base64", () => {
  it.each([
    ["", ""],
    ["A", "QQ=="],
    ["AB", "QUI="],
    ["ABC", "QUJD"],
    ['{"language":"en"}', "eyJsYW5ndWFnZSI6ImVuIn0="],
    ["é", "w6k="],
    ["€", "4oKs"],
  ])("%j encodes as %j and back", (text, base64) => {
    expect(UTF8ToBase64(text)).toBe(base64);
    expect(Base64ToUTF8(base64)).toBe(text);
  });

  // The long text takes four chunks of 32768 bytes, so joining them is tested too.
  it.each([["русский"], ["العربية"], ["中文(繁體)"], ["😀 emoji"], ["\uFEFFleading mark"], ["x".repeat(100_000)]])(
    "round-trips %j",
    (text) => {
      expect(Base64ToUTF8(UTF8ToBase64(text))).toBe(text);
    },
  );

  it("writes no line breaks for long input", () => {
    expect(UTF8ToBase64("y".repeat(10_000))).not.toMatch(/\s/);
  });

  it.each([
    ["QQ", "A"],
    ["QUI", "AB"],
    [" QU\nJD\t", "ABC"],
  ])("reads %j with the filling missing or white space inside as %j", (base64, text) => {
    expect(Base64ToUTF8(base64)).toBe(text);
  });

  // The first six fail in atob. The last two are valid Base64 and fail only in the strict UTF-8
  // decoder: "/w==" is the byte FF, and "7aCA" the bytes ED A0 80.
  it.each([
    ["Q", "a length Base64 cannot have"],
    ["QQ=", "half a filling"],
    ["QUJD=", "filling after a whole group"],
    ["QQ==QQ==", "filling in the middle"],
    ["QU*D", "a character outside the alphabet"],
    ["_-8=", "the URL-safe alphabet"],
    ["/w==", "a byte that is not UTF-8"],
    ["7aCA", "an encoded surrogate"],
  ])("gives undefined for %j (%s)", (base64) => {
    expect(Base64ToUTF8(base64)).toBeUndefined();
  });

  // The cast gets a number past the type checker; the type test must come before atob, which would
  // turn 42 into text.
  it("gives undefined for a value that is not text", () => {
    expect(Base64ToUTF8(42 as unknown as string)).toBeUndefined();
  });
});
