/*
 * Checks what the initial load asks for, how its reply is handed out and what happens when it
 * fails. The first group gives the service recording targets that share one `calls` array, so the
 * order of calls across session, registry and charts can be compared as a single list. The second
 * group uses the real keepers and looks at the state a load leaves in them. In both, `FakeChannel`
 * holds a request open until the test answers it, so a test starts the load, answers the request
 * and only then awaits the result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BROKER, ConfigurationService } from "../config/configuration";
import { ChartService, noChartDrawing } from "../market/chart-service";
import { InstrumentService } from "../market/instrument-service";
import type { Account, BrokerDetails, ChartTick, InstrumentModel, SymbolId } from "../net/records";
import { INITIAL_DATA_FAILED, InitializationService } from "./initialization-service";
import { SessionService } from "./session-service";
import { FakeChannel, MemoryStorage } from "./test-fakes";
import { UserSettingsService } from "./user-settings-service";

const account = { accountId: "A-1", balance: 100, currency: "USD", openPositions: [] };
/**
 * Two ticks in wire form, with `t` and `p`; the chart store gives them back as `time` and `price`.
 */
const ticks = [
  { t: 1000, p: 1.1 },
  { t: 2000, p: 1.2 },
];

/**
 * `extra` is spread last, so it can add a field such as `quotes` or replace a default such as
 * `version`.
 */
function wireModel(instrumentId: string, symbolId: number | string, extra: Record<string, unknown> = {}) {
  return {
    instrumentId,
    symbolId,
    instrument: instrumentId,
    version: 1,
    enabled: true,
    instantOptionEnabled: true,
    instantOptionPayout: 0.8,
    instantOptionDuration: 60,
    pipDigits: 4,
    digitsToDisplay: 5,
    price: 1.1,
    ...extra,
  };
}

/** Records every call the load makes on its three targets, in order. */
function recordingTargets() {
  const calls: string[] = [];
  const session = {
    setAccount: (a: Account) => void calls.push(`setAccount ${a.accountId}`),
    setToken: (token: string) => void calls.push(`setToken ${token}`),
    setBrokerDetails: (details: BrokerDetails) => void calls.push(`setBrokerDetails ${details.minTradingAmount}`),
  };
  const instruments = {
    // The `in` check sees the key even when its value is undefined, so the plain `onInstrument A`
    // line appears only if `quotes` was really deleted before the model was handed over.
    onInstrument: (model: InstrumentModel) =>
      void calls.push(`onInstrument ${model.instrumentId}${"quotes" in model ? " with quotes" : ""}`),
    addDefaultInstantInstrument: (id: string) => void calls.push(`default ${id}`),
    // Must run the callback at once: the load makes its series and asset calls inside it, and they
    // would otherwise be missing from `calls`.
    batch: (apply: () => void) => apply(),
  };
  const charts = {
    saveSymbolQuotes: (symbolId: SymbolId, list: readonly ChartTick[]) =>
      void calls.push(`series ${symbolId} ${list.length}`),
  };
  return { calls, session, instruments, charts };
}

function unitSetup() {
  const channel = new FakeChannel();
  const targets = recordingTargets();
  const service = new InitializationService(channel, targets.session, targets.instruments, targets.charts);
  return { channel, ...targets, service };
}

// Puts the real console functions back, so a log silenced in one test is not silent in the next.
afterEach(() => vi.restoreAllMocks());

describe("InitializationService", () => {
  it("asks with the broker name, 1000 ticks and the token, or an empty token", () => {
    const { channel, service } = unitSetup();
    // Neither load is ever answered, so the promises are dropped. The requests are already in
    // `sent`, because `initialize` reaches `sendRequest` before its first wait.
    void service.initialize("tok");
    void service.initialize();
    expect(channel.sent.map((request) => [request.url, request.params])).toEqual([
      [ConfigurationService.API.Trader.GetInitialData, { brokerName: BROKER.name, howManyTicks: 1000, token: "tok" }],
      [ConfigurationService.API.Trader.GetInitialData, { brokerName: BROKER.name, howManyTicks: 1000, token: "" }],
    ]);
  });

  it("applies account, token, series, assets, broker details and defaults in that order", async () => {
    const { channel, calls, service } = unitSetup();
    const pending = service.initialize("tok");
    // Three shapes of `quotes`: filled, empty and absent. Only A yields a series line, `series 1
    // 2`, which is symbol id 1 with 2 ticks. The defaults are listed as C, A to show that they
    // follow the broker's order and not that of the assets.
    channel.last().resolve({
      account,
      instruments: [wireModel("A", 1, { quotes: ticks }), wireModel("B", 2, { quotes: [] }), wireModel("C", 3)],
      brokerDetails: { minTradingAmount: 5, maxTradingAmount: 500, defaultInstantOptionInstruments: ["C", "A"] },
    });
    const reply = await pending;
    expect(calls).toEqual([
      "setAccount A-1",
      "setToken tok",
      "series 1 2",
      "onInstrument A",
      "onInstrument B",
      "onInstrument C",
      "setBrokerDetails 5",
      "default C",
      "default A",
    ]);
    expect(reply.account?.accountId).toBe("A-1");
    // The reply returned is the same object that was applied, so its assets have lost their series
    // too.
    expect(reply.instruments?.some((model) => "quotes" in model)).toBe(false);
  });

  // Each row leaves out one half of the condition for signing in, which needs both a token and an
  // account. The broker details are still applied, which shows that the rest of the load went on.
  it.each([
    ["no token, with an account in the reply", undefined, { account }],
    ["a token that was not accepted", "tok", {}],
  ])("with %s the session is not touched", async (_, token, reply) => {
    const { channel, calls, service } = unitSetup();
    const pending = service.initialize(token);
    channel.last().resolve({ ...reply, brokerDetails: { minTradingAmount: 5, maxTradingAmount: 500 } });
    await pending;
    expect(calls).toEqual(["setBrokerDetails 5"]);
  });

  // The first row fails in the call itself, whose own error is passed on. The other two are
  // answered calls without a usable reply, for which the service makes a new error. The rejection
  // is therefore checked only for being there, while the log line is the same for all three.
  it.each<[string, (request: FakeChannel["sent"][number]) => void]>([
    ["a failed call", (request) => request.reject(new Error("network"))],
    ["a null reply", (request) => request.resolve(null)],
    ["a reply that is not a record", (request) => request.resolve("<html>")],
  ])("%s fails with the log line and applies nothing", async (_, answer) => {
    const line = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { channel, calls, service } = unitSetup();
    const pending = service.initialize("tok");
    answer(channel.last());
    await expect(pending).rejects.toBeDefined();
    expect(line).toHaveBeenCalledWith(INITIAL_DATA_FAILED);
    expect(calls).toEqual([]);
  });

  it("applies two loads in the order their replies arrive", async () => {
    const { channel, calls, service } = unitSetup();
    const first = service.initialize();
    const second = service.initialize();
    // The later request is answered first. Loads neither wait for nor cancel each other, so the
    // older one, answered last, is also applied last.
    channel.sent[1]!.resolve({ instruments: [wireModel("second", 2)] });
    channel.sent[0]!.resolve({ instruments: [wireModel("first", 1)] });
    await Promise.all([first, second]);
    expect(calls).toEqual(["onInstrument second", "onInstrument first"]);
  });
});

