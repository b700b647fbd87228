import { log } from "../core/log";
import type { ChartPoint } from "../market";
import type { Account, EpochMs, OpenPosition, PositionId, Quote, SymbolId } from "../net/records";

/** One price of a recorded run, at a server time. */
export interface RecordedTick {
  t: EpochMs;
  p: number;
}

/** The prices this device saw while a position ran, oldest first. */
export interface RecordedRun {
  positionId: string;
  symbolId: string;
  openTime: EpochMs;
  expireTime: EpochMs;
  ticks: RecordedTick[];
}

export interface RecorderLimits {
  runs: number;
  ticks: number;
}

export const RECORDER_LIMITS: RecorderLimits = Object.freeze({ runs: 50, ticks: 1000 });
export const RUNS_STORAGE_KEY = "QuontaTrader-Runs";
/** A quote this long after expiry still belongs to the run: the broker's close price is taken at expiry. */
const EXPIRY_GRACE_MS = 1000;

export interface RunStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface RecorderMarket {
  /** The symbol of an instrument id, when the registry knows it. */
  symbolOf(instrumentId: string): SymbolId | undefined;
  /** The recent prices of a symbol, oldest first. */
  pricesOf(symbolId: SymbolId): readonly ChartPoint[] | undefined;
}

interface StoredRuns {
  accountId: string;
  /** Per run: id, symbol, open and expiry times, then tick times as offsets from the open and prices. */
  runs: [string, string, number, number, number[], number[]][];
}

function isStoredRuns(value: unknown): value is StoredRuns {
  const record = value as StoredRuns | null;
  return typeof record?.accountId === "string" && Array.isArray(record.runs);
}

function readRun(entry: unknown): RecordedRun | undefined {
  if (!Array.isArray(entry) || entry.length !== 6) return undefined;
  const [positionId, symbolId, openTime, expireTime, times, prices] = entry as unknown[];
  if (typeof positionId !== "string" || typeof symbolId !== "string") return undefined;
  if (!Number.isFinite(openTime) || !Number.isFinite(expireTime) || !Array.isArray(times) || !Array.isArray(prices)) {
    return undefined;
  }
  const ticks: RecordedTick[] = [];
  for (let i = 0; i < Math.min(times.length, prices.length); i++) {
    const t = (openTime as number) + Number(times[i]);
    const p = Number(prices[i]);
    if (Number.isFinite(t) && Number.isFinite(p)) ticks.push({ t, p });
  }
  return { positionId, symbolId, openTime: openTime as number, expireTime: expireTime as number, ticks };
}

/**
 * Records the prices of each running position of the signed-in account as they arrive, so that its receipt can
 * replay the run. Bounded: the newest `runs` positions, `ticks` prices each (a longer run keeps every other
 * price, so its whole path stays). Finished runs are kept on the device for the account, and dropped at logout.
 */
export class RunRecorder {
  /** Oldest first. */
  private readonly runs = new Map<string, RecordedRun>();
  /** The runs still open, by symbol. */
  private readonly running = new Map<string, Set<RecordedRun>>();
  private accountId: string | undefined;

  constructor(
    private readonly storage: RunStorage | null,
    private readonly market: RecorderMarket,
    private readonly limits: RecorderLimits = RECORDER_LIMITS,
  ) {}

  /** An account snapshot: its open positions are followed, and those it no longer lists are finished. */
  onAccount(account: Account): void {
    if (account.accountId !== this.accountId) this.load(account.accountId);
    const open = new Set<string>();
    for (const position of account.openPositions) {
      const key = position.positionId;
      open.add(key);
      const run = this.runs.get(key);
      if (!run) this.begin(position);
      else this.follow(run);
    }
    let finished = false;
    for (const [symbol, runs] of this.running) {
      for (const run of runs) {
        if (open.has(run.positionId)) continue;
        runs.delete(run);
        finished = true;
      }
      if (runs.size === 0) this.running.delete(symbol);
    }
    if (finished) this.save();
  }

