/*
 * Drives the quote dispatch from hub messages to the registry, the bus, the positions and the view
 * callbacks, with the hub client and bus real and the connection under them faked. Each test
 * builds a world, attaches a shell to it, lets the connection succeed, pushes raw hub messages and
 * then moves a fake clock, since quotes are applied in timed runs. What comes out is recorded in
 * the world's arrays, which all shells of one world share. The order matters: a shell has to be
 * attached before the start can succeed, because attaching is what asks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serviceOverFakeHub } from "../net/hub-connection.fake";
import type { Account, InstrumentModel, Quote } from "../net/records";
import { TimeService } from "../net/time-service";
import { createAppBus } from "./events";
import { QuoteDispatch, QuoteQueue } from "./quote-dispatch";

interface Asset {
  symbolId: string;
  price: number;
}

/**
 * The month argument counts from zero, so 4 is May. The fake clock is set to this moment before
 * each test, which lets expectations be written as offsets from it.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * Builds the raw record as the hub would send it, not a decoded quote. The id may be a number
 * here, while the registry below is keyed by text, so the tests also cover that conversion.
 */
function quote(symbolId: number | string, price: number): Record<string, unknown> {
  return { symbolId, price, dateTime: T0 };
}

/**
 * The time lies five seconds before the fake clock's start, so a server time of T0 - 5000 can only
 * have come from the snapshot and not from the device clock. Members passed in override the
 * defaults.
 */
function account(members: Record<string, unknown> = {}): Record<string, unknown> {
  return { accountId: "A-1", balance: 1000, currency: "USD", time: T0 - 5000, openPositions: [], ...members };
}

/**
 * A tradable model by default. The overrides are spread last, and a spread copies a member whose
 * value is undefined too, so { visible: undefined } really takes the default true away.
 */
function model(members: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    instrumentId: "EURUSD",
    symbolId: 1,
    instrument: "EUR/USD",
    version: 2,
    enabled: true,
    instantOptionEnabled: true,
    visible: true,
    instantOptionPayout: 0.8,
    instantOptionDuration: 60,
    pipDigits: 4,
    digitsToDisplay: 5,
    ...members,
  };
}

/** The app's graph for the live data: the real hub client and bus, small fakes for the registry and the rest. */
function world() {
  // Console output is captured rather than printed, so that tests can look for the lines logged
  // about skipped records and subscriptions. The spies are undone after each test by
  // restoreAllMocks.
  const lines: string[] = [];
  for (const method of ["log", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => lines.push(parts.map(String).join(" ")));
  }
  const bus = createAppBus();
  const { service: signalR, connection } = serviceOverFakeHub(bus);
  // Symbol "1" is the only one this registry knows; tests that need an unknown symbol use another
  // id, such as 99.
  const assets = new Map<string, Asset>([["1", { symbolId: "1", price: 1.1 }]]);
  const applied: Quote[] = [];
  const changed: InstrumentModel[] = [];
  let registryFault = false;
  const registry = {
    onQuote(q: Quote) {
      // Throws before the quote is recorded, so after a fault the applied list stays empty while
      // the bus may still hear the quote.
      if (registryFault) throw new Error("registry fault");
      applied.push(q);
      const asset = assets.get(q.symbolId);
      if (asset) asset.price = q.price;
    },
    instrumentChanged(m: InstrumentModel) {
      changed.push(m);
      return assets.get(m.symbolId) as never;
    },
  };
  const raised: string[] = [];
  bus.on("quote", (q) => raised.push(`quote ${q.symbolId} ${q.price}`));
  bus.on("account", (a) => raised.push(`account ${a.balance}`));
  const clock = new TimeService();
  const positionsSeen: Account[] = [];
  // One list shared by several callbacks, so that a test can assert their order relative to each
  // other and not just that each was called.
  const steps: string[] = [];
  let token: string | undefined = "token-1";

  // Builds and attaches a dispatch over the world's one hub, bus and registry. The refresh counter
  // belongs to the single shell, which is how a test with two shells can tell which of them
  // handled a quote.
  function shell() {
    const refreshes = { count: 0 };
    const dispatch = new QuoteDispatch({
      signalR,
      bus,
      instruments: registry,
      positions: {
        onAccount: (a) => {
          positionsSeen.push(a);
          steps.push("positions");
        },
      },
      updateViewModelAccount: (a) => {
        steps.push("view model");
        clock.setTime(a.time);
      },
      // Read through the closure at each call, so a token set after the shell was built is the one
      // the next subscription sees.
      getAuthenticationToken: () => token,
      minimalTimeBetweenQuoteUpdates: 0,
      refreshViews: () => {
        refreshes.count++;
        steps.push("refresh");
      },
      accountDisabled: () => steps.push("told disabled"),
      onSubscriptionRefused: () => steps.push("session refused"),
    });
    dispatch.attach();
    return { dispatch, refreshes };
  }

  return {
    bus,
    signalR,
    get connection() {
      return connection;
    },
    shell,
    applied,
    changed,
    raised,
    clock,
    positionsSeen,
    steps,
    lines,
    setToken: (value: string | undefined) => {
      token = value;
    },
    breakRegistry: () => {
      registryFault = true;
    },
    // Yields one argument list per Subscribe call, so a single subscription with the first token
    // reads [["token-1"]].
    subscribes: () => connection.invocations.filter((call) => call.method === "Subscribe").map((call) => call.args),
    push: (event: string, payload: unknown) => connection.push("mobileHub", event, payload),
  };
}

