/*
 * Checks that generated assets can stand beside the listed ones: unique ids and names, valid
 * prices and payouts, and the same result on each call.
 */
import { describe, expect, it } from "vitest";
import { ASSETS, demoAssets, generatedAssets } from "./instruments";
import { MAX_PAYOUT, MIN_PAYOUT } from "./market";

describe("generated assets", () => {
  it("add tradable, priced assets whose ids clash with none of the listed ones", () => {
    const all = demoAssets(300);
    expect(all).toHaveLength(ASSETS.length + 300);
    expect(all.slice(0, ASSETS.length)).toEqual(ASSETS);
    expect(new Set(all.map((a) => a.instrumentId)).size).toBe(all.length);
    expect(new Set(all.map((a) => a.symbolId)).size).toBe(all.length);
    expect(new Set(all.map((a) => a.instrument)).size).toBe(all.length);
    for (const asset of all.slice(ASSETS.length)) {
      expect(asset).toMatchObject({ enabled: true, instantOptionEnabled: true });
      expect(asset.price).toBeGreaterThan(0);
      // Rounding to the displayed digits must change nothing; the first asset, 1.2345 at 5 digits,
      // passes through `toFixed` as 1.23450.
      expect(asset.price).toBe(Number(asset.price!.toFixed(asset.digitsToDisplay)));
      expect(asset.payout).toBeGreaterThanOrEqual(MIN_PAYOUT);
      expect(asset.payout).toBeLessThanOrEqual(MAX_PAYOUT);
    }
  });

  it("are the same on every start", () => {
    expect(generatedAssets(12)).toEqual(generatedAssets(12));
    expect(generatedAssets(3).map((a) => a.instrument)).toEqual(["Synthetic 001", "Synthetic 002", "Synthetic 003"]);
  });

  it("are none by default", () => {
    // `toBe` compares identity: with no extras the listed array itself is returned, not a copy.
    expect(demoAssets(0)).toBe(ASSETS);
  });
});
