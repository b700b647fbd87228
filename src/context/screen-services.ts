import { type InjectionKey, inject } from "vue";

/** The app-wide loading overlay, as the screens use it. */
export interface LoadingOverlay {
  showIsLoading(isLoading: boolean, key?: string): void;
  hideIsLoading(): void;
}

/** The navigation state, as the screens use it. */
export interface ScreenNavigation {
  /** The token the app was opened with, until its first change of screen has completed. */
  readonly launchToken: string | undefined;
  /** The line each screen writes once it is built. */
  logLoadingTime(screen: string): void;
}

export type ScreenName = "login" | "app.trade" | "app.rates" | "app.languages";

/** The moves between screens, as the screens ask for them. */
export interface ScreenRouter {
  /** Moves to a screen with a new history entry; true once it is shown. The latest move wins. */
  push(screen: ScreenName): Promise<boolean>;
}

export const SCREEN_ROUTER: InjectionKey<ScreenRouter> = Symbol("router");

export function useScreenRouter(): ScreenRouter {
  const router = inject(SCREEN_ROUTER, undefined);
  if (!router) throw new Error("no router provided");
  return router;
}

/** The device's splash screen. */
export interface SplashScreen {
  hideSplash(): void;
}

/**
 * A room's key to the services its components need. The room declares what it needs; the app room provides its
 * single services under every room's key.
 */
export function depsKey<Deps>(room: string): InjectionKey<Deps> {
  return Symbol(`${room} deps`);
}

/** The deps under `key` inside a component; mounting without them is a wiring fault, so it fails at once. */
export function useProvidedDeps<Deps>(key: InjectionKey<Deps>): Deps {
  const deps = inject(key, undefined);
  if (!deps) throw new Error(`no ${key.description ?? "deps"} provided`);
  return deps;
}

/** Registers what the device's back button does while a sheet is open; the disposer withdraws it. */
export type SheetBackButton = (close: () => void) => () => void;

export const SHEET_BACK_BUTTON: InjectionKey<SheetBackButton> = Symbol("sheetBackButton");
