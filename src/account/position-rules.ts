import { optionTypeLabel } from "../config/configuration";
import { type DisplayForms, englishForms } from "../i18n/display-forms";
import { winCredit } from "../money/settlement";
import type { ClosedPosition, Direction, EpochMs, OpenPosition } from "../net/records";

/** One labelled value of a row's expanded details: the label's catalogue key and the value's text. */
export interface DetailCell {
  key: string;
  value: string;
  /** A word rather than a figure: laid out in the page's direction instead of left to right. */
  isText?: boolean;
}

const DIRECTION_KEYS: Readonly<Record<string, string>> = {
  High: "positions.direction.high",
  Low: "positions.direction.low",
};

/** A position's direction in the trader's language; one the catalogue has no text for shows as the broker sent it. */
export function directionText(direction: Direction, t: (key: string) => string): string {
  return Object.hasOwn(DIRECTION_KEYS, direction) ? t(DIRECTION_KEYS[direction]!) : direction;
}

export type Outcome = "win" | "draw" | "lose";

/**
 * The outcome of a position at a later price. The direction is compared exactly: "high" is neither
 * direction, so it can only tie or lose.
 */
export function outcome(direction: Direction, openPrice: number, laterPrice: number): Outcome {
  if ((direction === "High" && openPrice < laterPrice) || (direction === "Low" && openPrice > laterPrice)) return "win";
  return openPrice === laterPrice ? "draw" : "lose";
}

export type OpenStatus = "winning" | "losing" | "draw";
export type ClosedStatus = "won" | "lost" | "draw";

const OPEN_STATUS: Readonly<Record<Outcome, OpenStatus>> = { win: "winning", draw: "draw", lose: "losing" };
const CLOSED_STATUS: Readonly<Record<Outcome, ClosedStatus>> = { win: "won", draw: "draw", lose: "lost" };

export const OPEN_STATUS_KEYS: Readonly<Record<OpenStatus, string>> = {
  winning: "gamification.winning",
  losing: "gamification.losing",
  draw: "positions.status.draw",
};

/** A running position's status at the current price; without a price it stays a tie. */
export function liveStatus(position: Pick<OpenPosition, "direction" | "openPrice">, price?: number): OpenStatus {
  if (typeof price !== "number") return "draw";
  return OPEN_STATUS[outcome(position.direction, position.openPrice, price)];
}

export function closedStatus(position: Pick<ClosedPosition, "direction" | "openPrice" | "closePrice">): ClosedStatus {
  return CLOSED_STATUS[outcome(position.direction, position.openPrice, position.closePrice)];
}

/** The levels the closed list labels, with their short duration codes; any other level shows no type. */
export const CLOSED_POSITION_TYPES: Readonly<Record<string, string>> = Object.freeze({
  "-1": "60s",
  "0": "5m",
  "1": "15m",
  "2": "30m",
  "3": "60m",
});

/** The catalogue key of a closed row's type ("60s" in English, "60 ثانية" in Arabic), or undefined for no type. */
export function closedPositionTypeKey(level: number): string | undefined {
  const key = String(level);
  return Object.hasOwn(CLOSED_POSITION_TYPES, key) ? `options.duration.abbr-${CLOSED_POSITION_TYPES[key]}` : undefined;
}

/** The catalogue key of the open list's short duration label, or undefined for an unlisted level. */
export function openPositionTypeKey(level: number): string | undefined {
  const label = optionTypeLabel(level);
  return label === undefined ? undefined : `options.duration.abbr-${label}`;
}

/** What a position pays if won: (1 + payout) × amount, in the one payout rule the trade screen uses too. */
export function payoutText(
  amount: number,
  payout: number | undefined,
  sign: string,
  forms: DisplayForms = englishForms(),
): string {
  // The credit as the broker settles it: on decimal digits, to the cent.
  const product = winCredit(amount, payout ?? Number.NaN);
  if (product === undefined) return "";
  return forms.payout(product, sign);
}

/** One labelled money figure of a closed position: what it paid, or what it would have paid. */
export interface PaidFigure {
  key: typeof PAID_KEY | typeof WOULD_HAVE_PAID_KEY;
  value: string;
}

export const PAID_KEY = "positions.paid";
export const WOULD_HAVE_PAID_KEY = "positions.would-have-paid";

/**
 * The money a closed position paid back, as the broker settles it: the credit of a win, the stake of a tie, nothing
 * for a loss; a loss also tells what a win would have paid. One meaning per label: "paid" is money paid.
 */
export function paidFigures(
  position: Pick<ClosedPosition, "direction" | "openPrice" | "closePrice" | "amount" | "payout">,
  sign: string,
  currency?: string,
  forms: DisplayForms = englishForms(),
): PaidFigure[] {
  const credit = payoutText(position.amount, position.payout, sign, forms);
  switch (closedStatus(position)) {
    case "won":
      return [{ key: PAID_KEY, value: credit }];
    case "draw":
      return [{ key: PAID_KEY, value: amountText(position.amount, sign, currency, forms) }];
    case "lost":
      return [
        { key: PAID_KEY, value: forms.payout(0, sign) },
        { key: WOULD_HAVE_PAID_KEY, value: credit },
      ];
  }
}

/** The payout as a whole percentage ("80%"); empty for no payout. */
export function returnText(payout: number | undefined, forms: DisplayForms = englishForms()): string {
  if (typeof payout !== "number" || !Number.isFinite(payout) || payout === 0) return "";
  return forms.percent(payout * 100, 0);
}

/** A stake as it was placed: whole without decimals, else with its cents. */
export function amountText(
  amount: number,
  sign: string,
  currency?: string,
  forms: DisplayForms = englishForms(),
): string {
  return forms.amount(amount, sign, currency);
}

/** Listed on the open page: not yet expired by the device's clock, and a level below 4. */
export function isListed(position: Pick<OpenPosition, "expireTime" | "level">, now: EpochMs): boolean {
  return position.expireTime > now && position.level < 4;
}

/** The open page's rows in the account's order; a positionId the snapshot repeats is shown once. */
export function listedOpenPositions(positions: readonly OpenPosition[], now: EpochMs): OpenPosition[] {
  const seen = new Set<string>();
  return positions.filter((position) => {
    const key = position.positionId;
    if (seen.has(key) || !isListed(position, now)) return false;
    seen.add(key);
    return true;
  });
}
