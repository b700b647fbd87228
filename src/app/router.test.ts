// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { Component } from "vue";
import type { Account } from "../net/records";
import { BackButtonActions } from "./device";
import {
  type AppRouter,
  type AppRouterDeps,
  type CheckAuthDeps,
  createAppRouter,
  createCheckAuth,
  HISTORY_REVERT_LIMIT_MS,
  NavigationState,
  takeLaunchToken,
} from "./router";

/**
 * The account the fixtures hand out. The guard's cases turn on whether an account is there at all,
 * so its balance and positions play no part.
 */
const ACCOUNT: Account = { accountId: "1", balance: 100, currency: "USD", openPositions: [] };

/**
 * One row of the guard's table. `launch`, `stored`, `session`, `account` and `load` set the scene;
 * the other fields are what the check must lead to. A `load` left out ends without an account,
 * just as "none" does.
 */
interface Case {
  launch?: string;
  stored?: string;
  /** The token the session holds from a sign-in of this run. */
  session?: string;
  /**
   * Whether the session already holds an account before the check, so that no initial load is
   * needed.
   */
  account?: boolean;
  /** What the initial load does: puts the account into the session, ends without one, or fails. */
  load?: "account" | "none" | "fail";
  passes: boolean;
  /**
   * The tokens handed to `initialize`, in order. An empty list means that the guard decided
   * without a load.
   */
  loads: string[];
  splash: string[];
  /** The hub started beside the load, and stopped when the entry is refused. */
  hub?: string[];
  login: boolean;
  /**
   * Set only for a refusal where no token was found. A token that was refused or whose load failed
   * also leads to login, but without this warning.
   */
  warned: boolean;
}

/**
 * Builds the guard over a scene and records what it does in `trace`. The expected fields are left
 * out of the parameter's type, so the fixture cannot lean on the results it is there to test.
 */
function fixture(c: Omit<Case, "passes" | "loads" | "splash" | "hub" | "login" | "warned">) {
  // A variable, not a constant, because a load that succeeds sets it and `getCurrentAccount` reads
  // it at each call. That is how the guard sees the account appear after `initialize`.
  let account = c.account ? ACCOUNT : undefined;
  const trace = { loads: [] as string[], splash: [] as string[], login: 0, hub: [] as string[] };
  const deps: CheckAuthDeps = {
    navigation: { launchToken: c.launch },
    readStoredToken: async () => c.stored,
    getSessionToken: () => c.session,
    getCurrentAccount: () => account,
    initialize: async (token) => {
      // Noted before anything can throw, so a failed load still shows up in `loads`.
      trace.loads.push(token);
      // The hub's start is asked for while the load is on its way.
      await Promise.resolve();
      // The guard may start the hub just before or just after it calls `initialize`, hence the one
      // turn of waiting above. A guard that awaited the load first would land here, and the row
      // expecting a pass would fail as though the load had.
      if (trace.hub.length === 0) throw new Error("the hub was not started beside the load");
      if (c.load === "fail") throw new Error("Failed to get initial data");
      if (c.load === "account") account = ACCOUNT;
    },
    showSplash: () => trace.splash.push("show"),
    hideSplash: () => trace.splash.push("hide"),
    startHubAhead: () => {
      // The start hands back its own stop, so a row's `hub` list shows both calls in order:
      // "start" alone for a pass, "start", "stop" for a refusal.
      trace.hub.push("start");
      return () => trace.hub.push("stop");
    },
    goToLogin: () => trace.login++,
  };
  return { checkAuth: createCheckAuth(deps), trace };
}

