// Compression of the broker's answers: the request API's JSONP replies (the initial data is about 100 kB of
// JSON per 25 assets and shrinks more than ten times), and per-message deflate on the hub's WebSockets, where the
// quotes repeat the same names in every message.
import { type IncomingMessage, type OutgoingHttpHeaders, ServerResponse } from "node:http";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import type { PerMessageDeflateOptions } from "ws";
import { chooseEncoding } from "./static";

/** Below this a compressed answer saves less than its own headers cost. */
export const MIN_COMPRESSED_BYTES = 1024;

const COMPRESSIBLE_TYPE = /^(text\/|application\/(javascript|json|x-javascript)\b)/i;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Answers made per request are compressed quickly rather than tightly: a middle brotli quality costs a few
 * milliseconds on the initial data and keeps nearly all of the gain.
 */
export function compressBody(body: Buffer, encoding: "br" | "gzip"): Promise<Buffer> {
  return encoding === "br"
    ? brotli(body, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body, { level: 6 });
}

type WriteHead = ServerResponse["writeHead"];
type End = ServerResponse["end"];

/** The headers given to a held writeHead: (status, headers) or (status, message, headers). */
function headersOf(args: unknown[]): { status: number; message?: string; headers?: OutgoingHttpHeaders } {
  const [status, second, third] = args;
  const message = typeof second === "string" ? second : undefined;
  const headers = (typeof second === "object" ? second : third) as OutgoingHttpHeaders | undefined;
  return { status: Number(status), message, headers: Array.isArray(headers) ? undefined : headers };
}

/**
 * Has `res` compress an answer that is sent whole (one `end` with its body) when the request accepts brotli or
 * gzip, the body is text of at least `minBytes` and nothing has encoded it already. An answer written in parts
 * (long polling, streamed files) goes out as written. Call before any handler writes to `res`.
 */
export function compressWholeAnswers(req: IncomingMessage, res: ServerResponse, minBytes = MIN_COMPRESSED_BYTES) {
  const encoding = chooseEncoding(req.headers["accept-encoding"]);
  if (encoding === "identity" || req.method === "HEAD") return;
  const writeHead = res.writeHead;
  const end = res.end;
  let held: unknown[] | undefined;
  let compressing = false;
  // Handlers ask whether an answer has begun before they send another: a held head or a body being compressed
  // counts as begun.
  const sent =
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(res), "headersSent") ??
    Object.getOwnPropertyDescriptor(ServerResponse.prototype, "headersSent");
  Object.defineProperty(res, "headersSent", {
    configurable: true,
    get: () => held !== undefined || compressing || Boolean(sent?.get?.call(res)),
  });
  const restore = () => {
    res.writeHead = writeHead;
    res.end = end;
    res.write = write;
  };
  const release = () => {
    restore();
    if (held) writeHead.apply(res, held as Parameters<WriteHead>);
    held = undefined;
  };
  const write = res.write;
  res.write = ((...args: Parameters<ServerResponse["write"]>) => {
    release();
    return write.apply(res, args);
  }) as ServerResponse["write"];
  res.writeHead = ((...args: unknown[]) => {
    held = args;
    return res;
  }) as WriteHead;
  res.end = ((...args: unknown[]) => {
    const [chunk] = args;
    const body = typeof chunk === "string" ? Buffer.from(chunk) : Buffer.isBuffer(chunk) ? chunk : undefined;
    const { status, message, headers = {} } = held ? headersOf(held) : { status: res.statusCode };
    for (const [name, value] of Object.entries(headers)) if (value !== undefined) res.setHeader(name, value);
    const type = String(res.getHeader("content-type") ?? "");
    const worth =
      body !== undefined &&
      body.length >= minBytes &&
      status === 200 &&
      res.getHeader("content-encoding") === undefined &&
      COMPRESSIBLE_TYPE.test(type);
    held = undefined;
    restore();
    if (!worth) {
      if (message === undefined) res.writeHead(status);
      else res.writeHead(status, message);
      return end.apply(res, args as Parameters<End>);
    }
    compressing = true;
    compressBody(body, encoding).then(
      (compressed) => {
        compressing = false;
        if (res.destroyed || res.headersSent) return;
        res.setHeader("content-encoding", encoding);
        res.setHeader("content-length", compressed.length);
        const vary = res.getHeader("vary");
        res.setHeader("vary", vary ? `${String(vary)}, Accept-Encoding` : "Accept-Encoding");
        if (message === undefined) res.writeHead(status);
        else res.writeHead(status, message);
        end.apply(res, [compressed] as unknown as Parameters<End>);
      },
      () => {
        compressing = false;
        if (res.destroyed || res.headersSent) return;
        res.writeHead(status);
        end.apply(res, [body] as unknown as Parameters<End>);
      },
    );
    return res;
  }) as End;
}

/**
 * Per-message deflate for the hub's WebSockets, taken when the browser offers it. Each connection keeps a small
 * window of its own (4 kB rather than 32 kB), so that a thousand connections cost tens of megabytes, not hundreds;
 * quote messages repeat within far less than that. Short messages (keep-alives, replies) go out as they are.
 */
export const HUB_DEFLATE: PerMessageDeflateOptions = {
  threshold: MIN_COMPRESSED_BYTES / 4,
  serverMaxWindowBits: 12,
  zlibDeflateOptions: { level: 3, memLevel: 6 },
  concurrencyLimit: 10,
};
