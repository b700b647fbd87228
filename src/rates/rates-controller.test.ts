/*
 * Exercises RatesController with the real registry, bus, settings and notices, replacing the
 * device store with one in memory and the clock with fake timers. The controller keeps its own
 * copies of the assets for the All and Favorites tabs. A measurement gives each tab a window of
 * rows, and the window decides which copies are marked `isDisplayed`; quotes from the bus reach
 * the marked copies of the tab shown. Scrolling, resizing, sorting and changing tabs move those
 * marks, so most tests call `measure` first and then read the marks or prices. A tab change takes
 * two calls in order: `setCurrentTab`, then `onAfterChangeHandler`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppBus } from "../app/events";
import { ARROW_DOWN, ARROW_UP, type Instrument, InstrumentService } from "../market/instrument-service";
import type { InstrumentModel } from "../net/records";
import { type MessageNoticeData, NotificationService } from "../notifications/notification-service";
import { MemoryStorage } from "../session/test-fakes";
import { UserSettingsService } from "../session/user-settings-service";
import { ALL_TAB, FAVORITES_TAB, MEASURE_DELAY_MS, RatesController } from "./rates-controller";

const ROW = 40;
/**
 * Where the list's top lies before any scrolling. Scroll positions below are written as this minus
 * the distance scrolled, so `TOP - 4 * ROW` is four rows down.
 */
const TOP = 100;
/** 0.77 of this is 400: ten rows of 40 on screen. */
const SCREEN = 400 / 0.77;

/**
 * The numeric id becomes the string "1" for the symbol and "I1" for the instrument; settings and
 * quotes use the first, the broker's defaults the second. `extra` is spread last, so it overrides
 * any field, even with undefined.
 */
function model(symbolId: number, name: string, extra: Partial<InstrumentModel> = {}): InstrumentModel {
  return {
    instrumentId: `I${symbolId}`,
    symbolId: String(symbolId),
    instrument: name,
    version: 1,
    enabled: true,
    instantOptionEnabled: true,
    instantOptionPayout: 0.8,
    instantOptionDuration: 60,
    pipDigits: 4,
    digitsToDisplay: 5,
    price: 1,
    ...extra,
  };
}

/** The real registry, bus and notices over a device store in memory. */
function market(models: InstrumentModel[], favourites: number[] = [], defaults: number[] = []) {
  const bus = createAppBus();
  const settings = new UserSettingsService(new MemoryStorage());
  for (const symbol of favourites) settings.addFavorite(String(symbol));
  const instruments = new InstrumentService(settings);
  for (const entry of models) instruments.onInstrument(entry);
  for (const symbol of defaults) instruments.addDefaultInstantInstrument(`I${symbol}`);
  const notifications = new NotificationService({ UI: { NotificationRemovalTimeout: 3000 } });
  const lines: string[] = [];
  // A function, so that a test can still change the registry, or count listeners, before the
  // controller is built. All controllers made here write to the same `lines` array.
  const make = () =>
    new RatesController({ instruments, bus, notifications, writeLine: (line) => lines.push(line) }, SCREEN);
  return { bus, settings, instruments, notifications, lines, make };
}

const names = (rows: readonly Instrument[]) => rows.map((row) => row.name);
/**
 * Compared with true because `isDisplayed` can also be undefined on a row.
 */
const displayedNames = (rows: readonly Instrument[]) =>
  rows.filter((row) => row.isDisplayed === true).map((r) => r.name);
/** Thirty assets A00 … A29 with symbols 1 … 30. */
const thirty = () => Array.from({ length: 30 }, (_, i) => model(i + 1, `A${String(i).padStart(2, "0")}`));