describe("CheckAuth", () => {
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    // The move to login is put off by the guard, and fake timers let a case look at the state
    // before and after it. Promises still settle without the clock being moved, so the awaits
    // below work as usual.
    vi.useFakeTimers();
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    warn.mockRestore();
  });

  // With both a token and an account the check passes at once. A token without an account leads to
  // a load, and the outcome of that load decides. An account without any token is refused,
  // whatever the session holds.
  it.each<[string, Case]>([
    [
      "token and account",
      { stored: "s", account: true, passes: true, loads: [], splash: [], login: false, warned: false },
    ],
    ["no token at all", { account: true, passes: false, loads: [], splash: [], login: true, warned: true }],
    [
      "a sign-in whose token the device could not store",
      { session: "t", account: true, passes: true, loads: [], splash: [], login: false, warned: false },
    ],
    [
      "a stored token the server accepts",
      {
        stored: "s",
        load: "account",
        passes: true,
        loads: ["s"],
        splash: ["show", "hide"],
        hub: ["start"],
        login: false,
        warned: false,
      },
    ],
    [
      "a launch token before the stored one",
      {
        launch: "l",
        stored: "s",
        load: "account",
        passes: true,
        loads: ["l"],
        splash: ["show", "hide"],
        hub: ["start"],
        login: false,
        warned: false,
      },
    ],
    [
      "a token the server refuses",
      {
        stored: "s",
        load: "none",
        passes: false,
        loads: ["s"],
        splash: ["show", "hide"],
        hub: ["start", "stop"],
        login: true,
        warned: false,
      },
    ],
    [
      "a failed load",
      {
        stored: "s",
        load: "fail",
        passes: false,
        loads: ["s"],
        splash: ["show", "hide"],
        hub: ["start", "stop"],
        login: true,
        warned: false,
      },
    ],
  ])("with %s", async (_name, c) => {
    const { checkAuth, trace } = fixture(c);
    expect(await checkAuth()).toBe(c.passes);
    expect(trace.loads).toEqual(c.loads);
    expect(trace.splash).toEqual(c.splash);
    // A row without `hub` expects that the hub was never touched, which is the case wherever no
    // load takes place.
    expect(trace.hub).toEqual(c.hub ?? []);
    // The move to the login screen waits for the current event to end.
    expect(trace.login).toBe(0);
    vi.runAllTimers();
    expect(trace.login).toBe(c.login ? 1 : 0);
    // Looks for this one message among the calls, so some other warning would not make a row fail.
    expect(warn.mock.calls.some((call) => call[0] === "CheckAuth: no token found")).toBe(c.warned);
  });

  // The first check loads with "s" and sets the account; the second finds the account there and
  // passes without touching the traces.
  it("holds a pass for the rest of the run, with no new load or splash", async () => {
    const { checkAuth, trace } = fixture({ stored: "s", load: "account" });
    await checkAuth();
    await checkAuth();
    expect(trace.loads).toEqual(["s"]);
    expect(trace.splash).toEqual(["show", "hide"]);
  });

  // Uses its own dependencies rather than the fixture, because both the account and the stored
  // token have to change between two checks of the same guard.
  it("decides afresh once a logout has dropped the session's account", async () => {
    let account: Account | undefined = ACCOUNT;
    let stored: string | undefined = "s";
    const checkAuth = createCheckAuth({
      navigation: { launchToken: undefined },
      readStoredToken: async () => stored,
      getSessionToken: () => undefined,
      getCurrentAccount: () => account,
      initialize: async () => {},
      showSplash: () => {},
      hideSplash: () => {},
      goToLogin: () => {},
    });
    expect(await checkAuth()).toBe(true);
    account = undefined;
    // The stored token has to go as well. Were it still there, the guard would try a load with it
    // and refuse without the "no token found" warning.
    stored = undefined;
    expect(await checkAuth()).toBe(false);
    expect(warn).toHaveBeenCalledWith("CheckAuth: no token found");
  });

  it("decides afresh after a refusal", async () => {
    const { checkAuth, trace } = fixture({ stored: "s", load: "none" });
    await checkAuth();
    await checkAuth();
    // The refused load left no account behind, so the second check asks the server again. A
    // remembered refusal would give a single "s".
    expect(trace.loads).toEqual(["s", "s"]);
  });
});

// The token may stand in the query before the hash or in the one inside it. Only `token` is cut
// out: "#/trade?token=xyz&x=1" keeps "?x=1". An empty token counts as none, yet is removed from
// the address too.
describe("takeLaunchToken", () => {
  it.each([
    ["http://a.b/?token=abc#/trade", "abc", "http://a.b/#/trade"],
    ["http://a.b/#/trade?token=xyz&x=1", "xyz", "http://a.b/#/trade?x=1"],
    ["http://a.b/#/login", undefined, "http://a.b/#/login"],
    ["http://a.b/?token=#/login", undefined, "http://a.b/#/login"],
  ])("%s gives %s and leaves %s", (href, token, left) => {
    // Starts as the address itself, so a row for which `replaceState` is never called still
    // compares against the address left in place.
    let shown = href;
    const history = {
      state: null,
      replaceState: (_s: unknown, _t: string, url?: string | URL | null) => (shown = String(url)),
    };
    expect(takeLaunchToken({ href }, history)).toBe(token);
    expect(shown).toBe(left);
  });
});

