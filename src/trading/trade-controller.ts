import { effectScope, reactive, shallowRef, watch } from "vue";
import type { ScreenEvents } from "../context/events";
import { DisposableStore, type Disposer } from "../core/disposable";
import { log } from "../core/log";
import type { Instrument, InstrumentService } from "../market";
import { savedTradeAmount } from "../money/amount-entry";
import type { Account, BrokerDetails, OpenInstantPositionReply, SymbolId } from "../net/records";
import type { NotificationService } from "../notifications";
import type { UserSettingsService } from "../session";
import type { OrderGuard } from "./order-guard";
import { isSessionRefusal, type OrderOutcome, type PositionService, type TradeDirection } from "./position-service";
import {
  OPEN_FAILED_HEADER_KEY,
  OPEN_FAILED_NOTICE_ID,
  ORDER_CHECK_NOTICE_MS,
  ORDER_CHECKING_HEADER_KEY,
  ORDER_CHECKING_KEY,
  ORDER_HELD_OFFLINE_KEY,
  ORDER_HELD_PRICE_NOT_LIVE_KEY,
  ORDER_NOT_OPENED_KEY,
  ORDER_OPENED_HEADER_KEY,
  ORDER_OPENED_KEY,
  ORDER_UNCONFIRMED_HEADER_KEY,
  ORDER_UNCONFIRMED_KEY,
  openFailureKey,
  orderNoticeId,
  type TradeAmountInput,
  tradeAmountNumber,
  validateTradeAmount,
} from "./trade-logic";

/** The fields of the shell's view model that the trade screen reads and writes. */
export interface TradeViewModel {
  tradeAmount: TradeAmountInput;
  optionTime: number;
  currencySign: string;
  account?: Account | null;
  brokerDetails?: BrokerDetails | null;
  titleResource?: string | null;
}

export interface TradeEvents {
  on<Name extends "refreshCarousels" | "menuMyAccountClicked">(name: Name, handler: () => void): Disposer;
  emit(name: `opened${string}`, ...args: ScreenEvents[`opened${string}`]): void;
}

export interface TradeControllerDeps {
  vm: TradeViewModel;
  instruments: Pick<
    InstrumentService,
    "sortedInstruments" | "getNextInstrumentForSelection" | "registerToFavoritesChange"
  >;
  positions: Pick<PositionService, "openInstant">;
  notifications: Pick<
    NotificationService,
    "addNotification" | "removeNotification" | "createInvalidTradeAmountNotification"
  >;
  settings: Pick<UserSettingsService, "setTradeAmount">;
  bus: TradeEvents;
  /** Closes the shell's side menu. */
  closeMenu(): void;
  /** Whether the page knows the device to be online (absent: always). */
  isOnline?(): boolean;
  /** Whether the asset's price is not live (absent: never). */
  isPriceStale?(symbolId: SymbolId): boolean;
  /** The trader's own limits and the app lock, checked last before the order goes. */
  orderGuard?: OrderGuard;
}

export interface InstrumentsData {
  favoriteInstruments: Instrument[];
  favoriteInstrumentsBySymbolId: Record<string, Instrument>;
  selectedInstrument: Instrument | undefined;
  selectedIndex: number;
}

/** The trade screen's state and operations: favourites, selection, the amount, opening positions. */
export class TradeController {
  readonly instrumentsData: InstrumentsData = reactive({
    favoriteInstruments: [],
    favoriteInstrumentsBySymbolId: {},
    selectedInstrument: undefined,
    selectedIndex: 0,
  });
  /** Hidden behind the spinner until the rate strip reports that it is built. */
  readonly view = reactive({ loading: true, contentVisible: false });
  /**
   * The favourites the carousels were built with. They keep showing these until "refreshCarousels" rebuilds
   * them; `generation` names each build so the view can make a new component.
   */
  readonly carousels = shallowRef<{ instruments: Instrument[]; generation: number }>({
    instruments: [],
    generation: 0,
  });

  /** Symbols with an order between its tap and its outcome: their cards open nothing more meanwhile. */
  readonly busyOrders: Set<string> = reactive(new Set<string>());

  private readonly store = new DisposableStore();

  constructor(private readonly deps: TradeControllerDeps) {}

