import { type InjectionKey, reactive } from "vue";
import type { Disposer } from "../core/disposable";
import { Emitter } from "../core/emitter";
import { log } from "../core/log";
import { latinNumberText } from "../money/amount-entry";
import type { Quote, SymbolId } from "../net/records";

export type AlertCondition = "above" | "below";

export interface PriceAlert {
  id: string;
  symbolId: string;
  /** The asset's display name when the alert was set. */
  instrument: string;
  condition: AlertCondition;
  price: number;
  /** Decimals the asset's prices are shown with. */
  digits: number;
}

export const ALERTS_STORAGE_KEY = "QuontaTrader-Alerts";
/** More than a trader can keep track of; past it, the oldest alert makes room. */
export const MAX_ALERTS = 50;

export interface AlertStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Whether a live price has crossed the alert's level (touching it counts). */
export function isCrossed(alert: Pick<PriceAlert, "condition" | "price">, price: number): boolean {
  return alert.condition === "above" ? price >= alert.price : price <= alert.price;
}

/** Why an alert cannot be set at this level from the current price, or undefined when it can. */
export function alertProblem(
  condition: AlertCondition,
  level: number,
  current: number | undefined,
): "no-price" | "invalid" | "not-above" | "not-below" | undefined {
  if (typeof current !== "number" || !(current > 0)) return "no-price";
  if (!Number.isFinite(level) || level <= 0) return "invalid";
  if (condition === "above" && !(level > current)) return "not-above";
  if (condition === "below" && !(level < current)) return "not-below";
  return undefined;
}

/** About a hundredth of a per cent of the price: a step a trader sees move, whatever the asset's size. */
const STEP_SHARE_OF_PRICE = 0.0001;
/** How many steps from the live price a new alert's level starts, on the side chosen. */
export const START_STEPS = 10;

/**
 * The level's step for an asset at this price: 1, 2 or 5 times a power of ten, near a hundredth of a per cent of
 * the price and never finer than the asset's last decimal (EUR/USD at 1.08461 with 5 decimals: 0.0001; Bitcoin at
 * 67,301.66: 5). Without a price, the last decimal.
 */
export function alertStep(price: number | undefined, digits: number): number {
  const finest = 10 ** -Math.max(0, Math.min(20, Math.trunc(Number.isFinite(digits) ? digits : 0)));
  if (typeof price !== "number" || !(price > 0) || !Number.isFinite(price)) return finest;
  const target = price * STEP_SHARE_OF_PRICE;
  const power = 10 ** Math.floor(Math.log10(target));
  const multiple = [5, 2, 1].find((factor) => factor * power <= target * (1 + 1e-9)) ?? 1;
  return Math.max(finest, Number((multiple * power).toPrecision(12)));
}

/**
 * The level as typed: digits with a point or a comma as the decimal mark, as traders of either write it; anything
 * else (grouping, signs, words) is no level. NaN when it is none.
 */
export function readLevel(text: string): number {
  const typed = latinNumberText(text);
  if (!/^\d+(?:[.,]\d+)?$/.test(typed)) return Number.NaN;
  return Number(typed.replace(",", "."));
}

/** A level moved by whole steps and put on the step's grid, so that it never shows a stray last digit. */
export function steppedLevel(level: number, steps: number, step: number): number {
  const onGrid = Math.round(level / step) * step + steps * step;
  return Math.max(step, Number(onGrid.toPrecision(12)));
}

/**
 * Where a new alert's level starts: a few steps from the live price on the side chosen, so that an alert saved
 * as it stands waits for a move instead of firing at once.
 */
export function startingLevel(
  condition: AlertCondition,
  price: number | undefined,
  digits: number,
): number | undefined {
  if (typeof price !== "number" || !(price > 0) || !Number.isFinite(price)) return undefined;
  const step = alertStep(price, digits);
  return steppedLevel(price, condition === "above" ? START_STEPS : -START_STEPS, step);
}

function readAlert(value: unknown): PriceAlert | undefined {
  const alert = value as Partial<PriceAlert> | null;
  if (
    typeof alert?.id !== "string" ||
    typeof alert.symbolId !== "string" ||
    typeof alert.instrument !== "string" ||
    (alert.condition !== "above" && alert.condition !== "below") ||
    typeof alert.price !== "number" ||
    !Number.isFinite(alert.price)
  ) {
    return undefined;
  }
  const digits = Number.isInteger(alert.digits) && alert.digits! >= 0 && alert.digits! <= 20 ? alert.digits! : 5;
  return { ...(alert as PriceAlert), digits };
}

