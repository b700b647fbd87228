import { currencyDecimals } from "../i18n/format";
import { latinNumberText } from "../money/amount-entry";

/** The limits a trader sets on the device; `null` is no limit. */
export type LimitName = "dailyLoss" | "largestStake";
export const LIMIT_NAMES: readonly LimitName[] = ["dailyLoss", "largestStake"];

/** A loosened limit waits this long, so that a loosening decided in the heat of a session cannot act in it. */
export const COOLING_OFF_MS = 24 * 60 * 60 * 1000;

/** Minutes between two reminders; 0 is off. */
export const REMINDER_CHOICES = [0, 15, 30, 60] as const;
export type ReminderMinutes = (typeof REMINDER_CHOICES)[number];

export interface LimitSetting {
  /** In force now. */
  value: number | null;
  /** A loosening waiting out its cooling-off, in force from `from`. */
  pending?: { value: number | null; from: number };
}

/** Whether `next` loosens `current`: a higher figure, or no limit where there was one. */
export function loosens(current: number | null, next: number | null): boolean {
  if (current === null) return false;
  return next === null || next > current;
}

/** The figure in force at `now`: a pending loosening once its time has come, else the setting's own. */
export function limitInForce(setting: LimitSetting, now: number): number | null {
  return setting.pending && now >= setting.pending.from ? setting.pending.value : setting.value;
}

/** The setting with a pending loosening whose time has come made its figure. */
export function settled(setting: LimitSetting, now: number): LimitSetting {
  return { value: limitInForce(setting, now) };
}

/**
 * The setting after the trader asks for `next`: a tightening holds at once (and drops a loosening still waiting),
 * a loosening waits out the cooling-off, asking for the figure in force drops a waiting change.
 */
export function changeLimit(setting: LimitSetting, next: number | null, now: number): LimitSetting {
  const current = limitInForce(setting, now);
  if (next === current) return { value: current };
  if (!loosens(current, next)) return { value: next };
  return { value: current, pending: { value: next, from: now + COOLING_OFF_MS } };
}

// Commas that group thousands ("1,000.50"); otherwise one comma or point marks the decimals, as in the amount field,
// so that "12,5" typed in a language that writes decimals so is 12.5, never 125.
const GROUPED_FIGURE = /^\d{1,3}(?:,\d{3})+(?:\.\d+)?$/;
const PLAIN_FIGURE = /^\d+(?:[.,]\d+)?$/;
const ARABIC_GROUP_MARK = /\u066c/g;
/** No money has finer units: "1.000" meant as a thousand is refused, not read as 1. */
const MOST_DECIMALS = 2;

/** A figure the trader typed: a positive amount, or none for an empty field; anything else is unreadable. */
export function readLimitInput(text: string): number | null | "invalid" {
  const typed = latinNumberText(text).replace(ARABIC_GROUP_MARK, ",");
  if (typed === "") return null;
  let figure: string;
  if (GROUPED_FIGURE.test(typed)) figure = typed.replace(/,/g, "");
  else if (PLAIN_FIGURE.test(typed)) figure = typed.replace(",", ".");
  else return "invalid";
  if ((figure.split(".")[1]?.length ?? 0) > MOST_DECIMALS) return "invalid";
  const value = Number(figure);
  return Number.isFinite(value) && value > 0 ? value : "invalid";
}

/** What the device knows of the day when an order is checked. */
export interface DayFigures {
  /** The net result of the day's closed positions, the broker's; undefined while it is not known. */
  net: number | undefined;
  /** The stakes of the positions running now: each may still be lost. */
  running: number;
}

export type StakeRefusal =
  | { limit: "largestStake"; limitValue: number; figure: number }
  | { limit: "dailyLoss"; limitValue: number; figure: number }
  | { limit: "dailyLossUnknown"; limitValue: number };

/**
 * Why a stake may not be sent under the trader's limits, or undefined when it may. The day's result is taken as
 * if the stake and every running stake were lost; reaching the loss limit exactly is allowed, passing it is not.
 * Worked in the currency's minor units, so that 0.1 + 0.2 is not more than 0.3.
 */
export function stakeRefusal(
  stake: number,
  limits: Readonly<Record<LimitName, number | null>>,
  day: DayFigures,
  currency?: string,
): StakeRefusal | undefined {
  const scale = 10 ** currencyDecimals(currency);
  const minor = (value: number) => Math.round(value * scale);
  const { largestStake, dailyLoss } = limits;
  if (largestStake !== null && minor(stake) > minor(largestStake)) {
    return { limit: "largestStake", limitValue: largestStake, figure: stake };
  }
  if (dailyLoss === null) return undefined;
  if (day.net === undefined) return { limit: "dailyLossUnknown", limitValue: dailyLoss };
  const worst = minor(day.net) - minor(day.running) - minor(stake);
  if (worst < -minor(dailyLoss)) return { limit: "dailyLoss", limitValue: dailyLoss, figure: worst / scale };
  return undefined;
}

/**
 * A figure set into a sentence, kept left to right as one run (Unicode isolates), so that in a right-to-left
 * language its minus sign stays in front of it and the sentence's punctuation stays outside.
 */
export function asFigure(text: string): string {
  return `\u2066${text}\u2069`;
}

/** Where the device's calendar day of `now` starts. */
export function dayStart(now: number): number {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  return midnight.getTime();
}
