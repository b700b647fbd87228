import type { Instrument } from "../market";

export type RatesSortField = "name" | "price" | "instantOptionPayout";

export interface RatesOrder {
  field: RatesSortField;
  reverse: boolean;
}

export const INITIAL_ORDER: RatesOrder = Object.freeze({ field: "name", reverse: false });

/** The same field flips the direction; another field starts ascending. */
export function nextOrder(current: RatesOrder, field: RatesSortField): RatesOrder {
  return current.field === field ? { field, reverse: !current.reverse } : { field, reverse: false };
}

type Sortable = Pick<Instrument, "name" | "price" | "instantOptionPayout">;

function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Compares two asset names. */
export type NameOrder = (left: string, right: string) => number;

/**
 * Names in the order a reader of the language expects ("Ethereum" before "EUR/USD", "Śląsk" beside "Slask"), digits
 * by their value ("UK 50" before "UK 100"); a language the platform does not know sorts as the default does.
 */
export function nameOrder(language: string | undefined): NameOrder {
  try {
    return new Intl.Collator(language, { numeric: true }).compare;
  } catch {
    return new Intl.Collator(undefined, { numeric: true }).compare;
  }
}

const DEFAULT_NAME_ORDER = nameOrder("en");

function compare(a: Sortable, b: Sortable, field: RatesSortField, names: NameOrder): number {
  if (field === "name") return names(textOf(a.name), textOf(b.name));
  return numberOf(a[field]) - numberOf(b[field]);
}

/** A new array in the order; rows that compare equal keep the order they were given in. */
export function sortRows<Row extends Sortable>(
  rows: readonly Row[],
  order: RatesOrder,
  names: NameOrder = DEFAULT_NAME_ORDER,
): Row[] {
  const sign = order.reverse ? -1 : 1;
  return rows.slice().sort((a, b) => sign * compare(a, b, order.field, names));
}
