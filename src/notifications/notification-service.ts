import { reactive, toRaw } from "vue";
import { type Disposer, setTimeoutDisposable } from "../core/disposable";
import { Emitter } from "../core/emitter";
import { type DisplayForms, englishForms } from "../i18n/display-forms";
import { currencyDecimals, formatFixed } from "../i18n/format";
import { minorUnits, winCreditMinor } from "../money/settlement";
import type { ClosedPosition, OpenPosition, PositionEnd, PositionId } from "../net/records";

export type TextValues = Record<string, string | number>;

/**
 * One piece of a notice line: a catalogue text named by its key, or a literal text; a figure (money, a price) is
 * kept left to right as one run, so that its sign stays in front in a right-to-left language too.
 */
export type NoticeText = { key: string; values?: TextValues } | { text: string; isFigure?: boolean };

export interface NoticeLine {
  parts: NoticeText[];
  /** Shown with every word capitalised, the line as a whole; otherwise in the catalogue's own case. */
  capitalise: boolean;
}

/** Data of "error-message", "info-message" and "invalid-trade-amount". */
export interface MessageNoticeData {
  header: { resourceName: string; value?: TextValues };
  content: NoticeLine[];
}

/** Data of the outcome kinds; every value is already formatted. */
export interface OutcomeNoticeData {
  instrument: string;
  openPrice: string;
  closePrice: string;
  /** The payout rate, as a percentage. */
  payout: string;
  /** What the position did to the balance, in the account's money ("+$42.50", "$-50"); empty when unknown. */
  result?: string;
}

/** The money of a closed position, for its outcome notice: its stake and the account's currency. */
export interface OutcomeMoney {
  amount: number;
  /** The currency's sign, as the account's money shows it. */
  sign: string;
  /** The currency's code, for its decimals. */
  currency?: string;
}

/**
 * What a position did to the balance by its outcome, in the currency's unit, worked as the broker settles it (and
 * as the receipt and the results sum it): a win the credit less the stake, a loss minus the stake, a tie nothing.
 */
export function outcomeNet(
  status: OutcomeStatus,
  amount: number,
  payout: number,
  currency?: string,
): number | undefined {
  if (!Number.isFinite(amount)) return undefined;
  const decimals = currencyDecimals(currency);
  const stake = minorUnits(amount, decimals);
  let net: number;
  if (status === "win") {
    const credit = winCreditMinor(amount, payout, decimals);
    if (credit === undefined) return undefined;
    net = credit - stake;
  } else net = status === "lose" ? -stake : 0;
  return net / 10 ** decimals;
}

export type NoticeData = MessageNoticeData | OutcomeNoticeData;

export interface Notice {
  id: string;
  type: string;
  data: NoticeData;
}

export type OutcomeStatus = "win" | "lose" | "draw";

export type NoticeStyle = "error" | "info" | "win" | "loss" | "draw";

/** How a notice of one kind is laid out; the notice component draws it. */
export type NoticeTemplate =
  | { layout: "message"; style: NoticeStyle }
  | { layout: "outcome"; style: NoticeStyle; title: string; subtitle: string }
  | { layout: "empty" };

const TEMPLATES: Readonly<Record<string, NoticeTemplate>> = Object.freeze({
  "error-message": { layout: "message", style: "error" },
  "info-message": { layout: "message", style: "info" },
  "invalid-trade-amount": { layout: "message", style: "error" },
  "position-closed-win": {
    layout: "outcome",
    style: "win",
    title: "positions.congratulations",
    subtitle: "positions.you-won",
  },
  "position-closed-lose": {
    layout: "outcome",
    style: "loss",
    title: "positions.so-close",
    subtitle: "positions.try-again",
  },
  "position-closed-draw": {
    layout: "outcome",
    style: "draw",
    title: "positions.so-close",
    subtitle: "positions.try-again",
  },
});

const EMPTY_TEMPLATE: NoticeTemplate = Object.freeze({ layout: "empty" });

/** The layout of a kind; a kind outside the table takes its place in the list but shows nothing. */
export function getTemplate(type: string): NoticeTemplate {
  return Object.hasOwn(TEMPLATES, type) ? TEMPLATES[type]! : EMPTY_TEMPLATE;
}

/** A message notice's data: a header key, and optionally one line with the text of a content key. */
export function messageNotice(headerKey: string, contentKey?: string, headerValues?: TextValues): MessageNoticeData {
  return {
    header: headerValues ? { resourceName: headerKey, value: headerValues } : { resourceName: headerKey },
    content: contentKey ? [{ parts: [{ key: contentKey }], capitalise: false }] : [],
  };
}

