import type { Books, PriceRecord } from "./books";
import type { Market } from "./market";

export interface PriceRecorderOptions {
  books: Books;
  market: Market;
  /** How often the prices gathered since the last write go to the books, in one transaction. */
  flushMs: number;
  /** How long recorded prices are kept: long enough to settle any position that was running at a crash. */
  keepMs: number;
}

/**
 * Records the walk's prices, so that a position whose expiry passes while the broker is down settles at the last
 * price of record before its expiry. A crash loses at most the prices of one flush; a position whose run has no
 * price of record settles at its entry price, which was recorded with it.
 */
export class PriceRecorder {
  private pending: PriceRecord[] = [];
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly stopListening: () => void;

  constructor(private readonly options: PriceRecorderOptions) {
    const ids = new Map(
      options.market.all().map((asset) => [asset.definition.symbolId, asset.definition.instrumentId]),
    );
    this.stopListening = options.market.onQuotes((quotes) => {
      for (const quote of quotes) {
        const instrumentId = ids.get(quote.symbolId);
        if (instrumentId) this.pending.push({ instrumentId, t: Date.parse(quote.dateTime), p: quote.price });
      }
    });
    this.timer = setInterval(() => this.flush(), options.flushMs);
    this.timer.unref();
  }

  flush(): void {
    const prices = this.pending;
    this.pending = [];
    this.options.books.recordPrices(prices);
    // Every time, so that each prune is small: with a thousand assets a rarer one stalls the broker for long.
    this.options.books.dropPricesBefore(Date.now() - this.options.keepMs);
  }

  /** Writes what is gathered and stops. */
  stop(): void {
    clearInterval(this.timer);
    this.stopListening();
    this.flush();
  }
}
