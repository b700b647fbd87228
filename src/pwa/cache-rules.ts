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

/** A message catalogue of the build, such as "assets/zh-CN-9c1d2e3f.json". */
const CATALOGUE_FILE = /^assets\/([a-z]{2}(?:-[A-Za-z]+)?)-[\w-]{8}\.json$/;
/** The catalogue every start loads, as the fallback of every other language. */
const START_CATALOGUE = "en";

/**
 * True for a shell file that installing leaves out: the icons, which the system asks for when it shows the app, and
 * the catalogues of other languages than English, one of which a trader uses. Fetched at a first visit they would
 * compete with the sign-in; each is cached when first asked for instead.
 */
export function isCachedOnUse(path: string): boolean {
  if (path.startsWith("icons/")) return true;
  const catalogue = CATALOGUE_FILE.exec(path)?.[1];
  return catalogue !== undefined && catalogue !== START_CATALOGUE;
}

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

/**
 * How the worker answers a request: "network" leaves it to the browser untouched; "navigation" answers with the
 * cached index.html, and the network only without one; "shell" answers from the cache first (the names are hashed
 * per build).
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
