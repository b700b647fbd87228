import { DisposableStore } from "../core/disposable";
import { guarded } from "../core/guarded";
import { log } from "../core/log";
import {
  type Account,
  type InstrumentModel,
  type Quote,
  readAccount,
  readInstrumentModels,
  readQuotes,
} from "../net/records";
import { type BusView, MOBILE_HUB, type SignalREvents, type SignalRService } from "../net/signalr-service";

export const PROCESSOR_INTERVAL_MS = 500;

/** The events of the shell's live data; `Instrument` is the registry's record. */
export type DispatchEvents<_Instrument> = {
  quote: [quote: Quote];
  account: [account: Account];
};

export interface QuoteRegistry {
  onQuote(quote: Quote): void;
}

export interface InstrumentChangeRegistry<Instrument> {
  /** Adds or updates the instrument; the record of the model's symbol, if there is one. */
  instrumentChanged(model: InstrumentModel): Instrument | undefined;
}

export interface AccountPositions {
  onAccount(account: Account): void;
}

/**
 * The quote handler's state: the latest waiting quote per symbol, and when a quote of each symbol was last
 * accepted. Keys are symbol ids by their text form.
 */
export class QuoteQueue {
  readonly queuedQuotes = new Map<string, Quote>();
  readonly lastUpdatedQuoteTime = new Map<string, number>();

  constructor(private readonly minimalTimeBetweenQuoteUpdates: number) {}

  /** The handler of "onQuotes". Changes nothing shown: prices go on only through the processor. */
  handleQuotes(payload: unknown): void {
    for (const quote of readQuotes(payload)) {
      const symbol = quote.symbolId;
      const now = Date.now();
      const last = this.lastUpdatedQuoteTime.get(symbol);
      // A quote too soon after the symbol's last ends the list. A device clock set back since (a network time
      // correction) is no quote too soon: counted from an entry ahead of the clock, every quote of the symbol would
      // be dropped until the clock caught up, its price frozen and shown as live.
      if (last !== undefined && now >= last && now - last < this.minimalTimeBetweenQuoteUpdates) return;
      this.lastUpdatedQuoteTime.set(symbol, now);
      this.queuedQuotes.set(symbol, quote);
    }
  }

  get size(): number {
    return this.queuedQuotes.size;
  }

  /** Takes every waiting quote out of the queue. */
  take(): Quote[] {
    if (this.queuedQuotes.size === 0) return [];
    const quotes = [...this.queuedQuotes.values()];
    this.queuedQuotes.clear();
    return quotes;
  }

  clear(): void {
    this.queuedQuotes.clear();
    this.lastUpdatedQuoteTime.clear();
  }
}

export interface QuoteProcessorDeps {
  registry: QuoteRegistry;
  bus: BusView<Pick<DispatchEvents<unknown>, "quote">>;
  /** One refresh of the views per run that applied anything. */
  refreshViews: () => void;
  interval?: number;
}

/**
 * Applies the queued quotes to the registry and raises each as "quote". Runs with a fixed delay: the next run is
 * armed when a run has ended, so a slow run never makes runs pile up. Until a run has applied anything, quotes
 * that come are applied in a turn of their own rather than up to a period later: the first live prices show as
 * they arrive, and runs that show something stay a period apart.
 */
export class QuoteProcessor {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private disposed = false;
  private shownAny = false;
  private readonly interval: number;

  constructor(
    private readonly queue: QuoteQueue,
    private readonly deps: QuoteProcessorDeps,
  ) {
    this.interval = deps.interval ?? PROCESSOR_INTERVAL_MS;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Starts the runs, the first one interval later; a second start does nothing. */
  start(): void {
    if (this.running || this.disposed) return;
    this.running = true;
    this.arm(this.queue.size > 0 ? 0 : this.interval);
  }

  /** Told by the quote handler after it queued quotes. */
  quotesQueued(): void {
    if (!this.running || this.shownAny || this.queue.size === 0) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.arm(0);
  }

  /** One run: every queued quote to the registry and the bus, then one refresh. */
  run(): void {
    const quotes = this.queue.take();
    if (quotes.length === 0) return;
    this.shownAny = true;
    for (const quote of quotes) {
      guarded(() => this.deps.registry.onQuote(quote), "Quote not applied");
      // A quote of a symbol the registry lacks is raised all the same.
      this.deps.bus.emit("quote", quote);
    }
    guarded(this.deps.refreshViews, "View refresh failed");
  }

  dispose(): void {
    this.disposed = true;
    this.running = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(delay = this.interval): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      try {
        this.run();
      } finally {
        if (this.running) this.arm();
      }
    }, delay);
  }
}

export interface AccountHandlerDeps {
  /** The shell's: applies the account to its view model, the server clock included. */
  updateViewModelAccount: (account: Account) => void;
  bus: BusView<Pick<DispatchEvents<unknown>, "account">>;
  positions: AccountPositions;
  refreshViews: () => void;
  /** Told once when snapshots start to come marked disabled, and again only after one that is not. */
  accountDisabled?: () => void;
  /**
   * Whether a snapshot is of the session held now. One that is not (a late one of an account signed out
   * before, while the hub still streams it) is dropped before anything sees it.
   */
  isSessionAccount?: (account: Account) => boolean;
}

/**
 * The handler of "onAccount". A disabled account's snapshot is not applied at all, but the trader hears of it,
 * once for a run of disabled snapshots.
 */
