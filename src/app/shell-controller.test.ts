/*
 * Checks the menu rule `markedEntry` and then `ShellController` as a whole, driven through
 * hand-made dependencies. `fixture` builds a controller whose fakes write what they are asked into
 * one `trace`, so an expected array states the order of effects as well as their presence. The
 * bus, the notification service and the back button are the real classes. A test calls `build()`
 * first, since that is where the controller registers its listeners, and often empties `trace`
 * afterwards to leave out what the build itself wrote. Timers are faked for the controller tests,
 * so deferred menu work waits until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Disposer, toDisposable } from "../core/disposable";
import type { Account, OpenPosition } from "../net/records";
import { NotificationService } from "../notifications/notification-service";
import { BackButtonActions } from "./device";
import { createAppBus } from "./events";
import { sessionTabs } from "./session-tabs";
import { markedEntry, ShellController, type ShellControllerDeps, type TradeState } from "./shell-controller";

/**
 * `extra` is spread last, so even a key given as `undefined` replaces its default: `account({
 * username: undefined })` is a snapshot without a name, not one named "demo".
 */
const account = (extra: Partial<Account> = {}): Account => ({
  accountId: "7",
  username: "demo",
  balance: 1000,
  currency: "EUR",
  time: 5000,
  openPositions: [],
  ...extra,
});

/**
 * Stands in for a service that takes listeners. The set is exposed so that a test can check its
 * size after teardown: 0 means that the controller has withdrawn what it added.
 */
function listeners() {
  const set = new Set<() => void>();
  return {
    set,
    add: (fn: () => void): Disposer => {
      set.add(fn);
      return toDisposable(() => set.delete(fn));
    },
    fire: () => {
      // Runs over a copy, so a listener that is withdrawn or added during the round does not
      // change who is called in it.
      for (const fn of [...set]) fn();
    },
  };
}

/**
 * Returns the controller constructed but not built, so a test can still change `current.account`
 * before `build()` reads it. `extra` replaces whole top-level dependencies; it does not merge into
 * them.
 */
function fixture(screen = "app.trade", extra: Partial<ShellControllerDeps> = {}) {
  const trace: string[] = [];
  const bus = createAppBus();
  // Registered before the controller exists and before a test adds its own listeners, so "emit
  // logout" stands in the trace ahead of what a test's own "logout" listener writes.
  for (const name of ["logout", "menuTradeClicked", "menuMyAccountClicked", "refreshCarousels"] as const) {
    bus.on(name, () => trace.push(`emit ${name}`));
  }
  const favourites = listeners();
  const pause = listeners();
  const resume = listeners();
  const callbacks = new Map<string, unknown>();
  // Shared by the fakes and the test: `navigate` writes the screen that `currentScreen` reads, so
  // a tap moves the shell on as far as the controller can tell.
  const current = { screen, account: account() as Account | undefined };
  const backButton = new BackButtonActions();
  const times: (number | undefined)[] = [];
  const notifications = new NotificationService({ UI: { NotificationRemovalTimeout: 3000 } });
  const unauthorized = listeners();
  // Holds the `sessionRefused` callbacks handed to `startLiveData`. It is empty until `build()`
  // has run; the first build puts its callback at index 0.
  const refusals: (() => void)[] = [];
  const settledListeners = new Set<(position: OpenPosition, by: "closed" | "unknown") => void>();
  const deps: ShellControllerDeps = {
    bus,
    session: {
      // Writes its line during the call, before the promise is awaited. That is why "session
      // logout" precedes "positions forgotten", while the menu, the event and the navigation wait
      // for the promise.
      logout: async () => {
        trace.push("session logout");
      },
      setUserIsOffline: async () => void trace.push("offline"),
      setUserIsOnline: async () => void trace.push("online"),
      getBrokerDetails: () => ({ minTradingAmount: 10, maxTradingAmount: 1000 }),
      getCurrentAccount: () => current.account,
    },
    settings: { get: () => ({ tradeAmount: 25 }) },
    instruments: { registerToFavoritesChange: favourites.add, getInstrument: () => undefined },
    notifications,
    onUnauthorized: unauthorized.add,
    positions: {
      closes: {
        listen: (name, listener) => {
          callbacks.set(name, listener);
          return toDisposable(() => callbacks.delete(name));
        },
      },
      addSettledListener: (listener) => {
        settledListeners.add(listener);
        return toDisposable(() => settledListeners.delete(listener));
      },
      endSession: () => void trace.push("positions forgotten"),
    },
    trackers: { endSession: () => void trace.push("trackers forgotten") },
    translation: { getCurrentLanguage: () => "de" },
    time: { setTime: (value) => void times.push(value) },
    effects: { showIsLoading: (shown) => void trace.push(shown ? "overlay" : "overlay hidden") },
    device: { onPause: pause.add, onResume: resume.add, backButton },
    navigate: (to) => {
      trace.push(`navigate ${to}`);
      current.screen = to;
    },
    currentScreen: () => current.screen,
    // Passes no snapshots on, so the account changes when a test calls `updateViewModelAccount` or
    // settles a position. The disposer put into `registrations` makes the end of the live data
    // visible in the trace when the controller is disposed.
    startLiveData: (registrations, _update, sessionRefused) => {
      refusals.push(sessionRefused);
      trace.push("live data");
      registrations.add(() => trace.push("live data stopped"));
    },
    logLoadingTime: (name) => trace.push(`loading time ${name}`),
    ...extra,
  };
  const controller = new ShellController(deps);
  return {
    controller,
    trace,
    bus,
    favourites,
    pause,
    resume,
    callbacks,
    current,
    backButton,
    times,
    notifications,
    unauthorized,
    refusals,
    settle: (position: OpenPosition) => {
      for (const listener of [...settledListeners]) listener(position, "unknown");
    },
    settledListeners,
  };
}

