/*
 * Drives the connection service over a fake hub connection, with the tests playing the server:
 * they complete or fail starts, drop links and push events by hand. Each test builds a fresh
 * service, and the lines written to the console and the success events of the bus land in one
 * shared trail, so an assertion covers both content and order. Time is faked throughout, so
 * restart waits are measured exactly and nothing happens until a test advances the clock. The last
 * block checks the delay formula on its own, without a connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "../core/bus";
import { type FakeHubConnection, serviceOverFakeHub } from "./hub-connection.fake";
import { RECONNECT_POLICY, RESTART_MAX_DELAY_MS, restartDelay } from "./reconnect-policy";
import type { ConnectionState, SignalREvents } from "./signalr-service";

/**
 * A connection held for exactly this long clears the count of failures; one held 100 ms less does
 * not, as the table of quick drops below shows.
 */
const STABLE_CONNECTION_MS = RECONNECT_POLICY.stableAfterMs;

/** Console lines and bus events in the order they happened. */
function setup(options: { baseUrl?: string; random?: () => number } = {}) {
  // The console spies and the bus listener push to this one array, which is what makes the order
  // between a log line and an event testable.
  const trail: string[] = [];
  // All three levels get the same "log: " prefix, so the assertions see the text of a line but not
  // whether it was a warning or an error.
  for (const method of ["log", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      trail.push(`log: ${parts.map(String).join(" ")}`);
    });
  }
  const bus = new EventBus<SignalREvents>();
  bus.on("signalrConnectionSuccess", () => trail.push("signalrConnectionSuccess"));
  const { service, connection } = serviceOverFakeHub(bus, options);
  const states: ConnectionState[] = [];
  service.onStateChange((state) => states.push(state));
  // splice(0) empties the array in place and returns what it held. The spies keep pushing to the
  // same array, so each drain answers with just the lines since the one before.
  const drain = () => trail.splice(0);
  return { service, connection, bus, trail, drain, states };
}

