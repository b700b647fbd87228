// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import { type AppBus, createAppBus } from "../app/events";
import en from "../config/translations/en.json";
import { displayForms } from "../i18n/display-forms";
import { InstrumentService } from "../market/instrument-service";
import type { Account, ClosedPosition, OpenPosition } from "../net/records";
import { TimeService } from "../net/time-service";
import { UserSettingsService } from "../session/user-settings-service";
import AccountDrawer from "./AccountDrawer.vue";
import type { AccountDeps } from "./account-deps";
import { CLOSED_POSITION_CALLBACK } from "./closed-positions";
import { closedPosition, FakeCloses, FakePages, openPosition, page } from "./test-fakes";

/**
 * The cast lets any string serve as a lookup key. A key the file lacks gives undefined, which the
 * translation stubs in `mountFooter` replace with the key itself.
 */
const catalogue = en as unknown as Record<string, string>;
/**
 * Milliseconds. Both the fake device clock and the broker time start here, so every open and
 * expiry time in the tests is an offset from it.
 */
const NOW = 1_000_000;

let bus: AppBus;
/**
 * Made reactive in `beforeEach`, because the tests drive the mounted drawer by assigning a new
 * `account` or `currencySign` to it.
 */
let vm: { account: Account | undefined; currencySign: string };
let instruments: InstrumentService;
let time: TimeService;
let pages: FakePages;
let closes: FakeCloses;
let wrapper: VueWrapper | undefined;

function account(openPositions: OpenPosition[], balance = 1234.56, currency = "USD"): Account {
  return { accountId: "A1", balance, currency, openPositions };
}

/** Counts the redraws of the components whose root element has `rootClass`. */
function redrawCounter(rootClass: string) {
  // Vue calls `updated` only for redraws after the first render, so mounting a row counts nothing.
  // The mixin is installed globally and runs for every component in the tree, hence the class
  // check. A component's `$el` can also be a text or comment node, which has no `classList`.
  const counter = {
    count: 0,
    mixin: {
      updated(this: { $el: unknown }) {
        if (this.$el instanceof Element && this.$el.classList.contains(rootClass)) counter.count++;
      },
    },
  };
  return counter;
}

/**
 * Mounts the drawer on the current fakes and keeps the wrapper for `afterEach` to unmount. Tests
 * set `vm.account` before the call when the first render must already hold positions, and after it
 * when they check an update.
 */
function mountFooter(mixins: object[] = []): VueWrapper {
  const deps: AccountDeps = {
    bus,
    vm,
    instruments,
    time,
    user: pages,
    positions: { closes },
    translations: {
      t: (key: string) => catalogue[key] ?? key,
      label: (key: string) => catalogue[key] ?? key,
      sentence: (key: string) => catalogue[key] ?? key,
      forms: displayForms("en"),
    },
  };
  wrapper = mount(AccountDrawer, { props: { deps }, attachTo: document.body, global: { mixins } });
  return wrapper;
}

const rows = (w: VueWrapper, pageName: string) => w.findAll(`[data-page="${pageName}"] [data-position-id]`);
const rowIds = (w: VueWrapper, pageName: string) => rows(w, pageName).map((row) => row.attributes("data-position-id"));

// Fake timers come first, so that every timer the components start is under the tests' control and
// shows in `vi.getTimerCount()`. The system time is set before `time.setTime(NOW)`, so that device
// and broker agree unless a test skews them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  bus = createAppBus();
  vm = reactive({ account: account([]), currencySign: "$" });
  // The storage stub finds nothing and keeps nothing, so no user setting carries over from one
  // test to the next.
  instruments = new InstrumentService(new UserSettingsService({ getItem: () => null, setItem: () => {} }));
  // Positions refer to this asset by `instrumentId`, while quotes name it by `symbolId`. The
  // starting price of 1.2346 is one pip above the 1.2345 at which the positions below tie.
  instruments.onInstrument({
    instrumentId: "EURUSD-ID",
    symbolId: "1",
    instrument: "EUR/USD",
    version: 1,
    enabled: true,
    instantOptionEnabled: true,
    instantOptionPayout: 0.8,
    instantOptionDuration: 60,
    pipDigits: 4,
    digitsToDisplay: 5,
    price: 1.2346,
  });
  time = new TimeService();
  time.setTime(NOW);
  pages = new FakePages();
  closes = new FakeCloses();
});