/** Win when the close moved the called way, draw when it did not move; the direction's letter case is ignored. */
export function outcomeStatus(direction: unknown, openPrice: number, closePrice: number): OutcomeStatus {
  const called = typeof direction === "string" ? direction.toLowerCase() : "";
  if ((called === "high" && openPrice < closePrice) || (called === "low" && openPrice > closePrice)) return "win";
  if (openPrice === closePrice) return "draw";
  return "lose";
}

export interface NotificationTimings {
  UI: { NotificationRemovalTimeout: number };
}

/** The closed-position feed, as far as the outcome notices use it. */
export interface ClosedPositionSource {
  listen(name: string, listener: (end: PositionEnd) => void): Disposer;
}

/** The decimals an asset's prices are shown with, by its instrument id; undefined for an asset not known. */
export type DigitsOf = (instrumentId: string) => number | undefined;
/** The account's currency as its money is shown: the sign and the code. */
export type CurrencyOf = () => Omit<OutcomeMoney, "amount">;

export const OUTCOME_HANDLER_NAME = "notifications";
export const RESULT_UNKNOWN_HEADER_KEY = "positions.result-unknown-header";
export const RESULT_UNKNOWN_KEY = "positions.result-unknown";
/** Longer than a plain notice: the trader should not miss that a stake's result is not known. */
const RESULT_UNKNOWN_NOTICE_MS = 8000;
const MAX_DECIMALS = 10;

function decimalsOf(price: number): number {
  const text = String(price);
  if (/e/i.test(text)) return MAX_DECIMALS;
  const point = text.indexOf(".");
  return point < 0 ? 0 : text.length - point - 1;
}

/**
 * The decimals of an outcome's prices: the asset's own, and more only when those would show two different prices
 * as the same text. Without the asset's, as many as the prices have.
 */
export function outcomeDecimals(openPrice: number, closePrice: number, digitsToDisplay: number | undefined): number {
  let digits =
    typeof digitsToDisplay === "number" && Number.isInteger(digitsToDisplay) && digitsToDisplay >= 0
      ? Math.min(digitsToDisplay, MAX_DECIMALS)
      : Math.min(Math.max(decimalsOf(openPrice), decimalsOf(closePrice)), MAX_DECIMALS);
  while (
    openPrice !== closePrice &&
    digits < MAX_DECIMALS &&
    formatFixed(openPrice, digits) === formatFixed(closePrice, digits)
  ) {
    digits += 1;
  }
  return digits;
}

/** The notices shown over the screen, newest first, each expiring after its lifetime. */
export class NotificationService {
  /** The list the notification areas render; only this service changes it. */
  readonly notifications: readonly Notice[] = reactive<Notice[]>([]);
  /** Running expiry timers, kept only so that `dispose` can stop them. */
  private readonly expiries = new Set<Disposer>();
  private readonly outcomeMade = new Emitter<[row: ClosedPosition]>("Outcome listener failed");

  constructor(
    private readonly timings: NotificationTimings,
    /** The display forms of the language in use, read when a notice is made. */
    private readonly forms: () => DisplayForms = englishForms,
  ) {}

  /**
   * Replaces any notice of this id with the new one at the front of the list. Its lifetime is
   * `closeTimeout`, or the configured default when that is absent or 0.
   */
  addNotification(id: string, type: string, data: NoticeData, closeTimeout?: number): void {
    this.removeNotification(id);
    const lifetime =
      closeTimeout !== undefined && Number.isFinite(closeTimeout) && closeTimeout > 0
        ? closeTimeout
        : this.timings.UI.NotificationRemovalTimeout;
    const notice: Notice = { id, type, data };
    this.list.unshift(notice);
    // The timer belongs to this notice: one shown again under the same id keeps its own whole lifetime.
    const expiry = setTimeoutDisposable(() => {
      this.expiries.delete(expiry);
      const index = this.list.findIndex((shown) => toRaw(shown) === notice);
      if (index >= 0) this.list.splice(index, 1);
    }, lifetime);
    this.expiries.add(expiry);
  }

  /** Removes the notice of this id; the timer of the removed notice has nothing left to remove. */
  removeNotification(id: string): void {
    const index = this.list.findIndex((notice) => notice.id === id);
    if (index >= 0) this.list.splice(index, 1);
  }