describe("the app's router", () => {
  const view = (name: string): Component => ({ name, render: () => null });
  // Kept as constants so that a test can compare the router's `view` with the very same component.
  const SHELL = view("shell");
  const LOGIN = view("login");
  const screens: AppRouterDeps["screens"] = {
    login: LOGIN,
    shell: async () => SHELL,
    trade: async () => view("trade"),
    rates: async () => view("rates"),
    languages: async () => view("languages"),
  };
  let routers: AppRouter[] = [];
  afterEach(() => {
    // The routers share the page's one history. A router left alive could answer the history moves
    // of the next test.
    for (const router of routers) router.dispose();
    routers = [];
  });

  /** A router over the page's own history, opened at `address`, its back button's presses and failures noted. */
  function openAt(address: string, deps: Partial<AppRouterDeps> = {}) {
    // Replaces the current entry instead of adding one, so a `history.length` read before `openAt`
    // still holds as the base for counting entries.
    history.replaceState(null, "", address);
    const presses: string[] = [];
    const failures: unknown[] = [];
    const backButton = new BackButtonActions();
    backButton.register(() => presses.push("back"), 100);
    const router = createAppRouter({
      screens,
      checkAuth: async () => true,
      navigation: new NavigationState(undefined),
      backButton,
      navigationFailed: (error) => failures.push(error),
      ...deps,
    });
    routers.push(router);
    // Reads the router and the address anew at each call, which lets `vi.waitFor` poll it until a
    // history move has landed.
    const shown = () => [router.current?.name, location.hash];
    return { router, presses, failures, shown };
  }

  it.each([
    ["/", "login", "#/login"],
    ["/#/", "login", "#/login"],
    ["/#/nowhere", "login", "#/login"],
    ["/#/trade/", "app.trade", "#/trade/"],
    ["/#/trade", "app.trade", "#/trade"],
    ["/#/rates?from=link", "app.rates", "#/rates?from=link"],
    ["/#/languages", "app.languages", "#/languages"],
  ])("opened at %s shows %s at %s, in place of the opening entry", async (address, screen, hash) => {
    const entries = history.length;
    const { router, shown } = openAt(address);
    expect(await router.start()).toBe(true);
    expect(shown()).toEqual([screen, hash]);
    expect(history.length).toBe(entries);
  });

  it("takes a push to the screen already shown as done: no guard, no load, no new history entry", async () => {
    let checks = 0;
    const { router, shown } = openAt("/#/rates", {
      checkAuth: async () => {
        checks++;
        return true;
      },
    });
    await router.start();
    const entries = history.length;
    const before = router.current;
    expect(await router.push("app.rates")).toBe(true);
    // The single check is the one made by `start`. Comparing `current` by identity shows that the
    // second push did not even build an equal record anew.
    expect([checks, history.length, router.current === before, shown()]).toEqual([
      1,
      entries,
      true,
      ["app.rates", "#/rates"],
    ]);
  });

  it("draws the login screen alone and a screen of the shell inside the shell", async () => {
    const { router } = openAt("/#/login");
    await router.start();
    expect([router.current?.view, router.current?.screen]).toEqual([LOGIN, undefined]);
    await router.push("app.rates");
    expect(router.current).toMatchObject({ view: SHELL, screen: { name: "rates" } });
  });

  it("enters nothing at a refusal of the guard; the login screen then takes the opening entry", async () => {
    let pass = false;
    // Counted before the refused start. The login screen must replace the opening entry, so the
    // count stays; only the later move to the trade screen adds one.
    const entries = history.length;
    const { router, shown } = openAt("/#/trade", { checkAuth: async () => pass });
    expect(await router.start()).toBe(false);
    expect(router.current).toBeUndefined();
    await router.push("login");
    expect(shown()).toEqual(["login", "#/login"]);
    expect(history.length).toBe(entries);
    pass = true;
    await router.push("app.trade");
    expect(history.length).toBe(entries + 1);
  });

  it("loads each screen's code once, and again after a failed load", async () => {
    const loads: string[] = [];
    let fail = true;
    const { router, failures, shown } = openAt("/#/trade", {
      screens: {
        ...screens,
        rates: async () => {
          loads.push("rates");
          if (fail) throw new Error("chunk gone");
          return view("rates");
        },
      },
    });
    await router.start();
    expect(await router.push("app.rates")).toBe(false);
    expect(failures).toEqual([new Error("chunk gone")]);
    expect(shown()).toEqual(["app.trade", "#/trade"]);
    fail = false;
    await router.push("app.rates");
    await router.push("app.trade");
    await router.push("app.rates");
    // Three pushes to the rates screen give two loads: the first fails, the second succeeds, and
    // the third uses the component already loaded.
    expect(loads).toEqual(["rates", "rates"]);
    expect(failures).toHaveLength(1);
  });

  it("lets the latest move win over a move still loading", async () => {
    // Receives the `resolve` of the rates screen's load, so the test can finish that load after
    // the later move is done.
    let loaded: (component: Component) => void = () => {};
    const { router, shown } = openAt("/#/trade", {
      screens: { ...screens, rates: () => new Promise((resolve) => (loaded = resolve)) },
    });
    await router.start();
    const first = router.push("app.rates");
    expect(await router.push("app.languages")).toBe(true);
    loaded(view("rates"));
    // The overtaken move ends with false rather than an error, and its late component changes
    // neither the screen nor the address.
    expect(await first).toBe(false);
    expect(shown()).toEqual(["app.languages", "#/languages"]);
  });

  it("drops the launch token after the first change of screen, not at the first entry", async () => {
    const navigation = new NavigationState("launch");
    const { router } = openAt("/#/login", { navigation });
    await router.start();
    // Still held after the first entry, since the guard of a following move may need it; the move
    // to the trade screen then drops it.
    expect(navigation.launchToken).toBe("launch");
    await router.push("app.trade");
    expect(navigation.launchToken).toBeUndefined();
  });

  it("goes back one entry, and to the fallback where the app has none before", async () => {
    const { router, shown, presses } = openAt("/#/trade");
    await router.start();
    const fallbacks: string[] = [];
    router.goBack(() => fallbacks.push("opened here"));
    // The opening screen has no entry of the app before it, so the fallback runs at once, without
    // waiting for a history event.
    expect(fallbacks).toEqual(["opened here"]);
    await router.push("app.rates");
    await router.push("app.languages");
    router.goBack(() => fallbacks.push("none"));
    await vi.waitFor(() => expect(shown()).toEqual(["app.rates", "#/rates"]));
    router.goBack(() => fallbacks.push("none"));
    await vi.waitFor(() => expect(shown()).toEqual(["app.trade", "#/trade"]));
    expect(fallbacks).toEqual(["opened here"]);
    // The app's own moves back are not passed on as presses of the back button, unlike moves the
    // user makes through the history.
    expect(presses).toEqual([]);
  });

  it("hands a move back or forward through the history to the back button and stays where it is", async () => {
    const { router, shown, presses } = openAt("/#/trade");
    await router.start();
    await router.push("app.rates");
    history.back();
    // The press and the return of the address are awaited apart, because the browser reports
    // history moves later and not within the call.
    await vi.waitFor(() => expect(presses).toEqual(["back"]));
    await vi.waitFor(() => expect(shown()).toEqual(["app.rates", "#/rates"]));
    router.goBack(() => {});
    await vi.waitFor(() => expect(shown()).toEqual(["app.trade", "#/trade"]));
    history.forward();
    await vi.waitFor(() => expect(presses).toEqual(["back", "back"]));
    await vi.waitFor(() => expect(shown()).toEqual(["app.trade", "#/trade"]));
    // The entries kept their places: the app's own move back still finds the rates screen's entry ahead.
    await router.push("app.languages");
    router.goBack(() => {});
    await vi.waitFor(() => expect(shown()).toEqual(["app.trade", "#/trade"]));
  });

  it("refuses an address typed by hand: the back button has it and the address returns", async () => {
    const { router, shown, presses } = openAt("/#/trade");
    await router.start();
    for (const typed of ["#/languages", "#/nowhere"]) {
      // `pushState` fires no event of its own, so the `popstate` of a hand-typed address is sent
      // by hand, with the null state such an entry has. A known screen and an unknown one are
      // refused alike.
      history.pushState(null, "", typed);
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
      await vi.waitFor(() => expect(shown()).toEqual(["app.trade", "#/trade"]));
    }
    expect(presses).toEqual(["back", "back"]);
  });

  it("lets a move under way finish when a move back through the history comes meanwhile", async () => {
    let loaded: (component: Component) => void = () => {};
    const { router, shown, presses } = openAt("/#/trade", {
      screens: { ...screens, languages: () => new Promise((resolve) => (loaded = resolve)) },
    });
    await router.start();
    await router.push("app.rates");
    // Left unawaited, so that the move back below arrives while the languages screen is still
    // loading.
    const move = router.push("app.languages");
    history.back();
    await vi.waitFor(() => expect(presses).toEqual(["back"]));
    loaded(view("languages"));
    expect(await move).toBe(true);
    await vi.waitFor(() => expect(shown()).toEqual(["app.languages", "#/languages"]));
    router.goBack(() => {});
    // Going back from the languages screen reaches rates, not trade: the interrupting move back
    // left the order of the entries intact.
    await vi.waitFor(() => expect(shown()).toEqual(["app.rates", "#/rates"]));
  });

  it("puts the address right by hand when a revert comes to nothing", async () => {
    // Set before the router is made, so that the wait for the revert runs on the fake clock. These
    // tests otherwise use real timers, hence the restore in `finally`.
    vi.useFakeTimers();
    try {
      const { router, shown } = openAt("/#/trade");
      await router.start();
      // A move back that the browser reports, of an entry the revert cannot reach.
      history.replaceState({ position: -5 }, "", "#/rates");
      window.dispatchEvent(new PopStateEvent("popstate", { state: { position: -5 } }));
      // The async form lets promise callbacks run between timers, so work the router does after
      // its limit is finished before the check.
      await vi.advanceTimersByTimeAsync(HISTORY_REVERT_LIMIT_MS);
      expect(shown()).toEqual(["app.trade", "#/trade"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
