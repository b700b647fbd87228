import { type Component, type InjectionKey, inject, shallowRef } from "vue";
import { SCREEN_ROUTER, type ScreenName, type ScreenRouter } from "../context/screen-services";
import type { Disposer } from "../core/disposable";
import { log } from "../core/log";
import type { Account } from "../net/records";
import type { BackButtonActions } from "./device";

export type { ScreenName };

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
    log.debug(`${screen} loading time: ${Date.now() - this.loadStart}`);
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
  /** Starts the hub beside the load; the disposer stops it again when the entry is refused. */
  startHubAhead?(): Disposer;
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
    const load = deps.initialize(token);
    const hubAhead = deps.startHubAhead?.();
    try {
      await load;
    } catch {
      hubAhead?.();
      deps.hideSplash();
      return refuse();
    }
    deps.hideSplash();
    if (!deps.getCurrentAccount()) {
      hubAhead?.();
      return refuse();
    }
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

/** The addresses of the screens. The shell's own address ("/") names no screen. */
const ADDRESSES: Record<string, ScreenName> = {
  "/login": "login",
  "/trade": "app.trade",
  "/rates": "app.rates",
  "/languages": "app.languages",
};

/** The screen at an address (its path, any query apart); unknown addresses have none. */
export function screenAt(address: string): ScreenName | undefined {
  const path = (address.split("?")[0] ?? "").toLowerCase();
  return ADDRESSES[path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path];
}

export function addressOf(screen: ScreenName): string {
  return `/${screen === "login" ? screen : screen.slice(4)}`;
}

export interface ShownScreen {
  name: ScreenName;
  address: string;
  /** What the app draws: the login screen or the shell. */
  view: Component;
  /** What the shell draws inside it. */
  screen?: Component;
}

export interface AppRouter extends ScreenRouter {
  /** The screen shown; none until the first entry has completed. */
  readonly current: ShownScreen | undefined;
  /** Enters the screen of the address the app was opened at, in place of that address in the history. */
  start(): Promise<boolean>;
  /** One step back; with nothing to go back to in the app (opened at this screen), `fallback` instead. */
  goBack(fallback: () => void): void;
  dispose(): void;
}

export interface AppRouterDeps {
  screens: AppScreens;
  checkAuth: () => Promise<boolean>;
  navigation: NavigationState;
  /** Handed the moves through the history that the app did not ask for. */
  backButton: Pick<BackButtonActions, "dispatch">;
  /** A screen that could not be entered for an error (its code failed to load, the guard threw). */
  navigationFailed(error: unknown): void;
  target?: Pick<Window, "addEventListener" | "removeEventListener" | "history" | "location">;
}

/** How long a revert of the history may take before the address is put right by hand. */
export const HISTORY_REVERT_LIMIT_MS = 300;

/** What each history entry of the app holds. */
interface Entry {
  /** The address of the entry before it, when that one is the app's. */
  back: string | null;
  current: string;
  position: number;
}

function positionOf(state: unknown): number | undefined {
  const position = (state as Partial<Entry> | null)?.position;
  return typeof position === "number" ? position : undefined;
}

/** How a move writes the history; "pop" finds the browser at its entry already. */
type Mode = "push" | "replace" | "pop";

/**
 * The screens behind hash addresses ("#/trade"), over the browser's history.
 *
 * The browser's back and forward buttons stand for the device's back button: a move through the history that
 * the app did not ask for is handed to the back button's handlers and the history is sent back to the entry of
 * the screen shown; no move of the app's is cancelled by it, so the move's screen comes and hides its overlay.
 * Only `goBack` moves back. An address typed by hand is refused the same way. While a revert is under way the
 * app writes no entry, so that the entries never lose their places; a revert that comes to nothing is put right
 * by replacing the address.
 */
