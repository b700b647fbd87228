/*
 * Runs a real HTTP server whose handler passes each response through compressWholeAnswers and then
 * answers in a way chosen by the path. A raw client fetches each path with a given
 * Accept-Encoding, decodes the body itself and reports status, encoding and text. The table of
 * cases pairs these: large text sent whole is compressed when the client accepts it, while parts,
 * small bodies and errors go out unchanged. In every case the decoded text must equal what the
 * handler sent.
 */
import { createServer, get, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressWholeAnswers } from "./compression";

/**
 * 200 entries of at least 25 bytes make over 5000, well above the 1024 byte minimum.
 */
const LONG = `cb(${JSON.stringify({ instruments: Array.from({ length: 200 }, (_, i) => ({ id: i, name: "EUR/USD" })) })})`;

/** Answers by path: whole, written in parts, small, an error, a head answered twice. */
function answer(req: IncomingMessage, res: ServerResponse): void {
  compressWholeAnswers(req, res);
  const type = { "content-type": "application/javascript; charset=utf-8" };
  if (req.url === "/whole") {
    // This is the length before compression, so it has to be replaced when the body shrinks;
    // fetchRaw compares the header with the bytes received.
    res.writeHead(200, { ...type, "content-length": Buffer.byteLength(LONG) });
    res.end(LONG);
  } else if (req.url === "/parts") {
    res.writeHead(200, type);
    res.write(LONG.slice(0, 100));
    res.end(LONG.slice(100));
  } else if (req.url === "/small") {
    res.writeHead(200, type);
    res.end("cb(1)");
  } else if (req.url === "/error") {
    res.writeHead(500, type);
    res.end(LONG);
  } else if (req.url === "/twice") {
    res.writeHead(200, type);
    res.end(LONG);
    // A second answer of a handler that checks first, as the broker's handlers do, is dropped.
    if (!res.headersSent) res.end("second");
  } else {
    // No writeHead here: status and type are set on the response, and end has to pick them up from
    // there.
    res.statusCode = 200;
    res.setHeader("content-type", "text/plain");
    res.end(LONG);
  }
}

interface Got {
  status: number;
  encoding: string | undefined;
  text: string;
}

/**
 * Uses node's get rather than fetch, which would decode the body itself and hide what was sent.
 */
function fetchRaw(url: string, acceptEncoding?: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding ? { "accept-encoding": acceptEncoding } : {};
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const body = Buffer.concat(chunks);
        const encoding = res.headers["content-encoding"];
        expect(Number(res.headers["content-length"] ?? body.length)).toBe(body.length);
        const plain = encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;
        resolve({ status: res.statusCode ?? 0, encoding, text: plain.toString() });
      });
    }).on("error", reject);
  });
}

describe("compressed answers", () => {
  let server: Server;
  let origin = "";
  beforeAll(async () => {
    server = createServer(answer);
    // Port 0 lets the system pick a free port, known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Columns: path, Accept-Encoding sent, encoding expected, status, text. In the fourth row q=0
  // refuses brotli, so the answer stays plain.
  it.each([
    ["/whole", "br, gzip", "br", 200, LONG],
    ["/whole", "gzip", "gzip", 200, LONG],
    ["/whole", undefined, undefined, 200, LONG],
    ["/whole", "br;q=0, identity", undefined, 200, LONG],
    ["/implicit-head", "gzip, deflate, br", "br", 200, LONG],
    ["/parts", "br", undefined, 200, LONG],
    ["/small", "br", undefined, 200, "cb(1)"],
    ["/error", "br", undefined, 500, LONG],
    ["/twice", "br", "br", 200, LONG],
  ])("%s asked with Accept-Encoding %s goes out as %s", async (path, accept, encoding, status, text) => {
    const got = await fetchRaw(origin + path, accept);
    expect(got).toEqual({ status, encoding, text });
  });
});
