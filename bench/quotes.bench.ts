// The hub may push bursts of quotes; the handler only queues them, and the processor applies one per symbol per run.

import { type DispatchEvents, QuoteProcessor, QuoteQueue } from "../src/app/quote-dispatch";
import { EventBus } from "../src/core/bus";
import { formatFixed } from "../src/i18n/format";
import { InstrumentService } from "../src/market/instrument-service";
import type { Quote } from "../src/net/records";
import type { UserSettings } from "../src/session/user-settings-service";
import { opsPerSecond, report } from "./measure";

const SYMBOLS = 1000;
const BURST = 10_000;
const RUNS = 200;

interface Asset {
  symbolId: number;
  digitsToDisplay: number;
  price: number;
  oldPrice?: number;
  priceFormatted?: string;
  arrowCssName?: string;
}

/** Changes its records as the real registry does: previous price, price, formatted price and arrow. */
class PlainRegistry {
  readonly records = new Map<string, Asset>();

  constructor() {
    for (let i = 0; i < SYMBOLS; i++)
      this.records.set(String(i), { symbolId: i, digitsToDisplay: 5, price: 1 + i / 1000 });
  }

  onQuote(quote: Quote): void {
    const record = this.records.get(String(quote.symbolId));
    if (!record) return;
    record.oldPrice = record.price;
    record.price = quote.price;
    record.priceFormatted = formatFixed(quote.price, record.digitsToDisplay);
    if (record.oldPrice < record.price) record.arrowCssName = "icon-caret-up price-up";
    else if (record.oldPrice > record.price) record.arrowCssName = "icon-caret-down price-down";
  }
}

function realRegistry(): InstrumentService {
  const settings: UserSettings = { favorites: {}, instantSelectedInstrument: null, tradeAmount: 50 };
  const store = { get: () => settings, addFavorite() {}, removeFavorite() {} };
  const service = new InstrumentService(store);
  for (let i = 0; i < SYMBOLS; i++) {
    service.onInstrument({
      instrumentId: `I${i}`,
      symbolId: String(i),
      instrument: `Asset ${i}`,
      version: 1,
      enabled: true,
      instantOptionEnabled: true,
      instantOptionPayout: 0.8,
      instantOptionDuration: 60,
      pipDigits: 4,
      digitsToDisplay: 5,
      price: 1 + i / 1000,
    });
  }
  return service;
}

/** Quote lists as they come off the wire: plain JSON values, several quotes per symbol in one burst. */
function bursts(count: number): unknown[][] {
  return Array.from({ length: count }, (_, round) =>
    Array.from({ length: BURST }, (_, i) => ({
      symbolId: (i * 7 + round) % SYMBOLS,
      price: 1 + (i % SYMBOLS) / 1000 + ((round * 37 + i) % 11) * 0.00013 - 0.0006,
      dateTime: 1_700_000_000_000 + round * 500 + i,
    })),
  );
}

/** Median time of one processor run over a freshly filled queue; filling is not counted. */
function medianRunMs(processor: QuoteProcessor, queue: QuoteQueue, lists: unknown[][]): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    queue.handleQuotes(lists[i % lists.length]);
    const start = performance.now();
    processor.run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** The screens follow prices through "quote"; one subscriber stands in for them. */
function busWithListener(seen: Map<string, number>): EventBus<Pick<DispatchEvents<unknown>, "quote">> {
  const bus = new EventBus<Pick<DispatchEvents<unknown>, "quote">>();
  bus.on("quote", (quote) => seen.set(String(quote.symbolId), quote.price));
  return bus;
}

export function run(): void {
  const lists = bursts(8);
  let round = 0;
  const handler = new QuoteQueue(0);
  const burst = () => {
    handler.handleQuotes(lists[round++ & 7]);
    handler.queuedQuotes.clear();
  };
  report(`quote handler, burst of ${BURST} quotes on ${SYMBOLS} symbols`, opsPerSecond(burst) * BURST, "quotes/s");

  // Each run after a burst has exactly one quote per symbol queued.
  const seen = new Map<string, number>();
  const plain = new PlainRegistry();
  const plainQueue = new QuoteQueue(0);
  const plainProcessor = new QuoteProcessor(plainQueue, {
    registry: plain,
    bus: busWithListener(seen),
    refreshViews: () => {},
  });
  report(
    `processor run, ${SYMBOLS} queued symbols, plain records`,
    medianRunMs(plainProcessor, plainQueue, lists),
    "ms",
    "4 ms",
  );

  const registry = realRegistry();
  const realQueue = new QuoteQueue(0);
  const realProcessor = new QuoteProcessor(realQueue, {
    registry,
    bus: busWithListener(seen),
    refreshViews: () => {},
  });
  report(
    `processor run, ${SYMBOLS} queued symbols, InstrumentService records`,
    medianRunMs(realProcessor, realQueue, lists),
    "ms",
    "4 ms",
  );

  if (
    seen.size !== SYMBOLS ||
    !plain.records.get("0")?.priceFormatted ||
    !registry.sortedInstruments[0]?.priceFormatted
  ) {
    throw new Error("the processor applied no quotes");
  }
}
