/*
 * Times how InstrumentService takes in quotes and new instruments with 1,000 assets registered.
 * The quotes are built beforehand in eight rounds, so that making them is not timed, and are fed
 * in one by one or a round at a time to the same service. The load case builds a fresh registry on
 * each call, while the case of one added instrument grows a registry of its own. At the end a
 * missing formatted price makes the run fail.
 */
import { InstrumentService } from "../src/market/instrument-service";
import type { Quote } from "../src/net/records";
import type { UserSettings } from "../src/session/user-settings-service";
import { medianMs, opsPerSecond, report } from "./measure";

const COUNT = 1000;

function registry(): InstrumentService {
  const settings: UserSettings = { favorites: {}, instantSelectedInstrument: null, tradeAmount: 50 };
  const store = { get: () => settings, addFavorite() {}, removeFavorite() {} };
  const service = new InstrumentService(store);
  // The initial load adds its instruments in one batch.
  service.batch(() => {
    for (let i = 0; i < COUNT; i++) addModel(service, i);
  });
  return service;
}

/**
 * 7919 shares no factor with 1,000, so the first 1,000 names are distinct and out of order: index
 * 1 is Asset 919, index 2 Asset 838.
 */
function addModel(service: InstrumentService, i: number): void {
  service.onInstrument({
    instrumentId: `I${i}`,
    symbolId: String(i),
    instrument: `Asset ${(i * 7919) % COUNT}`,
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

export function run(): void {
  const service = registry();
  // Prices move up and down around each asset's start price, so arrows change as they do live.
  const batches: Quote[][] = Array.from({ length: 8 }, (_, round) =>
    Array.from({ length: COUNT }, (_, i) => ({
      symbolId: String(i),
      price: 1 + i / 1000 + ((round * 37 + i) % 11) * 0.00013 - 0.0006,
      dateTime: 1_700_000_000_000 + round * 500,
    })),
  );
  let round = 0;
  const batch = () => {
    for (const quote of batches[round++ & 7]!) service.onQuote(quote);
  };
  let single = 0;
  const one = () => {
    const index = single++;
    // The bitwise and drops the fraction and wraps after eight rounds: index 2500 gives round 2,
    // quote 500.
    service.onQuote(batches[(index / COUNT) & 7]![index % COUNT]!);
  };

  report("InstrumentService.onQuote, one quote", opsPerSecond(one), "ops/s");
  report(`InstrumentService.onQuote, batch of ${COUNT} quotes`, opsPerSecond(batch), "batches/s");
  report(`InstrumentService.onQuote, batch of ${COUNT} quotes`, medianMs(batch), "ms", "4 ms per processor run");
  report(`InstrumentService initial load of ${COUNT} instruments, one batch`, medianMs(registry, 20), "ms");
  const late = registry();
  // Starts past the loaded ids, so each call adds a new instrument.
  let extra = COUNT;
  report(
    `InstrumentService one instrument added to ${COUNT}`,
    medianMs(() => addModel(late, extra++), 50),
    "ms",
  );
  if (!service.sortedInstruments[0]?.priceFormatted) throw new Error("no quote was applied");
}
