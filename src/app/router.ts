import { type Component, type InjectionKey, inject } from "vue";
import {
  createRouter,
  type NavigationGuardWithThis,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
  START_LOCATION,
} from "vue-router";
import { type Disposer, toDisposable } from "../core/disposable";
import { log } from "../core/log";
import type { Account } from "../net/records";
import type { BackButtonActions } from "./device";

export type ScreenName = "login" | "app.trade" | "app.rates" | "app.languages";

/** The start of the entry in progress and the launch token, for the screens and the guard. */
export class NavigationState {
  /** Milliseconds since 1970 at the start of the latest entry. */
  loadStart = Date.now();
  private launch: string | undefined;

  constructor(launchToken: string | undefined) {
    this.launch = launchToken;
  }

  /** The token the app was opened with, until its first change of screen has completed. Never stored. */
  get launchToken(): string | undefined {
    return this.launch;
  }

  dropLaunchToken(): void {
    this.launch = undefined;
  }

  /** The line each screen writes once it is built. */
  logLoadingTime(screen: string): void {
    log.line(`${screen} loading time: ${Date.now() - this.loadStart}`);
  }
}

function tokenFrom(params: URLSearchParams): string | undefined {
  const token = params.get("token");
  return token ? token : undefined;
}

/**
 * Takes `token` from the opening address (its query, or the query inside the hash) and rewrites the visible
 * address without it, so that it is neither bookmarked nor left in the history.
 */
export function takeLaunchToken(location: Pick<Location, "href">, history: Pick<History, "replaceState" | "state">) {
  let url: URL;
  try {
    url = new URL(location.href);
  } catch {
    return undefined;
  }
  let token = tokenFrom(url.searchParams);
  url.searchParams.delete("token");
  const hash = url.hash;
  const queryAt = hash.indexOf("?");
  if (queryAt >= 0) {
    const hashParams = new URLSearchParams(hash.slice(queryAt + 1));
    token = token ?? tokenFrom(hashParams);
    hashParams.delete("token");
    const rest = hashParams.toString();
    url.hash = hash.slice(0, queryAt) + (rest ? `?${rest}` : "");
  }
  if (url.href !== location.href) history.replaceState(history.state, "", url.href);
  return token;
}

export interface CheckAuthDeps {
  navigation: Pick<NavigationState, "launchToken">;
  readStoredToken(): Promise<string | undefined>;
  /** The session's own token: a sign-in of this run whose token the device could not store still has it. */
  getSessionToken(): string | undefined;
  getCurrentAccount(): Account | undefined;
  /** The initial data load with the token; it puts token and account into the session when the server accepts. */
  initialize(token: string): Promise<unknown>;
  showSplash(): void;
  hideSplash(): void;
  /** Enters the login screen. */
  goToLogin(): void;
}

/**
 * The access guard of the signed-in screens. Its first pass holds for the rest of the run, as long as the session
 * has its account; a refusal is not remembered. A refused entry moves to the login screen after the current event, once the refusal is complete.
 */
export function createCheckAuth(deps: CheckAuthDeps): () => Promise<boolean> {
  let passed = false;
  const refuse = (): false => {
    setTimeout(() => deps.goToLogin(), 0);
    return false;
  };
  return async () => {
    // A pass holds for the run while a session lasts; after a logout has dropped the account, the next entry is
    // decided afresh rather than letting a typed address into the shell without a session.
    if (passed && deps.getCurrentAccount()) return true;
    passed = false;
    // Without the session's token as a last resort, a sign-in whose token could not be stored would be refused
    // while its overlay stays up on the login screen.
    const token =
      deps.navigation.launchToken ?? (await deps.readStoredToken().catch(() => undefined)) ?? deps.getSessionToken();
    if (!token) {
      const refused = refuse();
      log.warn("CheckAuth: no token found");
      return refused;
    }
    if (deps.getCurrentAccount()) {
      passed = true;
      return true;
    }
    deps.showSplash();
    try {
      await deps.initialize(token);
    } catch {
      deps.hideSplash();
      return refuse();
    }
    deps.hideSplash();
    if (!deps.getCurrentAccount()) return refuse();
    passed = true;
    return true;
  };
}

export interface AppScreens {
  login: Component;
  shell: () => Promise<Component>;
  trade: () => Promise<Component>;
  rates: () => Promise<Component>;
  languages: () => Promise<Component>;
}

/**
 * The screens and their addresses. The shell's own address names no screen, so it leads to the login screen
 * like every unknown address.
 */
export function appRoutes(screens: AppScreens, checkAuth: () => Promise<boolean>): RouteRecordRaw[] {
  const guard: NavigationGuardWithThis<undefined> = () => checkAuth();
  return [
    { path: "/login", name: "login", component: screens.login },
    {
      path: "/",
      component: screens.shell,
      children: [
        { path: "", redirect: "/login" },
        { path: "trade", name: "app.trade", component: screens.trade, beforeEnter: guard },
        { path: "rates", name: "app.rates", component: screens.rates, beforeEnter: guard },
        { path: "languages", name: "app.languages", component: screens.languages, beforeEnter: guard },
      ],
    },
    { path: "/:pathMatch(.*)*", redirect: "/login" },
  ];
}

