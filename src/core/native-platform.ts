/**
 * Which platform the app runs on, told the way Capacitor tells it (a custom platform, else the bridge the
 * native shell injects before any script runs), so that the browser build never loads `@capacitor/core`.
 */
interface PlatformWindow {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function platformName(win: object = globalThis): string {
  const probe = win as PlatformWindow;
  const custom = probe.CapacitorCustomPlatform?.name;
  if (typeof custom === "string") return custom;
  if (probe.androidBridge) return "android";
  if (probe.webkit?.messageHandlers?.bridge) return "ios";
  return "web";
}

/**
 * True only in the phone shells' build running in a shell. A browser build carries no native layer, so inside a
 * shell it runs as it would in a browser. Callers test `__NATIVE_BUILD__` beside it: the minifier does not look
 * into this function, and only a condition it can read as false drops a native branch from a browser build.
 */
export function isNativePlatform(win: object = globalThis, nativeBuild: boolean = __NATIVE_BUILD__): boolean {
  return nativeBuild && platformName(win) !== "web";
}
