import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import { type InlineHashes, inlineHashes } from "./page-hashes";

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
export function contentSecurityPolicy(host?: string, tls = false, inline?: InlineHashes): string {
  const sockets = host && POLICY_HOST.test(host) ? (tls ? [`wss://${host}`] : [`ws://${host}`, `wss://${host}`]) : [];
  return [
    "default-src 'self'",
    ["script-src 'self'", ...(inline?.scripts ?? [])].join(" "),
    ["style-src 'self'", ...(inline?.styles ?? [])].join(" "),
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

/** Types worth compressing: text that shrinks several times over. Images and fonts are compressed already. */
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".map", ".txt", ".svg"]);
/** Below this a compressed answer saves less than its own headers cost. */
const MIN_COMPRESS_BYTES = 1024;

export type Encoding = "br" | "gzip" | "identity";

/**
 * The encoding to answer with: brotli before gzip, each only when the request accepts it with a weight above 0
 * (a named coding, or "*"); otherwise the file as it is.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return "identity";
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = params.map((param) => /^\s*q=(.*)$/.exec(param)?.[1]).find((value) => value !== undefined);
    // A weight that is no number counts as a refusal rather than as full consent.
    const weight = q === undefined ? 1 : /^\s*[01](\.\d{0,3})?\s*$/.test(q) ? Number(q) : 0;
    weights.set(name, weight);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get("*") ?? 0) > 0;
  if (accepts("br")) return "br";
  if (accepts("gzip")) return "gzip";
  return "identity";
}

/**
 * Vite names every file under assets/ after a hash of its content ("index-B4x_9zQe.js"); such a name never
 * changes its content, so a browser may keep it for good. Everything else is revalidated on each use.
 */
export function isHashedAsset(pathname: string): boolean {
  return /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(pathname);
}

/** True when an If-None-Match list names `etag` (weak comparison, as the header asks) or is "*". */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return ifNoneMatch.split(",").some((tag) => tag.trim() === "*" || bare(tag) === bare(etag));
}

interface Compressed {
  body: Buffer;
  /** The file's version it was made from. */
  version: string;
}

// Compressed files by path and encoding, made once per version of the file. The app is a few megabytes at most;
// the bound keeps a folder of unexpected size from growing the broker's memory without end.
const COMPRESSED_CACHE_BYTES = 32 * 1024 * 1024;
const compressedCache = new Map<string, Compressed>();
let compressedCacheBytes = 0;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function compressed(file: string, version: string, encoding: "br" | "gzip"): Promise<Buffer> {
  const key = `${encoding}:${file}`;
  const cached = compressedCache.get(key);
  if (cached?.version === version) return cached.body;
  const source = await readFile(file);
  const body =
    encoding === "br"
      ? await brotli(source, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        })
      : await gzipped(source, { level: 9 });
  if (cached) {
    compressedCache.delete(key);
    compressedCacheBytes -= cached.body.length;
  }
  if (compressedCacheBytes + body.length <= COMPRESSED_CACHE_BYTES) {
    compressedCache.set(key, { body, version });
    compressedCacheBytes += body.length;
  }
  return body;
}

// The inline hashes of each page by path, for the version they were read from.
const pageHashCache = new Map<string, { version: string; hashes: InlineHashes }>();

async function pageHashes(file: string, version: string): Promise<InlineHashes> {
  const cached = pageHashCache.get(file);
  if (cached?.version === version) return cached.hashes;
  const hashes = inlineHashes(await readFile(file, "utf8"));
  pageHashCache.set(file, { version, hashes });
  return hashes;
}

/**
 * Serves the built app from `root`: "/" is index.html. Text files go out in brotli or gzip when the browser takes
 * them; every answer carries an ETag, so a revalidation that finds the file unchanged gets a bodiless 304.
 */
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
  const info = await stat(file);
  const extension = extname(file).toLowerCase();
  const compressible = COMPRESSIBLE.has(extension) && info.size >= MIN_COMPRESS_BYTES;
  const encoding = compressible ? chooseEncoding(req.headers["accept-encoding"]) : "identity";
  // The version of the file: a rebuild changes its time or size. Each encoding is a body of its own.
  const version = `${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}`;
  const etag = `"${version}${encoding === "identity" ? "" : `-${encoding}`}"`;
  const tls = "encrypted" in req.socket && req.socket.encrypted === true;
  const inline = extension === ".html" ? await pageHashes(file, version) : undefined;
  const headers: Record<string, string | number> = {
    "content-security-policy": contentSecurityPolicy(req.headers.host, tls, inline),
    "content-type": TYPES[extension] ?? "application/octet-stream",
    "cache-control": isHashedAsset(url.pathname) ? "public, max-age=31536000, immutable" : "no-cache",
    etag,
    "last-modified": info.mtime.toUTCString(),
  };
  if (compressible) headers.vary = "Accept-Encoding";

  const ifNoneMatch = req.headers["if-none-match"];
  const ifModifiedSince = Date.parse(req.headers["if-modified-since"] ?? "");
  const unchanged =
    ifNoneMatch !== undefined
      ? etagMatches(ifNoneMatch, etag)
      : Number.isFinite(ifModifiedSince) && Math.trunc(info.mtimeMs / 1000) <= Math.trunc(ifModifiedSince / 1000);
  if (unchanged) {
    res.writeHead(304, headers);
    res.end();
    return;
  }

  if (encoding !== "identity") {
    const body = await compressed(file, version, encoding);
    res.writeHead(200, { ...headers, "content-encoding": encoding, "content-length": body.length });
    res.end(req.method === "HEAD" ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, "content-length": info.size });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
