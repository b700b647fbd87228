import { type DisplayForms, englishForms } from "../../i18n/display-forms";
import type { ClosedPosition, EpochMs } from "../../net/records";
import { closedStatus, directionText, paidFigures, returnText } from "../position-rules";
import { summarize } from "./results";

/** The device's zone at a time, as "UTC+01:00" (or "UTC" itself). */
export function zoneText(time: EpochMs): string {
  const offset = -new Date(time).getTimezoneOffset();
  if (!Number.isFinite(offset) || offset === 0) return "UTC";
  const hours = String(Math.floor(Math.abs(offset) / 60)).padStart(2, "0");
  const minutes = String(Math.abs(offset) % 60).padStart(2, "0");
  return `UTC${offset > 0 ? "+" : "-"}${hours}:${minutes}`;
}

/** A time to the second in the device's zone: 12/25/26 01:02:03 UTC+01:00 in English. */
export function receiptTime(time: EpochMs, forms: DisplayForms = englishForms()): string {
  return `${forms.date(time)} ${forms.time(time)} ${zoneText(time)}`;
}

export interface ReceiptLine {
  key: string;
  value: string;
  /**
   * "text": broker text, isolated from the surrounding direction; "ltr": numbers, money and times, which keep
   * their left-to-right order in a right-to-left language too.
   */
  isolate?: "text" | "ltr";
  /** A figure after the value, such as the net of the result, kept left to right. */
  detail?: string;
}

export interface ReceiptFormat {
  currencySign: string;
  /** The account's currency code, for its decimals. */
  currency?: string;
  /** The price with the asset's own decimals. */
  price(price: number): string;
  t(key: string): string;
  /** The key's text capitalised as a label of the language in use. */
  label(key: string): string;
  /** The language's forms of money, percentages and times; English without them. */
  forms?: DisplayForms;
}

/** The receipt's labelled values, in the order shown and shared. */
export function receiptLines(position: ClosedPosition, format: ReceiptFormat): ReceiptLine[] {
  const status = closedStatus(position);
  // In the currency's unit, as the results page sums it.
  const net = summarize([position], format.currency).net;
  const forms = format.forms ?? englishForms();
  const netText = `${net > 0 ? "+" : ""}${forms.amount(net, format.currencySign, format.currency)}`;
  return [
    { key: "instruments.instrument", value: position.instrument, isolate: "text" },
    { key: "positions.direction", value: directionText(position.direction, format.t), isolate: "text" },
    {
      key: "general.amount",
      value: forms.amount(position.amount, format.currencySign, format.currency),
      isolate: "ltr",
    },
    { key: "financial.return", value: returnText(position.payout, forms), isolate: "ltr" },
    ...paidFigures(position, format.currencySign, format.currency, forms).map(
      (figure): ReceiptLine => ({ key: figure.key, value: figure.value, isolate: "ltr" }),
    ),
    { key: "receipt.result", value: format.label(`positions.status.${status}`), detail: `(${netText})` },
    { key: "positions.entry-price", value: format.price(position.openPrice), isolate: "ltr" },
    { key: "positions.close-price", value: format.price(position.closePrice), isolate: "ltr" },
    { key: "positions.entry-time", value: receiptTime(position.openTime, forms), isolate: "ltr" },
    { key: "positions.expiry-time", value: receiptTime(position.expireTime, forms), isolate: "ltr" },
    { key: "receipt.position-id", value: position.positionId, isolate: "text" },
  ];
}

/**
 * The receipt as plain text for sharing: a title line, then "label: value" lines. Every label goes through
 * `label`, the catalogue text in the letter case of a label, so that "asset:" never stands beside "Payout:".
 */
export function receiptText(
  title: string,
  lines: readonly ReceiptLine[],
  label: (key: string) => string,
  colon = ": ",
): string {
  const text = (line: ReceiptLine) => `${label(line.key)}${colon}${line.value}${line.detail ? ` ${line.detail}` : ""}`;
  return [title, ...lines.map(text)].join("\n");
}
