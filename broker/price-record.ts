import type { Books, PriceRecord } from "./books";
import type { Market } from "./market";

export interface PriceRecorderOptions {
  books: Books;
  market: Market;
  /** Whether a position on the asset is running: its prices go to the books before they go out. */
  holdsAsset: (instrumentId: string) => boolean;
  /** How often the other prices gathered since the last write go to the books, in one transaction. */
  flushMs: number;
  /** How long recorded prices are kept: long enough to settle any position that was running at a crash. */
  keepMs: number;
  log: (line: string) => void;
}

/**
 * Records the walk's prices, so that a position whose expiry passes while the broker is down settles at the last
 * price of record before its expiry. The prices of an asset with a running position are written before they are
 * sent, one transaction a step, so the books hold every price a trader of it saw; the others (for the walk to go
 * on from after a restart) are gathered and written once a `flushMs`. A position whose run has no price of record
 * settles at its entry price, which was recorded with it.
 */
export class PriceRecorder {
  private pending: PriceRecord[] = [];
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly stopRecording: () => void;
  private failedAt = 0;

  constructor(private readonly options: PriceRecorderOptions) {
    const ids = new Map(
      options.market.all().map((asset) => [asset.definition.symbolId, asset.definition.instrumentId]),
    );
    this.stopRecording = options.market.recordQuotesWith((quotes) => {
      const now: PriceRecord[] = [];
      for (const quote of quotes) {
        const instrumentId = ids.get(quote.symbolId);
        if (!instrumentId) continue;
        const price = { instrumentId, t: Date.parse(quote.dateTime), p: quote.price };
        if (options.holdsAsset(instrumentId)) now.push(price);
        else this.pending.push(price);
      }
      this.write(now);
    });
    this.timer = setInterval(() => this.flush(), options.flushMs);
    this.timer.unref();
  }

  flush(): void {
    const prices = this.pending;
    this.pending = [];
    this.write(prices);
    // Every time, so that each prune is small: with a thousand assets a rarer one stalls the broker for long.
    this.options.books.dropPricesBefore(Date.now() - this.options.keepMs);
  }

  /** Writes what is gathered and stops. */
  stop(): void {
    clearInterval(this.timer);
    this.stopRecording();
    this.flush();
  }

  /** A failed write is told (once a minute) and the quotes still go out: a broker that stops quoting helps nobody. */
  private write(prices: readonly PriceRecord[]): void {
    try {
      this.options.books.recordPrices(prices);
    } catch (error) {
      const now = Date.now();
      if (now - this.failedAt < 60_000) return;
      this.failedAt = now;
      this.options.log(`Prices not recorded: ${(error as Error).message}`);
    }
  }
}
