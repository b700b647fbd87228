import { type ShallowRef, shallowReactive, shallowRef, toRaw, unref } from "vue";
import { DisposableStore, type Disposer, MutableDisposable, setTimeoutDisposable } from "../core/disposable";
import { log } from "../core/log";
import { ARROW_DOWN, ARROW_UP, type Instrument, type InstrumentService } from "../market";
import type { Quote } from "../net/records";
import { messageNotice, type NotificationService } from "../notifications";
import { INITIAL_ORDER, type NameOrder, nextOrder, type RatesOrder, type RatesSortField, sortRows } from "./rates-sort";
import {
  ALL_TAB,
  clearMarks,
  FAVORITES_TAB,
  markRows,
  measureWindow,
  moveMarks,
  type RatesTab,
  type RatesWindow,
  scrollWindow,
} from "./rates-window";
import { starAction } from "./star";

export { ALL_TAB, FAVORITES_TAB, type RatesTab } from "./rates-window";

/** The measurement waits this long after the title strip is ready, so that both lists have been laid out. */
export const MEASURE_DELAY_MS = 1000;
/** The share of the screen's height given to a tab's list. */
export const CONTENT_HEIGHT_SHARE = 0.77;

export interface RatesTabState {
  /** The tab's copies in the registry's order. */
  readonly list: ShallowRef<readonly Instrument[]>;
  /** The same copies in the tab's sort order: the order of the rows on screen. */
  readonly shown: ShallowRef<readonly Instrument[]>;
  /** Symbol id (as text) to the copy of this tab. */
  dictionary: Map<string, Instrument>;
  readonly order: ShallowRef<RatesOrder>;
  /** Absent until measured. */
  window: RatesWindow | undefined;
}

export interface RatesControllerDeps {
  instruments: Pick<
    InstrumentService,
    "sortedInstruments" | "registerToFavoritesChange" | "addFavorite" | "removeFavorite"
  >;
  bus: { on(name: "quote", handler: (quote: Quote) => void): Disposer };
  notifications: Pick<NotificationService, "addNotification">;
  /** Where the marking lines go; the diagnostic console by default. */
  writeLine?: (line: string) => void;
  /** How names sort: the collation of the language in use; English's by default. */
  names?: NameOrder;
}

/** Where the All list's top edge is on screen, and the full outer height of its first row (none: no row). */
export interface ListGeometry {
  listTop: number;
  firstRowHeight: number | undefined;
  /** The height the list takes on the page; the content height where it is not known. */
  areaHeight?: number;
}

/**
 * The rates screen's state: per tab, copies of the registry's records with their dictionary, sort order and
 * window. Only copies marked as displayed, on the tab shown, take live prices. The copies are shallow-reactive:
 * a quote or a mark writes one field of one row, and only a row that is on the page redraws.
 */
export class RatesController {
  readonly tabs: readonly [RatesTabState, RatesTabState];
  readonly currentTab = shallowRef<RatesTab>(ALL_TAB);
  readonly contentHeight: number;

  /** Activity is fixed when a copy's row is first made, whatever prices the copy takes later. */
  private readonly activity = new WeakMap<Instrument, boolean>();
  private readonly store = new DisposableStore();
  private readonly measuring = new MutableDisposable();
  private readonly writeLine: (line: string) => void;
  private readonly names: NameOrder | undefined;
  /** Tabs whose shown order waits for the end of the current turn, when new rates have moved their rows. */
  private readonly reorderQueued = new Set<RatesTabState>();
  private disposed = false;
  /** Symbol id to the registry's raw record, read when a row comes into view. */
  private readonly registry = new Map<string, Instrument>();

  constructor(
    private readonly deps: RatesControllerDeps,
    availableHeight: number,
  ) {
    this.writeLine = deps.writeLine ?? ((line) => log.debug(line));
    this.names = deps.names;
    const registry = toRaw(deps.instruments.sortedInstruments);
    for (const record of registry) this.registry.set(unref(record.symbolId), toRaw(record));
    const all = this.copies(registry.filter((record) => unref(record.instantOptionEnabled) === true));
    const favorites = this.copies(registry.filter((record) => unref(record.isFavorite) === true));
    for (const copy of favorites) copy.isDisplayed = false;
    this.tabs = [this.tab(all), this.tab(favorites)];
    this.contentHeight = Number.isFinite(availableHeight) ? Math.max(0, availableHeight) * CONTENT_HEIGHT_SHARE : 0;
    this.store.add(deps.instruments.registerToFavoritesChange(() => this.onFavoritesChanged()));
    this.store.add(deps.bus.on("quote", (quote) => this.onQuote(quote)));
    this.store.add(() => this.measuring.dispose());
    this.store.add(() => {
      this.disposed = true;
      this.reorderQueued.clear();
    });
  }