describe("markedEntry", () => {
  // The trade state decides on "app.trade" alone: "app.rates" gives "rates" under both states, and
  // the login screen or no screen marks nothing.
  it.each<[string | undefined, TradeState, string | undefined]>([
    ["app.trade", "trade", "trade"],
    ["app.trade", "account", "my-account"],
    ["app.rates", "trade", "rates"],
    ["app.rates", "account", "rates"],
    ["app.languages", "account", "languages"],
    ["login", "trade", undefined],
    [undefined, "trade", undefined],
  ])("on %s with %s marks %s", (screen, tradeState, marked) => {
    expect(markedEntry(screen, tradeState)).toBe(marked);
  });
});

describe("ShellController", () => {
  // The controller defers menu events by 0 ms and "refreshCarousels" by 1 ms. With a faked clock a
  // test can stop between the two.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("builds its view model from the session and the settings", () => {
    const { controller, trace, times } = fixture();
    controller.build();
    expect(controller.vm).toMatchObject({
      optionTime: 60,
      tradeAmount: 25,
      language: "de",
      username: "demo",
      currencySign: "€",
      brokerDetails: { minTradingAmount: 10, maxTradingAmount: 1000 },
    });
    // One entry: the build applies the session's account once, and its `time` of 5000 goes to the
    // clock.
    expect(times).toEqual([5000]);
    expect(trace).toEqual(["live data", "loading time app.trade"]);
  });

  it("keeps the first user name when later snapshots carry none", () => {
    const { controller } = fixture();
    controller.build();
    // `vm.username` is filled while it is empty and then left alone, so "demo" from the build
    // survives both calls. `vm.account` is replaced by each snapshot, which is why it ends with
    // "other".
    controller.updateViewModelAccount(account({ username: undefined, balance: 5 }));
    controller.updateViewModelAccount(account({ username: "other" }));
    expect(controller.vm.username).toBe("demo");
    expect(controller.vm.account?.username).toBe("other");
  });

  it("raises refreshCarousels 1 ms after a tap on Trade, once per change of favourites", () => {
    const { controller, trace, favourites } = fixture();
    controller.build();
    trace.length = 0;
    controller.selectTrade();
    vi.advanceTimersByTime(5);
    expect(trace).toEqual(["navigate app.trade", "emit menuTradeClicked"]);

    // Two changes set the same flag, so they lead to one refresh. The flag is cleared when the
    // refresh is scheduled, not when it is raised, so the third tap below finds nothing to do.
    favourites.fire();
    favourites.fire();
    trace.length = 0;
    controller.selectTrade();
    vi.advanceTimersByTime(0);
    expect(trace).toEqual(["navigate app.trade", "emit menuTradeClicked"]);
    vi.advanceTimersByTime(1);
    expect(trace).toEqual(["navigate app.trade", "emit menuTradeClicked", "emit refreshCarousels"]);

    trace.length = 0;
    controller.selectTrade();
    vi.advanceTimersByTime(5);
    expect(trace).not.toContain("emit refreshCarousels");
  });

  it("raises refreshCarousels when forced", () => {
    const { controller, trace } = fixture();
    controller.build();
    controller.refreshCarousels(true);
    vi.advanceTimersByTime(1);
    expect(trace).toContain("emit refreshCarousels");
  });

  // The overlay is shown when the tap leads to another screen. Rates and Languages on their own
  // screen just close the menu, already closed here, hence the empty lists. My account navigates
  // in both cases, and its event comes last because it waits for the next turn.
  it.each([
    ["Rates from the trade screen", "app.trade", "selectRates", ["overlay", "navigate app.rates"]],
    ["Rates on the rates screen", "app.rates", "selectRates", []],
    ["Languages from the rates screen", "app.rates", "selectLanguages", ["overlay", "navigate app.languages"]],
    ["Languages on the language screen", "app.languages", "selectLanguages", []],
    [
      "My account from the rates screen",
      "app.rates",
      "selectMyAccount",
      ["overlay", "navigate app.trade", "emit menuMyAccountClicked"],
    ],
    [
      "My account on the trade screen",
      "app.trade",
      "selectMyAccount",
      ["navigate app.trade", "emit menuMyAccountClicked"],
    ],
  ] as const)("%s", (_name, screen, entry, expected) => {
    const { controller, trace } = fixture(screen);
    controller.build();
    trace.length = 0;
    controller[entry]();
    vi.runAllTimers();
    expect(trace).toEqual(expected);
  });

  it("marks My account after its tap, and Trade again after a tap on Trade", () => {
    const { controller } = fixture("app.rates");
    controller.build();
    controller.selectMyAccount();
    // No timer has been advanced: the trade state and the screen change within the tap itself, and
    // only the event and the closing of the menu are deferred.
    expect(controller.markedEntry()).toBe("my-account");
    controller.selectTrade();
    expect(controller.markedEntry()).toBe("trade");
  });

  it("defers closing the menu to the next turn, in each entry's order", () => {
    const { controller, trace, bus } = fixture();
    controller.build();
    // Records the menu as the event's listeners find it. My account raises its event first and
    // closes the menu after, so this reads true; closing first would make it false.
    bus.on("menuMyAccountClicked", () => trace.push(`menu open ${controller.state.menuOpen}`));
    controller.toggleSideMenu();
    controller.myAccountClicked();
    expect(controller.state.menuOpen).toBe(true);
    vi.advanceTimersByTime(0);
    expect(controller.state.menuOpen).toBe(false);
    expect(trace.slice(-2)).toEqual(["emit menuMyAccountClicked", "menu open true"]);
  });

  it.each([
    ["a 401 on a call of the session", (world: ReturnType<typeof fixture>) => world.unauthorized.fire()],
    ["the hub refusing the session's token", (world: ReturnType<typeof fixture>) => world.refusals[0]!()],
  ])("%s ends the session once, with a notice, on the login form", async (_case, trigger) => {
    const world = fixture();
    world.controller.build();
    world.trace.length = 0;
    trigger(world);
    // The offline report of the logout may meet a 401 too: it ends nothing more.
    trigger(world);
    // Logging out awaits the session's promise before its last steps. The async advance lets that
    // promise settle, so that "emit logout" and "navigate login" are in the trace.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.trace).toEqual([
      "session logout",
      "positions forgotten",
      "trackers forgotten",
      "emit logout",
      "navigate login",
    ]);
    expect(world.notifications.notifications.map((notice) => [notice.id, notice.type])).toEqual([
      ["session-ended", "error-message"],
    ]);
    world.controller.dispose();
    expect(world.unauthorized.set.size).toBe(0);
  });

  it("a sign-out in one tab ends the session in the other tabs of its account, with a notice, and in no other", async () => {
    // Tabs of one browser: what one posts, every other channel of the same name hears.
    type Listener = (event: { data: unknown }) => void;
    const channels = new Set<{ listeners: Set<Listener> }>();
    // `sessionTabs` opens its channel once, on first use, and keeps it. A tab therefore listens
    // and posts on the same `own`, which the comparison in `postMessage` relies on to leave the
    // sender out.
    const channel = () => {
      const own = { listeners: new Set<Listener>() };
      channels.add(own);
      return {
        postMessage: (data: unknown) => {
          for (const other of channels) if (other !== own) for (const listener of other.listeners) listener({ data });
        },
        addEventListener: (_: "message", listener: Listener) => void own.listeners.add(listener),
        removeEventListener: (_: "message", listener: Listener) => void own.listeners.delete(listener),
        close: () => void channels.delete(own),
      };
    };
    const tab = (accountId: string) => {
      const world = fixture("app.trade", { otherTabs: sessionTabs(channel) });
      // Set before `build()`, which puts this account into the view model. A sign-out heard later
      // is compared with that id: "7" ends the session in a tab of "7" and is ignored in one of
      // "8".
      world.current.account = account({ accountId });
      world.controller.build();
      world.trace.length = 0;
      return world;
    };
    const [signingOut, sameAccount, otherAccount, otherAccountToo] = [tab("7"), tab("7"), tab("8"), tab("8")];

    await signingOut.controller.logout();
    // The message was delivered during the call above, so the other tab has already begun its own
    // logout; this lets it finish. That logout is made with `tellOtherTabs` false, so the tabs do
    // not answer one another in turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(sameAccount.trace).toEqual([
      "session logout",
      "positions forgotten",
      "trackers forgotten",
      "emit logout",
      "navigate login",
    ]);
    expect(sameAccount.notifications.notifications.map((notice) => notice.id)).toEqual(["session-ended"]);
    expect(otherAccount.trace).toEqual([]);
    // The tab that signed out hears nothing back, and one that the broker refused tells nobody.
    expect(signingOut.notifications.notifications).toEqual([]);
    otherAccount.unauthorized.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(otherAccount.trace).toContain("navigate login");
    expect(otherAccountToo.trace).toEqual([]);
  });

  it("a position settled by a look-up leaves the account's open positions at once", () => {
    const world = fixture();
    // The id is enough here, because dropping a position from the account compares `positionId`
    // and nothing else.
    const running = (positionId: string) => ({ positionId }) as OpenPosition;
    world.current.account = account({ openPositions: [running("1"), running("2")] });
    world.controller.build();
    world.settle(running("1"));
    expect(world.controller.vm.account?.openPositions.map((position) => position.positionId)).toEqual(["2"]);
    world.controller.dispose();
    expect(world.settledListeners.size).toBe(0);
  });

  it("logs out in order: session, the account's positions and trackers forgotten, menu closed, logout raised, login screen", async () => {
    const { controller, trace, bus } = fixture();
    controller.build();
    controller.toggleSideMenu();
    // Added after the fixture's own listener, so its line follows "emit logout". It reads false
    // because the menu is closed before the event is raised, the reverse of a tap on My account.
    bus.on("logout", () => trace.push(`menu open ${controller.state.menuOpen}`));
    trace.length = 0;
    await controller.logout();
    expect(trace).toEqual([
      "session logout",
      "positions forgotten",
      "trackers forgotten",
      "emit logout",
      "menu open false",
      "navigate login",
    ]);
  });

  it("reports pause and resume as the online status", () => {
    const { controller, trace, pause, resume } = fixture();
    controller.build();
    trace.length = 0;
    pause.fire();
    resume.fire();
    expect(trace).toEqual(["offline", "online"]);
  });

  it("closes an open menu with the back button before anything else", () => {
    const { controller, backButton } = fixture();
    controller.build();
    const screenRule = vi.fn();
    // The menu's action outranks this priority of 100 and is withdrawn once the menu closes. The
    // first press therefore stops at the menu, and the second reaches the screen's rule.
    backButton.register(screenRule, 100);
    controller.toggleSideMenu();
    backButton.dispatch();
    expect(controller.state.menuOpen).toBe(false);
    expect(screenRule).not.toHaveBeenCalled();
    backButton.dispatch();
    expect(screenRule).toHaveBeenCalledOnce();
  });

  it("withdraws everything it registered at teardown, and nothing runs for it after", () => {
    const { controller, trace, favourites, pause, resume, callbacks, backButton } = fixture();
    controller.build();
    expect(callbacks.has("notifications")).toBe(true);
    // Leaves two things for `dispose` to undo besides the registrations of the build: the open
    // menu's back action, and the event of My account still waiting on its timer. If that timer
    // were not cancelled, `runAllTimers` would raise the event for a shell that has gone.
    controller.toggleSideMenu();
    controller.selectMyAccount();
    controller.dispose();
    vi.runAllTimers();
    expect({
      favourites: favourites.set.size,
      pause: pause.set.size,
      resume: resume.set.size,
      callbacks: callbacks.size,
      back: backButton.count,
    }).toEqual({ favourites: 0, pause: 0, resume: 0, callbacks: 0, back: 0 });
    expect(trace).toContain("live data stopped");
    expect(trace).not.toContain("emit menuMyAccountClicked");
  });
});
