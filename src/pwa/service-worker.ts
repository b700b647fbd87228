// The app's service worker, built to /sw.js. The build writes the list of the shell's files into SHELL_MANIFEST;
// installing caches those files under a name that changes with them (the icons and the other languages'
// catalogues when first used), and activating drops older caches. Nothing else is ever put into a cache: broker
// traffic always goes to the network.

import { CACHE_PREFIX, cacheName, isCachedOnUse, isShellFile, routeRequest, type ShellManifest } from "./cache-rules";

interface WaitingEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface RequestEvent extends WaitingEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface NotificationTapEvent extends WaitingEvent {
  readonly notification: { readonly data: unknown; close(): void };
}

interface WindowClient {
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: "notificationclick", listener: (event: NotificationTapEvent) => void): void;
  addEventListener(type: "install" | "activate", listener: (event: WaitingEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: RequestEvent) => void): void;
}

/** Replaced by the build with the shell manifest as JSON text. */
const SHELL_MANIFEST = "__QUONTA_SHELL_MANIFEST__";

const worker = self as unknown as WorkerScope;
const manifest = JSON.parse(SHELL_MANIFEST) as ShellManifest;
const files = manifest.files.filter(isShellFile);
const shellFiles = new Set(files);
const currentCache = cacheName(manifest);
const scope = worker.registration.scope;

worker.addEventListener("install", (event) => {
  event.waitUntil(
    caches.open(currentCache).then((cache) =>
      // Past the browser's HTTP cache, so that index.html and the icons are those of this build.
      cache.addAll(
        files
          .filter((file) => !isCachedOnUse(file))
          .map((file) => new Request(new URL(file, scope), { cache: "no-cache" })),
      ),
    ),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== currentCache) await caches.delete(name);
      }
      // The page that installed the worker is served by it from now on, so its next start works offline.
      await worker.clients.claim();
    })(),
  );
});

async function fromShell(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: currentCache });
  if (cached) return cached;
  const response = await fetch(request);
  const path = new URL(request.url).pathname.slice(new URL(scope).pathname.length);
  if (response.ok && isCachedOnUse(path)) {
    const copy = response.clone();
    void caches
      .open(currentCache)
      .then((cache) => cache.put(request, copy))
      .catch(() => {});
  }
  return response;
}

/**
 * The start never waits on the network: the page is this build's cached index.html, whose files are all in the
 * same cache. A new build reaches the trader through the worker's update, which the browser looks for at every
 * start and which is asked for here as well: the new worker caches the new build beside this one and takes over
 * at the next start. Without a cached page (a cache cleared by the system) the network answers. The request's
 * own address (it may carry the launch token) is never stored.
 */
async function navigate(request: Request): Promise<Response> {
  const cached = await caches.match(new URL("index.html", scope).href, { cacheName: currentCache });
  if (cached) {
    worker.registration.update().catch(() => {});
    return cached;
  }
  return fetch(request);
}

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  const route = routeRequest(request, scope, shellFiles);
  if (route === "navigation") event.respondWith(navigate(request));
  else if (route === "shell") event.respondWith(fromShell(request));
});

/** Read by the page's notifier; the worker shares no module with the page, so the name is written twice. */
const NOTIFICATION_TAP_MESSAGE = "notification-tap";

// A tapped notification brings the app forward, which opens the receipt it names; without a window, a new one.
worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const id = (event.notification.data as { id?: unknown } | null)?.id;
  event.waitUntil(
    worker.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const [client] = windows;
      if (!client) return worker.clients.openWindow(scope);
      if (typeof id === "string") client.postMessage({ kind: NOTIFICATION_TAP_MESSAGE, id });
      return client.focus();
    }),
  );
});
