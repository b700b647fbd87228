// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { createMemoryHistory, createWebHashHistory } from "vue-router";
import type { Account } from "../net/records";
import { BackButtonActions } from "./device";
import {
  type CheckAuthDeps,
  createAppRouter,
  createCheckAuth,
  createHistoryGate,
  NavigationState,
  takeLaunchToken,
} from "./router";

const ACCOUNT: Account = { accountId: "1", balance: 100, currency: "USD", openPositions: [] };

interface Case {
  launch?: string;
  stored?: string;
  /** The token the session holds from a sign-in of this run. */
  session?: string;
  account?: boolean;
  /** What the initial load does: puts the account into the session, ends without one, or fails. */
  load?: "account" | "none" | "fail";
  passes: boolean;
  loads: string[];
  splash: string[];
  login: boolean;
  warned: boolean;
}

function fixture(c: Omit<Case, "passes" | "loads" | "splash" | "login" | "warned">) {
  let account = c.account ? ACCOUNT : undefined;
  const trace = { loads: [] as string[], splash: [] as string[], login: 0 };
  const deps: CheckAuthDeps = {
    navigation: { launchToken: c.launch },
    readStoredToken: async () => c.stored,
    getSessionToken: () => c.session,
    getCurrentAccount: () => account,
    initialize: async (token) => {
      trace.loads.push(token);
      if (c.load === "fail") throw new Error("Failed to get initial data");
      if (c.load === "account") account = ACCOUNT;
    },
    showSplash: () => trace.splash.push("show"),
    hideSplash: () => trace.splash.push("hide"),
    goToLogin: () => trace.login++,
  };
  return { checkAuth: createCheckAuth(deps), trace };
}

describe("CheckAuth", () => {
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    vi.useFakeTimers();
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    warn.mockRestore();
  });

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
        login: false,
        warned: false,
      },
    ],
    [
      "a token the server refuses",
      { stored: "s", load: "none", passes: false, loads: ["s"], splash: ["show", "hide"], login: true, warned: false },
    ],
    [
      "a failed load",
      { stored: "s", load: "fail", passes: false, loads: ["s"], splash: ["show", "hide"], login: true, warned: false },
    ],
  ])("with %s", async (_name, c) => {
    const { checkAuth, trace } = fixture(c);
    expect(await checkAuth()).toBe(c.passes);
    expect(trace.loads).toEqual(c.loads);
    expect(trace.splash).toEqual(c.splash);
    // The move to the login screen waits for the current event to end.
    expect(trace.login).toBe(0);
    vi.runAllTimers();
    expect(trace.login).toBe(c.login ? 1 : 0);
    expect(warn.mock.calls.some((call) => call[0] === "CheckAuth: no token found")).toBe(c.warned);
  });

  it("holds a pass for the rest of the run, with no new load or splash", async () => {
    const { checkAuth, trace } = fixture({ stored: "s", load: "account" });
    await checkAuth();
    await checkAuth();
    expect(trace.loads).toEqual(["s"]);
    expect(trace.splash).toEqual(["show", "hide"]);
  });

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
    stored = undefined;
    expect(await checkAuth()).toBe(false);
    expect(warn).toHaveBeenCalledWith("CheckAuth: no token found");
  });

  it("decides afresh after a refusal", async () => {
    const { checkAuth, trace } = fixture({ stored: "s", load: "none" });
    await checkAuth();
    await checkAuth();
    expect(trace.loads).toEqual(["s", "s"]);
  });
});

describe("takeLaunchToken", () => {
  it.each([
    ["http://a.b/?token=abc#/trade", "abc", "http://a.b/#/trade"],
    ["http://a.b/#/trade?token=xyz&x=1", "xyz", "http://a.b/#/trade?x=1"],
    ["http://a.b/#/login", undefined, "http://a.b/#/login"],
    ["http://a.b/?token=#/login", undefined, "http://a.b/#/login"],
  ])("%s gives %s and leaves %s", (href, token, left) => {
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
  const screen = { template: "<div />" };
  const screens = {
    login: screen,
    shell: async () => ({ template: "<RouterView />" }),
    trade: async () => screen,
    rates: async () => screen,
    languages: async () => screen,
  };

  it.each([
    ["/", "/login"],
    ["/nowhere", "/login"],
    ["/trade", "/trade"],
    ["/rates", "/rates"],
    ["/languages", "/languages"],
  ])("enters %s at %s", async (address, reached) => {
    const router = createAppRouter({
      history: createMemoryHistory(),
      screens,
      checkAuth: async () => true,
      navigation: new NavigationState(undefined),
    });
    await router.push(address);
    expect(router.currentRoute.value.path).toBe(reached);
  });

  it("drops the launch token after the first change of screen, not at the first entry", async () => {
    const navigation = new NavigationState("launch");
    const router = createAppRouter({
      history: createMemoryHistory(),
      screens,
      checkAuth: async () => true,
      navigation,
    });
    await router.push("/login");
    expect(navigation.launchToken).toBe("launch");
    await router.push("/trade");
    expect(navigation.launchToken).toBeUndefined();
  });

  it("reports a screen that cannot be entered, once per failed move", async () => {
    const failures: unknown[] = [];
    const router = createAppRouter({
      history: createMemoryHistory(),
      screens: { ...screens, rates: () => Promise.reject(new Error("chunk gone")) },
      checkAuth: async () => true,
      navigation: new NavigationState(undefined),
      navigationFailed: (error) => failures.push(error),
    });
    await router.push("/trade");
    await expect(router.push("/rates")).rejects.toThrow("chunk gone");
    expect(failures).toEqual([new Error("chunk gone")]);
    expect(router.currentRoute.value.path).toBe("/trade");
  });

  it("hands a move back through the history to the back button and stays where it is", async () => {
    const gate = createHistoryGate();
    const history = createWebHashHistory();
    const router = createAppRouter({
      history,
      screens,
      checkAuth: async () => true,
      navigation: new NavigationState(undefined),
    });
    const backButton = new BackButtonActions();
    const presses: string[] = [];
    backButton.register(() => presses.push("back"), 100);
    const moves = gate.attach(router, backButton);
    await router.push("/trade");
    await router.push("/rates");
    history.go(-1);
    await vi.waitFor(() => expect(presses).toEqual(["back"]));
    expect(router.currentRoute.value.path).toBe("/rates");

    moves.goBack(() => presses.push("fallback"));
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe("/trade"));
    expect(presses).toEqual(["back"]);
    moves.dispose();
  });

  it("lets a move under way finish when a move back through the history comes meanwhile", async () => {
    let loaded: ((component: typeof screen) => void) | undefined;
    const gate = createHistoryGate();
    const history = createWebHashHistory();
    const router = createAppRouter({
      history,
      screens: { ...screens, languages: () => new Promise((resolve) => (loaded = resolve)) },
      checkAuth: async () => true,
      navigation: new NavigationState(undefined),
    });
    const backButton = new BackButtonActions();
    const presses: string[] = [];
    backButton.register(() => presses.push("back"), 100);
    const moves = gate.attach(router, backButton);
    await router.push("/trade");
    await router.push("/rates");
    const move = router.push("/languages");
    history.go(-1);
    await vi.waitFor(() => expect(presses).toEqual(["back"]));
    await vi.waitFor(() => expect(loaded).toBeDefined());
    loaded?.(screen);
    expect(await move).toBeUndefined();
    expect(router.currentRoute.value.path).toBe("/languages");
    await vi.waitFor(() => expect(window.location.hash).toBe("#/languages"));
    moves.dispose();
  });
});