// The measuring delay runs on these timers. Native promises are not held back by them, so the
// reorder tests can still wait with `await Promise.resolve()`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("build", () => {
  it("copies the tradable assets to All and the favourites to Favorites, apart from the registry", () => {
    // Oil is not open to instant options, so All leaves it out; as a favourite it is listed on
    // Favorites all the same. Both tabs start sorted by name.
    const m = market([model(1, "EUR/USD"), model(2, "Oil", { instantOptionEnabled: false }), model(3, "Gold")], [2, 3]);
    // Set before the controller exists, to show that the first copies start unmarked whatever the
    // registry's row says.
    m.instruments.instrumentsDictionary.get("3")!.isDisplayed = true;
    const screen = m.make();
    expect(names(screen.tabs[ALL_TAB].shown.value)).toEqual(["EUR/USD", "Gold"]);
    expect(names(screen.tabs[FAVORITES_TAB].shown.value)).toEqual(["Gold", "Oil"]);
    expect(screen.tabs[FAVORITES_TAB].shown.value.map((row) => row.isDisplayed)).toEqual([false, false]);
    const gold = screen.tabs[ALL_TAB].dictionary.get("3")!;
    expect(gold).not.toBe(m.instruments.instrumentsDictionary.get("3"));
    gold.isDisplayed = false;
    gold.price = 9;
    expect(m.instruments.instrumentsDictionary.get("3")).toMatchObject({ isDisplayed: true, price: 1 });
    // The same asset has one copy per tab, so a price or mark set on one tab does not show on the
    // other.
    expect(screen.tabs[ALL_TAB].dictionary.get("3")).not.toBe(screen.tabs[FAVORITES_TAB].dictionary.get("3"));
  });

  it("fixes each row's activity when it is made, whatever price it takes later", () => {
    const m = market([model(1, "Priced"), model(2, "Closed", { price: undefined })]);
    const screen = m.make();
    screen.measure(TOP, ROW);
    // After the measurement both rows are on screen, so the quote is taken and the price does
    // change; the activity was settled while the price was still undefined.
    m.bus.emit("quote", { symbolId: "2", price: 5, dateTime: 0 });
    // Sorted by name, "Closed" comes before "Priced".
    const [closed, priced] = screen.tabs[ALL_TAB].shown.value;
    expect(closed!.price).toBe(5);
    expect([screen.isActive(priced!), screen.isActive(closed!)]).toEqual([true, false]);
  });
});

