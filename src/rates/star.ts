import type { Instrument } from "../market";

export type StarAction = "refuse" | "add" | "remove";

/** What a tap on a row's star does: a default favourite is refused, otherwise the mark flips. */
export function starAction(row: Pick<Instrument, "isFavorite" | "isDefaultInstant">): StarAction {
  if (row.isDefaultInstant === true) return "refuse";
  return row.isFavorite === true ? "remove" : "add";
}
