// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisposableStore } from "../core/disposable";
import type { Account } from "../net/records";
import { DEMO_ACCOUNT, type FakeApp, fakeAppServices } from "./app-services.fake";
import { HAPTICS_KEY, Haptics, type Pulse, VIBRATION_PATTERNS, webPulsePlayer } from "./haptics";
import { startTraderRecord } from "./trader-record";

/**
 * A Map behind the two storage calls, with `items` exposed so a test can read what was written. A
 * missing key gives null, as in web storage.
 */
function storage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

describe("haptics", () => {
  it("are on until the trader turns them off, and the choice is kept", () => {
    const kept = storage();
    const played: Pulse[] = [];
    const haptics = new Haptics(kept, (pulse) => void played.push(pulse));
    haptics.pulse("confirmed");
    haptics.setEnabled(false);
    haptics.pulse("won");
    expect(played).toEqual(["confirmed"]);
    expect(kept.items.get(HAPTICS_KEY)).toBe("off");
    // A second instance over the same storage starts disabled, so the choice is read back and not
    // just held in memory.
    expect(new Haptics(kept, () => {}).state.enabled).toBe(false);
  });

  // A player can fail in two ways, by a rejected promise or by a throw. `not.toThrow` sees only
  // the throw; an unhandled rejection would instead be reported by Vitest as an error of the run.
  it("never let a failing player reach the caller", async () => {
    const haptics = new Haptics(null, () => Promise.reject(new Error("no motor")));
    expect(() => haptics.pulse("lost")).not.toThrow();
    const throwing = new Haptics(null, () => {
      throw new Error("no motor");
    });
    expect(() => throwing.pulse("lost")).not.toThrow();
  });

  it.each(["confirmed", "won", "lost"] as const)(
    "vibrate a pattern of its own for %s, where the browser can",
    (pulse) => {
      const patterns: unknown[] = [];
      // `push` returns the new length, so the comparison yields the true that `vibrate` is
      // expected to return.
      webPulsePlayer({ vibrate: (pattern) => patterns.push(pattern) > 0 })(pulse);
      webPulsePlayer(undefined)(pulse);
      expect(patterns).toEqual([VIBRATION_PATTERNS[pulse]]);
    },
  );
});

describe("the shell's record", () => {
  let app: FakeApp;
  let registrations: DisposableStore;
  const account: Account = { ...DEMO_ACCOUNT, openPositions: [] };

  beforeEach(async () => {
    localStorage.clear();
    app = await fakeAppServices();
    app.services.sessionService.setAccount(account);
    registrations = new DisposableStore();
  });
  afterEach(() => registrations.dispose());

  it("tells a crossed alert once, in the language in use, and spends it", () => {
    const { alerts } = startTraderRecord(app.services, registrations);
    alerts.add({ symbolId: "7", instrument: "EUR/USD", condition: "above", price: 1.1, digits: 4 });
    app.services.bus.emit("quote", { symbolId: "7", price: 1.2, dateTime: 0 });
    app.services.bus.emit("quote", { symbolId: "7", price: 1.3, dateTime: 0 });
    const notices = app.services.notificationService.notifications.filter((notice) =>
      notice.id.startsWith("price-alert-"),
    );
    expect(notices).toHaveLength(1);
    expect(notices[0]!.data).toMatchObject({
      header: { resourceName: "alerts.notice.above", value: { instrument: "EUR/USD", price: "1.1000" } },
    });
    expect(alerts.alerts).toEqual([]);
  });

  it("pulses at each outcome told with its closed row, and drops the recordings at logout", async () => {
    const played: Pulse[] = [];
    startTraderRecord(app.services, registrations, (pulse) => void played.push(pulse));
    const open = (positionId: string) => ({
      positionId,
      instrumentId: "EURUSD",
      instrument: "EUR/USD",
      direction: "High" as const,
      amount: 10,
      payout: 0.8,
      level: -1,
      openPrice: 1.1,
      openTime: 0,
      expireTime: 5000,
    });
    // 1 won, 2 tied; a tie pulses as a loss does.
    app.broker.answer("GetClosedPositionsById", {
      reply: {
        closedPositions: [
          { ...open("1"), closePrice: 1.2 },
          { ...open("2"), closePrice: 1.1 },
        ],
      },
    });
    const positions = app.services.positionService;
    positions.onAccount({ ...account, openPositions: [open("1"), open("2")] });
    positions.onAccount({ ...account, openPositions: [] });
    await vi.waitFor(() => expect(played).toEqual(["won", "lost"]));

    localStorage.setItem("QuontaTrader-Runs", "{}");
    app.services.bus.emit("logout");
    expect(localStorage.getItem("QuontaTrader-Runs")).toBeNull();
    registrations.dispose();
    app.services.bus.emit("quote", { symbolId: "7", price: 1.2, dateTime: 0 });
    expect(app.services.bus.listenerCount("quote")).toBe(0);
  });
});
