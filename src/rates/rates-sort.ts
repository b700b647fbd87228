import type { Instrument } from "../market/instrument-service";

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

/** Names as plain text (code-unit order, as the registry sorts them); rate and payout as numbers. */
function compare(a: Sortable, b: Sortable, field: RatesSortField): number {
  if (field === "name") {
    const left = textOf(a.name);
    const right = textOf(b.name);
    return left < right ? -1 : left > right ? 1 : 0;
  }
  return numberOf(a[field]) - numberOf(b[field]);
}

/** A new array in the order; rows that compare equal keep the order they were given in. */
export function sortRows<Row extends Sortable>(rows: readonly Row[], order: RatesOrder): Row[] {
  const sign = order.reverse ? -1 : 1;
  return rows.slice().sort((a, b) => sign * compare(a, b, order.field));
}
