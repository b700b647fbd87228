// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick, reactive } from "vue";
import { createAppBus } from "../app/events";
import { ManualFrameScheduler } from "../core/frames";
import type { Instrument } from "../market/instrument-service";
import type { Account, Quote } from "../net/records";
import { CAROUSEL_DEPS, type CarouselDeps } from "./carousel-deps";
import { PositionService } from "./position-service";
import TradeCarousels from "./TradeCarousels.vue";
import { TRACKER_DEPS, type TrackerDeps } from "./tracker/tracker-controller";
import { TrackerStateService } from "./tracker/tracker-state-service";

function instrument(symbolId: number, name: string, price: number): Instrument {
  // Reactive, so that a later write to the price reaches the mounted cards without new props.
  return reactive({
    instrumentId: `ID${symbolId}`,
    symbolId: String(symbolId),
    name,
    shortName: name,
    pipDigits: 4,
    digitsToDisplay: 5,
    price,
    version: 1,
    enabled: true,
    instantOptionEnabled: true,
    instantOptionPayout: 0.8,
    instantOptionDuration: 60,
    isFavorite: true,
  }) as Instrument;
}

/** Records what the carousels ask of the chart store. */
class FakeCharts {
  /**
   * One list for all the methods, so a test can check the order of calls across them.
   */
  calls: string[] = [];
  updateChartDataWithQuote(quote: Quote): void {
    this.calls.push(`add ${quote.symbolId}`);
  }
  updateChartFromQuote(quote: Quote): void {
    this.calls.push(`redraw ${quote.symbolId}`);
  }
  createChart(symbolId: string | number): void {
    this.calls.push(`draw ${symbolId}`);
  }
  clearCanvasCache(): void {
    this.calls.push("clear");
  }
}

/**
 * Mounts the carousels on a real bus, position service and tracker state, with the chart store and
 * settings faked. The default prices end in 0, which makes card 3 the one without a price. The
 * mixins are installed in every component of the mounted tree.
 */
function setup(prices: number[] = [1.1, 2.2, 0], mixins: object[] = []) {
  const bus = createAppBus();
  const charts = new FakeCharts();
  const saved: (string | number | null)[] = [];
  const deps: CarouselDeps = {
    t: (key) => key,
    charts,
    quotes: bus,
    settings: { setInstantSelectedInstrument: (symbolId) => saved.push(symbolId) },
    reducedMotion: () => false,
    isOrderBusy: () => false,
  };
  // Requests reject, so positions have to come in as bus events instead of through an order.
  const positions = new PositionService(
    { sendRequest: () => Promise.reject(new Error("no requests here")) },
    { getAuthenticationToken: () => "token" },
    { showIsLoading: () => {} },
    { API: { Trader: { OpenInstantPosition: "open", GetClosedPositionsById: "closed" } } },
  );
  const trackerState = new TrackerStateService();
  const frames = new ManualFrameScheduler();
  // Set after the object is built because the tracker state is created later. It is the link by
  // which a standing published there reaches the strip cards.
  deps.standingOf = (symbolId) => trackerState.standingOf(symbolId);
  const tracker: TrackerDeps = {
    bus,
    positions,
    trackerState,
    frames,
    t: (key) => key,
    viewport: () => ({ width: 390, height: 844, pixelRatio: 1 }),
    // Reads the clock at the time of the call, so it follows the fake timers.
    now: () => Date.now(),
  };
  const instruments = prices.map((price, index) => instrument(index + 1, `S${index + 1}`, price));
  // Holds the same reactive objects as the list, under string ids, so a price written once shows
  // through both.
  const favorites = Object.fromEntries(instruments.map((item) => [String(item.symbolId), item]));
  const vm = reactive<{ tradeAmount: number; optionTime: number; currencySign: string; account?: Account }>({
    tradeAmount: 50,
    optionTime: 60,
    currencySign: "$",
    account: undefined,
  });
  // The wrapper is attached to the document body, so each test has to unmount it or its elements
  // and bus listeners would outlast the test.
  const wrapper = mount(TradeCarousels, {
    props: {
      instruments,
      selectedInstrument: instruments[0],
      selectedIndex: 0,
      favoritesDictionary: favorites,
      openInstantPosition: () => {},
      vm,
    },
    global: { provide: { [CAROUSEL_DEPS as symbol]: deps, [TRACKER_DEPS as symbol]: tracker }, mixins },
    attachTo: document.body,
  });
  return { wrapper, bus, charts, saved, instruments, frames, vm };
}