// Unmounting has to happen while the timers are still fake, since the components clear timers they
// got from the fake clock. The `finally` restores the real clock and the console even when
// unmounting throws, so one failure does not spill into the next test.
afterEach(() => {
  try {
    wrapper?.unmount();
    wrapper = undefined;
  } finally {
    vi.useRealTimers();
    vi.restoreAllMocks();
  }
});

describe("the drawer's bar", () => {
  // The currency is read along with a new balance, not on its own: switching to EUR at 1234.56
  // leaves the dollar text, and only the change to 1000 brings the euro sign. Yen have no cents,
  // and 5000.5 shows as 5,000, not 5,001. Losing the account keeps the last text instead of
  // blanking it.
  it("shows the balance with the currency's cents, recomputed only when the balance changes", async () => {
    const footer = mountFooter();
    expect(footer.find(".balance .value").text()).toBe("$1,234.56");
    vm.account = account([], 1234.56, "EUR");
    await flushPromises();
    expect(footer.find(".balance .value").text()).toBe("$1,234.56");
    vm.account = account([], 1000, "EUR");
    await flushPromises();
    expect(footer.find(".balance .value").text()).toBe("€1,000.00");
    vm.account = account([], 5000.5, "JPY");
    await flushPromises();
    expect(footer.find(".balance .value").text()).toBe("¥5,000");
    vm.account = undefined;
    await flushPromises();
    expect(footer.find(".balance .value").text()).toBe("¥5,000");
  });

  // The badge counts the account's raw list, so all three positions count. The page lists only
  // "1": "2" is left out for its level of 4, and "3" because it expired a millisecond ago.
  it("counts every open position on the badge, listed or not", async () => {
    const footer = mountFooter();
    expect(footer.find("[data-open-count]").text()).toBe("0");
    vm.account = account([
      openPosition("1", { expireTime: NOW + 60_000 }),
      openPosition("2", { level: 4, expireTime: NOW + 60_000 }),
      openPosition("3", { expireTime: NOW - 1 }),
    ]);
    await flushPromises();
    expect(footer.find("[data-open-count]").text()).toBe("3");
    expect(rowIds(footer, "open")).toEqual(["1"]);
  });

  it("opens and closes on the menu events, a tap and a drag", async () => {
    const footer = mountFooter();
    const bar = footer.find("[data-drawer]");
    const handle = footer.find(".handle");
    const pointer = (type: string, clientY: number) =>
      handle.trigger(type, { pointerId: 1, isPrimary: true, clientX: 5, clientY });
    // happy-dom's window is 1024 × 768: open height 614.4, threshold 307.2.
    bus.emit("menuMyAccountClicked");
    await flushPromises();
    expect(bar.attributes("data-open")).toBe("true");
    expect(bar.attributes("style")).toContain("height: 614.4px");
    bus.emit("menuTradeClicked");
    await flushPromises();
    expect(bar.attributes("data-open")).toBe("false");

    // Down and up at the same height with no move between them make a tap, which toggles the
    // drawer and animates its height.
    await pointer("pointerdown", 700);
    await pointer("pointerup", 700);
    expect(bar.attributes("data-open")).toBe("true");
    expect(bar.attributes("style")).toContain("height 300ms linear");

    await pointer("pointerdown", 100);
    await pointer("pointermove", 100);
    await pointer("pointermove", 300);
    await pointer("pointerup", 300);
    // 614.4 − 200 is above the threshold: it snaps open again, and a drag is no tap.
    expect(bar.attributes("data-open")).toBe("true");
    // This drag goes 320 px down: 614.4 − 320 = 294.4, just below the threshold of 307.2, so the
    // drawer snaps shut to its bar of 44 px.
    await pointer("pointerdown", 100);
    await pointer("pointermove", 100);
    await pointer("pointermove", 420);
    await pointer("pointerup", 420);
    expect(bar.attributes("data-open")).toBe("false");
    expect(bar.attributes("style")).toContain("height: 44px");
  });
});

