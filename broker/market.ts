import type { AssetDefinition } from "./instruments";

export interface QuoteRecord {
  symbolId: number;
  price: number;
  dateTime: string;
}

export interface ChartTickRecord {
  t: string;
  p: number;
}

export interface InstrumentModelRecord {
  instrumentId: string;
  symbolId: number;
  instrument: string;
  version: number;
  enabled: boolean;
  instantOptionEnabled: boolean;
  visible: boolean;
  instantOptionPayout: number;
  instantOptionDuration: number;
  pipDigits: number;
  digitsToDisplay: number;
  price?: number;
  quotes?: ChartTickRecord[];
}

/** The live state of one asset. */
export interface MarketAsset {
  readonly definition: AssetDefinition;
  price: number | undefined;
  payout: number;
  version: number;
  /** Recent ticks, oldest first, at most `chartTicks`. */
  readonly ticks: { t: number; p: number }[];
}

export interface MarketOptions {
  assets: readonly AssetDefinition[];
  chartTicks: number;
  quoteIntervalMs: number;
  instrumentChangeMs: number;
  optionSeconds: number;
  /** Uniform in [0, 1); tests pass a seeded one. */
  random?: () => number;
  /** Prices the walk stopped at before a restart, by instrument id; the walk goes on from them. */
  lastPrices?: ReadonlyMap<string, number>;
}

type Listener<T> = (value: T) => void;

export const MIN_PAYOUT = 0.7;
export const MAX_PAYOUT = 0.9;

export function roundTo(value: number, digits: number): number {
  return Number(value.toFixed(digits));
}

/** A number as the decimal its shortest text writes: digits × 10^-scale. */
function decimalOf(value: number): { digits: bigint; scale: number } {
  const [mantissa = "0", exponent = "0"] = String(value).split("e");
  const [whole = "0", fraction = ""] = mantissa.split(".");
  const scale = fraction.length - Number(exponent);
  const digits = BigInt(whole + fraction);
  return scale >= 0 ? { digits, scale } : { digits: digits * 10n ** BigInt(-scale), scale: 0 };
}

/**
 * amount × (1 + rate), worked on decimal digits and rounded half away from zero to `digits`, as money is: 10.5 at
 * 0.85 pays 19.43 and 0.25 at 0.7 pays 0.43, where the binary products would round to 19.43 and 0.42.
 */
export function moneyTimes(amount: number, rate: number, digits: number): number {
  if (!Number.isFinite(amount) || !Number.isFinite(rate)) return Number.NaN;
  const stake = decimalOf(amount);
  const factor = decimalOf(rate);
  const product = stake.digits * (factor.digits + 10n ** BigInt(factor.scale));
  const scale = stake.scale + factor.scale;
  if (scale <= digits) return Number(product) / 10 ** scale;
  const divisor = 10n ** BigInt(scale - digits);
  const magnitude = product < 0n ? -product : product;
  const rounded = (magnitude * 2n + divisor) / (divisor * 2n);
  return roundTo(Number(product < 0n ? -rounded : rounded) / 10 ** digits, digits);
}

const FLOOD_STEP_MS = 10;

/** A random walk per asset, a few steps a second, with a slight pull back to the starting price. */
export class Market {
  private readonly assets = new Map<string, MarketAsset>();
  private readonly bySymbol = new Map<number, MarketAsset>();
  private readonly quoteListeners = new Set<Listener<QuoteRecord[]>>();
  private recorder: Listener<QuoteRecord[]> | undefined;
  private readonly changeListeners = new Set<Listener<InstrumentModelRecord[]>>();
  private readonly random: () => number;
  private timers: ReturnType<typeof setInterval>[] = [];
  private readonly floods = new Set<() => void>();
  private paused = false;

  constructor(private readonly options: MarketOptions) {
    this.random = options.random ?? Math.random;
    const now = Date.now();
    for (const definition of options.assets) {
      const last = options.lastPrices?.get(definition.instrumentId);
      const asset: MarketAsset = {
        definition,
        price: definition.price === undefined ? undefined : last !== undefined && last > 0 ? last : definition.price,
        payout: definition.payout,
        version: 1,
        ticks: [],
      };
      if (asset.price !== undefined) this.backfill(asset, asset.price, now);
      this.assets.set(definition.instrumentId, asset);
      this.bySymbol.set(definition.symbolId, asset);
    }
  }

