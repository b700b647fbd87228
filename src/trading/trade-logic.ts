import { type DisplayForms, englishForms } from "../i18n/display-forms";
import { formatFixed, getCurrencySign } from "../i18n/format";
import { readAmount, stakeValue, type TradeAmountInput } from "../money/amount-entry";
import { winCredit } from "../money/settlement";
import type { Account, BrokerDetails, OpenInstantPositionReply, SymbolId } from "../net/records";
import { OPEN_POSITION_FAILED_KEY } from "./position-service";

export type { TradeAmountInput } from "../money/amount-entry";

export const REJECT_REASON_KEY_PREFIX = "positions.open-position-result-";
export const OPEN_FAILED_HEADER_KEY = "positions.open-position-summary-modal.failed-header";
/** Refusals and failures share the id of the invalid-amount notice, so each replaces the other. */
export const OPEN_FAILED_NOTICE_ID = "invalid-amount";

export const ORDER_CHECKING_HEADER_KEY = "positions.order-check.checking-header";
export const ORDER_CHECKING_KEY = "positions.order-check.checking";
export const ORDER_OPENED_HEADER_KEY = "positions.order-check.opened-header";
export const ORDER_OPENED_KEY = "positions.order-check.opened";
export const ORDER_NOT_OPENED_KEY = "positions.order-check.not-opened";
export const ORDER_UNCONFIRMED_HEADER_KEY = "positions.order-check.unconfirmed-header";
export const ORDER_UNCONFIRMED_KEY = "positions.order-check.unconfirmed";
/** A tap that sends nothing: the device is offline. */
export const ORDER_HELD_OFFLINE_KEY = "positions.order-held.offline";
/** A tap that sends nothing: the price is not live. */
export const ORDER_HELD_PRICE_NOT_LIVE_KEY = "positions.order-held.price-not-live";
/** The "being checked" notice stays until the check ends, which replaces it. */
export const ORDER_CHECK_NOTICE_MS = 40_000;

/** The notice that follows one card's order while it is checked. */
export function orderNoticeId(symbolId: SymbolId): string {
  return `order-${symbolId}`;
}

/** The amount as a number: empty is 0, a text that holds no amount is NaN. */
export function tradeAmountNumber(amount: TradeAmountInput): number {
  const reading = readAmount(amount);
  if (reading.kind === "empty") return 0;
  return reading.kind === "amount" ? reading.value : Number.NaN;
}

/**
 * An amount the account's currency can stake (an empty field counts as 0), within the broker's limits (bounds
 * included) and not above the balance. Without the broker's details the limits and the balance are not checked,
 * but a text that is no amount, or has more decimals than the currency, is never valid: the broker would refuse it.
 */
export function validateTradeAmount(
  amount: TradeAmountInput,
  brokerDetails: BrokerDetails | null | undefined,
  account: (Pick<Account, "balance"> & { currency?: string | null }) | null | undefined,
): boolean {
  const value = stakeValue(amount, account?.currency);
  if (value === undefined) return false;
  if (!brokerDetails) return true;
  if (value > brokerDetails.maxTradingAmount || value < brokerDetails.minTradingAmount) return false;
  const balance = account?.balance;
  return !(typeof balance === "number" && value > balance);
}

/**
 * The catalogue key that tells why an opening was refused: the reason's own key, or the general failure for a
 * reply without a reason ("none" in any letter case counts as none) and for a failed request.
 */
export function openFailureKey(reply: Pick<OpenInstantPositionReply, "rejectReason"> | undefined): string {
  const reason = reply?.rejectReason;
  if (typeof reason !== "string" || reason === "" || reason.toLowerCase() === "none") return OPEN_POSITION_FAILED_KEY;
  return REJECT_REASON_KEY_PREFIX + reason;
}

/** The broker's limits of one order's amount. */
export type AmountLimits = Pick<BrokerDetails, "minTradingAmount" | "maxTradingAmount">;

/** The limit an amount lies outside, as the catalogue key that says it and the limit itself. */
export type LimitBreach = { key: string; limit: number } | undefined;

export const AMOUNT_BELOW_MINIMUM_KEY = "general.amount-below-minimum";
export const AMOUNT_ABOVE_MAXIMUM_KEY = "general.amount-above-maximum";

/**
 * The broker's limit that the field's amount lies outside (the bounds themselves are inside); undefined within the
 * limits, without them, for an empty field and for a text that is no amount (the field marks that on its own).
 */
export function limitBreach(
  amount: TradeAmountInput,
  limits: AmountLimits | null | undefined,
  currency: string | null | undefined,
): LimitBreach {
  if (!limits || readAmount(amount).kind === "empty") return undefined;
  const value = stakeValue(amount, currency);
  if (value === undefined) return undefined;
  if (Number.isFinite(limits.minTradingAmount) && value < limits.minTradingAmount) {
    return { key: AMOUNT_BELOW_MINIMUM_KEY, limit: limits.minTradingAmount };
  }
  if (Number.isFinite(limits.maxTradingAmount) && value > limits.maxTradingAmount) {
    return { key: AMOUNT_ABOVE_MAXIMUM_KEY, limit: limits.maxTradingAmount };
  }
  return undefined;
}

export interface PayoutDisplay {
  /**
   * What the position pays when won, with the currency sign, in the payout rule of the money format; empty when
   * the amount pays nothing (empty, zero, no amount, more decimals than the currency).
   */
  value: string;
  /** The payout in percent, whole. */
  percent: string;
}

export function payoutDisplay(
  amount: TradeAmountInput,
  payout: number,
  currency: string | null | undefined,
  forms: DisplayForms = englishForms(),
  limits?: AmountLimits | null,
): PayoutDisplay {
  // An amount the broker would refuse pays nothing.
  const stake = limitBreach(amount, limits, currency) ? undefined : stakeValue(amount, currency);
  // Worked on decimal digits to the cent, as the broker credits a win and the position rows show it.
  const value = stake === undefined ? Number.NaN : (winCredit(stake, payout) ?? Number.NaN);
  return {
    // An amount above the balance shows what it would pay; one outside the limits or not stakeable shows nothing.
    value: stake !== undefined && stake > 0 && value > 0 ? forms.payout(value, getCurrencySign(currency)) : "",
    percent: formatFixed(payout * 100, 0),
  };
}

/** A card trades, and a strip card is bright, only while there is a price above zero. */
export function hasPrice(price: number | null | undefined): boolean {
  return typeof price === "number" && price > 0;
}

/** A strip card shows its price line while there is a price that is not zero, even on a dimmed card. */
export function showsPriceLine(price: number | null | undefined): boolean {
  return typeof price === "number" && !Number.isNaN(price) && price !== 0;
}

/** A run time in whole seconds as the header shows it: the broker's for the asset, else `fallback`. */
export function runSeconds(duration: number | null | undefined, fallback: number): number {
  return typeof duration === "number" && Number.isFinite(duration) && duration > 0
    ? Math.max(1, Math.round(duration))
    : fallback;
}