describe("measuring and marking", () => {
  it("measures 1000 ms after the strip is ready and marks the first screenful of All", () => {
    const m = market(thirty());
    const screen = m.make();
    screen.startMeasuringTimer(() => ({ listTop: TOP, firstRowHeight: ROW }));
    vi.advanceTimersByTime(MEASURE_DELAY_MS - 1);
    expect(screen.isMeasured).toBe(false);
    vi.advanceTimersByTime(1);
    // Ten rows fit (400 / 40) and two more are added at either end: 0 - 2 = -2 to 10 + 2 = 12. The
    // end is not included, so rows 0 to 11 are marked, twelve in all.
    expect(m.lines).toEqual(["show range:-2-12"]);
    expect(screen.tabs[FAVORITES_TAB].window).toEqual(screen.tabs[ALL_TAB].window);
    // Equal at first but separate objects: sharing one would make a scroll on All move the window
    // of Favorites too.
    expect(screen.tabs[FAVORITES_TAB].window).not.toBe(screen.tabs[ALL_TAB].window);
    expect(displayedNames(screen.tabs[ALL_TAB].shown.value)).toEqual(names(thirty().slice(0, 12).map(asRow)));
  });

  // Without a list or a real row height there is no row count to work with. The controller then
  // stays unmeasured, and later scrolls and tab changes have to pass without marking or writing a
  // line.
  it.each([
    ["an empty All list", [] as InstrumentModel[], { listTop: TOP, firstRowHeight: ROW }],
    ["a row not laid out", thirty(), { listTop: TOP, firstRowHeight: 0 }],
    ["no row on the page", thirty(), { listTop: TOP, firstRowHeight: undefined }],
  ])("measures nothing with %s, and then nothing scrolls a mark", (_case, models, geometry) => {
    const m = market(models, [1]);
    const screen = m.make();
    screen.startMeasuringTimer(() => geometry);
    vi.advanceTimersByTime(MEASURE_DELAY_MS);
    screen.onScrollHandler(ALL_TAB, TOP - 10 * ROW);
    screen.setCurrentTab(FAVORITES_TAB);
    screen.onAfterChangeHandler();
    expect(screen.isMeasured).toBe(false);
    expect(m.lines).toEqual([]);
  });

  it("re-marks only after more than one row: 5.5 rows scrolled marks rows 3 to N + 6", () => {
    const m = market(thirty());
    const screen = m.make();
    screen.measure(TOP, ROW);
    screen.onScrollHandler(ALL_TAB, TOP - ROW);
    expect(m.lines).toEqual(["show range:-2-12"]);
    screen.onScrollHandler(ALL_TAB, TOP - 5.5 * ROW);
    // Moves of the window write no line.
    expect(m.lines).toEqual(["show range:-2-12"]);
    // Five whole rows are scrolled past, so the marks run from 5 - 2 = 3 up to, but not including,
    // 5 + 10 + 2 = 17: A03 to A16, fourteen rows.
    expect(displayedNames(screen.tabs[ALL_TAB].shown.value)).toEqual(
      Array.from({ length: 14 }, (_, i) => `A${String(i + 3).padStart(2, "0")}`),
    );
  });

  it("marks the rows that fit once the lists take another height, where the list is scrolled", () => {
    const m = market(thirty());
    const screen = m.make();
    // Measured on a phone on its side: five rows fit.
    screen.measure(TOP, ROW, 5 * ROW);
    screen.onScrollHandler(ALL_TAB, TOP - 4 * ROW);
    const shown = () => displayedNames(screen.tabs[ALL_TAB].shown.value);
    // Four rows down with five fitting: from 4 - 2 = 2 to before 4 + 5 + 2 = 11. After the resize
    // the end becomes 4 + 12 + 2 = 18, while the start stays, because the scroll position is kept.
    expect(shown()).toEqual(["A02", "A03", "A04", "A05", "A06", "A07", "A08", "A09", "A10"]);
    // Upright again: twelve rows fit, and each of them takes live prices.
    screen.resize(12 * ROW);
    expect(shown()).toEqual(Array.from({ length: 16 }, (_, i) => `A${String(i + 2).padStart(2, "0")}`));
    // Symbol 18 is A17, the last row the new height brings in; before the resize this quote would
    // have passed it by.
    m.bus.emit("quote", { symbolId: "18", price: 2, dateTime: 0 });
    expect(screen.tabs[ALL_TAB].dictionary.get("18")?.price).toBe(2);
    // The tab that is not shown gets the new row count as well, so its marks fit the height when
    // it is opened.
    expect(screen.tabs[FAVORITES_TAB].window?.elementsDisplayed).toBe(12);
  });

  it("changes no mark on a tab change before the measurement", () => {
    const m = market(thirty(), [1, 2]);
    const screen = m.make();
    screen.setCurrentTab(FAVORITES_TAB);
    screen.onAfterChangeHandler();
    screen.measure(TOP, ROW);
    // The measurement puts no marks on Favorites, even though it is the current tab by then. The
    // two-row scroll below is the first thing to mark it.
    expect(displayedNames(screen.tabs[FAVORITES_TAB].shown.value)).toEqual([]);
    screen.onScrollHandler(FAVORITES_TAB, TOP - 2 * ROW);
    expect(displayedNames(screen.tabs[FAVORITES_TAB].shown.value)).toEqual(["A00", "A01"]);
  });

  it("darkens the other tab and marks the new one with its own window at each tab change", () => {
    const m = market(thirty(), [1, 2, 3]);
    const screen = m.make();
    screen.measure(TOP, ROW);
    // All is left scrolled, to show that its window outlasts the visit to Favorites.
    screen.onScrollHandler(ALL_TAB, TOP - 8 * ROW);
    screen.setCurrentTab(FAVORITES_TAB);
    screen.onAfterChangeHandler();
    expect(displayedNames(screen.tabs[ALL_TAB].shown.value)).toEqual([]);
    expect(displayedNames(screen.tabs[FAVORITES_TAB].shown.value)).toEqual(["A00", "A01", "A02"]);
    screen.setCurrentTab(ALL_TAB);
    screen.onAfterChangeHandler();
    // One line for the measurement and one for each tab change; the scroll writes none. Favorites
    // uses its own unscrolled window, and All comes back at 8 - 2 = 6 to 8 + 12 = 20.
    expect(m.lines).toEqual(["show range:-2-12", "show range:-2-12", "show range:6-20"]);
    expect(displayedNames(screen.tabs[FAVORITES_TAB].shown.value)).toEqual([]);
  });
});

/**
 * Carries nothing but the name, which is enough for `names`; the cast hides the missing fields, so
 * don't pass the result to the controller.
 */
function asRow(entry: InstrumentModel): Instrument {
  return { name: entry.instrument } as Instrument;
}