  start(): void {
    const { instruments, bus, vm, settings } = this.deps;
    this.view.loading = true;
    this.view.contentVisible = false;
    this.buildFavorites();
    this.initialSelection(this.instrumentsData.favoriteInstruments);
    this.carousels.value = { instruments: this.instrumentsData.favoriteInstruments, generation: 0 };
    this.store.add(instruments.registerToFavoritesChange(() => this.buildFavorites()));
    this.store.add(bus.on("refreshCarousels", () => this.refreshCarousels()));
    this.store.add(bus.on("menuMyAccountClicked", () => this.deps.closeMenu()));
    // Every change of the field is saved at once, as the stake it reads as; the first value came from the store
    // and is not written back.
    const scope = effectScope(true);
    scope.run(() =>
      watch(
        () => vm.tradeAmount,
        (amount) => settings.setTradeAmount(savedTradeAmount(amount, vm.account?.currency)),
      ),
    );
    // Built before the broker's assets had come (a slow start-up load), the carousels hold no card and the strip is
    // never laid out: they are built once the registry brings the first tradable favourites.
    scope.run(() =>
      watch(
        () => instruments.sortedInstruments.length,
        () => {
          if (this.carousels.value.instruments.length > 0) return;
          this.buildFavorites();
          if (this.instrumentsData.favoriteInstruments.length > 0) this.refreshCarousels();
        },
      ),
    );
    this.store.add(() => scope.stop());
  }

  /** Before the screen is shown: the shell shows its logo as the title. */
  beforeEnter(): void {
    this.deps.vm.titleResource = "";
  }

  /** The rate strip has been built: the content may show. */
  onCarouselReady(): void {
    this.view.loading = false;
    this.view.contentVisible = true;
  }

  /** The tradable favourites in the registry's order; the dictionary only ever gains entries. */
  buildFavorites(): void {
    const favorites = this.deps.instruments.sortedInstruments.filter(
      (instrument) => instrument.isFavorite === true && instrument.instantOptionEnabled === true,
    );
    this.instrumentsData.favoriteInstruments = favorites;
    for (const instrument of favorites) {
      this.instrumentsData.favoriteInstrumentsBySymbolId[instrument.symbolId] = instrument;
    }
  }

  initialSelection(favorites: readonly Instrument[]): void {
    const selected = this.deps.instruments.getNextInstrumentForSelection(favorites);
    this.instrumentsData.selectedInstrument = selected;
    const index = selected ? favorites.findIndex((instrument) => instrument.symbolId === selected.symbolId) : -1;
    this.instrumentsData.selectedIndex = Math.max(index, 0);
  }

  /** The trackers have ended on the same event already; the carousels are made anew at the recomputed selection. */
  refreshCarousels(): void {
    const favorites = this.instrumentsData.favoriteInstruments;
    this.initialSelection(favorites);
    this.carousels.value = { instruments: favorites, generation: this.carousels.value.generation + 1 };
  }

  validateTradeAmount(): boolean {
    const { vm } = this.deps;
    return validateTradeAmount(vm.tradeAmount, vm.brokerDetails, vm.account);
  }

  /**
   * Why the favourite's card sends no order now, as the catalogue key that tells the trader, or undefined when it
   * may: the device is offline (the order could not leave it), or the price it would trade at is not live.
   * Views read it to show the buttons inert; it is reactive where its sources are.
   */
  orderHold(instrument: Pick<Instrument, "symbolId">): string | undefined {
    const { isOnline, isPriceStale } = this.deps;
    if (isOnline && !isOnline()) return ORDER_HELD_OFFLINE_KEY;
    if (isPriceStale?.(instrument.symbolId)) return ORDER_HELD_PRICE_NOT_LIVE_KEY;
    return undefined;
  }

  /** Whether the favourite's card has an order on its way. */
  isOrderBusy(instrument: Pick<Instrument, "symbolId">): boolean {
    return this.busyOrders.has(instrument.symbolId);
  }

