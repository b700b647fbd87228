import { reactive, type ShallowRef, shallowReactive, shallowRef, toRaw } from "vue";
import type { Disposer } from "../core/disposable";
import { Emitter } from "../core/emitter";
import { log } from "../core/log";
import { ENGLISH_NUMBERS, formatFixed, formatNumber, type NumberStyle } from "../i18n/format";
import { numberText } from "../net/query";
import type { InstrumentId, InstrumentModel, Quote, SymbolId } from "../net/records";
import type { UserSettingsService } from "../session";

/** The registry's record of one asset, shared by reference with the screens that show it. */
export interface Instrument {
  readonly instrumentId: InstrumentId;
  readonly symbolId: SymbolId;
  readonly name: string;
  readonly shortName: string;
  readonly pipDigits: number;
  readonly digitsToDisplay: number;
  /** 0 when the asset has no price now. */
  price: number;
  version: number;
  enabled: boolean;
  instantOptionEnabled: boolean;
  instantOptionPayout: number;
  instantOptionDuration: number;
  isFavorite?: boolean;
  isDefaultInstant?: boolean;
  oldPrice?: number;
  priceFormatted?: string;
  arrowCssName?: string;
  isDisplayed?: boolean;
  toFlip?: boolean;
  /** No source sets this flag; the selection rule still honours it. */
  isInTradingHours?: boolean;
}

export type FavoritesChangeListener = () => void;

/** The settings store as the registry uses it: the favourites map and the stored selection. */
export type FavoritesStore = Pick<UserSettingsService, "get" | "addFavorite" | "removeFavorite">;

export const ARROW_UP = "icon-caret-up price-up";
export const ARROW_DOWN = "icon-caret-down price-down";
const SHORT_NAME_LENGTH = 7;

/**
 * The fields every quote writes. The record holds them as refs, which `reactive` unwraps for every reader;
 * writing a ref directly is several times cheaper than a write through the record's proxy, and a processor
 * run writes them for every asset. They must not be deleted from a record.
 */
interface LiveFields {
  readonly digitsToDisplay: number;
  /** False until the record has a price (a model without one is held as 0): a first quote then sets no arrow. */
  priced: boolean;
  readonly price: ShallowRef<number>;
  readonly oldPrice: ShallowRef<number | undefined>;
  readonly priceFormatted: ShallowRef<string | undefined>;
  readonly arrowCssName: ShallowRef<string | undefined>;
}

/** At most 7 characters (code points, not UTF-16 units), else the first 7 and "...". */
export function shortName(name: string): string {
  const characters = Array.from(name);
  return characters.length <= SHORT_NAME_LENGTH ? name : `${characters.slice(0, SHORT_NAME_LENGTH).join("")}...`;
}

/** Plain code-unit order, so capitals sort before small letters. */
function compareNames(a: Instrument, b: Instrument): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The one store of the broker's assets, their live prices and the trader's marks on them. */
export class InstrumentService {
  /** All records sorted by name; the same array for the whole run, changed only in place. */
  readonly sortedInstruments: Instrument[] = reactive([]) as Instrument[];
  /** Symbol id (as text) to its record; the one added last wins a shared symbol. */
  readonly instrumentsDictionary = new Map<string, Instrument>();

  private readonly byInstrumentId = new Map<InstrumentId, Instrument>();
  /** Device time of the latest quote applied, per symbol (as text). */
  private readonly lastQuoteAt = new Map<string, number>();
  /** Symbols whose price is stale: the plain set is read per quote, the reactive one by the views. */
  private readonly staleSymbols = new Set<string>();
  private readonly staleShown = shallowReactive(new Set<string>());
  private readonly quotesFlowing = shallowRef(true);
  /** Symbol id to the live price fields of its record, which quotes write without going through a proxy. */
  private readonly liveBySymbol = new Map<string, LiveFields>();
  /** Records added inside `batch`, put into the list in one pass when it ends. */
  private pending: Instrument[] | undefined;
  private readonly favoritesChanged = new Emitter<[]>("InstrumentService: favourites listener failed");
  private readonly favorites: Record<string, true>;

  constructor(private readonly settings: FavoritesStore) {
    // The store hands out its live record, so later favourite changes are visible here without a new get.
    this.favorites = settings.get().favorites;
  }

  onInstrument(model: InstrumentModel): void {
    const known = this.byInstrumentId.get(model.instrumentId);
    if (known) {
      if (known.version < model.version) {
        known.version = model.version;
        known.enabled = model.enabled;
        known.instantOptionEnabled = model.instantOptionEnabled;
        known.instantOptionPayout = model.instantOptionPayout;
        known.instantOptionDuration = model.instantOptionDuration;
      }
      return;
    }
    this.add(
      {
        instrumentId: model.instrumentId,
        instantOptionEnabled: model.instantOptionEnabled,
        instantOptionPayout: model.instantOptionPayout,
        instantOptionDuration: model.instantOptionDuration,
        version: model.version,
        enabled: model.enabled,
        symbolId: model.symbolId,
        name: model.instrument,
        shortName: shortName(model.instrument),
        pipDigits: model.pipDigits,
        digitsToDisplay: model.digitsToDisplay,
        price: model.price ?? 0,
      },
      model.price !== undefined,
    );
  }