describe("live prices", () => {
  it.each([
    ["a rise", 1.5, ARROW_UP],
    ["a fall", 0.5, ARROW_DOWN],
    ["no move keeps the last arrow", 1, ARROW_DOWN],
  ])("%s", (_case, price, arrow) => {
    const m = market([model(1, "EUR/USD")]);
    const screen = m.make();
    // Without this no row is marked as displayed, and the quote would not reach the row.
    screen.measure(TOP, ROW);
    const row = screen.tabs[ALL_TAB].dictionary.get("1")!;
    row.arrowCssName = ARROW_DOWN;
    m.bus.emit("quote", { symbolId: "1", price, dateTime: 0 });
    // `oldPrice` takes the price held before the quote, here 1, also when the price does not move.
    expect(row).toMatchObject({ oldPrice: 1, price, arrowCssName: arrow });
  });

  it("reach only displayed rows of the tab shown", () => {
    const m = market(thirty(), [1, 30]);
    const screen = m.make();
    screen.measure(TOP, ROW);
    const quote = (symbolId: number, price: number) =>
      m.bus.emit("quote", { symbolId: String(symbolId), price, dateTime: 0 });
    // Four quotes, one of which may land: symbol 1 is on screen; symbol 30 is row 29, beyond the
    // twelve marked; 999 belongs to no asset; and NaN is not a price, so symbol 2 keeps its 1.
    quote(1, 2);
    quote(30, 2);
    quote(999, 2);
    quote(2, Number.NaN);
    const all = screen.tabs[ALL_TAB].dictionary;
    const favourites = screen.tabs[FAVORITES_TAB].dictionary;
    expect([all.get("1")!.price, all.get("30")!.price, all.get("2")!.price]).toEqual([2, 1, 1]);
    expect([favourites.get("1")!.price, favourites.get("30")!.price]).toEqual([1, 1]);
    screen.setCurrentTab(FAVORITES_TAB);
    screen.onAfterChangeHandler();
    quote(1, 3);
    // The quote of 3 goes to the Favorites copy. The All copy keeps 2, the last price it took
    // while its tab was shown.
    expect([all.get("1")!.price, favourites.get("1")!.price]).toEqual([2, 3]);
  });
});

