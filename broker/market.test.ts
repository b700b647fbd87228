/*
 * Checks the asset table for the variety the app shows, then the market that walks its prices.
 * Tests call the market's rounds directly instead of waiting for its intervals; only the flood
 * runs on timers, and there the clock is faked. Listeners collect what goes out, to be compared
 * with the table or with the state the market keeps.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ASSETS } from "./instruments";
import { MAX_PAYOUT, MIN_PAYOUT, type QuoteRecord } from "./market";
import { testSettings, tradingDesk } from "./test-support";

describe("the asset table", () => {
  it("offers about two dozen assets with every case the app shows", () => {
    expect(ASSETS.length).toBeGreaterThanOrEqual(20);
    expect(new Set(ASSETS.map((a) => a.instrumentId)).size).toBe(ASSETS.length);
    expect(new Set(ASSETS.map((a) => a.symbolId)).size).toBe(ASSETS.length);
    expect(ASSETS.every((a) => a.payout >= MIN_PAYOUT && a.payout <= MAX_PAYOUT)).toBe(true);
    // Two odd cases must both exist: an asset open to instant options but without a price, and a
    // priced one closed to them.
    expect(ASSETS.filter((a) => a.price === undefined && a.instantOptionEnabled)).not.toHaveLength(0);
    expect(ASSETS.filter((a) => !a.instantOptionEnabled && a.price !== undefined)).not.toHaveLength(0);
    expect([...new Set(ASSETS.map((a) => a.digitsToDisplay))].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    const defaults = testSettings().broker.defaultInstantOptionInstruments;
    for (const id of defaults) expect(ASSETS.find((a) => a.instrumentId === id)?.instantOptionEnabled).toBe(true);
  });
});

describe("the walk", () => {
  it("sends one list per step with most priced assets, prices on their decimals and ticks bounded", () => {
    const { market } = tradingDesk({ chartTicks: 30 });
    const lists: QuoteRecord[][] = [];
    market.onQuotes((quotes) => lists.push(quotes));
    for (let i = 0; i < 50; i++) market.step();
    expect(lists).toHaveLength(50);
    const priced = ASSETS.filter((a) => a.price !== undefined).length;
    const perList = lists.reduce((sum, list) => sum + list.length, 0) / lists.length;
    // A step passes over a priced asset when the random number is below 0.2, so about 80 % move;
    // asking for 60 % leaves room for chance.
    expect(perList).toBeGreaterThan(priced * 0.6);
    for (const quote of lists.flat()) {
      const asset = ASSETS.find((a) => a.symbolId === quote.symbolId)!;
      expect(asset.price).toBeDefined();
      expect(quote.price).toBe(Number(quote.price.toFixed(asset.digitsToDisplay)));
      expect(Math.abs(quote.price / asset.price! - 1)).toBeLessThan(0.05);
      expect(Number.isNaN(Date.parse(quote.dateTime))).toBe(false);
    }
    // The made-up past already fills the series to the 30 ticks of `chartTicks`, and 50 further
    // steps must not lengthen it.
    for (const asset of market.all()) expect(asset.ticks.length).toBe(asset.price === undefined ? 0 : 30);
  });

  it("stands still while paused", () => {
    const { market } = tradingDesk();
    const before = market.all().map((a) => a.price);
    market.setPaused(true);
    expect(market.step()).toEqual([]);
    expect(market.all().map((a) => a.price)).toEqual(before);
  });

  describe("a flood", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it("sends the quotes asked for, evenly over the time given, and ends", async () => {
      vi.useFakeTimers();
      const { market } = tradingDesk();
      const lists: QuoteRecord[][] = [];
      market.onQuotes((quotes) => lists.push(quotes));
      let ended = false;
      // Not awaited, because the flood ends only as the test moves the fake clock.
      void market.flood(10_000, 1000).then(() => {
        ended = true;
      });
      await vi.advanceTimersByTimeAsync(500);
      // 1000 ms make 100 lists 10 ms apart with 100 quotes each, so at 500 ms 50 lists are out:
      // 5000 quotes.
      expect(lists.flat().length).toBe(5000);
      await vi.advanceTimersByTimeAsync(500);
      expect(ended).toBe(true);
      expect(lists).toHaveLength(100);
      expect(lists.flat().length).toBe(10_000);
      expect(new Set(lists.flat().map((quote) => quote.symbolId)).size).toBe(
        market.all().filter((asset) => asset.price !== undefined).length,
      );
      expect(vi.getTimerCount()).toBe(0);
    });

    it("ends with the market's stop", async () => {
      vi.useFakeTimers();
      const { market } = tradingDesk();
      const ending = market.flood(1000, 5000);
      market.stop();
      // The clock isn't advanced, so only `stop()` can have resolved the promise.
      await expect(ending).resolves.toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it("moves payouts within the band and bumps the version of the asset changed", () => {
    const { market } = tradingDesk();
    const changes: unknown[] = [];
    market.onInstrumentsChanged((models) => changes.push(...models));
    for (let i = 0; i < 200; i++) {
      const model = market.changePayout()!;
      expect(model.instantOptionEnabled && model.visible).toBe(true);
      expect(model.instantOptionPayout).toBeGreaterThanOrEqual(MIN_PAYOUT);
      expect(model.instantOptionPayout).toBeLessThanOrEqual(MAX_PAYOUT);
      expect(model.quotes).toBeUndefined();
      expect(model.version).toBe(market.find(model.instrumentId)!.version);
    }
    expect(changes).toHaveLength(200);
    // Versions start at 1 and a change adds one, so above 2 means changed at least twice; 200
    // changes over far fewer assets make that certain.
    expect(market.all().some((asset) => asset.version > 2)).toBe(true);
  });

  it("describes an asset without a price by leaving out price and ticks", () => {
    const { market } = tradingDesk();
    // Up to 100 ticks are asked for, but an asset without a price gets no made-up past, so there
    // are none to carry.
    const model = market.model(market.find("JP225")!, 100);
    expect(model).not.toHaveProperty("price");
    expect(model).not.toHaveProperty("quotes");
    const priced = market.model(market.find("EURUSD")!, 10);
    expect(priced.quotes).toHaveLength(10);
    const times = priced.quotes!.map((tick) => Date.parse(tick.t));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The past is generated backwards from the current price, so the newest tick is that price.
    expect(priced.quotes!.at(-1)!.p).toBe(priced.price);
  });
});