describe("the initial load with the real session, registry and chart store", () => {
  function realSetup() {
    const channel = new FakeChannel();
    const storage = new MemoryStorage();
    // Kept in the returned setup because the registry writes favorites through it, and a test
    // reads them back there.
    const settings = new UserSettingsService(storage);
    const session = new SessionService(channel, { remove: async () => {} }, storage);
    const registry = new InstrumentService(settings);
    const charts = new ChartService(ConfigurationService, noChartDrawing);
    const service = new InitializationService(channel, session, registry, charts);
    return { channel, settings, session, registry, charts, service };
  }

  async function load(setup: ReturnType<typeof realSetup>, token: string | undefined, reply: unknown) {
    const pending = setup.service.initialize(token);
    // Works without a wait in between, as the request is already in the channel when `initialize`
    // returns its promise.
    setup.channel.last().resolve(reply);
    return pending;
  }

  it("signs in by token and fills the registry, the series and the defaults; a second load updates in place", async () => {
    const setup = realSetup();
    const { session, registry, charts, settings } = setup;
    // Taken while the registry is still empty. The names are read from this same array after the
    // load, so the registry has to fill it in place; a holder of the array would otherwise keep an
    // empty list.
    const list = registry.sortedInstruments;
    await load(setup, "tok", {
      account,
      instruments: [wireModel("beta", 1, { quotes: ticks }), wireModel("Alpha", 2), wireModel("alpha", 3)],
      brokerDetails: { minTradingAmount: 5, maxTradingAmount: 500, defaultInstantOptionInstruments: ["alpha", "x"] },
    });
    expect([session.getAuthenticationToken(), session.getCurrentAccount()?.accountId]).toEqual(["tok", "A-1"]);
    // `setAccount` and `setToken` do not raise the online flag, unlike a sign-in by password.
    expect(session.isUserOnline).toBe(false);
    expect(session.getBrokerDetails()?.maxTradingAmount).toBe(500);
    expect(list.map((instrument) => instrument.name)).toEqual(["Alpha", "alpha", "beta"]);
    // The wire model carries the number 1 as its symbol id, and the series is found under the
    // string "1".
    expect(charts.getChartData("1")).toEqual([
      { time: 1000, price: 1.1 },
      { time: 2000, price: 1.2 },
    ]);
    expect(charts.getChartData("2")).toBeUndefined();
    // Becoming a default also made the asset a favorite. Favorites are keyed by symbol id, hence
    // "3" for alpha, and the id "x", which no loaded asset has, leaves no entry.
    expect(registry.getInstrument("alpha")).toMatchObject({ isDefaultInstant: true, isFavorite: true });
    expect(settings.get().favorites).toEqual({ "3": true });

    const beta = registry.getInstrument("beta");
    // No token this time, so the account "other" must be ignored. The empty `quotes` must not wipe
    // the two ticks stored by the first load.
    await load(setup, undefined, {
      account: { ...account, accountId: "other" },
      instruments: [wireModel("beta", 1, { version: 2, instantOptionPayout: 0.9, quotes: [] })],
    });
    expect(registry.sortedInstruments).toBe(list);
    // Identity matters here: code that already holds the instrument sees the new payout of 0.9
    // without looking it up again.
    expect(registry.getInstrument("beta")).toBe(beta);
    expect(beta?.instantOptionPayout).toBe(0.9);
    expect(charts.getChartData("1")).toHaveLength(2);
    expect(session.getCurrentAccount()?.accountId).toBe("A-1");
  });

  it("a null reply leaves the registry and the session as they were", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const setup = realSetup();
    await expect(load(setup, "tok", null)).rejects.toThrow(INITIAL_DATA_FAILED);
    expect(setup.registry.sortedInstruments).toHaveLength(0);
    expect(setup.session.getCurrentAccount()).toBeUndefined();
  });
});
