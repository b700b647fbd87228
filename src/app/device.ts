import { reactive } from "vue";
import { type Disposer, toDisposable } from "../core/disposable";
import { log } from "../core/log";
import { isNativePlatform } from "../core/native-platform";

/** The level of the screen system's own back navigation, which the app's rule replaces. */
export const BACK_PRIORITY_SCREENS = 100;
/** An open side menu closes before anything else on a screen. */
export const BACK_PRIORITY_MENU = 150;
/** While the loading overlay shows, the back button does nothing. */
export const BACK_PRIORITY_OVERLAY = 200;

type BackAction = () => void;

/** The back button's handlers; a press runs only the one of highest priority (the latest among equals). */
export class BackButtonActions {
  private entries: { action: BackAction; priority: number; order: number }[] = [];
  private order = 0;

  register(action: BackAction, priority: number): Disposer {
    const entry = { action, priority, order: this.order++ };
    this.entries.push(entry);
    return toDisposable(() => {
      this.entries = this.entries.filter((candidate) => candidate !== entry);
    });
  }

  /** Runs the winning handler; false when none is registered. */
  dispatch(): boolean {
    let best: (typeof this.entries)[number] | undefined;
    for (const entry of this.entries) {
      if (!best || entry.priority > best.priority || (entry.priority === best.priority && entry.order > best.order)) {
        best = entry;
      }
    }
    if (!best) return false;
    try {
      best.action();
    } catch (error) {
      log.error("back button handler failed", error);
    }
    return true;
  }

  get count(): number {
    return this.entries.length;
  }
}

/** The device services the app relies on: Capacitor plugins on a phone build, web stand-ins in a browser. */
export interface Device {
  readonly isNative: boolean;
  readonly backButton: BackButtonActions;
  /** The splash shown at launch; the web build draws it itself from this state. */
  readonly splash: { readonly visible: boolean };
  /** Runs once the device is ready (at once when it already is). */
  onReady(action: () => void): void;
  onPlatformReady(action: () => void): void;
  onPause(action: () => void): Disposer;
  onResume(action: () => void): Disposer;
  showSplash(): void;
  hideSplash(): void;
  keepAwake(): void;
  exitApp(): void;
  setDefaultStatusBarStyle(): void;
  hideKeyboardAccessoryBar(): void;
}

export function documentReady(target: Document, action: () => void): void {
  if (target.readyState === "loading") target.addEventListener("DOMContentLoaded", () => action(), { once: true });
  else queueMicrotask(action);
}

export function reportFailure(what: string): (error: unknown) => void {
  return (error) => log.warn(`${what} failed`, error);
}

interface WakeLockNavigator {
  wakeLock?: { request(type: "screen"): Promise<{ released: boolean }> };
}

/**
 * Page Visibility stands in for pause and resume, the Screen Wake Lock for keep-awake (taken again each time the
 * page comes back, as the browser drops it when hidden), and the app's own splash element for the splash screen.
 */
export function createWebDevice(win: Window = window): Device {
  const doc = win.document;
  const splash = reactive({ visible: true });
  let wantAwake = false;
  let lock: { released: boolean } | undefined;

  const requestWakeLock = () => {
    const wakeLock = (win.navigator as WakeLockNavigator).wakeLock;
    if (!wakeLock || doc.visibilityState !== "visible" || (lock && !lock.released)) return;
    wakeLock.request("screen").then((taken) => {
      lock = taken;
    }, reportFailure("keep-awake"));
  };

  const onVisibility = (wanted: "hidden" | "visible", action: () => void): Disposer => {
    const listener = () => {
      if (doc.visibilityState === wanted) action();
    };
    doc.addEventListener("visibilitychange", listener);
    return toDisposable(() => doc.removeEventListener("visibilitychange", listener));
  };

  doc.addEventListener("visibilitychange", () => {
    if (wantAwake) requestWakeLock();
  });

  return {
    isNative: false,
    backButton: new BackButtonActions(),
    splash,
    onReady: (action) => documentReady(doc, action),
    onPlatformReady: (action) => documentReady(doc, action),
    onPause: (action) => onVisibility("hidden", action),
    onResume: (action) => onVisibility("visible", action),
    showSplash: () => {
      splash.visible = true;
    },
    hideSplash: () => {
      splash.visible = false;
    },
    keepAwake: () => {
      wantAwake = true;
      requestWakeLock();
    },
    // A browser tab cannot close itself unless a script opened it; leaving the page is the trader's move.
    exitApp: () => win.close(),
    setDefaultStatusBarStyle: () => {},
    hideKeyboardAccessoryBar: () => {},
  };
}

/** The phone build's device, loaded only there, so that the browser build carries neither it nor Capacitor. */
export async function createDevice(win: Window = window): Promise<Device> {
  // The build flag first, so that a browser build drops the native device's module altogether.
  if (!__NATIVE_BUILD__ || !isNativePlatform(win)) return createWebDevice(win);
  const { createNativeDevice } = await import("./native-device");
  return createNativeDevice(win);
}
