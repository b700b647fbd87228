import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

// A Host header the policy may name: a DNS name or an IP address, with an optional port, and nothing else, so that
// a forged header cannot add sources or directives of its own.
const POLICY_HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,62})(?:\.[a-z0-9](?:[a-z0-9-]{0,62}))*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The content security policy of the app: scripts, styles and connections from our own origin only, with the hub's
 * WebSocket form of that origin named as well, since older engines do not count ws: and wss: as 'self'. No inline
 * script, no eval, no inline style sheet: the components set styles through the style object, which the policy
 * allows. `host` is the origin's host and port as the browser asked for it; `tls` tells whether it came over TLS.
 * A plain request may still stand behind a TLS proxy, so it allows both WebSocket forms.
 */
export function contentSecurityPolicy(host?: string, tls = false): string {
  const sockets = host && POLICY_HOST.test(host) ? (tls ? [`wss://${host}`] : [`ws://${host}`, `wss://${host}`]) : [];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src ${["'self'", ...sockets].join(" ")}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Headers for every answer of the broker; the app's own files get the policy naming their origin (serveStatic). */
export const SECURITY_HEADERS: Record<string, string> = {
  "content-security-policy": contentSecurityPolicy(),
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "cross-origin-opener-policy": "same-origin",
};

function refuse(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  res.end(message);
}

/** The file under `root` that a request path names, or none when it is malformed or leads outside. */
export async function resolveStaticPath(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
  const file = resolve(root, relative);
  if (!file.startsWith(root + sep)) return undefined;
  try {
    // Links inside the folder must not lead out of it either.
    const [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
    if (!real.startsWith(realRoot + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** Serves the built app from `root`: "/" is index.html, hashed assets may be cached for good. */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL, root: string): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("allow", "GET, HEAD");
    return refuse(res, 405, "Method not allowed");
  }
  const file = await resolveStaticPath(resolve(root), url.pathname);
  if (!file) {
    const missingApp = url.pathname === "/";
    return refuse(res, 404, missingApp ? "The app is not built: run npm run build" : "Not found");
  }
  const size = (await stat(file)).size;
  const immutable = url.pathname.startsWith("/assets/");
  const tls = "encrypted" in req.socket && req.socket.encrypted === true;
  res.writeHead(200, {
    "content-security-policy": contentSecurityPolicy(req.headers.host, tls),
    "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": size,
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
