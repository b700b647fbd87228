/** A point in time as milliseconds since the start of 1970, UTC. */
export type EpochMs = number;

// Calendar date, optional time (T or space), optional fraction, optional zone ("Z", "+hh", "+hhmm", "+hh:mm").
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

/**
 * Reads a date-time value from the wire: a number is epoch milliseconds; a text is ISO 8601, in its own zone
 * when it states one and in the device's local time when it does not (a bare date included). Anything else,
 * or an impossible calendar value, gives undefined.
 */
export function readDateTime(value: unknown): EpochMs | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string") return undefined;
  if (isCommonForm(value)) return readCommonForm(value);
  const match = ISO_DATE_TIME.exec(value.trim());
  if (match === null) return undefined;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", utc, sign, oh, om = "0"] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Servers send up to seven fraction digits; the point in time keeps whole milliseconds.
  const millisecond = Number(fraction.slice(0, 3).padEnd(3, "0"));
  if (!isPossible(year, month, day, hour, minute, second)) return undefined;

  if (utc === undefined && sign === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    local.setFullYear(year, month - 1, day);
    return local.getTime();
  }
  const offsetHours = Number(oh ?? "0");
  const offsetMinutes = Number(om);
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  const offset = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  return utcMs(year, month, day, hour, minute, second, millisecond) - offset;
}

// "2024-03-10T14:05:06.789Z", the form of nearly every value on the wire, read by position.
const COMMON_FORM_LENGTH = 24;
const COMMON_FORM_MARKS: readonly (readonly [number, string])[] = [
  [4, "-"],
  [7, "-"],
  [10, "T"],
  [13, ":"],
  [16, ":"],
  [19, "."],
  [23, "Z"],
];

function isCommonForm(text: string): boolean {
  return text.length === COMMON_FORM_LENGTH && COMMON_FORM_MARKS.every(([at, mark]) => text[at] === mark);
}

function readCommonForm(text: string): EpochMs | undefined {
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millisecond = digitsAt(text, 20, 3);
  if (Number.isNaN(year + month + day + hour + minute + second + millisecond)) return undefined;
  if (!isPossible(year, month, day, hour, minute, second)) return undefined;
  return utcMs(year, month, day, hour, minute, second, millisecond);
}

/** The number written by `count` decimal digits from `from`; NaN when one of them is not a digit. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let at = from; at < from + count; at++) {
    const digit = text.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
}

function isPossible(year: number, month: number, day: number, hour: number, minute: number, second: number) {
  if (month < 1 || month > 12 || day < 1 || day > monthLength(year, month)) return false;
  return hour <= 23 && minute <= 59 && second <= 59;
}

function utcMs(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number) {
  // Date.UTC reads the years 0 to 99 as 1900 to 1999.
  if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const point = new Date(0);
  point.setUTCFullYear(year, month - 1, day);
  point.setUTCHours(hour, minute, second, ms);
  return point.getTime();
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function monthLength(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
