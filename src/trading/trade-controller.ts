import { effectScope, reactive, shallowRef, watch } from "vue";
import type { ScreenEvents } from "../context/events";
import { DisposableStore, type Disposer } from "../core/disposable";
import type { Instrument, InstrumentService } from "../market/instrument-service";
import type { Account, BrokerDetails, OpenInstantPositionReply } from "../net/records";
import type { NotificationService } from "../notifications/notification-service";
import type { UserSettingsService } from "../session/user-settings-service";
import type { PositionService, TradeDirection } from "./position-service";
import {
  OPEN_FAILED_HEADER_KEY,
  OPEN_FAILED_NOTICE_ID,
  openFailureKey,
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

export interface TradeCollaborators {
  vm: TradeViewModel;
  instruments: Pick<
    InstrumentService,
    "sortedInstruments" | "getNextInstrumentForSelection" | "registerToFavoritesChange"
  >;
  positions: Pick<PositionService, "openInstant">;
  notifications: Pick<NotificationService, "addNotification" | "createInvalidTradeAmountNotification">;
  settings: Pick<UserSettingsService, "setTradeAmount">;
  bus: TradeEvents;
  /** Closes the shell's side menu. */
  closeMenu(): void;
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

  private readonly store = new DisposableStore();

  constructor(private readonly collaborators: TradeCollaborators) {}

  start(): void {
    const { instruments, bus, vm, settings } = this.collaborators;
    this.view.loading = true;
    this.view.contentVisible = false;
    this.buildFavorites();
    this.initialSelection(this.instrumentsData.favoriteInstruments);
    this.carousels.value = { instruments: this.instrumentsData.favoriteInstruments, generation: 0 };
    this.store.add(instruments.registerToFavoritesChange(() => this.buildFavorites()));
    this.store.add(bus.on("refreshCarousels", () => this.refreshCarousels()));
    this.store.add(bus.on("menuMyAccountClicked", () => this.collaborators.closeMenu()));
    // Every change of the field is saved at once; the first value came from the store and is not written back.
    const scope = effectScope(true);
    scope.run(() =>
      watch(
        () => vm.tradeAmount,
        (amount) => settings.setTradeAmount(amount),
      ),
    );
    this.store.add(() => scope.stop());
  }

  /** Before the screen is shown: the shell shows its logo as the title. */
  beforeEnter(): void {
    this.collaborators.vm.titleResource = "";
  }

  /** The rate strip has been built: the content may show. */
  onSlickInit(): void {
    this.view.loading = false;
    this.view.contentVisible = true;
  }

  /** The tradable favourites in the registry's order; the dictionary only ever gains entries. */
  buildFavorites(): void {
    const favorites = this.collaborators.instruments.sortedInstruments.filter(
      (instrument) => instrument.isFavorite === true && instrument.instantOptionEnabled === true,
    );
    this.instrumentsData.favoriteInstruments = favorites;
    for (const instrument of favorites) {
      this.instrumentsData.favoriteInstrumentsBySymbolId[String(instrument.symbolId)] = instrument;
    }
  }

  initialSelection(favorites: readonly Instrument[]): void {
    const selected = this.collaborators.instruments.getNextInstrumentForSelection(favorites);
    this.instrumentsData.selectedInstrument = selected;
    const index = selected
      ? favorites.findIndex((instrument) => String(instrument.symbolId) === String(selected.symbolId))
      : -1;
    this.instrumentsData.selectedIndex = Math.max(index, 0);
  }

  /** The trackers have ended on the same event already; the carousels are made anew at the recomputed selection. */
  refreshCarousels(): void {
    const favorites = this.instrumentsData.favoriteInstruments;
    this.initialSelection(favorites);
    this.carousels.value = { instruments: favorites, generation: this.carousels.value.generation + 1 };
  }

  validateTradeAmount(): boolean {
    const { vm } = this.collaborators;
    return validateTradeAmount(vm.tradeAmount, vm.brokerDetails, vm.account);
  }

  async openInstantPosition(
    direction: TradeDirection,
    amount: TradeAmountInput,
    instrument: Instrument,
    price: number,
  ): Promise<void> {
    const { vm, positions, notifications, bus } = this.collaborators;
    if (!this.validateTradeAmount()) {
      notifications.createInvalidTradeAmountNotification(
        vm.brokerDetails?.minTradingAmount ?? 0,
        vm.brokerDetails?.maxTradingAmount ?? 0,
        vm.account?.balance ?? 0,
        vm.currencySign,
      );
      return;
    }
    let reply: OpenInstantPositionReply;
    try {
      reply = await positions.openInstant(tradeAmountNumber(amount), direction, instrument.instrumentId, price);
    } catch {
      if (!this.store.isDisposed) this.notifyOpenPositionFailed(undefined);
      return;
    }
    if (this.store.isDisposed) return;
    if (reply.confirmed !== true) {
      this.notifyOpenPositionFailed(reply);
      return;
    }
    instrument.toFlip = true;
    bus.emit(`opened${instrument.symbolId}`, reply, direction.toLowerCase());
  }

  /** A refusal tells the reason's text; a failed request, or a refusal without a reason, the general failure. */
  notifyOpenPositionFailed(reply: OpenInstantPositionReply | undefined): void {
    this.collaborators.notifications.addNotification(OPEN_FAILED_NOTICE_ID, "error-message", {
      header: { resourceName: OPEN_FAILED_HEADER_KEY },
      content: [{ parts: [{ key: openFailureKey(reply) }], capitalise: false }],
    });
  }

  dispose(): void {
    this.store.dispose();
  }
}