  /** Whether the copy's row shows its rate: it had a price when its row was made. */
  isActive(copy: Instrument): boolean {
    let active = this.activity.get(copy);
    if (active === undefined) {
      active = typeof copy.price === "number" && copy.price > 0;
      this.activity.set(copy, active);
    }
    return active;
  }

  /** The title strip is ready: measure once, a while later; the timer goes with the screen. */
  startMeasuringTimer(read: () => ListGeometry | undefined): void {
    this.measuring.value = setTimeoutDisposable(() => {
      const geometry = read();
      if (geometry) this.measure(geometry.listTop, geometry.firstRowHeight, geometry.areaHeight);
    }, MEASURE_DELAY_MS);
  }

  /** Gives both tabs the window of the All list, then marks its first screenful. False when nothing was measured. */
  measure(listTop: number, firstRowHeight: number | undefined, areaHeight?: number): boolean {
    const all = this.tabs[ALL_TAB];
    if (all.shown.value.length === 0 || firstRowHeight === undefined) return false;
    const height = areaHeight !== undefined && areaHeight > 0 ? areaHeight : this.contentHeight;
    const window = measureWindow(listTop, firstRowHeight, height);
    if (!window) return false;
    all.window = window;
    this.tabs[FAVORITES_TAB].window = { ...window };
    this.mark(ALL_TAB, 0, window.elementsDisplayed);
    return true;
  }

  /**
   * The lists' area took another height (the phone turned): the windows hold the rows that fit now, and the tab
   * shown is marked again where it is scrolled, so that no row brought into view keeps an old rate.
   */
  resize(areaHeight: number): void {
    if (!this.isMeasured || !Number.isFinite(areaHeight) || areaHeight <= 0) return;
    for (const tab of this.tabs) {
      if (tab.window) tab.window.elementsDisplayed = Math.ceil(areaHeight / tab.window.itemHeight);
    }
    const index = this.currentTab.value;
    const window = this.tabs[index].window;
    if (window) this.mark(index, window.hiddenElements, window.elementsDisplayed);
  }

  get isMeasured(): boolean {
    return this.tabs[ALL_TAB].window !== undefined;
  }

  /** A scroll event of a tab's list with its top edge now at `listTop`. */
  onScrollHandler(tab: RatesTab, listTop: number): void {
    const window = this.tabs[tab]?.window;
    if (!window) return;
    const previous = window.hiddenElements;
    const first = scrollWindow(window, listTop);
    if (first === undefined) return;
    // A move of the window writes no line: scrolling moves it many times a second.
    const state = this.tabs[tab];
    moveMarks(state.shown.value, previous, first, window.elementsDisplayed, (row) => this.refresh(row));
  }

  /** The strips have moved to a tab; the marks follow when they come to rest. */
  setCurrentTab(tab: RatesTab): void {
    this.currentTab.value = tab;
  }

  /** The strips are at rest on the current tab: the other tab goes dark and this one is marked again. */
  onAfterChangeHandler(): void {
    if (!this.isMeasured) return;
    const tab = this.currentTab.value;
    const other = tab === ALL_TAB ? FAVORITES_TAB : ALL_TAB;
    clearMarks(this.tabs[other].shown.value);
    const window = this.tabs[tab].window;
    if (window) this.mark(tab, window.hiddenElements, window.elementsDisplayed);
  }

  /** A live price, taken only by a displayed copy of the tab shown; a tab sorted by rate follows its rows. */
  onQuote(quote: Quote): void {
    const tab = this.tabs[this.currentTab.value];
    const copy = tab.dictionary.get(quote.symbolId);
    if (copy?.isDisplayed !== true) return;
    const price = quote.price;
    if (typeof price !== "number" || !Number.isFinite(price)) return;
    const previous = copy.price;
    copy.oldPrice = previous;
    copy.price = price;
    if (price > previous) copy.arrowCssName = ARROW_UP;
    else if (price < previous) copy.arrowCssName = ARROW_DOWN;
    if (price !== previous && tab.order.value.field === "price") this.queueReorder(tab);
  }

  /**
   * Sorts the tab shown by the field; the same field again flips the direction. The rows now on screen are
   * marked at once, so that none brought into view by the sort keeps an old rate.
   */
  sort(field: RatesSortField): void {
    const index = this.currentTab.value;
    const tab = this.tabs[index];
    tab.order.value = nextOrder(tab.order.value, field);
    tab.shown.value = sortRows(tab.list.value, tab.order.value, this.names);
    if (tab.window) this.mark(index, tab.window.hiddenElements, tab.window.elementsDisplayed);
  }