describe("sorting", () => {
  // A second tap on the same column turns the order round, and a tap on another column starts
  // ascending again. By payout that gives 0.7, 0.8, 0.9: Mid, High, Low.
  it.each([
    ["rate once: ascending", ["price"], ["Low", "Mid", "High"]],
    ["rate twice: descending", ["price", "price"], ["High", "Mid", "Low"]],
    ["rate twice then asset: name ascending", ["price", "price", "name"], ["High", "Low", "Mid"]],
    ["payout", ["instantOptionPayout"], ["Mid", "High", "Low"]],
  ] as const)("%s, on the tab shown only", (_case, taps, expected) => {
    const m = market(
      [
        model(1, "Low", { price: 1, instantOptionPayout: 0.9 }),
        model(2, "Mid", { price: 5, instantOptionPayout: 0.7 }),
        model(3, "High", { price: 9, instantOptionPayout: 0.8 }),
      ],
      [1, 2, 3],
    );
    const screen = m.make();
    for (const field of taps) screen.sort(field);
    expect(names(screen.tabs[ALL_TAB].shown.value)).toEqual(expected);
    expect(names(screen.tabs[FAVORITES_TAB].shown.value)).toEqual(["High", "Low", "Mid"]);
    // Each tab holds its own order, so the taps on All leave Favorites sorted by name.
    expect(screen.tabs[FAVORITES_TAB].order.value).toEqual({ field: "name", reverse: false });
  });

  it.each([
    ["by rate: the row moves with its new rate", [["price"]], ["Mid", "High", "Low"]],
    ["by rate, reversed: the same, the other way", [["price"], ["price"]], ["Low", "High", "Mid"]],
    ["by asset: rates leave the order alone", [], ["High", "Low", "Mid"]],
  ] as const)("%s, at the end of the quotes' turn", async (_case, taps, expected) => {
    const m = market([model(1, "Low", { price: 1 }), model(2, "Mid", { price: 5 }), model(3, "High", { price: 9 })]);
    const screen = m.make();
    screen.measure(TOP, ROW);
    for (const [field] of taps) screen.sort(field);
    const before = names(screen.tabs[ALL_TAB].shown.value);
    // The two quotes make the rates Low 10, Mid 0.5 and High 9. The prices change at once, but the
    // order waits for the end of the turn, so a burst of quotes does not move rows between one
    // quote and the next.
    m.bus.emit("quote", { symbolId: "1", price: 10, dateTime: 0 });
    m.bus.emit("quote", { symbolId: "2", price: 0.5, dateTime: 0 });
    expect(names(screen.tabs[ALL_TAB].shown.value)).toEqual(before);
    await Promise.resolve();
    expect(names(screen.tabs[ALL_TAB].shown.value)).toEqual(expected);
  });

  it("marks the rows on screen at once after a sort, and a row coming into view shows the rate of now", () => {
    const m = market(thirty());
    const screen = m.make();
    screen.measure(TOP, ROW);
    // A quote for a row off screen reaches the registry only.
    m.instruments.onQuote({ symbolId: "30", price: 7, dateTime: 0 });
    const all = screen.tabs[ALL_TAB];
    expect(all.dictionary.get("30")!.price).toBe(1);
    // Emptied in place, because the controller's `writeLine` pushes to this very array.
    m.lines.splice(0);
    // The tab is sorted by name from the start, so this counts as the second tap and reverses it.
    // A29 to A18 come on screen.
    screen.sort("name");
    expect(displayedNames(all.shown.value)).toEqual(
      Array.from({ length: 12 }, (_, i) => `A${String(29 - i).padStart(2, "0")}`),
    );
    expect(m.lines).toHaveLength(1);
    // A row that becomes displayed catches up from the registry: it takes 7 as its price and keeps
    // the 1 it showed as the old one.
    expect(all.dictionary.get("30")).toMatchObject({ price: 7, oldPrice: 1 });
    m.bus.emit("quote", { symbolId: "30", price: 8, dateTime: 0 });
    expect(all.dictionary.get("30")!.price).toBe(8);
  });

  it("marks the rows that a reorder by rate brings into view", async () => {
    const m = market(thirty().map((entry, i) => ({ ...entry, price: i + 1 })));
    const screen = m.make();
    screen.measure(TOP, ROW);
    // Rates rise with the names here, so the rows stay where they were: A00 to A11 are marked, and
    // A12 (symbol 13) is the first one outside.
    screen.sort("price");
    const all = screen.tabs[ALL_TAB];
    expect([all.dictionary.get("1")!.isDisplayed, all.dictionary.get("13")!.isDisplayed]).toEqual([true, false]);
    // A00, at the top, rises to the highest rate: every row moves up one, and A12 comes into view.
    m.lines.splice(0);
    m.bus.emit("quote", { symbolId: "1", price: 100, dateTime: 0 });
    await Promise.resolve();
    expect(all.shown.value.at(-1)!.name).toBe("A00");
    expect([all.dictionary.get("1")!.isDisplayed, all.dictionary.get("13")!.isDisplayed]).toEqual([false, true]);
    // A reorder caused by quotes moves the marks silently, unlike a sort the trader asks for,
    // which writes one line.
    expect(m.lines).toEqual([]);
  });
});