  onQuote(quote: Quote): void {
    const runs = this.running.get(quote.symbolId);
    // A quote without its time cannot be placed on a run's path.
    if (!runs || quote.dateTime === undefined) return;
    for (const run of runs) this.append(run, quote.dateTime, quote.price);
  }

  /** The recording of a position, when this device saw it run. */
  get(positionId: PositionId): RecordedRun | undefined {
    return this.runs.get(positionId);
  }

  get size(): number {
    return this.runs.size;
  }

  /** The account has signed out: its recordings go, from memory and from the device. */
  clear(): void {
    this.runs.clear();
    this.running.clear();
    this.accountId = undefined;
    try {
      this.storage?.removeItem(RUNS_STORAGE_KEY);
    } catch {
      log.warn(`local storage refused to remove ${RUNS_STORAGE_KEY}`);
    }
  }

  private begin(position: OpenPosition): void {
    const symbolId = this.market.symbolOf(position.instrumentId);
    if (symbolId === undefined) return;
    const run: RecordedRun = {
      positionId: position.positionId,
      symbolId: symbolId,
      openTime: position.openTime,
      expireTime: position.expireTime,
      ticks: [],
    };
    // The snapshot comes a little after the opening; the prices since then are in the chart's series.
    for (const point of this.market.pricesOf(symbolId) ?? []) this.append(run, point.time, point.price);
    this.runs.set(run.positionId, run);
    this.follow(run);
    while (this.runs.size > this.limits.runs) {
      const oldest = this.runs.values().next().value as RecordedRun;
      this.runs.delete(oldest.positionId);
      this.running.get(oldest.symbolId)?.delete(oldest);
    }
  }

  /** Quotes of the run's symbol go to it; a run read back from the device after a reload is followed again. */
  private follow(run: RecordedRun): void {
    let runs = this.running.get(run.symbolId);
    if (!runs) {
      runs = new Set();
      this.running.set(run.symbolId, runs);
    }
    runs.add(run);
  }

  private append(run: RecordedRun, time: EpochMs, price: number): void {
    if (!Number.isFinite(time) || !Number.isFinite(price)) return;
    if (time < run.openTime || time > run.expireTime + EXPIRY_GRACE_MS) return;
    const last = run.ticks[run.ticks.length - 1];
    if (last && time < last.t) return;
    if (run.ticks.length >= this.limits.ticks) run.ticks = run.ticks.filter((_, index) => index % 2 === 0);
    run.ticks.push({ t: time, p: price });
  }

  private load(accountId: string): void {
    this.runs.clear();
    this.running.clear();
    this.accountId = accountId;
    let stored: unknown;
    try {
      const text = this.storage?.getItem(RUNS_STORAGE_KEY);
      stored = text ? JSON.parse(text) : undefined;
    } catch {
      log.warn(`${RUNS_STORAGE_KEY} could not be read, recordings start afresh`);
      return;
    }
    // Another account's recordings are not this trader's to see.
    if (!isStoredRuns(stored) || stored.accountId !== accountId) return;
    for (const entry of stored.runs.slice(-this.limits.runs)) {
      const run = readRun(entry);
      if (run) this.runs.set(run.positionId, run);
    }
  }

  private save(): void {
    if (this.accountId === undefined) return;
    const runs: StoredRuns["runs"] = [];
    for (const run of this.runs.values()) {
      runs.push([
        run.positionId,
        run.symbolId,
        run.openTime,
        run.expireTime,
        run.ticks.map((tick) => tick.t - run.openTime),
        run.ticks.map((tick) => tick.p),
      ]);
    }
    try {
      this.storage?.setItem(RUNS_STORAGE_KEY, JSON.stringify({ accountId: this.accountId, runs } satisfies StoredRuns));
    } catch {
      log.warn(`local storage refused to write ${RUNS_STORAGE_KEY}`);
    }
  }
}