  start(): void {
    if (this.timers.length > 0) return;
    this.timers = [
      setInterval(() => this.step(), this.options.quoteIntervalMs),
      setInterval(() => this.changePayout(), this.options.instrumentChangeMs),
    ];
  }

  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    for (const end of [...this.floods]) end();
  }

  /**
   * A burst of `count` quotes spread evenly over `durationMs`, in one list every 10 ms: walk steps of the priced
   * assets in turn, so prices move as they would, only much faster. Ends when all are out or the market stops.
   */
  flood(count: number, durationMs: number): Promise<void> {
    const priced = this.all().filter((asset) => asset.price !== undefined);
    const rounds = Math.max(1, Math.round(durationMs / FLOOD_STEP_MS));
    let round = 0;
    let sent = 0;
    return new Promise((resolve) => {
      const end = () => {
        clearInterval(timer);
        this.floods.delete(end);
        resolve();
      };
      const timer = setInterval(() => {
        round += 1;
        const size = Math.round((count * round) / rounds) - sent;
        sent += size;
        const now = Date.now();
        const quotes: QuoteRecord[] = [];
        for (let i = 0; i < size && priced.length > 0; i++) {
          const asset = priced[(sent - size + i) % priced.length]!;
          asset.price = this.next(asset, asset.price!);
          this.record(asset, now, asset.price);
          quotes.push({
            symbolId: asset.definition.symbolId,
            price: asset.price,
            dateTime: new Date(now).toISOString(),
          });
        }
        if (quotes.length > 0) this.emitQuotes(quotes);
        if (round >= rounds) end();
      }, durationMs / rounds);
      this.floods.add(end);
    });
  }

  /** While paused, prices stand still and no quotes go out. */
  setPaused(paused: boolean): void {
    this.paused = paused;
  }

  isPaused(): boolean {
    return this.paused;
  }

  find(instrumentId: string): MarketAsset | undefined {
    return this.assets.get(instrumentId);
  }

  all(): MarketAsset[] {
    return [...this.assets.values()];
  }

  onQuotes(listener: Listener<QuoteRecord[]>): () => void {
    this.quoteListeners.add(listener);
    return () => this.quoteListeners.delete(listener);
  }

  /** The one recorder of quotes: it hears every list before any listener does, so that what goes out is kept first. */
  recordQuotesWith(recorder: Listener<QuoteRecord[]>): () => void {
    this.recorder = recorder;
    return () => {
      if (this.recorder === recorder) this.recorder = undefined;
    };
  }

  onInstrumentsChanged(listener: Listener<InstrumentModelRecord[]>): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** One round of the walk: most priced assets move, and their quotes go out as one list. */
  step(): QuoteRecord[] {
    if (this.paused) return [];
    const now = Date.now();
    const quotes: QuoteRecord[] = [];
    for (const asset of this.assets.values()) {
      if (asset.price === undefined || this.random() < 0.2) continue;
      asset.price = this.next(asset, asset.price);
      this.record(asset, now, asset.price);
      quotes.push({ symbolId: asset.definition.symbolId, price: asset.price, dateTime: new Date(now).toISOString() });
    }
    if (quotes.length > 0) this.emitQuotes(quotes);
    return quotes;
  }

  /** Moves one tradable asset's payout by a few points within the broker's band and bumps its version. */
  changePayout(): InstrumentModelRecord | undefined {
    const candidates = this.all().filter((asset) => asset.definition.instantOptionEnabled && asset.definition.enabled);
    const asset = candidates[Math.floor(this.random() * candidates.length)];
    if (!asset) return undefined;
    const moved = asset.payout + (this.random() < 0.5 ? -1 : 1) * (0.01 + Math.floor(this.random() * 3) / 100);
    asset.payout = roundTo(Math.min(MAX_PAYOUT, Math.max(MIN_PAYOUT, moved)), 2);
    asset.version += 1;
    const model = this.model(asset, 0);
    for (const listener of this.changeListeners) listener([model]);
    return model;
  }

  /** The record of an asset; with `ticks` above 0 it carries up to that many recent ticks. */
  model(asset: MarketAsset, ticks: number): InstrumentModelRecord {
    const { definition } = asset;
    const model: InstrumentModelRecord = {
      instrumentId: definition.instrumentId,
      symbolId: definition.symbolId,
      instrument: definition.instrument,
      version: asset.version,
      enabled: definition.enabled,
      instantOptionEnabled: definition.instantOptionEnabled,
      visible: true,
      instantOptionPayout: asset.payout,
      instantOptionDuration: this.options.optionSeconds,
      pipDigits: Math.max(0, definition.digitsToDisplay - 1),
      digitsToDisplay: definition.digitsToDisplay,
    };
    if (asset.price !== undefined) model.price = asset.price;
    if (ticks > 0 && asset.ticks.length > 0) {
      model.quotes = asset.ticks.slice(-ticks).map((tick) => ({ t: new Date(tick.t).toISOString(), p: tick.p }));
    }
    return model;
  }

  private emitQuotes(quotes: QuoteRecord[]): void {
    this.recorder?.(quotes);
    for (const listener of this.quoteListeners) listener(quotes);
  }

  private next(asset: MarketAsset, price: number): number {
    const { definition } = asset;
    const base = definition.price ?? price;
    const pull = ((base - price) / base) * 0.002;
    const moved = price * (1 + pull + definition.volatility * this.gaussian());
    const unit = 10 ** -definition.digitsToDisplay;
    return roundTo(Math.max(moved, unit), definition.digitsToDisplay);
  }

  private record(asset: MarketAsset, t: number, p: number): void {
    asset.ticks.push({ t, p });
    if (asset.ticks.length > this.options.chartTicks)
      asset.ticks.splice(0, asset.ticks.length - this.options.chartTicks);
  }

  /** A made-up past, so that a fresh broker already has price series to show. */
  private backfill(asset: MarketAsset, price: number, now: number): void {
    const past: number[] = [price];
    for (let i = 1; i < this.options.chartTicks; i++) past.push(this.next(asset, past[i - 1]!));
    past.reverse();
    for (const [i, p] of past.entries()) {
      this.record(asset, now - (past.length - 1 - i) * this.options.quoteIntervalMs, p);
    }
  }

  private gaussian(): number {
    const u = 1 - this.random();
    const v = this.random();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }
}
