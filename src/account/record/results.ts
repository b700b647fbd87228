import { currencyDecimals } from "../../i18n/format";
import { minorUnits, winCreditMinor } from "../../money/settlement";
import type { ClosedPosition, EpochMs } from "../../net/records";
import { type ClosedStatus, closedStatus } from "../position-rules";

/**
 * What one closed position did to the balance, in minor units: the credit of a win less the stake, nothing for a
 * tie (the stake comes back), minus the stake for a loss. A record without a usable amount counts 0.
 */
export function positionNetMinor(
  position: Pick<ClosedPosition, "direction" | "openPrice" | "closePrice" | "amount" | "payout">,
  currency?: string,
): number {
  if (!Number.isFinite(position.amount)) return 0;
  const decimals = currencyDecimals(currency);
  const stake = minorUnits(position.amount, decimals);
  switch (closedStatus(position)) {
    case "won": {
      const credit = winCreditMinor(position.amount, position.payout, decimals);
      return credit === undefined ? 0 : credit - stake;
    }
    case "lost":
      return -stake;
    case "draw":
      return 0;
  }
}

/** What one closed position did to the balance, in the currency's unit. */
export function positionNet(
  position: Pick<ClosedPosition, "direction" | "openPrice" | "closePrice" | "amount" | "payout">,
  currency?: string,
): number {
  return positionNetMinor(position, currency) / 10 ** currencyDecimals(currency);
}

export interface ResultSummary {
  trades: number;
  wins: number;
  ties: number;
  losses: number;
  /** Summed in whole minor units, so a hundred wins of 0.1 make exactly 10. */
  net: number;
}

const COUNTER: Readonly<Record<ClosedStatus, "wins" | "ties" | "losses">> = {
  won: "wins",
  draw: "ties",
  lost: "losses",
};

export function summarize(positions: Iterable<ClosedPosition>, currency?: string): ResultSummary {
  const scale = 10 ** currencyDecimals(currency);
  const summary = { trades: 0, wins: 0, ties: 0, losses: 0, net: 0 };
  let minor = 0;
  for (const position of positions) {
    summary.trades++;
    summary[COUNTER[closedStatus(position)]]++;
    minor += positionNetMinor(position, currency);
  }
  summary.net = minor / scale;
  return summary;
}

export type ResultPeriod = "today" | "week" | "all";

export const RESULT_PERIODS: readonly ResultPeriod[] = ["today", "week", "all"];

/** Where a period starts on the device's calendar: today's midnight, the midnight six days before, or never. */
export function periodStart(period: ResultPeriod, now: EpochMs): EpochMs {
  if (period === "all") return Number.NEGATIVE_INFINITY;
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  if (period === "week") midnight.setDate(midnight.getDate() - 6);
  return midnight.getTime();
}

/** A position belongs to the period in which it expired. */
export function inPeriod(positions: readonly ClosedPosition[], period: ResultPeriod, now: EpochMs): ClosedPosition[] {
  const start = periodStart(period, now);
  return positions.filter((position) => position.expireTime >= start);
}

/** The running net after each position, oldest first, starting from 0 before the first. */
export function equityCurve(positions: readonly ClosedPosition[], currency?: string): number[] {
  const scale = 10 ** currencyDecimals(currency);
  const ordered = [...positions].sort((a, b) => a.expireTime - b.expireTime);
  const curve = [0];
  let minor = 0;
  for (const position of ordered) {
    minor += positionNetMinor(position, currency);
    curve.push(minor / scale);
  }
  return curve;
}

/** The range the curve is drawn in, as its labels tell it: the lowest and the highest net result, 0 always inside. */
export function curveRange(curve: readonly number[]): { low: number; high: number } {
  let low = 0;
  let high = 0;
  for (const value of curve) {
    if (value < low) low = value;
    if (value > high) high = value;
  }
  return { low, high };
}

/** When the curve starts and ends: the first and the last close of the positions; none without positions. */
export function curveSpan(positions: readonly ClosedPosition[]): { start: number; end: number } | undefined {
  let start = Number.POSITIVE_INFINITY;
  let end = Number.NEGATIVE_INFINITY;
  for (const position of positions) {
    if (!Number.isFinite(position.expireTime)) continue;
    start = Math.min(start, position.expireTime);
    end = Math.max(end, position.expireTime);
  }
  return start <= end ? { start, end } : undefined;
}