describe("TradeCarousels", () => {
  // Has to come before setup(), because mounting schedules the deferred build on a timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("builds the strip, reports it, and draws the selected chart on a fresh surface cache", async () => {
    const { wrapper, charts, instruments } = setup();
    expect(instruments.every((item) => item.isDisplayed === true)).toBe(true);
    // 5 ms is enough for the deferred build to run; the async form also lets promise jobs, and
    // with them Vue's updates, finish.
    await vi.advanceTimersByTimeAsync(5);
    expect(wrapper.emitted("carouselReady")).toHaveLength(1);
    // Looks at the last two calls, whatever came at mount: the cache has to be cleared before the
    // chart is drawn, or the drawing could land on an old surface.
    expect(charts.calls.slice(-2)).toEqual(["clear", "draw 1"]);
    wrapper.unmount();
  });

  it("a card without a price shows the no-data text, dimmed on the strip without its price line", async () => {
    const { wrapper } = setup();
    await vi.advanceTimersByTimeAsync(5);
    const card = wrapper.get('[data-card="3"]');
    expect(card.find("[data-no-data]").text()).toBe("general.no-data");
    expect(card.find('[data-direction="high"]').exists()).toBe(false);
    const strip = wrapper.get('[data-strip-card="3"]');
    expect(strip.classes()).toContain("inactive");
    expect(strip.find(".rate-price").exists()).toBe(false);
    expect(wrapper.get('[data-strip-card="1"] .rate-price').text()).toContain("1.10000");
    wrapper.unmount();
  });

  it("quotes extend every series, redraw only the selected favourite, and stop with the component", async () => {
    const { wrapper, bus, charts } = setup();
    await vi.advanceTimersByTimeAsync(5);
    // Drops what mounting and building recorded, leaving just the calls that the quotes cause.
    charts.calls = [];
    // Symbol 1 is the selected favourite, 2 a favourite that is not selected, and 9 no favourite
    // at all.
    for (const symbolId of ["1", "2", "9"]) bus.emit("quote", { symbolId, price: 1, dateTime: 0 });
    expect(charts.calls).toEqual(["add 1", "redraw 1", "add 2", "add 9"]);
    const before = bus.listenerCount();
    wrapper.unmount();
    expect(bus.listenerCount("quote")).toBe(0);
    // The quote listeners have to be gone completely, while the total need only fall, since the
    // bus may have listeners that do not belong to the component.
    expect(bus.listenerCount()).toBeLessThan(before);
    charts.calls = [];
    bus.emit("quote", { symbolId: "1", price: 1, dateTime: 0 });
    await vi.advanceTimersByTimeAsync(5);
    expect(charts.calls).toEqual([]);
  });

  it("redraws no card for an account snapshot, unless the currency the cards show changes", async () => {
    let redraws = 0;
    const counter = {
      // As a mixin this hook runs for every component, so the root element's class picks out the
      // chart cards.
      updated(this: { $el: unknown }) {
        if (this.$el instanceof Element && this.$el.classList.contains("chart-card")) redraws++;
      },
    };
    const { wrapper, vm } = setup([1.1, 2.2], [counter]);
    await vi.advanceTimersByTimeAsync(5);
    // Builds a new object each time, so every assignment to the account is a change to Vue even
    // when the currency stays the same.
    const snapshot = (balance: number, currency: string): Account => ({
      accountId: "A1",
      balance,
      currency,
      openPositions: [],
    });
    vm.account = snapshot(1000, "USD");
    // Advancing by 0 ms moves no clock forward but flushes the pending updates.
    await vi.advanceTimersByTimeAsync(0);
    // The baseline is taken after the first account, because going from no account to USD may
    // redraw the cards by itself.
    const counted = redraws;
    for (const balance of [990, 980]) {
      vm.account = snapshot(balance, "USD");
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(redraws).toBe(counted);
    // The balance stays at 980, so a redraw can come from nothing but the currency.
    vm.account = snapshot(980, "EUR");
    await vi.advanceTimersByTimeAsync(0);
    expect(redraws).toBeGreaterThan(counted);
    wrapper.unmount();
  });

  it.each([
    [
      "its time is up",
      (world: ReturnType<typeof setup>) => {
        // 61 s is one second past the 60 s between the entry and expiry times used below; the
        // frame step then lets the tracker notice it.
        vi.advanceTimersByTime(61_000);
        world.frames.step();
      },
    ],
    ["the carousels are rebuilt", (world: ReturnType<typeof setup>) => world.bus.emit("refreshCarousels")],
  ])("the strip card shows its run's standing in colour and words, and clears when %s", async (_, end) => {
    const world = setup();
    await vi.advanceTimersByTimeAsync(5);
    const [first] = world.instruments;
    const line = () => world.wrapper.get('[data-strip-price-line="1"]');
    // Leaves out the class the price line has at rest, so a card without a run reads as [[], ""].
    const shown = () => [
      line()
        .classes()
        .filter((name) => name !== "rate-price"),
      line().get("[data-strip-status]").text(),
    ];
    expect(shown()).toEqual([[], ""]);
    first!.toFlip = true;
    // The run opens "high" while the price is 1.1. An unchanged price counts as a draw, and 1.2
    // after it as winning.
    world.bus.emit("opened1", { confirmed: true, positionId: "5", entryTime: 0, expiryTime: 60_000 }, "high");
    await nextTick();
    expect(shown()).toEqual([["draw"], "positions.status.draw"]);
    first!.price = 1.2;
    // A new price is turned into a standing in a frame, and Vue renders it a tick later, so both
    // waits are needed in this order.
    world.frames.step();
    await nextTick();
    expect(shown()).toEqual([["winning"], "gamification.winning"]);
    // The other cards show no run.
    expect(world.wrapper.get('[data-strip-price-line="2"]').classes()).toEqual(["rate-price"]);
    end(world);
    world.frames.step();
    await nextTick();
    expect(shown()).toEqual([[], ""]);
    world.wrapper.unmount();
  });

  it("a component gone before its deferred build builds nothing", async () => {
    const { wrapper, charts } = setup();
    // A copy, because the fake goes on pushing to the same array and would otherwise be compared
    // with itself.
    const atMount = [...charts.calls];
    // Unmounted before the clock moves, so the deferred build is still pending at this point.
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(5);
    expect(charts.calls).toEqual(atMount);
    expect(wrapper.emitted("carouselReady")).toBeUndefined();
  });
});
