/** A request parameter: absent values (and empty lists) are left out of the query. */
export type ParamValue = string | number | boolean | null | undefined | readonly ParamValue[];

export type Params = Readonly<Record<string, ParamValue>>;

/**
 * The query the broker receives: the parameters plus `callback`, ordered by key in code-unit order, a list as
 * one pair per element, encoded as UTF-8 with "+" for a space and "@", ":", "$", "," and ";" left as they are.
 */
export function buildQuery(params: Params, callback: string): string {
  const all: Record<string, ParamValue> = { ...params, callback };
  const pairs: string[] = [];
  for (const key of Object.keys(all).sort()) addPairs(pairs, encode(key), all[key]);
  return pairs.join("&");
}

function addPairs(pairs: string[], key: string, value: ParamValue): void {
  if (value === undefined || value === null) return;
  if (Array.isArray(value)) {
    for (const element of value as readonly ParamValue[]) addPairs(pairs, key, element);
    return;
  }
  pairs.push(`${key}=${encode(valueText(value as string | number | boolean))}`);
}

function valueText(value: string | number | boolean): string {
  if (typeof value === "number") return numberText(value);
  return String(value);
}

/** The shortest decimal form that reads back as the same number, without an exponent. */
export function numberText(value: number): string {
  const shortest = String(value);
  if (!Number.isFinite(value) || !shortest.includes("e")) return shortest;
  const [mantissa = "", exponent = "0"] = shortest.split("e");
  const negative = mantissa.startsWith("-");
  const [whole = "", fraction = ""] = (negative ? mantissa.slice(1) : mantissa).split(".");
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  let plain: string;
  if (point <= 0) plain = `0.${"0".repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + "0".repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

const KEPT: Readonly<Record<string, string>> = {
  "%40": "@",
  "%3A": ":",
  "%24": "$",
  "%2C": ",",
  "%3B": ";",
  "%20": "+",
};
const KEPT_PATTERN = /%(?:40|3A|24|2C|3B|20)/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// Texts made only of characters that are sent as they are need no encoding at all.
const UNCHANGED = /^[\w.!~*'()@:$,;-]*$/;

function encode(text: string): string {
  if (UNCHANGED.test(text)) return text;
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    // A lone surrogate has no UTF-8 form; send the replacement character rather than fail the request.
    encoded = encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
  }
  return encoded.replace(KEPT_PATTERN, (sequence) => KEPT[sequence] ?? sequence);
}