describe("star taps", () => {
  const header = (m: ReturnType<typeof market>) =>
    m.notifications.notifications.map((notice) => [notice.id, notice.type, (notice.data as MessageNoticeData).header]);

  it.each([
    [
      "a plain asset becomes a favourite",
      { favourite: false, permanent: false },
      ["favorite-added-EUR/USD", "info-message", "mobile.favorites.messages.instrument-added-header"],
      { registry: true, copy: true, listed: true },
    ],
    [
      "a favourite stops being one",
      { favourite: true, permanent: false },
      ["favorite-removed-EUR/USD", "info-message", "mobile.favorites.messages.instrument-removed-header"],
      { registry: false, copy: false, listed: false },
    ],
    [
      "a favourite the broker made permanent is refused",
      { favourite: true, permanent: true },
      ["favorite-EUR/USD", "error-message", "mobile.favorites.errors.remove-default-instrument-header"],
      { registry: true, copy: true, listed: true },
    ],
  ])("%s", (_case, given, [id, type, key], after) => {
    // The permanent case needs both lists: the asset is a favourite in the settings and also one
    // of the broker's defaults.
    const m = market([model(1, "EUR/USD"), model(2, "Gold")], given.favourite ? [1] : [], given.permanent ? [1] : []);
    const screen = m.make();
    const copy = screen.tabs[ALL_TAB].dictionary.get("1")!;
    // The tap hands over the tab's copy, not the registry's row. The checks below therefore follow
    // the change to the registry, to that copy, to the stored settings and to the Favorites list;
    // a refusal has to leave all four as they were.
    screen.toggleFavorite(copy);
    expect(header(m)).toHaveLength(1);
    expect(header(m)[0]).toEqual([
      id,
      type,
      type === "info-message" ? { resourceName: key, value: { instrument: "EUR/USD" } } : { resourceName: key },
    ]);
    expect(m.instruments.instrumentsDictionary.get("1")!.isFavorite === true).toBe(after.registry);
    expect(copy.isFavorite === true).toBe(after.copy);
    expect(m.settings.get().favorites["1"] === true).toBe(after.registry);
    expect(names(screen.tabs[FAVORITES_TAB].shown.value).includes("EUR/USD")).toBe(after.listed);
  });

  it("clears the All star of an asset removed on Favorites, so that a tap there adds it again", () => {
    const m = market([model(1, "EUR/USD"), model(2, "Gold")], [1]);
    const screen = m.make();
    screen.toggleFavorite(screen.tabs[FAVORITES_TAB].dictionary.get("1")!);
    expect(screen.tabs[FAVORITES_TAB].shown.value).toEqual([]);
    const allCopy = screen.tabs[ALL_TAB].dictionary.get("1")!;
    expect(allCopy.isFavorite).toBe(false);
    // Gold was never starred, so its flag need not be false; the check just rules out true.
    expect(screen.tabs[ALL_TAB].dictionary.get("2")!.isFavorite).not.toBe(true);
    // The tap acts on this copy's star. Had it stayed set after the removal on Favorites, the tap
    // would ask for a second removal instead of adding the asset.
    screen.toggleFavorite(allCopy);
    // The newest notice comes first, so the addition stands before the earlier removal.
    expect(m.notifications.notifications.map((notice) => notice.id)).toEqual([
      "favorite-added-EUR/USD",
      "favorite-removed-EUR/USD",
    ]);
    expect(m.settings.get().favorites["1"]).toBe(true);
  });

  it("rebuilds Favorites with the registry's fields as they are, isDisplayed included", () => {
    const m = market([model(1, "EUR/USD"), model(2, "Gold")], [2]);
    const screen = m.make();
    // Building the screen clears this mark on the copies, but rebuilding Favorites after a star
    // tap carries it over from the registry.
    m.instruments.instrumentsDictionary.get("2")!.isDisplayed = true;
    const before = screen.tabs[ALL_TAB].shown.value;
    screen.toggleFavorite(screen.tabs[ALL_TAB].dictionary.get("1")!);
    expect(screen.tabs[FAVORITES_TAB].shown.value.map((row) => [row.name, row.isDisplayed])).toEqual([
      ["EUR/USD", undefined],
      ["Gold", true],
    ]);
    // The dictionary and the list must hold the same object: a quote finds its row by symbol in
    // the dictionary, and the page shows the one in the list.
    expect(screen.tabs[FAVORITES_TAB].dictionary.get("2")).toBe(screen.tabs[FAVORITES_TAB].shown.value[1]);
    // The same array as before, not an equal one: a star tap rebuilds Favorites and leaves the All
    // list in place.
    expect(screen.tabs[ALL_TAB].shown.value).toBe(before);
  });
});

describe("teardown", () => {
  it("withdraws the favourites listener, the quote listener and the measuring timer", () => {
    const m = market(thirty());
    // Counted before the controller is made, so the test compares with whatever was registered
    // already instead of assuming zero.
    const listeners = [m.instruments.favoritesListenerCount, m.bus.listenerCount("quote")];
    const screen = m.make();
    screen.startMeasuringTimer(() => ({ listTop: TOP, firstRowHeight: ROW }));
    expect([m.instruments.favoritesListenerCount, m.bus.listenerCount("quote"), vi.getTimerCount()]).toEqual([
      listeners[0]! + 1,
      listeners[1]! + 1,
      1,
    ]);
    screen.dispose();
    expect([m.instruments.favoritesListenerCount, m.bus.listenerCount("quote"), vi.getTimerCount()]).toEqual([
      ...listeners,
      0,
    ]);
    // A late call, such as from a page that becomes ready after it was left, must not start a
    // timer that nobody would clear.
    screen.startMeasuringTimer(() => ({ listTop: TOP, firstRowHeight: ROW }));
    expect(vi.getTimerCount()).toBe(0);
    // Changing a favourite in the registry after disposal reaches no listener of the controller,
    // and no line is written.
    m.instruments.addFavorite({ symbolId: "1", isFavorite: true });
    expect(m.lines).toEqual([]);
  });
});
