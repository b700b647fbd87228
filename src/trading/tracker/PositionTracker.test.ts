// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { h, nextTick, reactive } from "vue";
import { createAppBus } from "../../app/events";
import { ManualFrameScheduler } from "../../core/frames";
import type { Instrument } from "../../market/instrument-service";
import { PositionService } from "../position-service";
import PositionTracker from "./PositionTracker.vue";
import { TRACKER_DEPS, type TrackerDeps } from "./tracker-controller";
import { TrackerStateService } from "./tracker-state-service";

function setup() {
  const bus = createAppBus();
  // Requests are rejected, so nothing can be opened or looked up through the service; the tests
  // bring openings and snapshots in through the bus instead.
  const positions = new PositionService(
    { sendRequest: () => Promise.reject(new Error("no requests here")) },
    { getAuthenticationToken: () => "token" },
    { showIsLoading: () => {} },
    { API: { Trader: { OpenInstantPosition: "open", GetClosedPositionsById: "closed" } } },
  );
  const frames = new ManualFrameScheduler();
  const deps: TrackerDeps = {
    bus,
    positions,
    trackerState: new TrackerStateService(),
    frames,
    // A key without an entry comes back as itself, which is why the draw and awaiting labels are
    // expected as keys while winning and losing appear as words.
    t: (key) => ({ "gamification.winning": "winning", "gamification.losing": "losing" })[key] ?? key,
    viewport: () => ({ width: 400, height: 800, pixelRatio: 1 }),
    now: () => Date.now(),
  };
  // Reactive, because the tests change price and payout on this object and expect the mounted
  // component to follow. toFlip starts true, so a false at the end means that something wrote it.
  const instrument = reactive({
    instrumentId: "GOLD",
    symbolId: "12",
    name: "Gold",
    shortName: "Gold",
    pipDigits: 2,
    digitsToDisplay: 2,
    price: 1900.5,
    version: 1,
    enabled: true,
    instantOptionEnabled: true,
    instantOptionPayout: 0.8,
    instantOptionDuration: 60,
    toFlip: true,
  }) as Instrument;
  return { bus, positions, frames, deps, instrument };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("PositionTracker", () => {
  it("shows one label and the countdown of a run, reports its end upward and withdraws all at unmount", async () => {
    const world = setup();
    const wrapper = mount(PositionTracker, {
      props: { instrument: world.instrument, tradeAmount: 50, currency: "USD" },
      global: { provide: { [TRACKER_DEPS as symbol]: world.deps } },
      slots: { payout: (scope: Record<string, unknown>) => h("i", JSON.stringify(scope)) },
    });
    // A label can be in the DOM yet hidden through its inline style, so the filter reads display
    // instead of counting elements.
    const visibleLabels = () =>
      wrapper.findAll("[data-label]").filter((label) => (label.element as HTMLElement).style.display !== "none");
    expect(visibleLabels().map((label) => label.text())).toEqual(["winning", "losing", "positions.status.draw"]);
    expect(wrapper.find("i").text()).toBe(JSON.stringify({ amount: 50, payout: 0.8, currency: "USD" }));

    const now = Date.now();
    // The event name carries the symbol id, here 12. The price is still the 1900.5 of the entry,
    // so draw is the one label left visible.
    world.bus.emit("opened12", { confirmed: true, positionId: "5", entryTime: now, expiryTime: now + 60000 }, "low");
    await nextTick();
    expect(visibleLabels().map((label) => label.attributes("data-label"))).toEqual(["draw"]);
    expect(wrapper.find("[data-countdown]").text()).toBe("1:00");

    // At 1899 a low position from 1900.5 would be winning, which makes the awaiting label below a
    // sign that the price no longer decides once the time is up.
    world.instrument.price = 1899;
    // Expiry lies at 60 s and the steps land at 30, 60, 90 and 120 s. At 90 s the time left is
    // below zero for the first time, and a run stops one frame after that, so the fourth step is
    // needed.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(30000);
      world.frames.step();
    }
    await nextTick();
    // Time up and no close yet: the result is awaited.
    expect(visibleLabels().map((label) => label.text())).toEqual(["positions.status.awaiting-result"]);
    expect(wrapper.find("[data-countdown]").text()).toBe("0:00");
    expect(wrapper.emitted("trackerIntervalExpired")).toEqual([[world.instrument]]);

    wrapper.unmount();
    expect([world.bus.listenerCount(), world.positions.closes.listenerCount, world.instrument.toFlip]).toEqual([
      0,
      0,
      false,
    ]);
  });

  it("shows the payout of the running position, not of the amount field or the asset's payout since", async () => {
    const world = setup();
    // The dependencies come as a prop here, while the first test provides them under TRACKER_DEPS;
    // the component takes either.
    const wrapper = mount(PositionTracker, {
      props: { instrument: world.instrument, tradeAmount: 50, currency: "USD", deps: world.deps },
      slots: { payout: (scope: Record<string, unknown>) => h("i", `${scope.amount} ${scope.payout}`) },
    });
    const now = Date.now();
    world.bus.emit("opened12", { confirmed: true, positionId: "5", entryTime: now, expiryTime: now + 60000 }, "low", {
      tapTime: now,
      amount: 25,
      payout: 0.75,
    });
    // The amount field's 100 and the asset's 0.9 both differ from the order's 25 and 0.75, so
    // either of them leaking into the slot would show.
    await wrapper.setProps({ tradeAmount: 100 });
    world.instrument.instantOptionPayout = 0.9;
    await nextTick();
    expect(wrapper.find("i").text()).toBe("25 0.75");
    // The broker's record of the position has the last word.
    world.bus.emit("account", {
      accountId: "A",
      balance: 975,
      currency: "USD",
      openPositions: [
        {
          positionId: "5",
          instrumentId: "GOLD",
          instrument: "Gold",
          direction: "Low",
          amount: 25,
          payout: 0.7,
          level: -1,
          openPrice: 1900.5,
          openTime: now,
          expireTime: now + 60000,
        },
      ],
    });
    await nextTick();
    expect(wrapper.find("i").text()).toBe("25 0.7");
    wrapper.unmount();
  });

  it("pulses the countdown from 0:10", async () => {
    const world = setup();
    const wrapper = mount(PositionTracker, { props: { instrument: world.instrument, deps: world.deps } });
    const now = Date.now();
    world.bus.emit("opened12", { confirmed: true, positionId: "5", entryTime: now, expiryTime: now + 60000 }, "high");
    const countdown = wrapper.find("[data-countdown]");
    // setSystemTime moves the clock without firing timers, so what changes between two readings
    // comes from the one frame stepped. 49,000 of 60,000 ms leave 11 s and no pulse; 50,000 leave
    // exactly 10 s and the pulse is on.
    const pulseAt = async (elapsed: number) => {
      vi.setSystemTime(now + elapsed);
      world.frames.step();
      await nextTick();
      return [countdown.text(), countdown.classes("pulse")];
    };
    expect(await pulseAt(49000)).toEqual(["0:11", false]);
    expect(await pulseAt(50000)).toEqual(["0:10", true]);
    wrapper.unmount();
  });
});
