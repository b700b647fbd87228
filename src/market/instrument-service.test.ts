/*
 * Exercises the asset registry through its public methods, with a small in-memory favourites store
 * in place of the real settings. A test gets its pair of store and service from `setup`, feeds it
 * models built by `model` and prices built by `quote`, then reads the shared records back or
 * inspects the store's write log. Vue's `computed` and `watch` stand in for the screens, so the
 * tests also prove that changes made inside the service reach reactive readers. The stale-price
 * tests that depend on elapsed time run on a fake clock, because the service stamps quotes with
 * the device time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { computed, isReactive, watch } from "vue";
import type { InstrumentModel, SymbolId } from "../net/records";
import type { UserSettings } from "../session/user-settings-service";
import { ARROW_DOWN, ARROW_UP, type FavoritesStore, type Instrument, InstrumentService } from "./instrument-service";

/**
 * Keeps the favourites in memory and logs the writes in call order, "+1" for symbol 1 added and
 * "-1" for it removed, so a test can check both what was stored and in which sequence.
 */
class FakeSettings implements FavoritesStore {
  readonly record: UserSettings = { favorites: {}, instantSelectedInstrument: null, tradeAmount: 50 };
  readonly writes: string[] = [];
  get(): UserSettings {
    // Must hand out the same object on repeated calls: the service takes the `favorites` map once,
    // in its constructor, and reads later changes through that reference. With a copy here,
    // favourites set after `setup` would never reach it.
    return this.record;
  }
  addFavorite(symbolId: SymbolId): void {
    this.record.favorites[String(symbolId)] = true;
    this.writes.push(`+${symbolId}`);
  }
  removeFavorite(symbolId: SymbolId): void {
    // The key is deleted, not set to false, because the map's type allows no value but true.
    delete this.record.favorites[String(symbolId)];
    this.writes.push(`-${symbolId}`);
  }
}

/**
 * Builds a complete, valid model at version 1. The overrides are spread last, so a key given
 * explicitly as undefined also replaces its default; that is how a test makes an asset without a
 * price.
 */
function model(overrides: Partial<InstrumentModel> = {}): InstrumentModel {
  return {
    instrumentId: "EURUSD",
    symbolId: "1",
    instrument: "EUR/USD",
    version: 1,
    enabled: true,
    instantOptionEnabled: true,
    instantOptionPayout: 0.8,
    instantOptionDuration: 60,
    pipDigits: 4,
    digitsToDisplay: 5,
    price: 1.1,
    ...overrides,
  };
}

function setup() {
  const settings = new FakeSettings();
  return { settings, service: new InstrumentService(settings) };
}

/**
 * The service stamps a quote with `Date.now()` and does not read `dateTime`, so a fixed 0 does no
 * harm here.
 */
const quote = (symbolId: SymbolId, price: number) => ({ symbolId, price, dateTime: 0 });

// Puts `console.warn` back after the test that silences it, so that later tests do not run with a
// muted console.
afterEach(() => vi.restoreAllMocks());