/**
 * Advancing by 0 ms runs the timers that are already due and lets promise callbacks finish. A
 * restart with no delay therefore happens inside settle, while one with a delay of 1000 ms stays
 * waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("SignalRService", () => {
  // Installed before each setup, so that the timers the service creates are fake ones from the
  // start.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Gives the real console back; setup replaces its methods anew in each test.
    vi.restoreAllMocks();
  });

  // One base address ends in a slash and one does not; both must give a single slash before the
  // path.
  it.each([
    ["http://demo.localhost:8080", "http://demo.localhost:8080/signalr"],
    ["https://demo.example.com/", "https://demo.example.com/signalr"],
  ])("connects to %s followed by /signalr only", (baseUrl, expected) => {
    const { connection } = setup({ baseUrl });
    expect(connection.url).toBe(expected);
  });

  it("starts with WebSockets, then long polling, and reports the success", async () => {
    const { service, connection, drain, states } = setup();
    service.connect();
    // Read without settling first: connect must reach the client's start in the same call, and the
    // order of the list is the order of preference.
    expect(connection.lastTransports).toEqual(["webSockets", "longPolling"]);
    expect(service.state).toBe("connecting");
    connection.succeedStart();
    await settle();
    expect(drain()).toEqual(["log: SignalR connected", "signalrConnectionSuccess"]);
    expect(states).toEqual(["connecting", "connected"]);
    expect(service.isConnected).toBe(true);
  });

  it("answers a start asked for while up at once, without a second connection", async () => {
    const { service, connection, drain } = setup();
    service.connect();
    connection.succeedStart();
    await settle();
    // Discards the report of the first connect, so the lines checked below can come only from the
    // second one.
    drain();
    service.connect();
    await settle();
    expect(drain()).toEqual(["log: SignalR connected", "signalrConnectionSuccess"]);
    expect(connection.negotiations).toBe(1);
    expect(service.state).toBe("connected");
  });

  it("joins a start that is under way and reports it once", async () => {
    const { service, connection, drain } = setup();
    service.connect();
    service.connect();
    connection.succeedStart();
    await settle();
    expect(drain()).toEqual(["log: SignalR connected", "signalrConnectionSuccess"]);
    expect(connection.negotiations).toBe(1);
  });

  // The first failure has a delay of 0, so one settle covers both the failure report and the
  // second negotiation.
  it("reports a failed start once and starts again at once", async () => {
    const { service, connection, drain } = setup();
    service.connect();
    connection.failStart();
    await settle();
    expect(drain()).toEqual(["log: SignalR connection failed"]);
    expect(connection.negotiations).toBe(2);
    expect(service.state).toBe("connecting");
  });

  it("reports a drop and starts again at once; a later success subscribes anew", async () => {
    const { service, connection, drain } = setup();
    service.connect();
    connection.succeedStart();
    await settle();
    drain();
    connection.drop();
    expect(drain()).toEqual(["log: SignalR disconnected"]);
    // The drop is reported within the call, but the restart is not begun there: the count moves
    // from 1 to 2 only after settle.
    expect(connection.negotiations).toBe(1);
    await settle();
    expect(connection.negotiations).toBe(2);
    connection.succeedStart();
    await settle();
    expect(drain()).toEqual(["log: SignalR connected", "signalrConnectionSuccess"]);
  });

  it("backs off between failed starts up to the cap, and a success resets it", async () => {
    const { service, connection } = setup();
    service.connect();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      connection.failStart();
      // Has to be read before settle. The first restart has no delay and begins inside settle, so
      // the loop is then skipped and the wait is recorded as 0.
      const before = connection.negotiations;
      let waited = 0;
      await settle();
      while (connection.negotiations === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    // The wait doubles from 1000 ms with each further failure; the seventh would be 32000 and is
    // cut to the cap of 30000.
    expect(waits).toEqual([0, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    connection.succeedStart();
    await vi.advanceTimersByTimeAsync(STABLE_CONNECTION_MS);
    connection.drop();
    await settle();
    // One negotiation from connect, eight after the failed starts and one after the drop make 10.
    // Reaching it with a mere settle proves that the delay fell back to 0.
    expect(connection.negotiations).toBe(10);
    expect(service.state).toBe("connecting");
  });

  /** Waits until the next negotiation begins, in fake time, and returns how long that took. */
  async function waitForRestart(connection: FakeHubConnection): Promise<number> {
    const before = connection.negotiations;
    let waited = 0;
    await settle();
    // The bound is well above the longest restart delay, so a restart that never comes returns
    // 120000 and fails the comparison instead of looping on.
    while (connection.negotiations === before && waited < 120_000) {
      await vi.advanceTimersByTimeAsync(100);
      waited += 100;
    }
    return waited;
  }

  // Coming up is not enough to clear the count: each of these connections drops with no time
  // passed, so the waits grow just as they do after failed starts.
  it("backs off a connection that comes up and drops at once, instead of restarting for ever", async () => {
    const { service, connection } = setup();
    service.connect();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      connection.succeedStart();
      await settle();
      connection.drop();
      waits.push(await waitForRestart(connection));
    }
    expect(waits).toEqual([0, 1000, 2000, 4000, 8000, 16000]);
  });

  // Two quick drops have used up the waits of 0 and 1000 ms, so a third short connection waits
  // 2000, while one that held long enough starts over at 0. The held time of -1 is no duration; it
  // selects the branch with a reconnection in the middle.
  it.each([
    ["dropped at once", 0, 2000],
    ["dropped just short of the time", STABLE_CONNECTION_MS - 100, 2000],
    ["up for the whole time", STABLE_CONNECTION_MS, 0],
    ["restored by the client in between", -1, 2000],
  ])("after two quick drops, a connection %s (held %s ms) waits %s ms to restart", async (_, heldMs, expectedWait) => {
    const { service, connection } = setup();
    service.connect();
    for (let i = 0; i < 2; i++) {
      connection.succeedStart();
      await settle();
      connection.drop();
      // Runs the clock until the next start is under way, so that the following succeedStart has a
      // start to complete.
      await waitForRestart(connection);
    }
    connection.succeedStart();
    await settle();
    if (heldMs < 0) {
      // The client's own reconnection restarts the count: 20 s before and 20 s after do not add up.
      await vi.advanceTimersByTimeAsync(20_000);
      // This case tells the two behaviours apart only while the stable time is above 20 s and at
      // most 40 s; keep the two waits in step with the policy if that changes.
      connection.loseTransport();
      connection.restoreTransport();
      await vi.advanceTimersByTimeAsync(20_000);
    } else {
      await vi.advanceTimersByTimeAsync(heldMs);
    }
    connection.drop();
    expect(await waitForRestart(connection)).toBe(expectedWait);
  });

  it("retries at once when asked to, while a restart is waiting", async () => {
    const { service, connection } = setup();
    service.connect();
    connection.failStart();
    await settle();
    connection.failStart();
    await settle();
    // The first failure restarted at once, giving 2; the second one is now waiting out its 1000
    // ms.
    expect(connection.negotiations).toBe(2);
    service.retryNow();
    expect(connection.negotiations).toBe(3);
    // The waiting restart is withdrawn, not run on top.
    connection.succeedStart();
    await vi.advanceTimersByTimeAsync(RESTART_MAX_DELAY_MS);
    expect(connection.negotiations).toBe(3);
    // With the connection up there is nothing to retry, so not even a call of start may follow.
    service.retryNow();
    expect(connection.startCalls).toBe(3);
  });

  it("reports the client's own reconnection without starting or subscribing again", async () => {
    const { service, connection, drain, states } = setup();
    service.connect();
    connection.succeedStart();
    await settle();
    drain();
    connection.loseTransport();
    expect(service.state).toBe("reconnecting");
    connection.restoreTransport();
    await settle();
    // A resumed connection is logged in its own words and raises no success event, since that
    // event is what a fresh connection is announced by.
    expect(drain()).toEqual(["log: SignalR reconnected"]);
    expect(states).toEqual(["connecting", "connected", "reconnecting", "connected"]);
    expect(connection.startCalls).toBe(1);
    expect(connection.invocations).toEqual([]);
  });

  it("answers a start asked for during a reconnection once the connection is back", async () => {
    const { service, connection, drain } = setup();
    service.connect();
    connection.succeedStart();
    await settle();
    connection.loseTransport();
    drain();
    service.connect();
    await settle();
    // The request is remembered in silence: there is no success to report while the transport is
    // away.
    expect(drain()).toEqual([]);
    connection.restoreTransport();
    // No settle comes between the restore and this check, so all three lines must be written
    // within the restore itself, the reconnection first.
    expect(drain()).toEqual(["log: SignalR reconnected", "log: SignalR connected", "signalrConnectionSuccess"]);
  });

  it("does not restart after disconnect until the next connect", async () => {
    const { service, connection, drain } = setup();
    service.connect();
    connection.succeedStart();
    await settle();
    drain();
    service.disconnect();
    // Twice the longest delay, so a restart still scheduled by mistake would have run by now.
    await vi.advanceTimersByTimeAsync(RESTART_MAX_DELAY_MS * 2);
    expect(drain()).toEqual(["log: SignalR disconnected"]);
    expect(connection.negotiations).toBe(1);
    // A retry hurries a connection that is wanted; after disconnect none is, so the count stays at
    // 1 until connect.
    service.retryNow();
    expect(connection.negotiations).toBe(1);
    service.connect();
    expect(connection.negotiations).toBe(2);
  });

  describe("a start ahead of connect", () => {
    // Connect may arrive before or after the early start completes. Both orders must end in one
    // report and one negotiation.
    it.each([
      ["while it is starting", false],
      ["once it is up", true],
    ])("reports nothing until connect, which reports it once, taken up %s", async (_, upFirst) => {
      const { service, connection, drain } = setup();
      service.startAhead();
      expect(service.state).toBe("connecting");
      if (upFirst) connection.succeedStart();
      await settle();
      expect(drain()).toEqual([]);
      service.connect();
      if (!upFirst) connection.succeedStart();
      await settle();
      expect(drain()).toEqual(["log: SignalR connected", "signalrConnectionSuccess"]);
      expect(connection.negotiations).toBe(1);
    });

    // A failure ahead of connect is logged but schedules nothing, because nobody has asked for the
    // connection yet. The later connect negotiates within its own call.
    it("restarts nothing after a failure: the connect that follows starts afresh", async () => {
      const { service, connection, drain } = setup();
      service.startAhead();
      connection.failStart();
      await vi.advanceTimersByTimeAsync(RESTART_MAX_DELAY_MS * 2);
      expect(drain()).toEqual(["log: SignalR connection failed"]);
      expect(connection.negotiations).toBe(1);
      service.connect();
      expect(connection.negotiations).toBe(2);
    });

    // Withdrawing stops a start that is still only ahead. Once connect has taken it up it belongs
    // to that caller, so it goes on "connecting" with no stop. Neither case may log a
    // disconnection.
    it.each([
      ["a start ahead that connect has not taken up", false, "disconnected", 1],
      ["a start ahead taken up by connect", true, "connecting", 0],
    ])("withdrawn, stops %s, quietly", async (_, takenUp, state, stops) => {
      const { service, connection, drain } = setup();
      service.startAhead();
      if (takenUp) service.connect();
      service.withdrawAhead();
      await vi.advanceTimersByTimeAsync(RESTART_MAX_DELAY_MS * 2);
      expect({ state: service.state, stops: connection.stops, negotiations: connection.negotiations }).toEqual({
        state,
        stops,
        negotiations: 1,
      });
      expect(drain()).toEqual([]);
    });

    it("leaves a connection that is up or starting alone", async () => {
      const { service, connection, drain } = setup();
      service.connect();
      service.startAhead();
      service.withdrawAhead();
      connection.succeedStart();
      await settle();
      // Repeats the pair on a connection that is up: starting ahead must not mark it as one that
      // withdrawAhead may stop.
      service.startAhead();
      service.withdrawAhead();
      await settle();
      expect(connection.startCalls).toBe(1);
      expect(connection.stops).toBe(0);
      expect(drain()).toEqual(["log: SignalR connected", "signalrConnectionSuccess"]);
    });
  });

  it("stops everything at dispose", async () => {
    const { service, connection, drain } = setup();
    service.connect();
    connection.failStart();
    // Disposed before settle, so the failed start is still being handled and must not lead to a
    // restart afterwards.
    service.dispose();
    await vi.advanceTimersByTimeAsync(RESTART_MAX_DELAY_MS * 2);
    // Clears the trail without checking it; this test is about negotiations, and a connect after
    // dispose must begin none.
    drain();
    expect(connection.negotiations).toBe(1);
    service.connect();
    expect(connection.negotiations).toBe(1);
  });

  describe("subscribeToHub", () => {
    it("invokes Subscribe with the data, then calls back", async () => {
      const { service, connection } = setup();
      service.connect();
      connection.succeedStart();
      await settle();
      const callback = vi.fn();
      service.subscribeToHub("mobileHub", "token-1", callback);
      await settle();
      expect(connection.invocations).toEqual([{ hub: "mobileHub", method: "Subscribe", args: ["token-1"] }]);
      expect(callback).toHaveBeenCalledOnce();
    });

    it.each([
      ["the server refuses it", "up"],
      ["the connection is not up", "down"],
    ])("calls nothing back when %s", async (_, state) => {
      const { service, connection, trail } = setup();
      if (state === "up") {
        service.connect();
        connection.succeedStart();
        await settle();
        connection.invokeOutcome = "fail";
      }
      // The two cases share their outcome: no callback and a logged failure. The trail is searched
      // rather than compared whole, because the first case has the lines of its connect in it too.
      const callback = vi.fn();
      service.subscribeToHub("mobileHub", "token-1", callback);
      await settle();
      expect(callback).not.toHaveBeenCalled();
      expect(trail).toContain("log: SignalR subscription failed");
    });

    // An answer of false and an error thrown by the hub method are both the server's decision, so
    // the refusal handler runs once. A failure of the connection decides nothing, so neither
    // handler runs and the result is [0, 0].
    it.each([
      ["answers false", "false", true],
      ["throws in the hub method", "hub-error", true],
      ["fails on the connection", "fail", false],
    ] as const)("tells a refusal when the hub %s: %s", async (_case, outcome, refused) => {
      const { service, connection } = setup();
      service.connect();
      connection.succeedStart();
      await settle();
      connection.invokeOutcome = outcome;
      const callback = vi.fn();
      const refusal = vi.fn();
      service.subscribeToHub("mobileHub", "token-1", callback, refusal);
      await settle();
      expect([callback.mock.calls.length, refusal.mock.calls.length]).toEqual([0, refused ? 1 : 0]);
    });

    it("logs a subscription to a hub the connection lacks and invokes nothing", async () => {
      const { service, connection, drain } = setup();
      // No connect comes first: the hub name is checked before the state of the connection
      // matters.
      service.subscribeToHub("otherHub", "token-1");
      await settle();
      expect(drain()).toEqual(['log: SignalR subscription to an undeclared hub "otherHub"']);
      expect(connection.invocations).toEqual([]);
    });
  });

  describe("subscribeToEvent", () => {
    it("delivers the payload to every attached handler until it is detached", () => {
      const { service, connection } = setup();
      const first = vi.fn();
      const second = vi.fn();
      const undoFirst = service.subscribeToEvent("mobileHub", "onQuotes", first);
      service.subscribeToEvent("mobileHub", "onQuotes", second);
      // Pushed with other capitals than the subscription used, since hub and event names match
      // whatever their case.
      connection.push("MobileHub", "onquotes", [{ symbolId: 1 }]);
      undoFirst();
      // Detaching twice must be harmless: the second call may not take away the other handler,
      // which the count of 1 below confirms.
      undoFirst();
      connection.push("mobileHub", "onQuotes", [{ symbolId: 2 }]);
      // The outer array lists calls, the next one arguments. The payload is itself an array and
      // arrives as a single argument, not spread.
      expect(first.mock.calls).toEqual([[[{ symbolId: 1 }]]]);
      expect(second.mock.calls).toEqual([[[{ symbolId: 1 }]], [[{ symbolId: 2 }]]]);
      expect(service.handlerCount()).toBe(1);
    });

    it("keeps the hub declared after its handlers are detached, for the next shell's start", () => {
      const { service, connection } = setup();
      // The trailing call detaches the handler at once. The real connection names its hubs in the
      // address of each request, so a hub forgotten here would be absent from the next
      // negotiation.
      service.subscribeToEvent("mobileHub", "onAccount", () => {})();
      expect(service.handlerCount()).toBe(0);
      expect(connection.declares("mobileHub")).toBe(true);
    });

    it("keeps a throwing handler away from the client and from the other handlers", () => {
      const { service, connection, trail } = setup();
      const after = vi.fn();
      service.subscribeToEvent("mobileHub", "onAccount", () => {
        throw new Error("boom");
      });
      service.subscribeToEvent("mobileHub", "onAccount", after);
      expect(() => connection.push("mobileHub", "onAccount", {})).not.toThrow();
      expect(after).toHaveBeenCalledOnce();
      // Compared by its start only, as the error that was thrown may follow in the same line.
      expect(trail.some((line) => line.startsWith("log: SignalR handler of mobileHub.onAccount failed"))).toBe(true);
    });

    it.each([
      ["no handler", "mobileHub", undefined],
      ["a hub the connection lacks", "otherHub", () => {}],
    ])("logs %s and attaches nothing", (_, hub, handler) => {
      const { service, drain } = setup();
      const undo = service.subscribeToEvent(hub, "onQuotes", handler);
      expect(drain()).toEqual([
        `log: SignalR event "onQuotes" of hub "${hub}" not attached: no such hub or no handler`,
      ]);
      expect(service.handlerCount()).toBe(0);
      // Even when nothing was attached the caller gets a function back, so it can detach without
      // checking first.
      expect(undo).not.toThrow();
    });
  });
});

describe("restartDelay", () => {
  // The full wait is 1000 ms doubled per further failure and capped at 30000; the draw then takes
  // off up to 30%. Three failures with a draw of 0.5 give 4000 less 15%, 3400. The cap comes
  // first: six failures with a draw of 1 give 21000, not 70% of 32000. A draw of 7 counts as 1 and
  // NaN as 0, and a negative or NaN count waits nothing.
  it.each([
    [0, 0, 0],
    [1, 0, 1000],
    [2, 0, 2000],
    [5, 0, 16000],
    [6, 0, 30000],
    [1000, 0, 30000],
    [1, 1, 700],
    [6, 1, 21000],
    [3, 0.5, 3400],
    [-1, 0, 0],
    [Number.NaN, 0, 0],
    [2, Number.NaN, 2000],
    [2, 7, 1400],
  ])("after %s failures with draw %s waits %s ms", (failures, draw, expected) => {
    expect(restartDelay(failures, () => draw)).toBe(expected);
  });
});