/**
 * Advancing by zero runs the timers already due and lets pending promise callbacks finish, without
 * moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Returns the world and its first shell merged into one object, subscribed with "token-1" and with
 * its processor running. The start succeeds only after the shell is attached, so its listener
 * hears the success.
 */
async function connectedWorld() {
  const w = world();
  const shell = w.shell();
  w.connection.succeedStart();
  await settle();
  return { ...w, ...shell };
}

describe("QuoteDispatch", () => {
  // Fake timers go in before a world is built, so that the timers made in a test can be stepped
  // and counted. Going back to real ones afterwards keeps a processor still waiting at the end of
  // a test from running on into the next.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe("shell build and connection success", () => {
    // The connection has been asked for but has not succeeded yet, so there is one negotiation and
    // still no subscription.
    it("attaches the three handlers, listens for success, then asks for the start", () => {
      const w = world();
      w.shell();
      expect(w.signalR.handlerCount()).toBe(3);
      expect(w.bus.listenerCount("signalrConnectionSuccess")).toBe(1);
      expect(w.connection.negotiations).toBe(1);
      expect(w.subscribes()).toEqual([]);
    });

    it("subscribes with the current token and starts the processor", async () => {
      const w = world();
      const { dispatch } = w.shell();
      // The token changes between attaching and the success. Seeing only "token-2" sent shows that
      // it is read when the connection succeeds, not when the shell is built.
      w.setToken("token-2");
      w.connection.succeedStart();
      await settle();
      expect(w.subscribes()).toEqual([["token-2"]]);
      expect(dispatch.processor.isRunning).toBe(true);
    });

    it.each([
      ["after the start", false],
      ["handed out with the start, before the success is heard", true],
    ])("shows the first quotes at once (%s), and later ones a period after that run", async (_, early) => {
      const w = world();
      const { refreshes } = w.shell();
      if (early) w.push("onQuotes", [quote(1, 1.1)]);
      w.connection.succeedStart();
      await settle();
      if (!early) {
        // Waiting 300 ms puts the first quote in the middle of a period with nothing queued. It
        // must still be applied within the turn, and the next quote then waits until 800 ms after
        // the start: 500 from that run, not 500 from the processor's start.
        await vi.advanceTimersByTimeAsync(300);
        w.push("onQuotes", [quote(1, 1.1)]);
        await settle();
      }
      expect(w.applied.map((q) => q.price)).toEqual([1.1]);
      const firstRunAt = Date.now();
      w.push("onQuotes", [quote(1, 1.2)]);
      await vi.advanceTimersByTimeAsync(499);
      expect(w.applied).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.applied.map((q) => q.price)).toEqual([1.1, 1.2]);
      expect(Date.now() - firstRunAt).toBe(500);
      expect(refreshes.count).toBe(2);
    });

    it("a refused subscription of the session's token ends the session", async () => {
      const w = world();
      w.shell();
      // Makes the hub answer the Subscribe call with a refusal while the connection itself
      // succeeds.
      w.connection.invokeOutcome = "false";
      w.connection.succeedStart();
      await settle();
      expect(w.steps).toEqual(["session refused"]);
    });

    it("starts the processor but sends no subscription without a token", async () => {
      const w = world();
      const { dispatch } = w.shell();
      w.setToken(undefined);
      w.connection.succeedStart();
      await settle();
      expect(w.subscribes()).toEqual([]);
      expect(w.lines).toContain("SignalR subscription skipped: no session token");
      expect(dispatch.processor.isRunning).toBe(true);
    });

    it("keeps one processor through a drop and restart, and subscribes again", async () => {
      const w = await connectedWorld();
      w.connection.drop();
      await settle();
      w.connection.succeedStart();
      await settle();
      expect(w.raised).toEqual([]);
      expect(w.subscribes()).toEqual([["token-1"], ["token-1"]]);
      for (let period = 0; period < 3; period++) {
        w.push("onQuotes", [quote(1, 1.3 + period)]);
        await vi.advanceTimersByTimeAsync(500);
      }
      // Three periods with one quote each give three refreshes. The one timer left is the
      // processor's next run; a second processor started by the reconnect would raise that count.
      expect(w.refreshes.count).toBe(3);
      expect(w.applied).toHaveLength(3);
      expect(vi.getTimerCount()).toBe(1);
    });

    it("lets a later shell reuse the connection that is up: no second connection, a new subscription", async () => {
      const w = await connectedWorld();
      w.dispatch.dispose();
      w.setToken("token-2");
      // No new start is signalled here: the connection is already up, and the second shell must
      // subscribe all the same.
      const second = w.shell();
      await settle();
      expect(w.connection.negotiations).toBe(1);
      expect(w.subscribes()).toEqual([["token-1"], ["token-2"]]);
      w.push("onQuotes", [quote(1, 1.4)]);
      await vi.advanceTimersByTimeAsync(500);
      expect(second.refreshes.count).toBe(1);
      expect(w.refreshes.count).toBe(0);
    });
  });

  describe("teardown", () => {
    it("detaches the handlers, removes the listener, stops the processor and drops the queues", async () => {
      const w = await connectedWorld();
      // The clock is not moved before the dispose, so this quote is still queued and the empty
      // queue below shows that it was dropped, not applied.
      w.push("onQuotes", [quote(1, 1.2)]);
      w.dispatch.dispose();
      expect(w.signalR.handlerCount()).toBe(0);
      expect(w.bus.listenerCount("signalrConnectionSuccess")).toBe(0);
      expect(w.dispatch.queue.queuedQuotes.size).toBe(0);
      expect(w.dispatch.queue.lastUpdatedQuoteTime.size).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      w.push("onQuotes", [quote(1, 1.3)]);
      w.push("onAccount", account());
      await vi.advanceTimersByTimeAsync(2000);
      expect(w.applied).toEqual([]);
      expect(w.raised).toEqual([]);
      // Disposing the dispatch must leave the connection open, since a later shell takes it over.
      expect(w.connection.stops).toBe(0);
    });
  });

  describe("quotes", () => {
    it.each([
      ["two messages in one period", [[quote(1, 1.2)], [quote(1, 1.25)]]],
      ["one message with both", [[quote(1, 1.2), quote(1, 1.25)]]],
    ])("applies only the later of two quotes of one symbol (%s)", async (_, messages) => {
      const w = await connectedWorld();
      // The messages are pushed back to back with no turn in between, so both quotes are queued
      // before a run can take the first. The later price replaces the earlier one, and 1.2 is
      // never applied or raised.
      for (const message of messages) w.push("onQuotes", message);
      await vi.advanceTimersByTimeAsync(500);
      expect(w.applied.map((q) => q.price)).toEqual([1.25]);
      expect(w.raised).toEqual(["quote 1 1.25"]);
      expect(w.refreshes.count).toBe(1);
    });

    it("keeps the second quote of A and the quote of B after the list A, B, A", async () => {
      const w = await connectedWorld();
      w.push("onQuotes", [quote("A", 1), quote("B", 2), quote("A", 3)]);
      expect(Object.fromEntries([...w.dispatch.queue.queuedQuotes].map(([key, q]) => [key, q.price]))).toEqual({
        A: 3,
        B: 2,
      });
    });

    it("drops no quote after the device clock is set back, so that no price stands still as if live", async () => {
      const w = await connectedWorld();
      w.push("onQuotes", [quote("A", 1)]);
      await vi.advanceTimersByTimeAsync(500);
      // The clock goes back ten minutes, so the time passed since A's last quote comes out
      // negative. Compared plainly with even a minimum of 0 ms, that would hold A back until the
      // clock had caught up.
      vi.setSystemTime(T0 - 10 * 60_000);
      w.push("onQuotes", [quote("B", 2), quote("A", 3), quote("C", 4)]);
      expect([...w.dispatch.queue.queuedQuotes.keys()]).toEqual(["B", "A", "C"]);
      await vi.advanceTimersByTimeAsync(500);
      w.push("onQuotes", [quote("A", 5)]);
      await vi.advanceTimersByTimeAsync(500);
      expect(w.applied.filter((q) => q.symbolId === "A").map((q) => q.price)).toEqual([1, 3, 5]);
    });

    it.each([
      [50, false],
      [150, true],
      [-60_000, true],
    ])("with 100 ms between quotes asked, one %i ms after the symbol's last is taken: %s", (after, taken) => {
      vi.setSystemTime(T0);
      // A queue on its own, because the shells in this world ask for no minimum time. With 100 ms
      // asked, a quote after 50 ms is dropped and one after 150 ms is kept; one dated 60 seconds
      // earlier is kept too, as the clock must have been set back.
      const queue = new QuoteQueue(100);
      queue.handleQuotes([quote("A", 1)]);
      // Empties the queue, so that the last take can return nothing but the second quote.
      queue.take();
      vi.setSystemTime(T0 + after);
      queue.handleQuotes([quote("A", 2)]);
      expect(queue.take().map((q) => q.price)).toEqual(taken ? [2] : []);
    });

    it("raises a quote of a symbol the registry lacks all the same", async () => {
      const w = await connectedWorld();
      w.push("onQuotes", [quote(99, 7)]);
      await vi.advanceTimersByTimeAsync(500);
      expect(w.raised).toEqual(["quote 99 7"]);
    });

    it("arms the next run only once a run has ended", async () => {
      const w = await connectedWorld();
      const timersDuringRun: number[] = [];
      // Counts the pending timers from inside a run. Zero means the timer that started the run is
      // spent and the next is not armed yet, so a slow run cannot have another one queued up
      // behind it.
      w.bus.on("quote", () => timersDuringRun.push(vi.getTimerCount()));
      w.push("onQuotes", [quote(1, 1.2)]);
      await vi.advanceTimersByTimeAsync(500);
      expect(timersDuringRun).toEqual([0]);
      expect(vi.getTimerCount()).toBe(1);
    });

    it("only arms the next run when the queue is empty", async () => {
      const w = await connectedWorld();
      // Three full periods pass without a quote: no view is refreshed, yet the processor still has
      // its next run waiting.
      await vi.advanceTimersByTimeAsync(1500);
      expect(w.refreshes.count).toBe(0);
      expect(vi.getTimerCount()).toBe(1);
    });

    it("takes a flood of 10,000 quotes in a second in runs a period apart, one per symbol each, the latest winning", async () => {
      const w = await connectedWorld();
      const runsAt: number[] = [];
      const symbols = 100;
      // One hundred messages, 10 ms apart, each carry a quote for all 100 symbols at a price that
      // rises with the message number. Three runs take one quote per symbol each, so 10,000 quotes
      // become 300 events, and the last run carries the price of message 99, which is 1.099.
      for (let message = 0; message < 100; message++) {
        const list = Array.from({ length: symbols }, (_, symbol) => ({
          symbolId: symbol,
          price: 1 + message / 1000,
          dateTime: Date.now(),
        }));
        w.push("onQuotes", list);
        const before = w.refreshes.count;
        await vi.advanceTimersByTimeAsync(10);
        if (w.refreshes.count > before) runsAt.push(Date.now() - T0);
      }
      // The first quotes are shown in the turn after they came (measured at the end of that 10 ms step).
      expect(runsAt).toEqual([10, 500, 1000]);
      expect(w.raised).toHaveLength(3 * symbols);
      expect(new Set(w.applied.slice(-symbols).map((q) => q.price))).toEqual(new Set([1.099]));
      expect(vi.getTimerCount()).toBe(1);
    });

    it("goes on running after a registry fault", async () => {
      const w = await connectedWorld();
      w.breakRegistry();
      w.push("onQuotes", [quote(1, 1.2)]);
      await vi.advanceTimersByTimeAsync(500);
      // The quote reaches the bus although the registry threw on it, and the timer count shows
      // that the next run was armed.
      expect(w.raised).toEqual(["quote 1 1.2"]);
      expect(vi.getTimerCount()).toBe(1);
    });
  });

  describe("account snapshots", () => {
    it("applies a snapshot to the view model and clock, raises it, then hands it to the positions", async () => {
      const w = await connectedWorld();
      w.push("onAccount", account({ balance: 900 }));
      // The view model comes first, which also sets the clock, so the positions are worked on with
      // the snapshot's server time already in place.
      expect(w.steps).toEqual(["view model", "refresh", "positions"]);
      expect(w.raised).toEqual(["account 900"]);
      expect(w.clock.getLastUpdate()?.serverTime.getTime()).toBe(T0 - 5000);
    });

    // Only a true flag holds a snapshot back; a missing one counts as not disabled. A snapshot
    // held back must leave the clock unset as well as the positions and the bus untouched.
    it.each([
      ["false", { disabled: false }, true],
      ["absent", {}, true],
      ["true", { disabled: true }, false],
    ])("with disabled %s is applied: %s", async (_, members, appliedExpected) => {
      const w = await connectedWorld();
      w.push("onAccount", account({ ...members, balance: 500, time: T0 }));
      expect(w.positionsSeen.length > 0).toBe(appliedExpected);
      expect(w.raised.length > 0).toBe(appliedExpected);
      expect(w.clock.getLastUpdate() !== undefined).toBe(appliedExpected);
    });

    it("tells the trader once of a run of disabled snapshots, and again after the account came back", async () => {
      const w = await connectedWorld();
      const told = () => w.steps.filter((step) => step === "told disabled").length;
      // Three disabled snapshots in a row give one notice. The enabled one that follows ends the
      // run, so the next disabled snapshot brings the count to two.
      for (let i = 0; i < 3; i++) w.push("onAccount", account({ disabled: true, time: T0 }));
      expect(told()).toBe(1);
      expect(w.positionsSeen).toEqual([]);
      w.push("onAccount", account({ disabled: false, time: T0 }));
      w.push("onAccount", account({ disabled: true, time: T0 }));
      expect(told()).toBe(2);
    });
  });

  describe("instrument changes", () => {
    // Both flags must be the boolean true. The text "true" and the number 1 are refused although
    // they are truthy, so a plain truthiness test would let wrong models through.
    it.each([
      ["both true", {}, true],
      ["instant option false", { instantOptionEnabled: false }, false],
      ["visible false", { visible: false }, false],
      ["visible missing", { visible: undefined }, false],
      ["visible a text", { visible: "true" }, false],
      ["visible a number", { visible: 1 }, false],
      ["instant option a text", { instantOptionEnabled: "true" }, false],
      ["instant option missing", { instantOptionEnabled: undefined }, false],
    ])("takes a model with %s: %s", async (_, members, taken) => {
      const w = await connectedWorld();
      w.push("onInstrumentsChanged", [model(members)]);
      expect(w.changed.length).toBe(taken ? 1 : 0);
    });

    it("hands each tradable model to the registry, known there or not, and refreshes once per list", async () => {
      const w = await connectedWorld();
      // GOLD has a symbol the registry lacks and is handed over anyway, while the invisible model
      // in the middle is left out. Two models taken from one list cause one refresh, not two.
      w.push("onInstrumentsChanged", [
        model({ instrumentId: "GOLD", symbolId: 7 }),
        model({ visible: false }),
        model(),
      ]);
      expect(w.changed.map((entry) => entry.instrumentId)).toEqual(["GOLD", "EURUSD"]);
      expect(w.refreshes.count).toBe(1);
    });
  });

  describe("malformed hub messages", () => {
    // The cases cover a payload of the wrong kind, a list with unreadable entries, and records
    // whose members are missing or of the wrong type.
    it.each([
      ["onQuotes", null],
      ["onQuotes", "1.2"],
      ["onQuotes", { symbolId: 1, price: 1 }],
      ["onQuotes", [null, { symbolId: 1 }, { symbolId: 1, price: "high", dateTime: T0 }]],
      ["onAccount", null],
      ["onAccount", []],
      ["onAccount", { accountId: "A-1" }],
      ["onAccount", account({ openPositions: [{ positionId: 1 }] })],
      ["onInstrumentsChanged", {}],
      ["onInstrumentsChanged", [null, 5, { instrumentId: "X" }]],
      ["onQuotes", undefined],
      ["onQuotes", [{ symbolId: { id: 1 }, price: 1, dateTime: T0 }]],
      ["onAccount", 42],
      ["onAccount", account({ balance: "lots" })],
      ["onAccount", account({ openPositions: "none" })],
      ["onInstrumentsChanged", "EURUSD"],
      ["onInstrumentsChanged", [model({ symbolId: [1] })]],
    ])("%s with %j is skipped with a line, and the rest goes on", async (event, payload) => {
      const w = await connectedWorld();
      // The handlers run within the push itself, so an error thrown by one would surface here.
      expect(() => w.push(event, payload)).not.toThrow();
      expect(w.lines.some((line) => line.startsWith("Wire record skipped"))).toBe(true);
      w.push("onQuotes", [quote(1, 1.5)]);
      await vi.advanceTimersByTimeAsync(500);
      // The valid quote being the only event shows two things: the bad message raised nothing, and
      // the quotes after it still get through.
      expect(w.raised).toEqual(["quote 1 1.5"]);
      expect(w.positionsSeen).toEqual([]);
    });

    it("keeps the readable quotes of a list with an unreadable one", async () => {
      const w = await connectedWorld();
      w.push("onQuotes", [quote(1, 1.2), { symbolId: 2 }, quote(3, 3.3)]);
      await vi.advanceTimersByTimeAsync(500);
      // Sorted so that the check does not depend on the order in which the two symbols are raised.
      expect(w.raised.sort()).toEqual(["quote 1 1.2", "quote 3 3.3"]);
    });
  });
});