describe("the open positions page", () => {
  // A position of 60 seconds with 20 behind it and 40 to go. A third of its life is used, which is
  // the 33.3 % the progress fill shows below.
  const sixtySeconds = (id: string, overrides: Partial<OpenPosition> = {}) =>
    openPosition(id, { openTime: NOW - 20_000, expireTime: NOW + 40_000, ...overrides });

  it("says so when there are no open positions", () => {
    const footer = mountFooter();
    expect(footer.find('[data-page="open"] .empty').text()).toBe("No items to display!");
  });

  it("ticks every 250 ms from the server estimate and drops the row at expiry", async () => {
    vm.account = account([sixtySeconds("1")]);
    const footer = mountFooter();
    const row = () => footer.find('[data-page="open"] [data-position-id="1"]');
    // Before its first tick the row has no time to show and draws only the separator.
    expect(row().find(".countdown").text()).toBe(":");
    await vi.advanceTimersByTimeAsync(250);
    expect(row().find(".countdown").text()).toBe("0:40");
    expect(row().find(".fill").attributes("style")).toMatch(/width: 33\.3\d*%/);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(row().find(".countdown").text()).toBe("0:29");
    // The steps add up to 250 + 10,000 + 30,000 = 40,250 ms, one tick past the expiry at 40,000.
    // The account still holds the position, so it is the page that drops the row by time.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rows(footer, "open")).toHaveLength(0);
    // The row's tick and the page's redraw beat go with the last row.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["ahead of", 3 * 60_000],
    ["behind", -3 * 60_000],
  ])("lists a running position by the broker's clock when the device's runs 3 minutes %s it", async (_, skew) => {
    // The broker's time came with the last account; the device's clock says otherwise.
    vi.setSystemTime(NOW + skew);
    // Has to follow the skew, so that the broker's `NOW` is paired with the shifted device clock.
    // Read by the device alone, a clock 3 minutes ahead would put the 40 seconds left in the past
    // and hide the row, and one 3 minutes behind would keep it long after expiry.
    time.setTime(NOW);
    vm.account = account([sixtySeconds("1")]);
    const footer = mountFooter();
    await vi.advanceTimersByTimeAsync(250);
    expect(rowIds(footer, "open")).toEqual(["1"]);
    expect(footer.find('[data-position-id="1"] .countdown').text()).toBe("0:40");
    await vi.advanceTimersByTimeAsync(40_000);
    expect(rows(footer, "open")).toHaveLength(0);
  });

  it("withdraws a row's tick when its position leaves the account", async () => {
    vm.account = account([sixtySeconds("1"), sixtySeconds("2")]);
    const footer = mountFooter();
    await vi.advanceTimersByTimeAsync(250);
    // Each listed row runs one timer of its own, so removing position "1" must lower the count by
    // exactly one. Row "2" keeps its timer although its position arrives as a new object, because
    // the id is the same.
    const running = vi.getTimerCount();
    vm.account = account([sixtySeconds("2")]);
    await flushPromises();
    expect(rowIds(footer, "open")).toEqual(["2"]);
    expect(vi.getTimerCount()).toBe(running - 1);
  });

  // Only the exact spelling "High" wins on a rise. Position "2" has "high" and loses at 1.2346 as
  // well as at 1.2344, while position "1" wins at the first price and loses at the second. At
  // 1.2345 both tie whatever the direction. No timer is advanced, so the status follows the quotes
  // and not the tick.
  it("follows the live price with the exact direction comparison", async () => {
    vm.account = account([sixtySeconds("1"), sixtySeconds("2", { direction: "high" })]);
    const footer = mountFooter();
    const status = (id: number) => footer.find(`[data-position-id="${id}"] .status`).text();
    expect([status(1), status(2)]).toEqual(["winning", "losing"]);
    instruments.onQuote({ symbolId: "1", price: 1.2345, dateTime: NOW });
    await flushPromises();
    expect([status(1), status(2)]).toEqual(["tie", "tie"]);
    instruments.onQuote({ symbolId: "1", price: 1.2344, dateTime: NOW });
    await flushPromises();
    expect([status(1), status(2)]).toEqual(["losing", "losing"]);
    expect(footer.find('[data-position-id="1"] .arrow').text()).toBe("▼");
  });

  // A missing asset must not break the row: the countdown needs only the position's times, and
  // just the parts that need a price fall back.
  it("shows an asset the registry lacks as a tie without a price, still counting down", async () => {
    vm.account = account([sixtySeconds("1", { instrumentId: "UNKNOWN" })]);
    const footer = mountFooter();
    await vi.advanceTimersByTimeAsync(250);
    const row = footer.find('[data-position-id="1"]');
    expect(row.find(".status").text()).toBe("tie");
    expect(row.find(".price").text()).toBe("");
    expect(row.find(".countdown").text()).toBe("0:40");
  });

  it("expands one row at a time with its details", async () => {
    vm.account = account([sixtySeconds("1", { amount: 25, payout: 0.75 }), sixtySeconds("2")]);
    const footer = mountFooter();
    const row = (id: number) => footer.find(`[data-page="open"] [data-position-id="${id}"]`);
    // Opening row 2 closes row 1, so the page holds a single expanded row. A click on the row that
    // is already expanded closes it, as the last step shows.
    await row(1).trigger("click");
    await row(2).trigger("click");
    expect([row(1).classes("expanded"), row(2).classes("expanded")]).toEqual([false, true]);
    await row(1).trigger("click");
    // The date and time are matched by shape because their digits depend on the machine's time
    // zone. The last cell is the stake plus its return: 25 × (1 + 0.75) = 43.75.
    expect(
      row(1)
        .findAll(".values > *")
        .map((cell) => cell.text()),
    ).toEqual([
      expect.stringMatching(/^\d\d\/\d\d\/\d\d$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d$/),
      "60s",
      "1.23450",
      "High",
      "$25",
      "75%",
      "$43.75",
    ]);
    await row(1).trigger("click");
    expect(row(1).classes("expanded")).toBe(false);
  });
});