describe("InstrumentService records", () => {
  it("makes one shared reactive record, in the list and the map", () => {
    const { service } = setup();
    // Taken before the first record arrives, so the identity check below proves that the array is
    // changed in place. A screen holding this reference would miss new assets if the service
    // replaced it.
    const list = service.sortedInstruments;
    service.onInstrument(model({ quotes: [{ t: 0, p: 1 }] }));
    const record = service.sortedInstruments[0]!;
    expect(service.sortedInstruments).toBe(list);
    expect(isReactive(list)).toBe(true);
    expect(isReactive(record)).toBe(true);
    // The list stores raw objects and wraps them on reading, while the map stores the proxy. Both
    // give the same object because Vue keeps one reactive proxy per raw object.
    expect(service.instrumentsDictionary.get("1")).toBe(record);
    // `quotes` is absent because the service copies the model field by field. `toEqual` ignores
    // keys whose value is undefined, which matters since the record already carries `oldPrice`,
    // `priceFormatted` and `arrowCssName` as empty refs.
    expect(record).toEqual({
      instrumentId: "EURUSD",
      symbolId: "1",
      name: "EUR/USD",
      shortName: "EUR/USD",
      pipDigits: 4,
      digitsToDisplay: 5,
      price: 1.1,
      version: 1,
      enabled: true,
      instantOptionEnabled: true,
      instantOptionPayout: 0.8,
      instantOptionDuration: 60,
    });
  });

  // The limit counts code points: seven emoji take 14 UTF-16 units yet stay uncut, while
  // "Ölpreis€X" has nine characters and keeps its first seven.
  it.each([
    ["ABCDEFG", "ABCDEFG"],
    ["ABCDEFGH", "ABCDEFG..."],
    ["Ölpreis€X", "Ölpreis..."],
    ["😀😀😀😀😀😀😀", "😀😀😀😀😀😀😀"],
  ])("shortName of %s is %s", (name, short) => {
    const { service } = setup();
    service.onInstrument(model({ instrument: name }));
    expect(service.sortedInstruments[0]!.shortName).toBe(short);
  });

  it.each([
    ["same version", 1, false],
    ["older version", 0, false],
    ["greater version", 2, true],
  ])("a known instrument with the %s changes only the five fields when newer", (_, version, applied) => {
    const { service } = setup();
    service.onInstrument(model());
    // An update is applied when the held version is below the model's: 1 < 2 passes, 1 < 1 and 1 <
    // 0 do not. Name, price, digits and symbol differ too, so the check below would catch one of
    // them leaking in from a newer model.
    service.onInstrument(
      model({
        version,
        instrument: "Renamed",
        price: 9,
        digitsToDisplay: 2,
        pipDigits: 1,
        symbolId: "7",
        enabled: false,
        instantOptionEnabled: false,
        instantOptionPayout: 0.7,
        instantOptionDuration: 30,
      }),
    );
    const record = service.sortedInstruments[0]!;
    expect(service.sortedInstruments).toHaveLength(1);
    expect({ name: record.name, price: record.price, digits: record.digitsToDisplay, symbol: record.symbolId }).toEqual(
      { name: "EUR/USD", price: 1.1, digits: 5, symbol: "1" },
    );
    const five = applied
      ? { version: 2, enabled: false, instantOptionEnabled: false, instantOptionPayout: 0.7, instantOptionDuration: 30 }
      : { version: 1, enabled: true, instantOptionEnabled: true, instantOptionPayout: 0.8, instantOptionDuration: 60 };
    expect(record).toMatchObject(five);
  });

  it("sorts by character code, capitals first, in the same list object", () => {
    const { service } = setup();
    const list = service.sortedInstruments;
    // The ids must differ, since a repeated id counts as an update and adds nothing. "Zulu" comes
    // before "alpha" because Z has code 90 and a has code 97.
    for (const [index, name] of ["beta", "Alpha", "alpha", "Zulu", "alpha"].entries()) {
      service.onInstrument(model({ instrumentId: `I${index}`, symbolId: String(index), instrument: name }));
    }
    expect(list.map((instrument) => instrument.name)).toEqual(["Alpha", "Zulu", "alpha", "alpha", "beta"]);
  });

  it("a batch puts its additions into the same sorted list in one pass", () => {
    const { service } = setup();
    const list = service.sortedInstruments;
    for (const name of ["b", "d"])
      service.onInstrument(model({ instrumentId: name, symbolId: name, instrument: name }));
    service.batch(() => {
      for (const name of ["e", "a", "c", "b"]) {
        service.onInstrument(model({ instrumentId: `${name}2`, symbolId: `${name}2`, instrument: name }));
      }
      // "a2" is not in the list yet, but the id map is filled as soon as a record is added, so
      // this call updates the waiting record instead of adding a second one.
      service.onInstrument(model({ instrumentId: "a2", version: 5 }));
    });
    expect(service.sortedInstruments).toBe(list);
    // "b2" lands after "b" because a new record goes behind those of equal name.
    expect(list.map((instrument) => instrument.instrumentId)).toEqual(["a2", "b", "b2", "c2", "d", "e2"]);
    expect(service.getInstrument("a2")?.version).toBe(5);
  });

  it("the map keeps the record added last for a shared symbol; instrumentChanged looks up by symbol", () => {
    const { service } = setup();
    service.onInstrument(model({ instrumentId: "A", instrument: "b-first", symbolId: "5" }));
    service.onInstrument(model({ instrumentId: "B", instrument: "a-second", symbolId: "5" }));
    expect(service.instrumentsDictionary.get("5")!.instrumentId).toBe("B");
    // The model updates A, yet B comes back: the lookup takes the first list entry with symbol 5,
    // and "a-second" sorts before "b-first".
    expect(service.instrumentChanged(model({ instrumentId: "A", symbolId: "5", version: 3 }))!.instrumentId).toBe("B");
    expect(service.getInstrument("A")!.version).toBe(3);
    // A known record keeps its symbol, so nothing in the list carries 99 and the lookup finds
    // nothing.
    expect(service.instrumentChanged(model({ instrumentId: "A", symbolId: "99" }))).toBeUndefined();
  });

  it("refuses a made record whose instrument id is held, keeping one record per id", () => {
    const { service } = setup();
    service.onInstrument(model());
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The free symbol "2" leaves the instrument id as the sole clash. The refusal has to come
    // before the maps are written, or symbol 2 would point to a record that the list lacks.
    const copy = { ...service.sortedInstruments[0]!, symbolId: "2" };
    expect(service.addInstrument(copy)).toBeUndefined();
    expect(service.sortedInstruments).toHaveLength(1);
    expect(service.instrumentsDictionary.has("2")).toBe(false);
  });

  it("getInstrument searches the given list, else the registry", () => {
    const { service } = setup();
    service.onInstrument(model());
    const other = { ...service.sortedInstruments[0]!, price: 5 };
    expect(service.getInstrument("EURUSD")).toBe(service.sortedInstruments[0]);
    expect(service.getInstrument("EURUSD", [other])).toBe(other);
    // An empty list is still a given list, so there is no fallback to the registry.
    expect(service.getInstrument("EURUSD", [])).toBeUndefined();
    expect(service.getInstrument("nope")).toBeUndefined();
  });
});