export function createAccountHandler(deps: AccountHandlerDeps): (payload: unknown) => void {
  let toldDisabled = false;
  return (payload) => {
    const account = readAccount(payload);
    if (account === undefined) return;
    if (deps.isSessionAccount && !deps.isSessionAccount(account)) {
      log.warn("Account snapshot skipped: not of the session held now");
      return;
    }
    if (account.disabled === true) {
      if (!toldDisabled && deps.accountDisabled) guarded(deps.accountDisabled, "Disabled account not told");
      toldDisabled = true;
      return;
    }
    toldDisabled = false;
    // Each step on its own, so that a fault in one still lets the positions see the snapshot.
    guarded(() => deps.updateViewModelAccount(account), "Account not applied to the view model");
    deps.bus.emit("account", account);
    guarded(deps.refreshViews, "View refresh failed");
    guarded(() => deps.positions.onAccount(account), "Account not handed to the positions");
  };
}

export interface InstrumentChangeHandlerDeps<Instrument> {
  registry: InstrumentChangeRegistry<Instrument>;
  refreshViews: () => void;
}

/** Only a model whose `instantOptionEnabled` and `visible` are both the boolean true is taken. */
export function isTradableChange(model: InstrumentModel): boolean {
  return model.instantOptionEnabled === true && model.visible === true;
}

/**
 * The handler of "onInstrumentsChanged". A change that switches the instant option off or hides the instrument
 * never reaches the registry, which keeps the instrument as it last was.
 */
export function createInstrumentChangeHandler<Instrument>(
  deps: InstrumentChangeHandlerDeps<Instrument>,
): (payload: unknown) => void {
  return (payload) => {
    const models = readInstrumentModels(payload).filter(isTradableChange);
    if (models.length === 0) return;
    for (const model of models) deps.registry.instrumentChanged(model);
    guarded(deps.refreshViews, "View refresh failed");
  };
}

export interface QuoteDispatchDeps<Instrument> {
  signalR: Pick<SignalRService, "subscribeToEvent" | "subscribeToHub" | "connect">;
  bus: BusView<DispatchEvents<Instrument> & Pick<SignalREvents, "signalrConnectionSuccess">>;
  instruments: QuoteRegistry & InstrumentChangeRegistry<Instrument>;
  positions: AccountPositions;
  updateViewModelAccount: (account: Account) => void;
  /** The session token current at the time of asking. */
  getAuthenticationToken: () => string | undefined;
  /** The hub refused the subscription with the token that is still the session's: the session has ended. */
  onSubscriptionRefused?: () => void;
  /** `MinimalTimeBetweenQuoteUpdates` of the configuration. */
  minimalTimeBetweenQuoteUpdates: number;
  refreshViews?: () => void;
  processorInterval?: number;
  accountDisabled?: () => void;
  isSessionAccount?: (account: Account) => boolean;
}

/**
 * The live data of one shell: its hub handlers, connection-success listener, quote queue and processor.
 * Made at the shell's build, disposed at its teardown; the connection itself outlives it.
 */
export class QuoteDispatch<Instrument> {
  readonly queue: QuoteQueue;
  readonly processor: QuoteProcessor;
  private readonly registrations = new DisposableStore();
  private attached = false;

  constructor(private readonly deps: QuoteDispatchDeps<Instrument>) {
    const refreshViews = deps.refreshViews ?? (() => {});
    this.queue = new QuoteQueue(deps.minimalTimeBetweenQuoteUpdates);
    this.processor = new QuoteProcessor(this.queue, {
      registry: deps.instruments,
      bus: deps.bus,
      refreshViews,
      interval: deps.processorInterval ?? PROCESSOR_INTERVAL_MS,
    });
    this.onAccount = createAccountHandler({
      updateViewModelAccount: deps.updateViewModelAccount,
      bus: deps.bus,
      positions: deps.positions,
      refreshViews,
      accountDisabled: deps.accountDisabled,
      isSessionAccount: deps.isSessionAccount,
    });
    this.onInstrumentsChanged = createInstrumentChangeHandler({
      registry: deps.instruments,
      refreshViews,
    });
  }

  readonly onQuotes = (payload: unknown): void => {
    this.queue.handleQuotes(payload);
    this.processor.quotesQueued();
  };
  readonly onAccount: (payload: unknown) => void;
  readonly onInstrumentsChanged: (payload: unknown) => void;

  /**
   * The shell's build steps for live data: the three handlers, then the success listener, then the start.
   * The listener comes before the start so that a start which succeeds at once is heard.
   */
  attach(): void {
    if (this.attached || this.registrations.isDisposed) return;
    this.attached = true;
    const { signalR } = this.deps;
    this.registrations.add(signalR.subscribeToEvent(MOBILE_HUB, "onQuotes", this.onQuotes));
    this.registrations.add(signalR.subscribeToEvent(MOBILE_HUB, "onAccount", this.onAccount));
    this.registrations.add(signalR.subscribeToEvent(MOBILE_HUB, "onInstrumentsChanged", this.onInstrumentsChanged));
    this.registerToSignalRConnectionSuccess();
    signalR.connect();
  }

  /** Handlers detached, listener removed, processor stopped, queues dropped. */
  dispose(): void {
    this.registrations.dispose();
    this.processor.dispose();
    this.queue.clear();
  }

  private registerToSignalRConnectionSuccess(): void {
    this.registrations.add(
      this.deps.bus.on("signalrConnectionSuccess", () => {
        const token = this.deps.getAuthenticationToken();
        if (token) {
          this.deps.signalR.subscribeToHub(MOBILE_HUB, token, undefined, () => {
            // A refusal of a token the app has since replaced or dropped says nothing of the session now.
            if (!this.registrations.isDisposed && this.deps.getAuthenticationToken() === token) {
              this.deps.onSubscriptionRefused?.();
            }
          });
        } else log.warn("SignalR subscription skipped: no session token");
        this.processor.start();
      }),
    );
  }
}