describe("the closed positions page", () => {
  // At ten rows a page, 25 rows come as 10, 10, 5 and then an empty page.
  const history: ClosedPosition[] = Array.from({ length: 25 }, (_, index) =>
    closedPosition(String(index + 1), { amount: 100, payout: 0.8, level: 2 }),
  );

  // Settles the latest request with the slice of `from` that starts at the skip it asked for.
  // Without a call to this the request stays pending, which is how the tests look at the loading
  // state.
  async function answer(from: readonly ClosedPosition[] = history): Promise<void> {
    const request = pages.last();
    request.resolve(page(from, request.ask.skip ?? 0));
    await flushPromises();
  }

  function scrollToEnd(footer: VueWrapper): Promise<void> {
    const area = footer.find('[data-page="closed"] .area');
    for (const [name, value] of [
      ["scrollTop", 900],
      ["scrollHeight", 1000],
      ["clientHeight", 100],
    ] as const) {
      // The test DOM does no layout, so the scroll measures are set by hand: 900 + 100 reaches the
      // full 1000. `configurable` allows the same element to be redefined on the next call.
      Object.defineProperty(area.element, name, { configurable: true, value });
    }
    return area.trigger("scroll");
  }

  it("asks for the first page at once and pages in as the trader scrolls", async () => {
    const footer = mountFooter();
    // The request goes out during mounting, while the drawer is still closed.
    expect(pages.skips).toEqual([0]);
    // Empty while the first page is on its way: the text alone, in the catalogue's own case.
    await flushPromises();
    const closedPage = footer.find('.page[data-page="closed"]');
    expect(closedPage.text()).toBe("No items to display!");
    expect(closedPage.find(".spinner").exists()).toBe(false);
    await answer();
    expect(rows(footer, "closed")).toHaveLength(10);
    const first = rows(footer, "closed")[0]!;
    expect(first.find(".return").text()).toBe("80%");
    expect(first.find(".payout").text()).toBe("$180");
    expect(first.find(".type").text()).toBe("30m");
    expect(first.find(".status").text()).toBe("won");
    // The short page of five rows does not end the paging; the request at skip 25 does, by coming
    // back empty. The further scroll below therefore asks for nothing and the total stays at four.
    for (const skip of [10, 20, 25]) {
      await scrollToEnd(footer);
      expect(pages.skips.at(-1)).toBe(skip);
      await answer();
    }
    expect(rows(footer, "closed")).toHaveLength(25);
    await scrollToEnd(footer);
    expect(pages.asked).toHaveLength(4);
  });

  it("offers a retry after a failed page, keeping the rows", async () => {
    const footer = mountFooter();
    await answer();
    await scrollToEnd(footer);
    pages.last().reject(new Error("offline"));
    await flushPromises();
    expect(rows(footer, "closed")).toHaveLength(10);
    await footer.find(".retry").trigger("click");
    // The failed page added no rows, so the retry repeats skip 10 instead of moving on and leaving
    // a gap.
    expect(pages.skips).toEqual([0, 10, 10]);
    await answer();
    expect(footer.find(".retry").exists()).toBe(false);
    expect(rows(footer, "closed")).toHaveLength(20);
  });

  it("draws no row again for a snapshot that changes nothing the rows show", async () => {
    const redraws = redrawCounter("closed-position");
    const footer = mountFooter([redraws.mixin]);
    await answer();
    // Each round replaces the whole account object, so a row that read the account itself would
    // redraw even though only the balance differs.
    for (const balance of [900, 800]) {
      vm.account = account([], balance);
      await flushPromises();
    }
    expect(redraws.count).toBe(0);
    vm.account = account([], 800, "EUR");
    // The rows depend on the currency sign, so this change has to reach them: 100 × 1.8 is then
    // shown as €180.
    vm.currencySign = "€";
    await flushPromises();
    expect(redraws.count).toBeGreaterThan(0);
    expect(rows(footer, "closed")[0]!.find(".payout").text()).toBe("€180");
  });

  it("puts a new close on top", async () => {
    const footer = mountFooter();
    await answer();
    closes.close(closedPosition("99", { direction: "Low" }));
    await flushPromises();
    expect(rowIds(footer, "closed").slice(0, 2)).toEqual(["99", "1"]);
    expect(rows(footer, "closed")[0]!.find(".status").text()).toBe("lost");
  });
});

describe("teardown", () => {
  it("withdraws the menu listeners, the close handler and every timer", async () => {
    vm.account = account([openPosition("1", { openTime: NOW, expireTime: NOW + 60_000 })]);
    const footer = mountFooter();
    await vi.advanceTimersByTimeAsync(250);
    // One listener for each of the two menu events that open and close the drawer.
    expect(bus.listenerCount()).toBe(2);
    expect(closes.callbacks.has(CLOSED_POSITION_CALLBACK)).toBe(true);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    footer.unmount();
    // Already unmounted here, so the reference is cleared to keep `afterEach` from unmounting it a
    // second time.
    wrapper = undefined;
    expect(bus.listenerCount()).toBe(0);
    expect(closes.callbacks.size).toBe(0);
    // The position still has most of its minute to run, so the timers stop because of the unmount
    // and not because it expired.
    expect(vi.getTimerCount()).toBe(0);
  });
});
