/*
 * Follows live data from a push on a fake hub connection to the bus and the view model, and checks
 * when the app subscribes, restarts and lets go. Most tests build the app's services with `app()`,
 * start one or more shells on them and then act as the network by making starts succeed, fail or
 * drop. The hub client arrives through a promise, so a test settles after building a shell before
 * it touches the connection. The last two groups run the watchers for a lost hub and for stale
 * prices directly over a service, without a shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisposableStore, type Disposer, toDisposable } from "../core/disposable";
import { FakeHubConnection, serviceOverFakeHub } from "../net/hub-connection.fake";
import type { Account } from "../net/records";
import { type HubConnectionFactory, MOBILE_HUB, type SignalRService } from "../net/signalr-service";
import { BackButtonActions, type Device } from "./device";
import { createAppBus } from "./events";
import { createLateServices } from "./late-services";
import {
  type OnlineEvents,
  RECONNECTING_LINE_DELAY_MS,
  STALE_CHECK_INTERVAL_MS,
  startLiveData,
  watchHubDown,
  watchStalePrices,
} from "./live-data";
import { type AppServices, createAppServices } from "./services";
import { ShellController } from "./shell-controller";

/**
 * Date.UTC counts months from 0, so the 4 means May. The fake clock is set to this instant before
 * each test, which makes times comparable as exact numbers.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
const quote = (symbolId: number, price: number) => ({ symbolId, price, dateTime: Date.now() });
/**
 * The given members come last and so override the defaults. The default time lies a minute after
 * T0, apart from the clock's own starting time.
 */
const snapshot = (members: Partial<Account> = {}) => ({
  accountId: "1001",
  balance: 9000,
  currency: "EUR",
  time: T0 + 60_000,
  openPositions: [],
  ...members,
});

function listeners() {
  const set = new Set<() => void>();
  return {
    // A getter, so that each read gives the present number of listeners rather than the one at
    // creation.
    get count() {
      return set.size;
    },
    add(action: () => void): Disposer {
      // A wrapper for each call gives every registration its own identity: the same action added
      // twice counts as two, and a disposer removes only its own entry.
      const entry = () => action();
      set.add(entry);
      return toDisposable(() => set.delete(entry));
    },
    fire() {
      // Runs over a copy, since a Set also visits entries added while it is being looped over, and
      // a listener that registers another would have it run in the same round.
      for (const action of [...set]) action();
    },
  };
}

function fakeDevice() {
  const pause = listeners();
  const resume = listeners();
  const device: Device = {
    isNative: false,
    backButton: new BackButtonActions(),
    splash: { visible: false },
    // Runs the action within the call, so no test has to wait for the device.
    onReady: (action) => action(),
    onPlatformReady: (action) => action(),
    onPause: (action) => pause.add(action),
    onResume: (action) => resume.add(action),
    showSplash: () => {},
    hideSplash: () => {},
    keepAwake: () => {},
    exitApp: () => {},
    setDefaultStatusBarStyle: () => {},
    hideKeyboardAccessoryBar: () => {},
  };
  return { device, resume };
}

