/*
 * Drives a RunRecorder through account snapshots and quotes, then checks which ticks it keeps,
 * what it writes to storage and what it reads back. The helpers build a Map-backed storage,
 * positions, accounts and a recorder whose market knows one instrument, EURUSD as symbol 7. A
 * snapshot has to come before the quotes, because it starts or resumes the runs that quotes are
 * appended to. A reload is played by building a second recorder on the storage the first one wrote
 * to.
 */
import { describe, expect, it } from "vitest";
import type { Account, OpenPosition } from "../net/records";
import { RUNS_STORAGE_KEY, RunRecorder, type RunStorage } from "./run-recorder";

/**
 * The Map is handed out beside the three storage methods so a test can ask whether the key exists
 * at all; getItem turns an absent key into null, as the interface demands.
 */
function memoryStorage(): RunStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

const position = (id: string, openTime = 1000, expireTime = 61_000): OpenPosition => ({
  positionId: id,
  instrumentId: "EURUSD",
  instrument: "EUR/USD",
  direction: "High",
  amount: 50,
  payout: 0.8,
  level: -1,
  openPrice: 1.1,
  openTime,
  expireTime,
});

const account = (openPositions: OpenPosition[], accountId = "A1"): Account => ({
  accountId,
  balance: 1000,
  currency: "USD",
  openPositions,
});

function recorder(
  storage = memoryStorage(),
  limits = { runs: 50, ticks: 1000 },
  chart: { time: number; price: number }[] = [],
) {
  return new RunRecorder(
    storage,
    { symbolOf: (id) => (id === "EURUSD" ? "7" : undefined), pricesOf: () => chart },
    limits,
  );
}

describe("run recorder", () => {
  it("records a running position's quotes from its opening to its expiry, the chart's prices since the opening first", () => {
    const runs = recorder(memoryStorage(), undefined, [
      { time: 500, price: 1.0 },
      { time: 1500, price: 1.11 },
    ]);
    // With the opening at 1000 and the expiry at 61,000, the chart's 500 is too early and its 1500
    // is kept. Of the quotes, symbol 8 has no run, 1900 is older than the last tick at 2000,
    // 61,500 falls within the 1000 ms grace and 70,000 is beyond it.
    runs.onAccount(account([position("1")]));
    runs.onQuote({ symbolId: "7", price: 1.12, dateTime: 2000 });
    runs.onQuote({ symbolId: "8", price: 9, dateTime: 2100 });
    runs.onQuote({ symbolId: "7", price: 1.13, dateTime: 1900 });
    runs.onQuote({ symbolId: "7", price: 1.14, dateTime: 61_500 });
    runs.onQuote({ symbolId: "7", price: 1.15, dateTime: 70_000 });
    expect(runs.get("1")?.ticks).toEqual([
      { t: 1500, p: 1.11 },
      { t: 2000, p: 1.12 },
      { t: 61_500, p: 1.14 },
    ]);
  });

  it("keeps the newest runs and, past the tick bound, every other price so the whole path stays", () => {
    const runs = recorder(memoryStorage(), { runs: 2, ticks: 4 });
    runs.onAccount(account([position("1"), position("2"), position("3")]));
    expect([runs.get("1"), runs.get("2"), runs.get("3") !== undefined]).toEqual([undefined, expect.anything(), true]);
    // The bound is tested before a push: at 5000 the ticks 1000 to 4000 thin to 1000 and 3000,
    // then 5000 joins; at 7000 the ticks 1000, 3000, 5000, 6000 thin to 1000 and 5000, then 7000
    // joins.
    for (let t = 1000; t <= 7000; t += 1000) runs.onQuote({ symbolId: "7", price: t, dateTime: t });
    expect(runs.get("3")!.ticks.map((tick) => tick.t)).toEqual([1000, 5000, 7000]);
  });

  it("keeps finished runs on the device for the account only, and drops them at logout", () => {
    const storage = memoryStorage();
    const first = recorder(storage);
    first.onAccount(account([position("1")]));
    first.onQuote({ symbolId: "7", price: 1.2, dateTime: 5000 });
    first.onAccount(account([]));
    expect(storage.data.has(RUNS_STORAGE_KEY)).toBe(true);

    const reloaded = recorder(storage);
    reloaded.onAccount(account([]));
    expect(reloaded.get("1")?.ticks).toEqual([{ t: 5000, p: 1.2 }]);
    const other = recorder(storage);
    other.onAccount(account([], "B2"));
    expect(other.get("1")).toBeUndefined();

    reloaded.clear();
    expect(reloaded.get("1")).toBeUndefined();
    expect(storage.data.has(RUNS_STORAGE_KEY)).toBe(false);
  });

  // The first text makes JSON.parse throw. The second parses and names the right account, but one
  // entry has a string for its tick times and the other has two fields in place of six.
  it.each([["not json"], ['{"accountId":"A1","runs":[["1","7",0,1,"x",[1]],[2,3]]}']])(
    "starts afresh from a damaged record: %s",
    (stored) => {
      const storage = memoryStorage();
      storage.setItem(RUNS_STORAGE_KEY, stored);
      const runs = recorder(storage);
      expect(() => runs.onAccount(account([]))).not.toThrow();
      expect(runs.size).toBe(0);
    },
  );

  it("follows again a run read back while its position is still open", () => {
    const storage = memoryStorage();
    const first = recorder(storage);
    first.onAccount(account([position("1"), position("2")]));
    // Saving happens when a run finishes and writes every run held, so position 2 reaches storage
    // while it is still open.
    first.onAccount(account([position("2")]));
    const reloaded = recorder(storage);
    reloaded.onAccount(account([position("2"), position("1", 1000, 200_000)]));
    reloaded.onQuote({ symbolId: "7", price: 1.3, dateTime: 3000 });
    expect(reloaded.get("2")?.ticks).toEqual([{ t: 3000, p: 1.3 }]);
  });
});