  /** Adds a made record and gives the shared (reactive) record that the registry now holds. */
  addInstrument(record: Instrument): Instrument | undefined {
    return this.add(record, true);
  }

  private add(record: Instrument, priced: boolean): Instrument | undefined {
    if (this.byInstrumentId.has(record.instrumentId)) {
      log.warn(`InstrumentService: instrument "${record.instrumentId}" already exists`);
      return undefined;
    }
    const live: LiveFields = {
      digitsToDisplay: record.digitsToDisplay,
      priced,
      price: shallowRef(record.price),
      oldPrice: shallowRef(record.oldPrice),
      priceFormatted: shallowRef(record.priceFormatted),
      arrowCssName: shallowRef(record.arrowCssName),
    };
    const { digitsToDisplay: _, priced: __, ...refs } = live;
    const instrument = reactive({ ...record, ...refs }) as unknown as Instrument;
    const symbol = instrument.symbolId;
    this.instrumentsDictionary.set(symbol, instrument);
    this.liveBySymbol.set(symbol, live);
    this.byInstrumentId.set(instrument.instrumentId, instrument);
    if (this.favorites[symbol] === true) instrument.isFavorite = true;
    else delete instrument.isFavorite;
    if (this.pending) {
      this.pending.push(instrument);
      return instrument;
    }
    // Insertion after the last equal name keeps the list sorted without sorting it again.
    this.sortedInstruments.splice(this.insertionIndex(instrument), 0, instrument);
    return instrument;
  }

  /**
   * Runs `apply` (many additions, as in the initial load) and then puts the new records into the list in one
   * pass: every change of the shared list goes through its proxy, so inserting one by one would cost O(n) each.
   */
  batch(apply: () => void): void {
    if (this.pending) {
      apply();
      return;
    }
    const added: Instrument[] = [];
    this.pending = added;
    try {
      apply();
    } finally {
      this.pending = undefined;
      this.mergeIntoList(added);
    }
  }

  /** Applies the model, then gives the first record that carries the model's symbol. */
  instrumentChanged(model: InstrumentModel): Instrument | undefined {
    this.onInstrument(model);
    const symbol = model.symbolId;
    return this.sortedInstruments.find((instrument) => instrument.symbolId === symbol);
  }

  onQuote(quote: Quote): void {
    const symbol = quote.symbolId;
    const live = this.liveBySymbol.get(symbol);
    if (!live || !Number.isFinite(quote.price)) return;
    this.lastQuoteAt.set(symbol, Date.now());
    if (this.staleSymbols.has(symbol) && this.quotesFlowing.value) {
      this.staleSymbols.delete(symbol);
      this.staleShown.delete(symbol);
    }
    const oldPrice = live.priced ? live.price.value : undefined;
    const price = quote.price;
    live.priced = true;
    live.oldPrice.value = oldPrice;
    live.price.value = price;
    live.priceFormatted.value = formatFixed(price, live.digitsToDisplay);
    if (oldPrice !== undefined && oldPrice < price) live.arrowCssName.value = ARROW_UP;
    else if (oldPrice !== undefined && oldPrice > price) live.arrowCssName.value = ARROW_DOWN;
  }

  /** Whether the symbol's price is marked stale, or no quote can come at all; views that read it follow both. */
  isPriceStale(symbolId: SymbolId): boolean {
    return !this.quotesFlowing.value || this.staleShown.has(symbolId);
  }

  /**
   * Whether quotes can come (the hub is up). Going down marks every price stale; each mark then stays until a
   * quote of its symbol comes with the hub up again, so a quote queued before the loss clears nothing.
   */
  setQuotesFlowing(flowing: boolean): void {
    if (flowing === this.quotesFlowing.value) return;
    if (!flowing) this.markAllPricesStale();
    this.quotesFlowing.value = flowing;
  }

  /**
   * Marks stale every priced symbol with no quote for `limitMs`, counted from its last quote or from
   * `countingFrom` when that is later (the moment the quotes could come again). A quote clears the mark.
   */
  markStalePrices(now: number, countingFrom: number, limitMs: number): void {
    for (const [symbol, live] of this.liveBySymbol) {
      if (!live.priced || live.price.value === 0 || this.staleSymbols.has(symbol)) continue;
      const since = Math.max(this.lastQuoteAt.get(symbol) ?? countingFrom, countingFrom);
      if (now - since < limitMs) continue;
      this.staleSymbols.add(symbol);
      this.staleShown.add(symbol);
    }
  }

  /** Marks every priced symbol stale at once (the quotes stopped coming); each mark stays until its next quote. */
  markAllPricesStale(): void {
    for (const [symbol, live] of this.liveBySymbol) {
      if (!live.priced || live.price.value === 0 || this.staleSymbols.has(symbol)) continue;
      this.staleSymbols.add(symbol);
      this.staleShown.add(symbol);
    }
  }