/**
 * The trader's price alerts, kept on the device per account. A live quote that crosses an alert's level spends
 * it: it is removed first, then the listeners hear of it once.
 */
export class PriceAlerts {
  /** The signed-in account's alerts, oldest first; shown by the sheet and the rate rows. */
  readonly alerts: PriceAlert[] = reactive([]);
  private accountId: string | undefined;
  /** The stored text as this instance last read or wrote it. */
  private lastSeen: string | null | undefined;
  private readonly crossedAlerts = new Emitter<[alert: PriceAlert, price: number]>("Price alert listener failed");
  private nextId = 0;

  constructor(private readonly storage: AlertStorage | null) {}

  /** Reads the account's alerts; called when the session's account is known. */
  useAccount(accountId: string): void {
    if (accountId === this.accountId) return;
    this.accountId = accountId;
    this.lastSeen = undefined;
    this.takeStored(this.readText());
  }

  /**
   * Takes up what another tab of this browser wrote: the account's alerts as stored now, when they differ from
   * what this one last read or wrote. A change made here starts from them, so that it never writes another tab's
   * alerts away.
   */
  syncFromStorage(): void {
    if (this.accountId === undefined) return;
    const text = this.readText();
    if (text !== undefined && text !== this.lastSeen) this.takeStored(text);
  }

  add(alert: Omit<PriceAlert, "id">): PriceAlert | undefined {
    if (this.accountId === undefined) return undefined;
    this.syncFromStorage();
    const added: PriceAlert = { ...alert, id: `${Date.now().toString(36)}-${(this.nextId++).toString(36)}` };
    this.alerts.push(added);
    if (this.alerts.length > MAX_ALERTS) this.alerts.splice(0, this.alerts.length - MAX_ALERTS);
    this.save();
    return added;
  }

  remove(id: string): void {
    this.syncFromStorage();
    const index = this.alerts.findIndex((alert) => alert.id === id);
    if (index < 0) return;
    this.alerts.splice(index, 1);
    this.save();
  }

  forSymbol(symbolId: SymbolId): PriceAlert[] {
    return this.alerts.filter((alert) => alert.symbolId === symbolId);
  }

  onCrossed(listener: (alert: PriceAlert, price: number) => void): Disposer {
    return this.crossedAlerts.on(listener);
  }

  onQuote(quote: Quote): void {
    if (this.alerts.length === 0) return;
    const key = quote.symbolId;
    const crosses = (alert: PriceAlert) => alert.symbolId === key && isCrossed(alert, quote.price);
    if (!this.alerts.some(crosses)) return;
    // Spent already in another tab, an alert is not told twice.
    this.syncFromStorage();
    const crossed = this.alerts.filter(crosses);
    if (crossed.length === 0) return;
    for (const alert of crossed) this.alerts.splice(this.alerts.indexOf(alert), 1);
    this.save();
    for (const alert of crossed) this.crossedAlerts.emit(alert, quote.price);
  }

  /** The stored text; undefined when the storage cannot be read now. */
  private readText(): string | null | undefined {
    try {
      return this.storage?.getItem(ALERTS_STORAGE_KEY) ?? null;
    } catch {
      return undefined;
    }
  }

  private takeStored(text: string | null | undefined): void {
    this.lastSeen = text;
    const stored = this.accountId === undefined ? undefined : this.parse(text)[this.accountId];
    const alerts = Array.isArray(stored) ? stored.map(readAlert).filter((alert) => alert !== undefined) : [];
    this.alerts.splice(0, this.alerts.length, ...alerts);
  }

  private readAll(): Record<string, unknown> {
    return this.parse(this.readText());
  }

  private parse(text: string | null | undefined): Record<string, unknown> {
    try {
      const value: unknown = text ? JSON.parse(text) : {};
      return typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : {};
    } catch {
      log.warn(`${ALERTS_STORAGE_KEY} could not be read`);
      return {};
    }
  }

  private save(): void {
    if (this.accountId === undefined) return;
    const all = this.readAll();
    all[this.accountId] = this.alerts.map((alert) => ({ ...alert }));
    const text = JSON.stringify(all);
    try {
      this.storage?.setItem(ALERTS_STORAGE_KEY, text);
      this.lastSeen = text;
    } catch {
      log.warn(`local storage refused to write ${ALERTS_STORAGE_KEY}`);
    }
  }
}

export const PRICE_ALERTS: InjectionKey<PriceAlerts> = Symbol("priceAlerts");
