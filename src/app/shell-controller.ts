import { reactive } from "vue";
import { createViewModel, type ViewModel } from "../context/view-model";
import { DisposableStore, type Disposer, MutableDisposable, setTimeoutDisposable } from "../core/disposable";
import { getCurrencySign } from "../i18n/format";
import type { Account, BrokerDetails, ClosedPosition, OpenPosition, PositionId } from "../net/records";
import {
  type ClosedPositionSource,
  type CurrencyOf,
  type DigitsOf,
  type MessageNoticeData,
  messageNotice,
} from "../notifications/notification-service";
import { BACK_PRIORITY_MENU, type BackButtonActions } from "./device";
import type { AppBus } from "./events";
import type { ScreenName } from "./router";

export type TradeState = "trade" | "account";
export type MenuEntry = "trade" | "rates" | "my-account" | "languages";

/** The menu entry marked as the current page, or none. */
export function markedEntry(screen: string | undefined, tradeState: TradeState): MenuEntry | undefined {
  switch (screen) {
    case "app.trade":
      return tradeState === "trade" ? "trade" : "my-account";
    case "app.rates":
      return "rates";
    case "app.languages":
      return "languages";
    default:
      return undefined;
  }
}

export const SESSION_ENDED_NOTICE_ID = "session-ended";
export const SESSION_ENDED_HEADER_KEY = "mobile.session.ended-header";
export const SESSION_ENDED_KEY = "mobile.session.ended";
/** Read on the login form, after the shell has gone. */
const SESSION_ENDED_NOTICE_MS = 8000;

/** The delay of "refreshCarousels" after a tap on Trade. */
export const REFRESH_CAROUSELS_DELAY_MS = 1;

export interface ShellControllerDeps {
  bus: Pick<AppBus, "emit">;
  session: {
    logout(): Promise<void>;
    setUserIsOffline(): Promise<void>;
    setUserIsOnline(): Promise<void>;
    getBrokerDetails(): BrokerDetails | undefined;
    getCurrentAccount(): Account | undefined;
  };
  settings: { get(): { tradeAmount: number | null }; useAccount?(accountId: string): boolean };
  instruments: {
    reloadFavorites?(): void;
    registerToFavoritesChange(listener: () => void): Disposer;
    getInstrument(instrumentId: string): { digitsToDisplay: number } | undefined;
  };
  notifications: {
    registerOutcomeHandler(source: ClosedPositionSource, digitsOf?: DigitsOf, currencyOf?: CurrencyOf): Disposer;
    addNotification(id: string, type: string, data: MessageNoticeData, closeTimeout?: number): void;
    onOutcome?(listener: (row: Pick<ClosedPosition, "positionId">) => void): Disposer;
  };
  /** The account as the broker holds it now, asked by request. */
  fetchAccount?: () => Promise<Account | undefined>;
  positions: {
    closes: ClosedPositionSource;
    endSession?(): void;
    addSettledListener?(listener: (position: OpenPosition, by: "closed" | "unknown") => void): Disposer;
  };
  /** Which position each card's tracker follows; forgotten with the session. */
  trackers?: { endSession(): void };
  /** The other tabs of this browser that share the stored session. */
  otherTabs?: { announceSignOut(accountId: string): void; onSignOut(action: (accountId: string) => void): Disposer };
  /** Calls `action` whenever a request of the session held now is answered with 401. */
  onUnauthorized(action: () => void): Disposer;
  translation: { getCurrentLanguage(): string };
  time: { setTime(serverTime: number | undefined): void };
  effects: { showIsLoading(isLoading: boolean, key?: string): void };
  device: {
    onPause(action: () => void): Disposer;
    onResume(action: () => void): Disposer;
    backButton: BackButtonActions;
  };
  navigate(screen: ScreenName): void;
  currentScreen(): string | undefined;
  /** Attaches the live data of the session to this shell; what it registers goes into `registrations`. */
  startLiveData(
    registrations: DisposableStore,
    updateViewModelAccount: (account: Account) => void,
    sessionRefused: () => void,
  ): void;
  logLoadingTime(screen: string): void;
}

/**
 * The main shell's state and operations: its view model, the side menu, the menu entries, logout, and what it
 * registers with longer-lived services for its life. `dispose` withdraws all of it.
 */
