import { formatFixed, formatPayoutMoney, getCurrencySign } from "../i18n/format";
import type { Account, BrokerDetails, OpenInstantPositionReply } from "../net/records";
import { OPEN_POSITION_FAILED_KEY } from "./position-service";

/** What the amount field may hold: a number, or a text while the trader types; empty counts as 0. */
export type TradeAmountInput = number | string | null | undefined;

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

/** The amount as a number: empty is 0, a text that holds no number is NaN. */
export function tradeAmountNumber(amount: TradeAmountInput): number {
  if (amount === null || amount === undefined) return 0;
  if (typeof amount === "number") return amount;
  const text = amount.trim();
  if (text === "") return 0;
  return Number(text);
}

/**
 * Within the broker's limits (bounds included) and not above the balance. Without the broker's details every
 * amount passes; with them, an amount that is not a number never does.
 */
export function validateTradeAmount(
  amount: TradeAmountInput,
  brokerDetails: BrokerDetails | null | undefined,
  account: Pick<Account, "balance"> | null | undefined,
): boolean {
  if (!brokerDetails) return true;
  const value = tradeAmountNumber(amount);
  if (!Number.isFinite(value)) return false;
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
  /** What the position pays when won, with the currency sign, in the payout rule of the money format. */
  value: string;
  /** The payout in percent, whole. */
  percent: string;
}

export function payoutDisplay(
  amount: TradeAmountInput,
  payout: number,
  currency: string | null | undefined,
): PayoutDisplay {
  const value = tradeAmountNumber(amount) * (1 + payout);
  return {
    value: Number.isFinite(value) ? formatPayoutMoney(value, getCurrencySign(currency)) : "",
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
