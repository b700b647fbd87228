import { winCredit } from "../account/record/settlement";
import { type DisplayForms, englishForms } from "../i18n/display-forms";
import { formatFixed, getCurrencySign } from "../i18n/format";
import type { Account, BrokerDetails, OpenInstantPositionReply } from "../net/records";
import { readAmount, stakeValue, type TradeAmountInput } from "./amount-entry";
import { OPEN_POSITION_FAILED_KEY } from "./position-service";

export type { TradeAmountInput } from "./amount-entry";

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
/** The "being checked" notice stays until the check ends, which replaces it. */
export const ORDER_CHECK_NOTICE_MS = 40_000;

/** The notice that follows one card's order while it is checked. */
export function orderNoticeId(symbolId: string | number): string {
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
): PayoutDisplay {
  const stake = stakeValue(amount, currency);
  // Worked on decimal digits to the cent, as the broker credits a win and the position rows show it.
  const value = stake === undefined ? Number.NaN : (winCredit(stake, payout) ?? Number.NaN);
  return {
    // An amount above the limits or the balance shows what it would pay; one that cannot be staked shows nothing.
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