export class ShellController {
  readonly vm: ViewModel = createViewModel();
  readonly state = reactive({ menuOpen: false, tradeState: "trade" as TradeState });
  /** Set by a change of favourites, cleared when "refreshCarousels" is raised. */
  hasInstrumentsChanged = false;
  private readonly registrations = new DisposableStore();
  private readonly menuBackAction = new MutableDisposable();
  private readonly pending = new Set<Disposer>();
  private loggingOut = false;
  /** Counts the accounts applied, so that a late answer of the broker never overwrites a newer snapshot. */
  private accountsApplied = 0;

  constructor(private readonly deps: ShellControllerDeps) {
    this.registrations.add(() => this.menuBackAction.dispose());
    this.registrations.add(() => {
      for (const cancel of [...this.pending]) cancel();
    });
  }

  get isDisposed(): boolean {
    return this.registrations.isDisposed;
  }

  build(): void {
    const { deps, vm, registrations } = this;
    this.state.tradeState = "trade";
    // The favourites, selection and amount of the account signed in, not of the one before it on this device.
    const accountId = deps.session.getCurrentAccount()?.accountId;
    if (accountId !== undefined && deps.settings.useAccount?.(accountId)) deps.instruments.reloadFavorites?.();
    vm.tradeAmount = deps.settings.get().tradeAmount;
    if (deps.otherTabs) {
      registrations.add(
        deps.otherTabs.onSignOut((signedOut) => {
          if (signedOut === this.signedInAccountId()) this.endSession();
        }),
      );
    }
    deps.startLiveData(
      registrations,
      (account) => this.updateViewModelAccount(account),
      () => this.endSession(),
    );
    registrations.add(deps.onUnauthorized(() => this.endSession()));
    registrations.add(
      deps.instruments.registerToFavoritesChange(() => {
        this.hasInstrumentsChanged = true;
      }),
    );
    registrations.add(deps.device.onPause(() => void deps.session.setUserIsOffline()));
    registrations.add(deps.device.onResume(() => void deps.session.setUserIsOnline()));
    registrations.add(
      deps.notifications.registerOutcomeHandler(
        deps.positions.closes,
        (instrumentId) => deps.instruments.getInstrument(instrumentId)?.digitsToDisplay,
        () => ({ sign: vm.currencySign, currency: vm.account?.currency }),
      ),
    );
    // Told of an outcome, the balance and the badge follow it at once: the broker is asked for the account when no
    // snapshot has brought the close yet.
    const outcomes = deps.notifications.onOutcome?.((row) => this.followOutcome(row.positionId));
    if (outcomes) registrations.add(outcomes);
    // A position settled by a look-up leaves the open list and the badge at once, not at the next snapshot.
    const settled = deps.positions.addSettledListener?.((position) => this.dropOpenPosition(position.positionId));
    if (settled) registrations.add(settled);
    vm.brokerDetails = deps.session.getBrokerDetails();
    const account = deps.session.getCurrentAccount();
    if (account) this.updateViewModelAccount(account);
    else vm.language = deps.translation.getCurrentLanguage();
    deps.logLoadingTime(deps.currentScreen() ?? "app");
  }

  dispose(): void {
    this.registrations.dispose();
  }

  updateViewModelAccount(account: Account): void {
    const { vm } = this;
    this.accountsApplied++;
    vm.account = account;
    if (!vm.username && account.username) vm.username = account.username;
    vm.currencySign = getCurrencySign(account.currency);
    vm.language = this.deps.translation.getCurrentLanguage();
    this.deps.time.setTime(account.time);
  }

  /** Drops a closed position from the account shown; whether it was still listed there. */
  private dropOpenPosition(positionId: PositionId): boolean {
    const account = this.vm.account;
    if (!account) return false;
    const openPositions = account.openPositions.filter((position) => position.positionId !== positionId);
    if (openPositions.length === account.openPositions.length) return false;
    this.vm.account = { ...account, openPositions };
    return true;
  }

  private followOutcome(positionId: PositionId): void {
    if (!this.dropOpenPosition(positionId) || !this.deps.fetchAccount) return;
    const asked = this.accountsApplied;
    const heldId = this.vm.account?.accountId;
    void this.deps.fetchAccount().then((account) => {
      // A snapshot applied meanwhile is as new, or newer.
      if (!account || this.isDisposed || this.accountsApplied !== asked) return;
      if (account.accountId !== heldId) return;
      this.updateViewModelAccount(account);
    });
  }