export function createAppRouter(deps: AppRouterDeps): AppRouter {
  const { screens, navigation, backButton, target = window } = deps;
  const history = target.history;
  const shown = shallowRef<ShownScreen>();
  const loaded = new Map<ScreenName | "shell", Component>();
  /** The position of the entry the browser is at, or is being sent back to. */
  let at = positionOf(history.state) ?? history.length - 1;
  let latest = 0;
  let ownMoves = 0;
  let reverting: ReturnType<typeof setTimeout> | undefined;
  let waiting: (() => void)[] = [];

  const here = () => {
    const hash = target.location.hash.slice(1);
    return hash.startsWith("/") ? hash : `/${hash}`;
  };
  const whenSettled = (action: () => void) => {
    if (reverting === undefined) action();
    else waiting.push(action);
  };
  const settle = () => {
    clearTimeout(reverting);
    reverting = undefined;
    const actions = waiting;
    waiting = [];
    for (const action of actions) action();
  };
  const revert = (from: number, to: number) => {
    clearTimeout(reverting);
    at = to;
    reverting = setTimeout(() => {
      const screen = shown.value;
      if (screen && (positionOf(history.state) !== at || here() !== screen.address)) {
        history.replaceState({ ...history.state, current: screen.address, position: at }, "", `#${screen.address}`);
      }
      settle();
    }, HISTORY_REVERT_LIMIT_MS);
    history.go(to - from);
  };
  const write = (address: string, replace: boolean) =>
    whenSettled(() => {
      const state = history.state as Partial<Entry> | null;
      const entry: Entry = replace
        ? { back: state?.back ?? null, current: address, position: at }
        : { back: state?.current ?? null, current: address, position: ++at };
      history[replace ? "replaceState" : "pushState"](entry, "", `#${address}`);
    });
  const load = async (key: ScreenName | "shell", loader: () => Promise<Component>) => {
    const component = loaded.get(key) ?? (await loader());
    loaded.set(key, component);
    return component;
  };

  /** Enters a screen; `undo` runs when the latest move is refused or fails. */
  const move = async (address: string, mode: Mode, undo?: () => void): Promise<boolean> => {
    const id = ++latest;
    let name = screenAt(address);
    if (!name) {
      // "/" and every unknown address lead to the login screen, in place of the address asked for.
      name = "login";
      address = addressOf(name);
      if (mode === "pop") mode = "replace";
    }
    const from = shown.value;
    if (from && mode === "push" && address === from.address) return true;
    navigation.loadStart = Date.now();
    try {
      let next: ShownScreen = { name, address, view: screens.login };
      if (name !== "login") {
        const entered = await deps.checkAuth();
        if (id !== latest) return false;
        if (!entered) {
          undo?.();
          return false;
        }
        const key = name.slice(4) as "trade" | "rates" | "languages";
        const [view, screen] = await Promise.all([load("shell", screens.shell), load(name, screens[key])]);
        next = { name, address, view, screen };
      }
      if (id !== latest) return false;
      shown.value = next;
      if (mode !== "pop") write(address, mode === "replace" || !from);
      // The first entry is not a change of screen: the login screen reads the launch token while it is built.
      if (from) navigation.dropLaunchToken();
      return true;
    } catch (error) {
      if (id !== latest) return false;
      undo?.();
      deps.navigationFailed(error);
      return false;
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const position = positionOf(event.state);
    if (!shown.value) {
      // Nothing entered yet: the start begins again at the address now shown.
      at = position ?? history.length - 1;
      void move(here(), "replace");
      return;
    }
    if (position === at) {
      // A revert arriving, or arriving after its limit.
      settle();
      return;
    }
    if (ownMoves > 0) {
      ownMoves--;
      if (position !== undefined) {
        const back = at;
        at = position;
        // Refused there: the history returns to the entry of the screen still shown.
        void move(here(), "pop", () => whenSettled(() => at === position && revert(position, back)));
        return;
      }
    }
    backButton.dispatch();
    // An entry that is not the app's (an address typed by hand) came after the app's own.
    revert(position ?? at + 1, at);
  };
  target.addEventListener("popstate", onPopState);

  return {
    get current() {
      return shown.value;
    },
    start: () => move(here(), "replace"),
    push: (screen) => move(addressOf(screen), "push"),
    goBack: (fallback) =>
      whenSettled(() => {
        if (!(history.state as Partial<Entry> | null)?.back) {
          fallback();
          return;
        }
        ownMoves++;
        history.go(-1);
      }),
    dispose() {
      clearTimeout(reverting);
      target.removeEventListener("popstate", onPopState);
    },
  };
}

/** The screens ask the same router for their moves. */
export const APP_ROUTER = SCREEN_ROUTER as InjectionKey<AppRouter>;

export function useAppRouter(): AppRouter {
  const router = inject(APP_ROUTER, undefined);
  if (!router) throw new Error("useAppRouter: no router provided");
  return router;
}