export interface AppRouterDeps {
  history: RouterHistory;
  screens: AppScreens;
  checkAuth: () => Promise<boolean>;
  navigation: NavigationState;
  /** A screen that could not be entered for an error (its code failed to load, a guard threw). */
  navigationFailed?(error: unknown): void;
}

export function createAppRouter(deps: AppRouterDeps): Router {
  const router = createRouter({ history: deps.history, routes: appRoutes(deps.screens, deps.checkAuth) });
  router.beforeEach(() => {
    deps.navigation.loadStart = Date.now();
  });
  router.afterEach((_to, from, failure) => {
    // The first entry is not a change of screen: the login screen reads the launch token while it is built.
    if (!failure && from !== START_LOCATION) deps.navigation.dropLaunchToken();
  });
  if (deps.navigationFailed) router.onError((error) => deps.navigationFailed?.(error));
  return router;
}

/** How long a revert of the history may take before the address is put right by hand. */
export const HISTORY_REVERT_LIMIT_MS = 300;

function positionOf(state: unknown): number | undefined {
  const position = (state as { position?: unknown } | null)?.position;
  return typeof position === "number" ? position : undefined;
}

export interface HistoryGate {
  /** Starts handing the moves to the back button; until then every move reaches the router. */
  attach(router: Router, backButton: BackButtonActions): { goBack(fallback: () => void): void; dispose: Disposer };
}

type GateTarget = Pick<Window, "addEventListener" | "removeEventListener" | "history" | "location">;

/**
 * Listens for moves through the history. It must be made before the router's history, so that its listener runs
 * before the router's own: listeners of one target run in the order they were added.
 */
export function createHistoryGate(target: GateTarget = window): HistoryGate {
  let onPopState: (event: PopStateEvent) => void = () => {};
  const listener = (event: PopStateEvent) => onPopState(event);
  target.addEventListener("popstate", listener);
  return {
    attach(router, backButton) {
      return interceptHistoryMoves(router, backButton, target, (handler) => {
        onPopState = handler;
        return () => {
          onPopState = () => {};
          target.removeEventListener("popstate", listener);
        };
      });
    },
  };
}

/**
 * The browser's back and forward buttons stand for the device's back button: a move through the history that
 * the app did not ask for is handed to the back button's handlers, and the address goes back to the screen shown.
 * Only `goBack` moves back.
 *
 * Such a move is stopped before the router hears of it: a router that took it up would cancel a move under way
 * (a menu entry's, whose screen hides the overlay) and leave the overlay up over a screen that never came. The
 * history is sent back to the router's own entry; a revert that comes to nothing (a move of the app's finished
 * meanwhile) is put right by replacing the address. Entries the router never made (an address typed by hand)
 * still reach the router, which refuses them.
 */
function interceptHistoryMoves(
  router: Router,
  backButton: BackButtonActions,
  target: GateTarget,
  listen: (handler: (event: PopStateEvent) => void) => () => void,
): { goBack(fallback: () => void): void; dispose: Disposer } {
  const history = target.history;
  let ownMoves = 0;
  let pressed = false;
  let reverting: ReturnType<typeof setTimeout> | undefined;
  /** The history position of the router's current entry. */
  let expected = positionOf(history.state);

  const stopReverting = () => {
    if (reverting !== undefined) clearTimeout(reverting);
    reverting = undefined;
  };
  const putAddressRight = () => {
    reverting = undefined;
    const current = router.currentRoute.value;
    const href = router.resolve(current).href;
    if (positionOf(history.state) === expected && target.location.href.endsWith(href)) return;
    history.replaceState({ ...(history.state ?? {}), current: current.fullPath, position: expected }, "", href);
  };
  const onPopState = (event: PopStateEvent) => {
    if (ownMoves > 0) {
      ownMoves--;
      return;
    }
    const position = positionOf(event.state);
    if (position === undefined || expected === undefined) {
      // Not an entry of the router's: it decides, and the guard below refuses.
      pressed = true;
      return;
    }
    if (position === expected) {
      // The revert arriving, or the router's own return to its entry: only the latter is the router's business.
      if (reverting !== undefined) {
        stopReverting();
        event.stopImmediatePropagation();
      }
      return;
    }
    event.stopImmediatePropagation();
    stopReverting();
    reverting = setTimeout(putAddressRight, HISTORY_REVERT_LIMIT_MS);
    history.go(expected - position);
    backButton.dispatch();
  };
  const stopListening = listen(onPopState);
  const removeAfter = router.afterEach(() => {
    expected = positionOf(history.state);
  });
  const removeGuard = router.beforeEach(() => {
    if (!pressed) return true;
    pressed = false;
    backButton.dispatch();
    return false;
  });
  return {
    /** One step back; with nothing to go back to in the app (opened at this screen), `fallback` instead. */
    goBack(fallback) {
      const state = history.state as { back?: unknown } | null;
      if (!state?.back) {
        fallback();
        return;
      }
      ownMoves++;
      router.back();
    },
    dispose: toDisposable(() => {
      stopReverting();
      stopListening();
      removeAfter();
      removeGuard();
    }),
  };
}

export interface AppHistory {
  /** One step back; with nothing to go back to in the app, `fallback` instead. */
  goBack(fallback: () => void): void;
}

export const APP_HISTORY: InjectionKey<AppHistory> = Symbol("history");

export function useAppHistory(): AppHistory {
  const history = inject(APP_HISTORY);
  if (!history) throw new Error("useAppHistory: no app history provided");
  return history;
}
