import { ConfigurationService } from "../config/configuration";
import { type DisposableStore, type Disposer, setTimeoutDisposable, toDisposable } from "../core/disposable";
import { log } from "../core/log";
import type { Account } from "../net/records";
import type { ConnectionState, SignalRService } from "../net/signalr-service";
import { messageNotice } from "../notifications/notification-service";
import { QuoteDispatch } from "./quote-dispatch";
import type { AppServices } from "./services";

/** What a shell hands to its live data: the store its registrations join, and where account snapshots go. */
export interface LiveDataShell {
  readonly services: AppServices;
  /** Disposed at the shell's teardown; whatever is added after that is undone at once. */
  readonly registrations: DisposableStore;
  /** Applies a snapshot to the shell's view model, the server clock included. */
  updateViewModelAccount(account: Account): void;
  /** The hub refused the session's token. */
  sessionRefused?(): void;
}

/**
 * Whether a snapshot may be the session's: with no token there is no session to hear of; with an account held,
 * only that account's snapshots are.
 */
export function isSessionSnapshot(
  snapshot: Pick<Account, "accountId">,
  session: {
    getAuthenticationToken(): string | undefined;
    getCurrentAccount(): Pick<Account, "accountId"> | undefined;
  },
): boolean {
  if (!session.getAuthenticationToken()) return false;
  const held = session.getCurrentAccount()?.accountId;
  return held === undefined || held === snapshot.accountId;
}

/** Where the device's coming back online is heard; the browser window in the app. */
export interface OnlineEvents {
  addEventListener(type: "online", listener: () => void): void;
  removeEventListener(type: "online", listener: () => void): void;
}

function windowEvents(): OnlineEvents | undefined {
  const target = (globalThis as { window?: Partial<OnlineEvents> }).window;
  return typeof target?.addEventListener === "function" && typeof target.removeEventListener === "function"
    ? (target as OnlineEvents)
    : undefined;
}

function onOnline(events: OnlineEvents | undefined, action: () => void): Disposer {
  if (!events) return () => {};
  const listener = () => action();
  events.addEventListener("online", listener);
  return toDisposable(() => events.removeEventListener("online", listener));
}

/**
 * The shell's live-data step of its build: the three hub handlers, the connection-success listener (which
 * subscribes with the token of that moment and starts the shell's one processor), then the start. Everything is
 * withdrawn through `shell.registrations`; the connection itself outlives the shell and serves the next one.
 *
 * The hub client loads on first use, so the attach waits for it and is skipped when the shell has gone meanwhile.
 * Coming back to the foreground or online retries a hub that is down at once, rather than at the next back-off step.
 */
export function startLiveData(shell: LiveDataShell, events: OnlineEvents | undefined = windowEvents()): void {
  const { services, registrations } = shell;
  let signalR: SignalRService | undefined;
  let loading = false;

  const attach = (service: SignalRService) => {
    const dispatch = new QuoteDispatch({
      signalR: service,
      bus: services.bus,
      instruments: services.instrumentService,
      positions: services.positionService,
      updateViewModelAccount: (account) => shell.updateViewModelAccount(account),
      getAuthenticationToken: () => services.sessionService.getAuthenticationToken(),
      isSessionAccount: (account) => isSessionSnapshot(account, services.sessionService),
      onSubscriptionRefused: () => shell.sessionRefused?.(),
      minimalTimeBetweenQuoteUpdates: ConfigurationService.Trading.Quotes.MinimalTimeBetweenQuoteUpdates,
      accountDisabled: () =>
        services.notificationService.addNotification(
          "account-disabled",
          "error-message",
          messageNotice("mobile.account.disabled-header", "positions.open-position-result-AccountDisabled"),
        ),
    });
    registrations.add(() => dispatch.dispose());
    dispatch.attach();
    registrations.add(
      watchStalePrices(service, services.instrumentService, ConfigurationService.Trading.Quotes.StalePriceAfterMs),
    );
  };

  const load = () => {
    if (loading || signalR || registrations.isDisposed) return;
    loading = true;
    services.loadSignalRService().then(
      (service) => {
        loading = false;
        if (registrations.isDisposed) return;
        signalR = service;
        attach(service);
      },
      (error: unknown) => {
        loading = false;
        // Tried again when the app comes back to the foreground or online.
        log.error("SignalR client could not be loaded", error);
      },
    );
  };

  const retry = () => {
    if (registrations.isDisposed) return;
    if (signalR) signalR.retryNow();
    else load();
  };

  registrations.add(services.device.onResume(retry));
  registrations.add(onOnline(events, retry));
  load();
}