describe("InstrumentService quotes", () => {
  // The model's price, the quotes in order, then oldPrice, price, priceFormatted and arrowCssName.
  it.each<[string, number | undefined, number[], unknown[]]>([
    ["first quote equal to the model price", 1.1, [1.1], [1.1, 1.1, "1.10000", undefined]],
    ["a rise", 1.1, [1.2], [1.1, 1.2, "1.20000", ARROW_UP]],
    ["a fall", 1.1, [1.0], [1.1, 1.0, "1.00000", ARROW_DOWN]],
    ["a fall, then an equal price", 1.1, [1.0, 1.0], [1.0, 1.0, "1.00000", ARROW_DOWN]],
    ["rounding on the binary value", 1.1, [1.234565], [1.1, 1.234565, "1.23456", ARROW_UP]],
    ["a first quote of a model without a price", undefined, [1.2], [undefined, 1.2, "1.20000", undefined]],
    ["a model without a price, then a fall", undefined, [1.2, 1.1], [1.2, 1.1, "1.10000", ARROW_DOWN]],
    ["a first quote of a model priced 0", 0, [1.2], [0, 1.2, "1.20000", ARROW_UP]],
  ])("%s", (_, modelPrice, prices, expected) => {
    const { service } = setup();
    // Removes the key altogether, so the undefined rows test a model that lacks a price. Such a
    // record holds 0 but counts as unpriced, whereas a model priced 0 counts as priced and its
    // first quote sets an arrow.
    const { price: _price, ...unpriced } = model();
    service.onInstrument(modelPrice === undefined ? unpriced : { ...unpriced, price: modelPrice });
    for (const price of prices) service.onQuote(quote("1", price));
    const { oldPrice, price, priceFormatted, arrowCssName } = service.sortedInstruments[0]!;
    // With quotes 1.0 and 1.0 after a model price of 1.1, the second finds old and new equal,
    // takes neither arrow branch and so keeps the down arrow from the first.
    expect([oldPrice, price, priceFormatted, arrowCssName]).toEqual(expected);
  });

  it("readers of the shared record and the list see quotes, writers through the record are seen by quotes", () => {
    const { service } = setup();
    service.onInstrument(model());
    const record = service.sortedInstruments[0]!;
    const shown = computed(() => `${record.priceFormatted} ${record.arrowCssName} ${record.oldPrice}`);
    const seen: number[] = [];
    // The sync flush runs the callback inside the write itself. With the default flush the three
    // changes would be batched, and `seen` would still be empty when it is checked.
    watch(
      () => record.price,
      (price) => seen.push(price),
      { flush: "sync" },
    );
    const names = computed(() => service.sortedInstruments.map((instrument) => instrument.name).join());
    expect(shown.value).toBe("undefined undefined undefined");
    service.onQuote(quote("1", 1.25));
    expect(shown.value).toBe(`1.25000 ${ARROW_UP} 1.1`);
    // Writing through the record sets the ref that quotes use, so the next quote takes 2 as its
    // old price and 1.5 counts as a fall.
    record.price = 2;
    service.onQuote(quote("1", 1.5));
    expect(shown.value).toBe(`1.50000 ${ARROW_DOWN} 2`);
    expect(seen).toEqual([1.25, 2, 1.5]);
    expect({ ...record }).toMatchObject({ price: 1.5, oldPrice: 2 });
    service.onInstrument(model({ instrumentId: "B", symbolId: "2", instrument: "AUD/USD" }));
    expect(names.value).toBe("AUD/USD,EUR/USD");
  });
});