  /**
   * One tap, one order: a card with an order on its way, or turned to its tracker, opens nothing more. Other
   * cards are not held up. The outcome is the broker's, checked against the snapshots when the reply is late.
   */
  async openInstantPosition(
    direction: TradeDirection,
    amount: TradeAmountInput,
    instrument: Instrument,
    price: number,
  ): Promise<void> {
    const { vm, positions, notifications } = this.deps;
    const symbol = instrument.symbolId;
    if (this.busyOrders.has(symbol) || instrument.toFlip === true || this.store.isDisposed) return;
    // Only the card in front trades: a card left in view by a broken layout never trades an asset the strip does
    // not name.
    const selected = this.instrumentsData.selectedInstrument;
    if (selected && selected.symbolId !== symbol) {
      log.warn(`order on ${symbol} refused: the selected asset is ${selected.symbolId}`);
      return;
    }
    // Said at once: nothing was sent, so there is nothing to reconcile.
    const hold = this.orderHold(instrument);
    if (hold) {
      this.notifyFailure(hold);
      return;
    }
    if (!this.validateTradeAmount()) {
      notifications.createInvalidTradeAmountNotification(
        vm.brokerDetails?.minTradingAmount ?? 0,
        vm.brokerDetails?.maxTradingAmount ?? 0,
        vm.account?.balance ?? 0,
        vm.currencySign,
        vm.account?.currency,
      );
      return;
    }
    if (this.deps.orderGuard?.refuses(tradeAmountNumber(amount))) return;
    this.busyOrders.add(symbol);
    const tapTime = Date.now();
    const sent = { amount: tradeAmountNumber(amount), payout: instrument.instantOptionPayout };
    let checking = false;
    let outcome: OrderOutcome;
    try {
      outcome = await positions.openInstant(sent.amount, direction, instrument.instrumentId, price, {
        onChecking: () => {
          if (this.store.isDisposed) return;
          checking = true;
          this.notifyOrderNotice(
            instrument,
            "info-message",
            ORDER_CHECKING_HEADER_KEY,
            ORDER_CHECKING_KEY,
            ORDER_CHECK_NOTICE_MS,
          );
        },
      });
    } finally {
      this.busyOrders.delete(symbol);
    }
    if (this.store.isDisposed) return;
    this.applyOutcome(outcome, instrument, direction, { tapTime, tapPrice: price, ...sent }, checking);
  }

  private applyOutcome(
    outcome: OrderOutcome,
    instrument: Instrument,
    direction: TradeDirection,
    tap: { tapTime: number; tapPrice: number; amount: number; payout: number },
    checking: boolean,
  ): void {
    const { notifications, bus } = this.deps;
    const noticeId = orderNoticeId(instrument.symbolId);
    switch (outcome.kind) {
      case "opened": {
        if (checking) this.notifyOrderNotice(instrument, "info-message", ORDER_OPENED_HEADER_KEY, ORDER_OPENED_KEY);
        const reply: OpenInstantPositionReply = {
          confirmed: true,
          positionId: outcome.positionId,
          entryTime: outcome.entryTime,
          expiryTime: outcome.expiryTime,
        };
        instrument.toFlip = true;
        bus.emit(`opened${instrument.symbolId}`, reply, direction.toLowerCase(), {
          ...tap,
          openPrice: outcome.position?.openPrice,
        });
        return;
      }
      case "refused":
        notifications.removeNotification(noticeId);
        // Refused for a session the broker no longer knows: the shell tells the session's end, not a failed order.
        if (!isSessionRefusal(outcome.reply)) this.notifyOpenPositionFailed(outcome.reply);
        return;
      case "not-opened":
        notifications.removeNotification(noticeId);
        this.notifyFailure(ORDER_NOT_OPENED_KEY);
        return;
      case "unconfirmed":
        this.notifyOrderNotice(
          instrument,
          "error-message",
          ORDER_UNCONFIRMED_HEADER_KEY,
          ORDER_UNCONFIRMED_KEY,
          ORDER_CHECK_NOTICE_MS,
        );
        return;
      case "session-ended":
        // The trader has signed out meanwhile: nothing of that account is told any more.
        notifications.removeNotification(noticeId);
        return;
      default:
        outcome satisfies never;
    }
  }

  /** The notice that follows one card's order through its check; each replaces the one before. */
  private notifyOrderNotice(
    instrument: Instrument,
    type: "info-message" | "error-message",
    headerKey: string,
    contentKey: string,
    lifetime?: number,
  ): void {
    const values = { instrument: instrument.name };
    this.deps.notifications.addNotification(
      orderNoticeId(instrument.symbolId),
      type,
      {
        header: { resourceName: headerKey, value: values },
        content: [{ parts: [{ key: contentKey, values }], capitalise: false }],
      },
      lifetime,
    );
  }

  /** A refusal tells the reason's text; a failed request, or a refusal without a reason, the general failure. */
  notifyOpenPositionFailed(reply: OpenInstantPositionReply | undefined): void {
    this.notifyFailure(openFailureKey(reply));
  }

  private notifyFailure(contentKey: string): void {
    this.deps.notifications.addNotification(OPEN_FAILED_NOTICE_ID, "error-message", {
      header: { resourceName: OPEN_FAILED_HEADER_KEY },
      content: [{ parts: [{ key: contentKey }], capitalise: false }],
    });
  }

  /** Orders still being checked are not told on a screen that is gone: their notices go with it. */
  dispose(): void {
    this.store.dispose();
    for (const symbol of this.busyOrders) this.deps.notifications.removeNotification(orderNoticeId(symbol));
  }
}