/** How long the hub may be down before the trader is told; a passing loss or a quick start shows nothing. */
export const RECONNECTING_LINE_DELAY_MS = 2000;

type HubStateSource = Pick<SignalRService, "state" | "onStateChange">;

/**
 * Calls `show(true)` once the hub has been other than up for `delayMs` on end, and `show(false)` when it is up
 * again. Until the hub client has loaded the hub counts as not up, so a client that never loads is told too.
 */
export function watchHubDown(
  load: () => Promise<HubStateSource>,
  show: (shown: boolean) => void,
  delayMs: number = RECONNECTING_LINE_DELAY_MS,
): Disposer {
  let disposed = false;
  let shown = false;
  let timer: Disposer | undefined;
  let stateChanges: Disposer | undefined;

  const setShown = (value: boolean) => {
    if (shown === value || disposed) return;
    shown = value;
    show(value);
  };
  const follow = (state: ConnectionState) => {
    if (state === "connected") {
      timer?.();
      timer = undefined;
      setShown(false);
      return;
    }
    // The delay runs from the first moment down, through any number of failed starts.
    if (shown || timer) return;
    timer = setTimeoutDisposable(() => {
      timer = undefined;
      setShown(true);
    }, delayMs);
  };

  follow("disconnected");
  load().then(
    (service) => {
      if (disposed) return;
      stateChanges = service.onStateChange(follow);
      follow(service.state);
    },
    () => {},
  );
  return toDisposable(() => {
    disposed = true;
    timer?.();
    stateChanges?.();
  });
}

/** How often the prices are looked over for staleness while the hub is up. */
export const STALE_CHECK_INTERVAL_MS = 1000;

/**
 * While the hub is up, marks stale each price that has had no quote for `limitMs` (a broker that stopped
 * quoting looks connected but shows old prices). When the hub goes down every price is stale at once: no quote
 * can come. The count starts afresh whenever the hub comes up; the marks made stay until a quote of the symbol comes.
 */
export function watchStalePrices(
  hub: HubStateSource,
  prices: {
    markStalePrices(now: number, countingFrom: number, limitMs: number): void;
    setQuotesFlowing(flowing: boolean): void;
  },
  limitMs: number,
  intervalMs: number = STALE_CHECK_INTERVAL_MS,
): Disposer {
  let checking: ReturnType<typeof setInterval> | undefined;
  let previous: ConnectionState | undefined;
  const stop = () => {
    if (checking !== undefined) clearInterval(checking);
    checking = undefined;
  };
  const follow = (state: ConnectionState) => {
    const before = previous;
    previous = state;
    if (state !== "connected") {
      stop();
      // A connection lost, or a start that failed. Until the first start ends, the prices are the initial data's,
      // as fresh as the sign-in.
      if (state !== "connecting" && (before === "connected" || before === "connecting")) {
        prices.setQuotesFlowing(false);
      }
      return;
    }
    prices.setQuotesFlowing(true);
    if (!(limitMs > 0)) return;
    if (checking !== undefined) return;
    const upSince = Date.now();
    checking = setInterval(() => prices.markStalePrices(Date.now(), upSince, limitMs), intervalMs);
  };
  const stateChanges = hub.onStateChange(follow);
  follow(hub.state);
  return toDisposable(() => {
    stateChanges();
    stop();
    // The next shell counts from its own connection.
    prices.setQuotesFlowing(true);
  });
}