  /**
   * The broker no longer knows the session (a 401, or the hub refused its token): the trader is told and sees the
   * login form. Favourites, amount and language stay on the device, as at a logout.
   */
  endSession(): void {
    if (this.loggingOut || this.isDisposed) return;
    this.deps.notifications.addNotification(
      SESSION_ENDED_NOTICE_ID,
      "error-message",
      messageNotice(SESSION_ENDED_HEADER_KEY, SESSION_ENDED_KEY),
      SESSION_ENDED_NOTICE_MS,
    );
    // Ended for every tab alike (the broker refused it, or another tab signed out): none needs telling.
    void this.logout(false);
  }

  toggleSideMenu(): void {
    this.setSideMenu(!this.state.menuOpen);
  }

  closeSideMenu(): void {
    this.setSideMenu(false);
  }

  showLoading(): void {
    this.deps.effects.showIsLoading(true);
  }

  /** The logout icon: the session ends first, then the menu closes, "logout" is raised and the login screen comes. */
  async logout(tellOtherTabs = true): Promise<void> {
    if (this.loggingOut || this.isDisposed) return;
    this.loggingOut = true;
    try {
      const accountId = this.signedInAccountId();
      const loggedOut = this.deps.session.logout();
      if (tellOtherTabs && accountId !== undefined) this.deps.otherTabs?.announceSignOut(accountId);
      // At once: nothing of this account may be watched, looked up or shown while the next one signs in.
      this.deps.positions.endSession?.();
      this.deps.trackers?.endSession();
      await loggedOut;
    } finally {
      this.closeSideMenu();
      this.deps.bus.emit("logout");
      this.deps.navigate("login");
    }
  }

  private signedInAccountId(): string | undefined {
    return this.vm.account?.accountId ?? this.deps.session.getCurrentAccount()?.accountId;
  }

  tradeClicked(): void {
    this.state.tradeState = "trade";
    this.nextTurn(() => {
      this.closeSideMenu();
      this.deps.bus.emit("menuTradeClicked");
    });
  }

  myAccountClicked(): void {
    this.state.tradeState = "account";
    this.nextTurn(() => {
      this.deps.bus.emit("menuMyAccountClicked");
      this.closeSideMenu();
    });
  }

  /** Raises "refreshCarousels" 1 ms later when favourites changed since the last one, or when forced. */
  refreshCarousels(force = false): void {
    if (!this.hasInstrumentsChanged && !force) return;
    this.hasInstrumentsChanged = false;
    this.later(() => this.deps.bus.emit("refreshCarousels"), REFRESH_CAROUSELS_DELAY_MS);
  }

  selectTrade(): void {
    this.deps.navigate("app.trade");
    this.tradeClicked();
    this.refreshCarousels();
  }

  selectRates(): void {
    if (this.deps.currentScreen() === "app.rates") {
      this.closeSideMenu();
      return;
    }
    this.showLoading();
    this.deps.navigate("app.rates");
  }

  selectMyAccount(): void {
    if (this.deps.currentScreen() !== "app.trade") this.showLoading();
    this.myAccountClicked();
    this.deps.navigate("app.trade");
  }

  selectLanguages(): void {
    if (this.deps.currentScreen() === "app.languages") {
      this.closeSideMenu();
      return;
    }
    this.showLoading();
    this.deps.navigate("app.languages");
  }

  markedEntry(): MenuEntry | undefined {
    return markedEntry(this.deps.currentScreen(), this.state.tradeState);
  }

  private setSideMenu(open: boolean): void {
    if (this.state.menuOpen === open) return;
    this.state.menuOpen = open;
    // While the menu is open the back button closes it, before the screen's own rule.
    this.menuBackAction.value =
      open && !this.isDisposed
        ? this.deps.device.backButton.register(() => this.closeSideMenu(), BACK_PRIORITY_MENU)
        : undefined;
  }

  private nextTurn(action: () => void): void {
    this.later(action, 0);
  }

  private later(action: () => void, ms: number): void {
    if (this.isDisposed) return;
    const cancel = setTimeoutDisposable(() => {
      this.pending.delete(cancel);
      action();
    }, ms);
    this.pending.add(cancel);
  }
}
