/**
 * What the service worker may keep. Only the app shell of one build is cached; broker traffic (the request API,
 * the hub, the fault controls) always goes to the network, since a stored reply would carry a trader's data or a
 * stale price.
 */

/** Path segments under which the broker answers, in any letter case; nothing below them is ever cached. */
const BROKER_SEGMENTS = new Set(["api", "signalr", "__faults"]);

/** The list of files the build writes into the worker. */
export interface ShellManifest {
  /** Changes whenever any file of the shell changes; names the cache. */
  version: string;
  /** Paths relative to the worker's scope, such as "index.html" or "assets/index-3f2a.js". */
  files: string[];
}

export const CACHE_PREFIX = "quonta-shell-";

export const cacheName = (manifest: ShellManifest): string => CACHE_PREFIX + manifest.version;

/** True for a path that the broker answers (the request API, the hub, the fault controls). */
export function isBrokerPath(pathname: string): boolean {
  return pathname.split("/").some((segment) => BROKER_SEGMENTS.has(safeDecode(segment).toLowerCase()));
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** True for a file of the build output that belongs in the shell cache. */
export function isShellFile(path: string): boolean {
  if (path === "sw.js" || path.endsWith(".map")) return false;
  return !isBrokerPath(`/${path}`);
}

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

/**
 * How the worker answers a request: "network" leaves it to the browser untouched; "navigation" tries the network
 * and falls back to the cached index.html; "shell" answers from the cache first (the names are hashed per build).
 */
export type Route = "network" | "navigation" | "shell";

export function routeRequest(request: RequestFacts, scope: string, shellFiles: ReadonlySet<string>): Route {
  if (request.method !== "GET") return "network";
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return "network";
  if (isBrokerPath(url.pathname)) return "network";
  if (request.mode === "navigate") return "navigation";
  const path = url.pathname.slice(base.pathname.length);
  return url.search === "" && shellFiles.has(path) ? "shell" : "network";
}