describe("InstrumentService favourites", () => {
  it("marks records from the store's favourites as they are added", () => {
    const { service, settings } = setup();
    settings.record.favorites["2"] = true;
    service.onInstrument(model({ instrumentId: "A", symbolId: "1", instrument: "a" }));
    service.onInstrument(model({ instrumentId: "B", symbolId: "2", instrument: "b" }));
    // The unmarked record gives undefined, not false, because the service deletes the flag when
    // the store has no entry.
    expect(service.sortedInstruments.map((instrument) => instrument.isFavorite)).toEqual([undefined, true]);
  });

  it("copies the caller's mark, persists through the store and tells listeners in order until withdrawn", () => {
    const { service, settings } = setup();
    service.onInstrument(model());
    const calls: string[] = [];
    const first = service.registerToFavoritesChange(() => calls.push("first"));
    service.registerToFavoritesChange(() => calls.push("second"));
    // A plain copy with the new mark, as a caller would pass it. The service finds its own record
    // by symbol and takes over the mark as given; toggling it would go wrong for a caller that had
    // already changed the shared record.
    const copy = { ...service.sortedInstruments[0]!, isFavorite: true };
    service.addFavorite(copy);
    expect(service.sortedInstruments[0]!.isFavorite).toBe(true);
    first();
    // Withdrawing twice must do no harm and must leave the second listener registered.
    first();
    service.removeFavorite({ ...copy, isFavorite: false });
    // No record has symbol 404, yet the favourite is still stored and the listeners are still
    // told, which accounts for the last "second" in the calls.
    service.addFavorite({ symbolId: "404", isFavorite: true });
    expect(service.sortedInstruments[0]!.isFavorite).toBe(false);
    expect(settings.writes).toEqual(["+1", "-1", "+404"]);
    expect(calls).toEqual(["first", "second", "second", "second"]);
    expect(service.favoritesListenerCount).toBe(1);
  });

  it("a listener withdrawn by an earlier listener is not called", () => {
    const { service } = setup();
    const calls: string[] = [];
    // Starts as a no-op because the first listener refers to it before the second one is
    // registered; the real disposer is assigned afterwards.
    let second = () => {};
    service.registerToFavoritesChange(() => {
      calls.push("first");
      second();
    });
    second = service.registerToFavoritesChange(() => calls.push("second"));
    service.addFavorite({ symbolId: "1", isFavorite: true });
    expect(calls).toEqual(["first"]);
  });

  it.each([
    ["a held id", "EURUSD", true],
    ["an unknown id", "GBPUSD", false],
  ])("a default instrument of %s becomes a permanent favourite silently", (_, id, marked) => {
    const { service, settings } = setup();
    service.onInstrument(model());
    const listener = vi.fn();
    service.registerToFavoritesChange(listener);
    service.addDefaultInstantInstrument(id);
    const record = service.sortedInstruments[0]!;
    expect([record.isDefaultInstant, record.isFavorite]).toEqual(marked ? [true, true] : [undefined, undefined]);
    expect(settings.writes).toEqual(marked ? ["+1"] : []);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("InstrumentService selection", () => {
  const records = (...symbols: number[]) => {
    const { service } = setup();
    for (const symbol of symbols) service.onInstrument(model({ instrumentId: `I${symbol}`, symbolId: String(symbol) }));
    // `slice` detaches the array but keeps the shared records. Their names are equal, so they stay
    // in the order they were added, and `one` is symbol 1.
    return service.sortedInstruments.slice();
  };
  const [one, two] = records(1, 2) as [Instrument, Instrument];
  const twoTrading = { ...two, isInTradingHours: true };

  it.each<[string, Instrument[], SymbolId | null, Instrument | undefined]>([
    ["an empty list", [], "2", undefined],
    ["no stored selection", [one, two], null, one],
    ["a stored selection the list holds", [one, two], "2", two],
    ["a stored selection the list lacks", [one, two], "9", one],
    ["a stored selection outside trading hours", [one, twoTrading], "1", twoTrading],
    ["a stored selection in trading hours", [one, twoTrading], "2", twoTrading],
  ])("from %s", (_, list, stored, expected) => {
    const { service, settings } = setup();
    settings.record.instantSelectedInstrument = stored;
    // With "1" stored and symbol 2 alone in trading hours, the stored record is found but passed
    // over for the trading one. If no record is flagged, trading hours play no part.
    expect(service.getNextInstrumentForSelection(list)).toBe(expected);
  });
});

describe("instrumentPriceFormatter", () => {
  // One service serves all the cases below, which works because formatting changes no record.
  const { service } = setup();
  service.onInstrument(model({ instrumentId: "THREE", symbolId: "3", digitsToDisplay: 3, price: 99 }));
  service.onInstrument(model({ instrumentId: "ZERO", symbolId: "4", digitsToDisplay: 0 }));
  const held = service.getInstrument("THREE")!;

  it.each<[string, Instrument | string | undefined, number | undefined, string | undefined]>([
    ["nothing", undefined, undefined, undefined],
    ["an empty id", "", 1, undefined],
    ["an unknown id", "NOPE", 1.1, "1.1"],
    ["an unknown id and a tiny price, without an exponent", "NOPE", 1.5e-7, "0.00000015"],
    ["an instrument with 0 digits and a tiny price", "ZERO", 2e-7, "0.0000002"],
    ["a held id with 3 digits", "THREE", 123.4567, "123.457"],
    ["a held id with a large price", "THREE", 1234.5, "1,234.500"],
    ["an instrument with 0 digits", "ZERO", 1.25, "1.25"],
    ["a record", { ...held, price: 1.1, digitsToDisplay: 5 }, undefined, "1.10000"],
    ["an id without a price", "THREE", undefined, undefined],
  ])("with %s", (_, instrument, price, expected) => {
    // An id needs the price argument and gives undefined without it, while a record is formatted
    // from its own price. Zero digits means plain number text, so 1.25 stays "1.25" instead of
    // being rounded to a whole number.
    expect(service.instrumentPriceFormatter(instrument, price)).toBe(expected);
  });

  it("leaves the registry's record unchanged", () => {
    service.instrumentPriceFormatter("THREE", 5);
    expect(held.price).toBe(99);
  });
});

describe("stale prices", () => {
  const LIMIT = 5000;

  it.each([
    ["no quote since the count began", [], 5000, true],
    ["just short of the limit", [], 4999, false],
    ["a quote 4 s ago", [1000], 5000, false],
    ["a quote 5 s ago", [0], 5000, true],
  ])("marks a priced asset with %s", (_case, quoteTimes, now, stale) => {
    // Must come before the quotes, since the service reads the clock as it applies them. The
    // `finally` block brings the real clock back even when an expectation fails.
    vi.useFakeTimers();
    try {
      vi.setSystemTime(0);
      const { service } = setup();
      service.onInstrument(model());
      for (const at of quoteTimes) {
        vi.setSystemTime(at);
        service.onQuote(quote("1", 1.2));
      }
      // The limit itself counts as stale: at 5000 a quote from 0 is 5000 ms old and gets marked,
      // one from 1000 is 4000 ms old and does not, and at 4999 nothing is marked yet.
      service.markStalePrices(now, 0, LIMIT);
      expect(service.isPriceStale("1")).toBe(stale);
    } finally {
      vi.useRealTimers();
    }
  });

  it("counts from the later of the last quote and the start of the count, skips unpriced assets, and a quote clears the mark", () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(0);
      const { service } = setup();
      service.onInstrument(model());
      service.onInstrument(model({ instrumentId: "OIL", symbolId: "2", instrument: "Oil", price: undefined }));
      service.onQuote(quote("1", 1.2));
      // The hub came up again at 8 s: the old quote does not make the price stale at once.
      service.markStalePrices(10_000, 8000, LIMIT);
      // The count runs from 8000, not from the quote at 0, so 2000 ms have passed. At 13,000 it is
      // exactly 5000 and the mark is set.
      expect([service.isPriceStale("1"), service.isPriceStale("2")]).toEqual([false, false]);
      service.markStalePrices(13_000, 8000, LIMIT);
      // Read once while stale, so the later false proves that clearing the mark also notifies
      // reactive views.
      const seen = computed(() => service.isPriceStale("1"));
      expect([seen.value, service.isPriceStale("2")]).toEqual([true, false]);
      service.onQuote(quote("1", 1.3));
      expect(seen.value).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("with the quotes stopped every price is stale; a quote applied meanwhile clears nothing, one after they flow does", () => {
    const { service } = setup();
    service.onInstrument(model());
    service.onInstrument(model({ instrumentId: "GOLD", symbolId: "3", instrument: "Gold", price: 2000 }));
    const seen = computed(() => [service.isPriceStale("1"), service.isPriceStale("3")]);
    expect(seen.value).toEqual([false, false]);
    service.setQuotesFlowing(false);
    expect(seen.value).toEqual([true, true]);
    // Queued before the loss, applied after it.
    service.onQuote(quote("1", 1.25));
    expect(seen.value).toEqual([true, true]);
    service.setQuotesFlowing(true);
    // While the quotes are stopped, every symbol reads as stale whatever its mark. Once they flow
    // again the marks alone decide, so this is the check that shows the queued quote cleared
    // nothing.
    expect(seen.value).toEqual([true, true]);
    service.onQuote(quote("1", 1.26));
    expect(seen.value).toEqual([false, true]);
  });
});
