// Money of a settled position, worked on decimal digits: 10.5 × 1.85 is 19.425 and pays 19.43, although the
// binary product 19.425000000000001 and 10.5 × 0.85 = 8.924999999999999 round to different cents.

import { currencyDecimals } from "../i18n/format";

/** A finite number as the decimal its shortest text writes: digits × 10^-scale. */
interface Decimal {
  digits: bigint;
  scale: number;
}

// Beyond this a figure's own decimals are noise of binary arithmetic, not money.
const MAX_OWN_DECIMALS = 8;
const SHORTEST = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

function decimalOf(value: number): Decimal | undefined {
  if (!Number.isFinite(value)) return undefined;
  const parts = SHORTEST.exec(String(value));
  if (!parts) return undefined;
  const fraction = parts[3] ?? "";
  let digits = BigInt(parts[2]! + fraction);
  let scale = fraction.length - Number(parts[4] ?? 0);
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits: parts[1] ? -digits : digits, scale };
}

/** Rounded half away from zero to `decimals`, as a whole count of minor units. */
function toMinor({ digits, scale }: Decimal, decimals: number): bigint {
  if (scale <= decimals) return digits * 10n ** BigInt(decimals - scale);
  const divisor = 10n ** BigInt(scale - decimals);
  const magnitude = digits < 0n ? -digits : digits;
  const rounded = (magnitude * 2n + divisor) / (divisor * 2n);
  return digits < 0n ? -rounded : rounded;
}

/**
 * The common case without text or BigInt: a value that is exactly a whole count of 10^-places, as a safe
 * integer, or undefined.
 */
function scaledExactly(value: number, places: number): number | undefined {
  const scale = 10 ** places;
  const scaled = Math.round(value * scale);
  return scaled >= 0 && Number.isSafeInteger(scaled) && scaled / scale === value ? scaled : undefined;
}

/** A non-negative safe integer of `from` decimals rounded half up to `to` decimals. */
function roundScaled(value: number, from: number, to: number): number {
  if (from <= to) return value * 10 ** (to - from);
  const divisor = 10 ** (from - to);
  const quotient = Math.floor(value / divisor);
  const remainder = value - quotient * divisor;
  return remainder * 2 >= divisor ? quotient + 1 : quotient;
}

// Cents and payouts to four decimals: their products stay exact as safe integers below about 4.5e9 in amount.
const AMOUNT_PLACES = 2;
const PAYOUT_PLACES = 4;

/** A number rounded on its decimal digits to whole minor units; 0 for a non-number. */
export function minorUnits(value: number, decimals: number): number {
  const cents = scaledExactly(value, AMOUNT_PLACES);
  if (cents !== undefined) return roundScaled(cents, AMOUNT_PLACES, decimals);
  const decimal = decimalOf(value);
  return decimal ? Number(toMinor(decimal, decimals)) : 0;
}

/** What a won position pays back, amount × (1 + payout), in minor units; undefined without a usable figure. */
export function winCreditMinor(amount: number, payout: number, decimals: number): number | undefined {
  const cents = scaledExactly(amount, AMOUNT_PLACES);
  const points = scaledExactly(payout, PAYOUT_PLACES);
  if (cents !== undefined && points !== undefined) {
    const product = cents * (points + 10 ** PAYOUT_PLACES);
    if (Number.isSafeInteger(product)) return roundScaled(product, AMOUNT_PLACES + PAYOUT_PLACES, decimals);
  }
  const stake = decimalOf(amount);
  const rate = decimalOf(payout);
  if (!stake || !rate) return undefined;
  const factor = rate.digits + 10n ** BigInt(rate.scale);
  return Number(toMinor({ digits: stake.digits * factor, scale: stake.scale + rate.scale }, decimals));
}

/** What a won position pays back, in the currency's unit, rounded to its minor unit. */
export function winCredit(amount: number, payout: number, currency?: string): number | undefined {
  const decimals = currencyDecimals(currency);
  const minor = winCreditMinor(amount, payout, decimals);
  return minor === undefined ? undefined : minor / 10 ** decimals;
}

function unitsText(minor: bigint, decimals: number): string {
  const digits = String(minor < 0n ? -minor : minor).padStart(decimals + 1, "0");
  const whole = digits.slice(0, digits.length - decimals);
  const text = decimals > 0 ? `${whole}.${digits.slice(digits.length - decimals)}` : whole;
  return minor < 0n ? `-${text}` : text;
}

/** Minor units as an exact decimal text with the currency's decimals: 893 → "8.93", -1050 → "-10.50". */
export function minorText(minor: number, decimals: number): string {
  return Number.isFinite(minor) ? unitsText(BigInt(Math.trunc(minor)), decimals) : "";
}

/**
 * A figure as an exact decimal text with at least `decimals` decimals and every digit of its own (10.5 → "10.50",
 * 10.125 → "10.125"), so no amount is rounded into another; "" for a non-number.
 */
export function decimalText(value: number, decimals: number): string {
  // Noise of binary arithmetic (0.1 + 0.2) is no digit of the figure.
  const decimal = decimalOf(Math.abs(value) < 1e21 ? Number(value.toFixed(MAX_OWN_DECIMALS)) : value);
  if (!decimal) return "";
  const places = Math.max(decimals, decimal.scale);
  return unitsText(toMinor(decimal, places), places);
}