  getInstrument(instrumentId: InstrumentId, list?: readonly Instrument[]): Instrument | undefined {
    if (list === undefined) return this.byInstrumentId.get(instrumentId);
    return list.find((instrument) => instrument.instrumentId === instrumentId);
  }

  /** The stored selection when the list holds it, else the list's first record (trading hours aside). */
  getNextInstrumentForSelection(list: readonly Instrument[]): Instrument | undefined {
    const stored = this.settings.get().instantSelectedInstrument;
    const selected = stored ?? list[0]?.symbolId;
    const trading = list.filter((instrument) => instrument.isInTradingHours === true);
    const wanted = selected === undefined ? undefined : list.find((instrument) => instrument.symbolId === selected);
    if (!wanted) return trading[0] ?? list[0];
    if (trading.length === 0 || trading.includes(wanted)) return wanted;
    return trading[0];
  }

  /** `record.isFavorite` is already the new value; the registry copies it, never flips it. */
  addFavorite(record: Pick<Instrument, "symbolId" | "isFavorite">): void {
    this.copyFavoriteMark(record);
    this.settings.addFavorite(record.symbolId);
    this.notifyFavoritesChanged();
  }

  removeFavorite(record: Pick<Instrument, "symbolId" | "isFavorite">): void {
    this.copyFavoriteMark(record);
    this.settings.removeFavorite(record.symbolId);
    this.notifyFavoritesChanged();
  }

  /**
   * The favourites were replaced in the store (another account's settings are in use): every record's mark follows
   * them, the broker's permanent favourites stay, and the listeners are told.
   */
  reloadFavorites(): void {
    for (const instrument of this.sortedInstruments) {
      if (instrument.isDefaultInstant === true) {
        instrument.isFavorite = true;
        if (this.favorites[instrument.symbolId] !== true) this.settings.addFavorite(instrument.symbolId);
      } else if (this.favorites[instrument.symbolId] === true) instrument.isFavorite = true;
      else delete instrument.isFavorite;
    }
    this.notifyFavoritesChanged();
  }

  /** Makes the one instrument with this id a permanent favourite; no listener is told. */
  addDefaultInstantInstrument(instrumentId: InstrumentId): void {
    const instrument = this.byInstrumentId.get(instrumentId);
    if (!instrument) return;
    instrument.isDefaultInstant = true;
    instrument.isFavorite = true;
    this.settings.addFavorite(instrument.symbolId);
  }

  /** The disposer withdraws the listener, so none runs for an owner that is gone. */
  registerToFavoritesChange(listener: FavoritesChangeListener): Disposer {
    return this.favoritesChanged.on(listener);
  }

  /**
   * A price as text with the asset's decimals. Given an instrument id, the registry's record is used with the
   * given price (and is not changed); an unknown id gives the price as plain number text (its shortest decimal
   * form, never an exponent); nothing gives undefined. Written in the given language's number style, English
   * without one.
   */
  instrumentPriceFormatter(
    instrument: Instrument | InstrumentId | null | undefined,
    price?: number,
    numbers: NumberStyle = ENGLISH_NUMBERS,
  ): string | undefined {
    if (instrument === null || instrument === undefined || instrument === "") return undefined;
    let digits: number;
    let value: number;
    if (typeof instrument === "string") {
      if (typeof price !== "number" || !Number.isFinite(price)) return undefined;
      value = price;
      const known = this.getInstrument(instrument);
      if (!known) return numberText(value).replace(".", numbers.decimal);
      digits = known.digitsToDisplay;
    } else {
      value = instrument.price;
      digits = instrument.digitsToDisplay;
    }
    if (!digits) return numberText(value).replace(".", numbers.decimal);
    return formatNumber(value, digits, numbers);
  }

  getFavorites(): Instrument[] {
    return this.sortedInstruments.filter((instrument) => instrument.isFavorite === true);
  }

  /** Listener count, for teardown checks. */
  get favoritesListenerCount(): number {
    return this.favoritesChanged.size;
  }

  private copyFavoriteMark(record: Pick<Instrument, "symbolId" | "isFavorite">): void {
    const symbol = record.symbolId;
    const held = this.sortedInstruments.find((instrument) => instrument.symbolId === symbol);
    if (held) held.isFavorite = record.isFavorite;
  }

  private notifyFavoritesChanged(): void {
    this.favoritesChanged.emit();
  }

  /** Index after the last record whose name is not greater. */
  private insertionIndex(instrument: Instrument, list: readonly Instrument[] = toRaw(this.sortedInstruments)): number {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareNames(list[middle]!, instrument) <= 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Sorts the new records into a plain copy, then writes only the slots that changed through the proxy. */
  private mergeIntoList(added: readonly Instrument[]): void {
    if (added.length === 0) return;
    const current = toRaw(this.sortedInstruments);
    const merged = current.slice();
    let first = merged.length;
    for (const instrument of added) {
      const index = this.insertionIndex(instrument, merged);
      merged.splice(index, 0, toRaw(instrument));
      first = Math.min(first, index);
    }
    for (let index = first; index < merged.length; index++) this.sortedInstruments[index] = merged[index]!;
  }
}
