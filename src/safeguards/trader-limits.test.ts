/*
 * Tests how a trader's limits persist per account, and how several `TraderLimits` objects behave
 * over one store. Giving two objects the same storage stands in for a reload or for two browser
 * tabs, since the store is all they share. The clock is passed in, so a cooling-off can be skipped
 * without waiting.
 */
import { describe, expect, it } from "vitest";
import { COOLING_OFF_MS } from "./limits";
import { LIMITS_STORAGE_KEY, TraderLimits } from "./trader-limits";

function memory() {
  const map = new Map<string, string>();
  return {
    map,
    // A missing key gives null, as the browser's own `localStorage` does.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  };
}

describe("TraderLimits", () => {
  it("keeps each account's limits apart on the device, a waiting raise included", () => {
    const storage = memory();
    let now = 1_000_000;
    const limits = new TraderLimits(storage, () => now);
    limits.useAccount("A");
    limits.set("largestStake", 20);
    // Raising 20 to 50 is a loosening, so 20 stays in force and 50 waits; that waiting raise is
    // what the later reload must find.
    limits.set("largestStake", 50);
    limits.setReminder(30);
    limits.useAccount("B");
    expect(limits.inForce()).toEqual({ dailyLoss: null, largestStake: null });
    limits.set("dailyLoss", 100);

    const again = new TraderLimits(storage, () => now);
    again.useAccount("A");
    expect(again.inForce()).toEqual({ dailyLoss: null, largestStake: 20 });
    expect(again.state.reminderMinutes).toBe(30);
    // The clock functions read this variable, so moving it ends the wait. `inForce` gives 50 at
    // once; `settle` then makes it the plain value, with nothing pending.
    now += COOLING_OFF_MS;
    expect(again.inForce().largestStake).toBe(50);
    again.settle();
    expect(again.state.largestStake).toEqual({ value: 50 });
    again.useAccount("B");
    expect(again.inForce().dailyLoss).toBe(100);
  });

  it("holds a limit set in another tab of the browser, and lets no stale tab lift it without the cooling-off", () => {
    const storage = memory();
    const now = () => 1_000_000;
    const [first, second] = [new TraderLimits(storage, now), new TraderLimits(storage, now)];
    first.useAccount("A");
    second.useAccount("A");
    first.set("largestStake", 20);
    // Checked before an order, the other tab's figure is in force here too.
    second.settle();
    expect(second.inForce().largestStake).toBe(20);
    // A tab that had read no limit saves none: a loosening, which waits.
    const stale = new TraderLimits(storage, now);
    stale.useAccount("A");
    // `stale` chose its account before this save, so its own view has no daily loss limit. Its
    // null must be judged against the stored 100; compared with its own view it would look like no
    // change.
    first.set("dailyLoss", 100);
    stale.set("dailyLoss", null);
    expect(stale.inForce()).toEqual({ dailyLoss: 100, largestStake: 20 });
    expect(stale.state.dailyLoss.pending?.value).toBeNull();
  });

  it("reads damaged or foreign records as no limits", () => {
    const storage = memory();
    // One bad field of each sort: a negative figure, a number held as a string, and an interval
    // that is not among the reminder choices.
    storage.setItem(
      LIMITS_STORAGE_KEY,
      JSON.stringify({ A: { dailyLoss: { value: -5 }, largestStake: { value: "20" }, reminderMinutes: 7 } }),
    );
    const limits = new TraderLimits(storage);
    limits.useAccount("A");
    expect(limits.inForce()).toEqual({ dailyLoss: null, largestStake: null });
    expect(limits.state.reminderMinutes).toBe(0);
    // Text that `JSON.parse` throws on must also read as no limits, without an exception reaching
    // the caller.
    storage.setItem(LIMITS_STORAGE_KEY, "[not json");
    const other = new TraderLimits(storage);
    other.useAccount("B");
    expect(other.inForce()).toEqual({ dailyLoss: null, largestStake: null });
  });
});