  clearNotifications(): void {
    this.list.splice(0, this.list.length);
  }

  getTemplate(type: string): NoticeTemplate {
    return getTemplate(type);
  }

  /**
   * The notice for a trade amount refused before sending: the limits as they stand (with their cents, if any) and
   * the balance as the drawer shows it, in the account's sign and, given its code, the currency's decimals.
   */
  createInvalidTradeAmountNotification(
    minAmount: number,
    maxAmount: number,
    balance: number,
    currency: string,
    currencyCode?: string,
  ): void {
    const sign = typeof currency === "string" ? currency : "";
    const forms = this.forms();
    const line = (key: string, money: string): NoticeLine => ({
      parts: [{ key }, { text: forms.colon }, { text: money, isFigure: true }],
      capitalise: true,
    });
    this.addNotification("invalid-amount", "error-message", {
      header: { resourceName: "positions.open-position-result-InvalidAmount" },
      content: [
        line("general.min-trade-amount", forms.amount(minAmount, sign, currencyCode)),
        line("general.max-trade-amount", forms.amount(maxAmount, sign, currencyCode)),
        line("financial.balance", forms.balance(balance, currencyCode, sign)),
      ],
    });
  }

  createClosedPositionNotification(
    status: OutcomeStatus,
    positionId: PositionId,
    instrument: string,
    openPrice: number,
    closePrice: number,
    payout: number,
    digitsToDisplay: number,
    money?: OutcomeMoney,
  ): void {
    const forms = this.forms();
    const net = money ? outcomeNet(status, money.amount, payout, money.currency) : undefined;
    const data: OutcomeNoticeData = {
      instrument,
      openPrice: forms.price(openPrice, digitsToDisplay),
      closePrice: forms.price(closePrice, digitsToDisplay),
      payout: forms.fraction(payout),
    };
    if (net !== undefined && money)
      data.result = `${net > 0 ? "+" : ""}${forms.amount(net, money.sign, money.currency)}`;
    this.addNotification(`position-closed-${positionId}`, `position-closed-${status}`, data);
  }

  /** The outcome notice of a closed row, in the asset's own decimals, told to the outcome listeners first. */
  showClosedPositionOutcome(
    position: Pick<OpenPosition, "positionId">,
    row: ClosedPosition,
    digitsOf: DigitsOf = () => undefined,
    currencyOf?: CurrencyOf,
  ): void {
    this.outcomeMade.emit(row);
    this.createClosedPositionNotification(
      outcomeStatus(row.direction, row.openPrice, row.closePrice),
      position.positionId,
      row.instrument,
      row.openPrice,
      row.closePrice,
      row.payout,
      outcomeDecimals(row.openPrice, row.closePrice, digitsOf(row.instrumentId)),
      currencyOf ? { amount: row.amount, ...currencyOf() } : undefined,
    );
  }

  /** The broker has no result for a position that ran: said so, under the id its outcome would have had. */
  createResultUnknownNotification(position: Pick<OpenPosition, "positionId" | "instrument">): void {
    const values = { instrument: position.instrument };
    this.addNotification(
      `position-closed-${position.positionId}`,
      "error-message",
      {
        header: { resourceName: RESULT_UNKNOWN_HEADER_KEY, value: values },
        content: [{ parts: [{ key: RESULT_UNKNOWN_KEY, values }], capitalise: false }],
      },
      RESULT_UNKNOWN_NOTICE_MS,
    );
  }

  /** Hears of each closed position whose outcome notice is made, with the broker's record of it. */
  onOutcome(listener: (row: ClosedPosition) => void): Disposer {
    return this.outcomeMade.on(listener);
  }

  /** Tells the outcome of every closed position, or that its result is unknown; the disposer stops it. */
  registerOutcomeHandler(
    source: ClosedPositionSource,
    digitsOf: DigitsOf = () => undefined,
    currencyOf?: CurrencyOf,
  ): Disposer {
    return source.listen(OUTCOME_HANDLER_NAME, (end) => {
      if (end.kind === "closed") this.showClosedPositionOutcome(end.position, end.row, digitsOf, currencyOf);
      else if (end.kind === "unknown") this.createResultUnknownNotification(end.position);
    });
  }

  /** Stops every running expiry; the list is left as it is. */
  dispose(): void {
    for (const stop of this.expiries.values()) stop();
    this.expiries.clear();
  }

  private get list(): Notice[] {
    return this.notifications as Notice[];
  }
}