/** The window's "online" event, as the live data listens to it. */
function fakeOnline() {
  const online = listeners();
  const removers = new Map<() => void, Disposer>();
  const events: OnlineEvents = {
    // Listeners are removed by function here, while `listeners()` hands out disposers, so the map
    // ties each function to the disposer that takes it out of the count.
    addEventListener: (_type, listener) => void removers.set(listener, online.add(listener)),
    removeEventListener: (_type, listener) => removers.get(listener)?.(),
  };
  return { events, online };
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** The real services and bus of the app, with fakes only at the device, the network and the hub connection. */
function app(options: { createConnection?: HubConnectionFactory } = {}) {
  // Holds every connection the default factory made, so that a test can show that several shells
  // shared one. It stays empty when a test brings its own factory.
  const connections: FakeHubConnection[] = [];
  const { device, resume } = fakeDevice();
  const { events, online } = fakeOnline();
  const services: AppServices = createAppServices({
    createLateServices,
    device,
    storage: null,
    transport: { get: async () => ({ status: 404, body: "" }) },
    credentialStore: { read: async () => undefined, write: async () => {}, remove: async () => {} },
    createHubConnection:
      options.createConnection ??
      ((url) => {
        const connection = new FakeHubConnection(url);
        connections.push(connection);
        return connection;
      }),
  });
  const quotes: unknown[] = [];
  services.bus.on("quote", (value) => void quotes.push(value));

  /** A shell as the app builds one; `applied` records what reached its view model. */
  const shell = () => {
    const registrations = new DisposableStore();
    const applied: Account[] = [];
    // Everything the live data registers goes into this shell's own store, so disposing the store
    // is the shell's teardown and leaves other shells alone.
    startLiveData({ services, registrations, updateViewModelAccount: (account) => void applied.push(account) }, events);
    return { registrations, applied };
  };
  const connection = () => {
    const last = connections.at(-1);
    // Reached when a test asks before the hub client has loaded; the message is clearer than a
    // failure on undefined further on.
    if (!last) throw new Error("no hub connection made");
    return last;
  };
  // The argument lists of the Subscribe calls in the order sent, so two subscriptions with
  // different tokens read as [["T-2"], ["T-3"]].
  const subscriptions = () =>
    connection()
      .invocations.filter((call) => call.hub === MOBILE_HUB && call.method === "Subscribe")
      .map((call) => call.args);
  return { services, resume, online, quotes, shell, connection, subscriptions, connections };
}

/** What a shell registers elsewhere, to check that a teardown withdraws all of it. */
async function registrationCounts(world: ReturnType<typeof app>) {
  // Waits for the client first, so that the counts before and after a shell are both taken with it
  // loaded.
  const signalR = await world.services.loadSignalRService();
  return {
    bus: world.services.bus.listenerCount(),
    handlers: signalR.handlerCount(),
    resume: world.resume.count,
    online: world.online.count,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  // Many tests provoke failures on purpose, and their messages would otherwise fill the test
  // output.
  for (const method of ["log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("startLiveData", () => {
  it("takes up the sign-in's start ahead; a logout before it is up leaves it to the next shell, which alone subscribes", async () => {
    const world = app();
    const withdraw = world.services.startHubAhead();
    await settle();
    expect(world.connections).toHaveLength(1);
    world.services.sessionService.setToken("T-1");
    const first = world.shell();
    await settle();
    // The sign-in reached its shell: there is nothing to stop.
    withdraw();
    first.registrations.dispose();
    world.services.sessionService.setToken("T-2");
    world.connection().succeedStart();
    await settle();
    // A token is held and the connection is up, yet nothing is sent: subscribing is the work of a
    // shell's live data, and the first shell's was withdrawn before the start succeeded.
    expect(world.subscriptions()).toEqual([]);
    world.shell();
    await settle();
    expect(world.subscriptions()).toEqual([["T-2"]]);
    world.connection().push(MOBILE_HUB, "onQuotes", [quote(1, 1.1)]);
    await settle();
    expect(world.quotes).toHaveLength(1);
    // One negotiation and no stop show that both shells lived on the start made ahead of them.
    expect({ negotiations: world.connection().negotiations, stops: world.connection().stops }).toEqual({
      negotiations: 1,
      stops: 0,
    });
  });

  it("subscribes on success with the token of that moment, and keeps one processor through a drop and restart", async () => {
    const world = app();
    world.services.sessionService.setToken("T-1");
    world.shell();
    await settle();
    // The token changes between the shell's build and the success, so a token remembered at the
    // build would show up below as T-1.
    world.services.sessionService.setToken("T-2");
    world.connection().succeedStart();
    await settle();
    expect(world.subscriptions()).toEqual([["T-2"]]);

    world.connection().drop();
    await settle();
    world.services.sessionService.setToken("T-3");
    world.connection().succeedStart();
    await settle();
    expect(world.subscriptions()).toEqual([["T-2"], ["T-3"]]);

    // A quote every 100 ms for 2 s reaches the bus at once and then once per 500 ms run, so two processors would
    // show twice as many.
    for (let step = 0; step < 20; step++) {
      world.connection().push(MOBILE_HUB, "onQuotes", [quote(1, 1.1 + step / 1000)]);
      await vi.advanceTimersByTimeAsync(100);
    }
    // One quote at 0 ms and one at each of 500, 1000, 1500 and 2000 ms make five.
    expect(world.quotes).toHaveLength(5);
    expect(world.connections).toHaveLength(1);
  });

  it("hands each snapshot to the view model once and leaves a disabled one out", async () => {
    const world = app();
    world.services.sessionService.setToken("T-1");
    const { applied } = world.shell();
    await settle();
    world.connection().succeedStart();
    await settle();
    world.connection().push(MOBILE_HUB, "onAccount", snapshot({ balance: 9000 }));
    world.connection().push(MOBILE_HUB, "onAccount", snapshot({ balance: 1, disabled: true }));
    // There is no settle between the pushes and this check, so a snapshot has to be applied within
    // the push itself.
    expect(applied.map((account) => account.balance)).toEqual([9000]);
  });

  it("applies only snapshots of the session held now: none without a token, none of an account signed out before", async () => {
    const world = app();
    const { sessionService } = world.services;
    sessionService.setToken("T-A");
    sessionService.setAccount(snapshot({ accountId: "A" }));
    const { applied } = world.shell();
    const seen: string[] = [];
    world.services.bus.on("account", (account) => void seen.push(account.accountId));
    await settle();
    world.connection().succeedStart();
    await settle();
    // The balance marks the account, 1 for A and 2 for B, so the applied balances tell whose
    // snapshots came through.
    const push = (accountId: string) =>
      world.connection().push(MOBILE_HUB, "onAccount", snapshot({ accountId, balance: accountId === "A" ? 1 : 2 }));
    push("A");
    await sessionService.logout();
    // The hub still streams the old account until the next subscription replaces it.
    push("A");
    sessionService.setToken("T-B");
    sessionService.setAccount(snapshot({ accountId: "B" }));
    // A token is held again, so only the account id can tell that this snapshot belongs to the
    // earlier session.
    push("A");
    push("B");
    // Of the four pushes two count: A while A is signed in, and B at the end. The other two, A
    // without a token and A under B's session, must reach neither the view model nor the bus.
    expect([applied.map((account) => account.balance), seen]).toEqual([
      [1, 2],
      ["A", "B"],
    ]);
  });

  it("withdraws everything it registered at the teardown, and the connection stays up for the next shell", async () => {
    const world = app();
    const before = await registrationCounts(world);
    world.services.sessionService.setToken("T-1");
    const first = world.shell();
    await settle();
    world.connection().succeedStart();
    await settle();
    // Makes sure that the shell did register something; otherwise the equality after the teardown
    // would hold without proving anything.
    expect(await registrationCounts(world)).not.toEqual(before);

    first.registrations.dispose();
    expect(await registrationCounts(world)).toEqual(before);
    // Processor stopped and queue gone: a quote that arrives now is never raised, even under the next shell.
    world.connection().push(MOBILE_HUB, "onQuotes", [quote(1, 1.2)]);
    world.connection().push(MOBILE_HUB, "onAccount", snapshot());
    // Long enough for four of the processor's 500 ms runs, so a queue that was still being worked
    // off would show.
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.quotes).toEqual([]);
    expect(first.applied).toEqual([]);

    world.services.sessionService.setToken("T-next");
    const second = world.shell();
    await settle();
    // The connection is already up when the second shell comes, so its Subscribe must go out
    // without a new start; the single negotiation below confirms that there was none.
    expect(world.subscriptions()).toEqual([["T-1"], ["T-next"]]);
    expect(world.connection().negotiations).toBe(1);
    world.connection().push(MOBILE_HUB, "onAccount", snapshot({ balance: 42 }));
    expect(second.applied.map((account) => account.balance)).toEqual([42]);
  });

  it("registers nothing and asks for no start when the shell is torn down while the hub client loads", async () => {
    const world = app();
    const before = await registrationCounts(world);
    const { registrations } = world.shell();
    // Disposed in the same turn as the build, before a promise callback can run, so the client's
    // arrival finds the shell already gone.
    registrations.dispose();
    await settle();
    expect(await registrationCounts(world)).toEqual(before);
    expect(world.connection().startCalls).toBe(0);
  });

  it.each([
    ["resume", (world: ReturnType<typeof app>) => world.resume.fire()],
    ["online", (world: ReturnType<typeof app>) => world.online.fire()],
  ])("starts at once on %s while the hub waits to restart, and not while it is up", async (_name, signal) => {
    const world = app();
    world.shell();
    await settle();
    world.connection().failStart();
    await settle();
    world.connection().failStart();
    await settle();
    // The second failure leaves the hub waiting for its restart. No clock time passes before the
    // signal, so the one further negotiation can only be the signal's doing, not the timer's.
    const waiting = world.connection().negotiations;
    signal(world);
    expect(world.connection().negotiations).toBe(waiting + 1);

    world.connection().succeedStart();
    await settle();
    const calls = world.connection().startCalls;
    signal(world);
    expect(world.connection().startCalls).toBe(calls);
  });

  it("loads the hub client again on coming online when it failed to load", async () => {
    let failing = true;
    const made: FakeHubConnection[] = [];
    const world = app({
      createConnection: (url) => {
        // A factory that throws makes the loading of the client fail as a whole, so there is no
        // connection to restart and coming online has to begin with the load.
        if (failing) throw new Error("chunk failed");
        const connection = new FakeHubConnection(url);
        made.push(connection);
        return connection;
      },
    });
    world.shell();
    await settle();
    expect(made).toEqual([]);

    failing = false;
    world.online.fire();
    await settle();
    expect(made).toHaveLength(1);
    expect(made[0]!.startCalls).toBe(1);
  });
});

describe("the shell with its live data", () => {
  it("sets the server clock once per applied snapshot", async () => {
    const world = app();
    const { services } = world;
    services.sessionService.setToken("T-1");
    services.sessionService.setAccount(snapshot({ username: "demo", balance: 10_000, currency: "USD", time: T0 }));
    // Set after the account is in the session and before the build, so the first recorded call is
    // the one the build makes from that account's time, T0.
    const setTime = vi.spyOn(services.timeService, "setTime");
    const controller = new ShellController({
      bus: services.bus,
      session: services.sessionService,
      settings: services.userSettingsService,
      instruments: services.instrumentService,
      notifications: services.notificationService,
      positions: services.positionService,
      translation: services.translationService,
      time: services.timeService,
      effects: services.loadingOverlayService,
      device: services.device,
      navigate: () => {},
      currentScreen: () => "app.trade",
      startLiveData: (registrations, updateViewModelAccount) =>
        startLiveData({ services, registrations, updateViewModelAccount }, undefined),
      onUnauthorized: () => () => {},
      logLoadingTime: () => {},
    });
    controller.build();
    await settle();
    world.connection().succeedStart();
    await settle();
    expect(setTime.mock.calls).toEqual([[T0]]);

    world.connection().push(MOBILE_HUB, "onAccount", snapshot({ balance: 9000, time: T0 + 1000 }));
    world.connection().push(MOBILE_HUB, "onAccount", snapshot({ balance: 1, time: T0 + 2000, disabled: true }));
    // Only the first push adds a call: the disabled snapshot sets neither the clock nor, as the
    // next line shows, the balance.
    expect(setTime.mock.calls).toEqual([[T0], [T0 + 1000]]);
    expect(controller.vm.account?.balance).toBe(9000);
    // The pushed snapshot names no user and is in EUR: the name from the sign-in stays, while the
    // currency sign changes from that of USD.
    expect(controller.vm).toMatchObject({ username: "demo", currencySign: "€" });
    controller.dispose();
  });
});

describe("watchHubDown", () => {
  // A test may pass its own load to have it fail. `shown` records each call of the callback, so
  // [true, false] means that the line came up once and went away once.
  function watched(load?: () => Promise<SignalRService>) {
    const { service: signalR, connection } = serviceOverFakeHub(createAppBus());
    const shown: boolean[] = [];
    const stop = watchHubDown(load ?? (async () => signalR), (value) => void shown.push(value));
    return { signalR, connection, shown, stop };
  }

  it.each([
    ["a quick first start", 1500, false],
    ["a first start that takes longer", RECONNECTING_LINE_DELAY_MS, true],
  ])("after %s (%i ms) the line is shown: %s", async (_name, wait, expected) => {
    const { signalR, connection, shown } = watched();
    signalR.connect();
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The quick start succeeds at 1500 ms, before the delay is over. In the other case the start
    // is left pending, and the delay's last millisecond has just passed.
    if (!expected) connection.succeedStart();
    await settle();
    expect(shown).toEqual(expected ? [true] : []);
  });

  it("shows the line after two seconds of failed starts, and hides it at the success", async () => {
    const { signalR, connection, shown } = watched();
    signalR.connect();
    await settle();
    connection.succeedStart();
    await settle();
    connection.drop();
    await settle();
    connection.failStart();
    // No clock time has passed since the drop, so the delay is measured from there: one
    // millisecond short of it nothing shows, and the next one brings the line up.
    await vi.advanceTimersByTimeAsync(RECONNECTING_LINE_DELAY_MS - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([true]);
    // Begins a start now rather than at the restart timer, so that succeedStart has one to
    // complete.
    signalR.retryNow();
    connection.succeedStart();
    await settle();
    expect(shown).toEqual([true, false]);
  });

  it("counts a passing loss that lasts as down", async () => {
    const { signalR, connection, shown } = watched();
    signalR.connect();
    connection.succeedStart();
    await settle();
    connection.loseTransport();
    await vi.advanceTimersByTimeAsync(RECONNECTING_LINE_DELAY_MS);
    connection.restoreTransport();
    expect(shown).toEqual([true, false]);
  });

  it("shows the line when the hub client never loads", async () => {
    // With no client there is no hub state to go by, so the delay alone has to bring the line up.
    const { shown } = watched(() => Promise.reject(new Error("chunk failed")));
    await vi.advanceTimersByTimeAsync(RECONNECTING_LINE_DELAY_MS);
    expect(shown).toEqual([true]);
  });

  // The first watcher is stopped while its load is still pending, the second after the client has
  // arrived. The second's hub then fails a start and gets ten times the delay, which would bring
  // up the line if anything were still listening.
  it("does nothing once stopped, whether or not the client had loaded", async () => {
    const early = watched();
    early.stop();
    const late = watched();
    await settle();
    late.stop();
    late.signalR.connect();
    late.connection.failStart();
    await vi.advanceTimersByTimeAsync(10 * RECONNECTING_LINE_DELAY_MS);
    expect([early.shown, late.shown]).toEqual([[], []]);
  });
});

describe("watchStalePrices", () => {
  it("looks prices over only while the hub is up, counting afresh from each time it came up; all go stale when it drops", async () => {
    const { service: signalR, connection } = serviceOverFakeHub(createAppBus());
    // Each entry pairs the time of a check with the time from which the age of prices is counted.
    const checks: [now: number, countingFrom: number][] = [];
    const flowing: boolean[] = [];
    const stop = watchStalePrices(
      signalR,
      {
        markStalePrices: (now, from) => void checks.push([now, from]),
        setQuotesFlowing: (value) => void flowing.push(value),
      },
      5000,
    );
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(3000);
    // Not yet connected: the initial data's prices are not taken for old.
    expect([checks, flowing]).toEqual([[], []]);
    signalR.connect();
    connection.succeedStart();
    await vi.advanceTimersByTimeAsync(STALE_CHECK_INTERVAL_MS * 2);
    // The hub came up at start + 3000, and the checks follow one interval of 1000 ms apart, at
    // 4000 and 5000. The second value stays at 3000, as it moves only when the hub comes up again.
    expect(checks).toEqual([
      [start + 4000, start + 3000],
      [start + 5000, start + 3000],
    ]);
    connection.drop();
    // Checked right after the drop with no time passed: prices count as no longer flowing at once,
    // not at the next check.
    expect(flowing).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(STALE_CHECK_INTERVAL_MS * 3);
    expect(checks).toHaveLength(2);
    stop();
    // The hub comes up again after the stop, which would start the checks afresh if the watcher
    // still listened to it.
    connection.succeedStart();
    await vi.advanceTimersByTimeAsync(STALE_CHECK_INTERVAL_MS * 3);
    expect(checks).toHaveLength(2);
    // A check timer that the drop or the stop had left running would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