  /** A tap on a row's star: a default favourite is refused with a notice, otherwise the mark flips. */
  toggleFavorite(copy: Instrument): void {
    const name = copy.name;
    const action = starAction(copy);
    if (action === "refuse") {
      this.deps.notifications.addNotification(
        `favorite-${name}`,
        "error-message",
        messageNotice(
          "mobile.favorites.errors.remove-default-instrument-header",
          "mobile.favorites.errors.remove-default-instrument-content",
        ),
      );
      return;
    }
    copy.isFavorite = action === "add";
    if (action === "add") {
      this.deps.instruments.addFavorite(copy);
      this.deps.notifications.addNotification(
        `favorite-added-${name}`,
        "info-message",
        messageNotice("mobile.favorites.messages.instrument-added-header", undefined, { instrument: name }),
      );
    } else {
      this.deps.instruments.removeFavorite(copy);
      this.deps.notifications.addNotification(
        `favorite-removed-${name}`,
        "info-message",
        messageNotice("mobile.favorites.messages.instrument-removed-header", undefined, { instrument: name }),
      );
    }
  }

  /** The registry's favourites changed: the Favorites tab is made again from it; the All tab's stars follow. */
  onFavoritesChanged(): void {
    const tab = this.tabs[FAVORITES_TAB];
    const registry = toRaw(this.deps.instruments.sortedInstruments);
    // The All tab's stars follow the registry, so that a removal on Favorites does not leave a star to tap again.
    for (const copy of this.tabs[ALL_TAB].list.value) {
      const favorite = unref(this.registry.get(copy.symbolId)?.isFavorite) === true;
      if ((copy.isFavorite === true) !== favorite) copy.isFavorite = favorite;
    }
    const copies = this.copies(registry.filter((record) => unref(record.isFavorite) === true));
    tab.list.value = copies;
    tab.dictionary = dictionaryOf(copies);
    tab.shown.value = sortRows(copies, tab.order.value, this.names);
  }

  /** Withdraws the favourites listener and the "quote" listener and drops the measuring timer. */
  dispose(): void {
    this.store.dispose();
  }

  /** One sort per turn, however many quotes of the processor's run moved rows of the tab. */
  private queueReorder(tab: RatesTabState): void {
    if (this.reorderQueued.has(tab)) return;
    this.reorderQueued.add(tab);
    queueMicrotask(() => {
      if (this.disposed || !this.reorderQueued.delete(tab)) return;
      if (tab.order.value.field !== "price") return;
      tab.shown.value = sortRows(tab.list.value, tab.order.value, this.names);
      // Rows moved into view take rates again; a reorder comes with every run of quotes, so it writes no line.
      const index = this.tabs.indexOf(tab) as RatesTab;
      if (tab.window && index === this.currentTab.value) {
        markRows(tab.shown.value, tab.window.hiddenElements, tab.window.elementsDisplayed, (row) => this.refresh(row));
      }
    });
  }

  private mark(tab: RatesTab, first: number, count: number): void {
    this.writeLine(markRows(this.tabs[tab].shown.value, first, count, (row) => this.refresh(row)));
  }

  /** A row coming into view shows the registry's rate of now, not the one it held when it left the view. */
  private refresh(row: Instrument): void {
    const record = this.registry.get(row.symbolId);
    if (!record) return;
    const price = unref(record.price);
    if (typeof price !== "number" || !Number.isFinite(price) || price === row.price) return;
    row.oldPrice = unref(record.oldPrice);
    row.price = price;
    row.arrowCssName = unref(record.arrowCssName);
  }

  private tab(copies: Instrument[]): RatesTabState {
    return {
      list: shallowRef(copies),
      shown: shallowRef(sortRows(copies, INITIAL_ORDER, this.names)),
      dictionary: dictionaryOf(copies),
      order: shallowRef(INITIAL_ORDER),
      window: undefined,
    };
  }

  /**
   * Copies of every field as the records hold them now. The records are read raw, as a read through the
   * registry's proxies costs far more over a thousand records; the registry keeps its live fields in refs,
   * which are copied as their values.
   */
  private copies(records: readonly Instrument[]): Instrument[] {
    return records.map((record) => {
      const fields: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(toRaw(record))) fields[key] = unref(value);
      const copy = shallowReactive(fields) as unknown as Instrument;
      this.isActive(copy);
      return copy;
    });
  }
}

function dictionaryOf(copies: readonly Instrument[]): Map<string, Instrument> {
  const dictionary = new Map<string, Instrument>();
  for (const copy of copies) dictionary.set(copy.symbolId, copy);
  return dictionary;
}
