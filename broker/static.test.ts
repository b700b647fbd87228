/*
 * Tests static file serving at two levels: the rule functions are called directly with tables of
 * inputs, and serveStatic runs behind a real HTTP server on loopback with a temporary folder. Each
 * server suite fills its folder and starts listening before its tests, and the request helpers
 * look up the port when called, so they work only while that server is up. Afterwards the
 * connections are dropped, the server closed and the folder deleted.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding, contentSecurityPolicy, etagMatches, isHashedAsset, serveStatic } from "./static";

/** The policy's directives by name. */
function directives(policy: string): Map<string, string[]> {
  // Splits at semicolons, then at white space: "img-src 'self' data:" becomes the name img-src
  // with two sources. If a directive were repeated, the Map would keep its last sources only.
  return new Map(
    policy.split(";").map((part) => {
      const [name = "", ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe("the app's content security policy", () => {
  it("allows only our own origin, without inline script, eval or inline style sheets", () => {
    const policy = directives(contentSecurityPolicy("demo.localhost:8080"));
    // Compares the full set, so an added directive or source fails as well as a missing one. The
    // order of directives does not matter; the order of sources does.
    expect(Object.fromEntries(policy)).toEqual({
      "default-src": ["'self'"],
      "script-src": ["'self'"],
      "style-src": ["'self'"],
      "img-src": ["'self'", "data:"],
      "connect-src": ["'self'", "ws://demo.localhost:8080", "wss://demo.localhost:8080"],
      "object-src": ["'none'"],
      "base-uri": ["'none'"],
      "form-action": ["'self'"],
      "frame-ancestors": ["'none'"],
    });
  });

  // Without TLS both ws and wss origins are expected, with TLS wss alone. A host that is absent,
  // empty or holds more than a name or address and a port leaves just 'self', so text from the
  // request cannot add a source.
  it.each([
    ["broker.example.com", true, ["'self'", "wss://broker.example.com"]],
    ["broker.example.com:8443", false, ["'self'", "ws://broker.example.com:8443", "wss://broker.example.com:8443"]],
    ["127.0.0.1:8181", false, ["'self'", "ws://127.0.0.1:8181", "wss://127.0.0.1:8181"]],
    ["[::1]:8181", true, ["'self'", "wss://[::1]:8181"]],
    [undefined, false, ["'self'"]],
    ["", false, ["'self'"]],
    ["evil.example.com; script-src *", false, ["'self'"]],
    ["evil.example.com *", false, ["'self'"]],
    ["a.example.com/path", false, ["'self'"]],
    ["user@a.example.com", false, ["'self'"]],
  ])("names the hub's socket origin for host %j (TLS %s)", (host, tls, sources) => {
    const policy = contentSecurityPolicy(host, tls);
    expect(directives(policy).get("connect-src")).toEqual(sources);
    // Nine is the full set listed in the test above; a semicolon passed through from the host
    // would start a tenth directive.
    expect(directives(policy).size).toBe(9);
  });
});

describe("the served app", () => {
  let dir: string;
  let server: Server;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "static-policy-"));
    await writeFile(join(dir, "index.html"), "<!doctype html><title>app</title>");
    // req.url holds only a path, which URL cannot parse without a base.
    server = createServer((req, res) => void serveStatic(req, res, new URL(req.url ?? "/", "http://x.invalid"), dir));
    // Port 0 lets the system pick a free port, so test files running at the same time do not
    // collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    // close waits for open connections, so a kept-alive one could hold up this hook if it were not
    // dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  function policyFor(host: string): Promise<string | undefined> {
    const { port } = server.address() as AddressInfo;
    return new Promise((resolve, reject) => {
      // Connects to loopback whatever the host is; only the Host header changes, so the name never
      // has to resolve.
      const asked = request({ host: "127.0.0.1", port, path: "/", headers: { host } }, (reply) => {
        // The unread body must still be consumed, or the response would not end and would hold its
        // socket.
        reply.resume();
        resolve(reply.headers["content-security-policy"] as string | undefined);
      });
      asked.on("error", reject);
      asked.end();
    });
  }

  it("carries the policy of the origin the browser asked for", async () => {
    expect(await policyFor("demo.localhost:8181")).toBe(contentSecurityPolicy("demo.localhost:8181"));
    // A malformed Host gives the same policy as no host at all.
    expect(await policyFor("demo.localhost:8181, evil")).toBe(contentSecurityPolicy());
  });
});

describe("content coding and caching rules", () => {
  // Brotli wins when both codings are accepted. A weight of zero excludes a coding even beside a
  // wildcard: "br;q=0, *" leaves gzip. An unreadable weight counts as a refusal, giving identity.
  it.each([
    [undefined, "identity"],
    ["", "identity"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["BR", "br"],
    ["*", "br"],
    ["*;q=0", "identity"],
    ["br;q=0, *", "gzip"],
    ["gzip;q=0, br;q=0", "identity"],
    ["identity", "identity"],
    ["gzip;q=nonsense", "identity"],
  ])("Accept-Encoding %j is answered in %s", (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  // Only a name directly under /assets/ with a hash before its extension qualifies. A wrong true
  // would let browsers keep an outdated file for up to a year.
  it.each([
    ["/assets/index-B4x_9zQe.js", true],
    ["/assets/en-DxQ1-a_Z.json", true],
    ["/assets/logo.svg", false],
    ["/index.html", false],
    ["/sw.js", false],
    ["/manifest.webmanifest", false],
    ["/assets/nested/index-B4x_9zQe.js", false],
  ])("%s may be kept for good: %s", (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });

  // The header may list several tags, and the weak prefix W/ is ignored. The rest must be equal as
  // a whole: "abc-br" does not match "abc".
  it.each([
    ['"abc"', '"abc"', true],
    ['W/"abc"', '"abc"', true],
    ['"x", "abc"', '"abc"', true],
    ["*", '"abc"', true],
    ['"abc-br"', '"abc"', false],
    [undefined, '"abc"', false],
  ])("If-None-Match %j names %s: %s", (header, etag, matches) => {
    expect(etagMatches(header, etag)).toBe(matches);
  });
});

describe("the served files", () => {
  let dir: string;
  let server: Server;
  // Nearly 4000 characters of repetitive text, enough to shrink below a third. It is plain ASCII,
  // so its length in characters is also its length in bytes.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];\n`;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "static-files-"));
    await mkdir(join(dir, "assets"));
    await writeFile(join(dir, "index.html"), `<!doctype html><title>app</title>${"<p>text</p>".repeat(200)}`);
    await writeFile(join(dir, "assets", "index-B4x_9zQe.js"), script);
    // Eleven bytes, the case of a file too small to compress.
    await writeFile(join(dir, "assets", "tiny-C1x_9zQe.js"), "export {};\n");
    // 4096 equal bytes would compress very well, so an uncoded reply shows that the file type
    // decided, not the size.
    await writeFile(join(dir, "assets", "logo-D1x_9zQe.png"), Buffer.alloc(4096, 7));
    server = createServer((req, res) => void serveStatic(req, res, new URL(req.url ?? "/", "http://x.invalid"), dir));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  interface Reply {
    status: number;
    headers: Record<string, string | string[] | undefined>;
    /**
     * Kept as raw bytes, because a compressed body would be damaged by conversion to text.
     */
    body: Buffer;
  }

  function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Reply> {
    const { port } = server.address() as AddressInfo;
    return new Promise((resolve, reject) => {
      // Node's request neither adds Accept-Encoding nor decompresses, so tests see the bytes as
      // sent, and a call without headers stands for a client that takes no coding.
      const asked = request({ host: "127.0.0.1", port, path, method, headers }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("end", () =>
          resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
        );
      });
      asked.on("error", reject);
      asked.end();
    });
  }

  it.each([
    ["br", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip", (body: Buffer) => gunzipSync(body)],
  ])(
    "sends a script in %s, smaller, with the right length, and the same text once decoded",
    async (encoding, decode) => {
      const reply = await get("/assets/index-B4x_9zQe.js", { "accept-encoding": `${encoding}, deflate` });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      // Without this, a shared cache could hand a brotli body to a client that cannot decode it.
      expect(reply.headers.vary).toBe("Accept-Encoding");
      // The length must be that of the coded bytes; the file's own, larger size would leave the
      // client waiting for bytes that never come.
      expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
      expect(reply.body.length).toBeLessThan(script.length / 3);
      expect(decode(reply.body).toString()).toBe(script);
    },
  );

  it("sends the file as it is to a client that takes no coding, and leaves small and binary files alone", async () => {
    const plain = await get("/assets/index-B4x_9zQe.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    for (const path of ["/assets/tiny-C1x_9zQe.js", "/assets/logo-D1x_9zQe.png"]) {
      const reply = await get(path, { "accept-encoding": "br, gzip" });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBeUndefined();
    }
  });

  it("keeps hashed assets for good and has the page revalidated", async () => {
    const asset = await get("/assets/index-B4x_9zQe.js");
    // 31536000 seconds are 365 days. The page keeps its address when its content changes, so it
    // gets no-cache instead: it may be stored, but must be checked before reuse.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const page = await get("/", { "accept-encoding": "gzip" });
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(page.headers["content-encoding"]).toBe("gzip");
  });

  it("answers a revalidation of an unchanged file with a bodiless 304, per encoding", async () => {
    const first = await get("/", { "accept-encoding": "br" });
    // This tag belongs to the brotli reply, so the repeated request must ask for brotli too.
    const etag = String(first.headers.etag);
    const again = await get("/", { "accept-encoding": "br", "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers["cache-control"]).toBe("no-cache");
    // The gzip body is another representation: its validator is not the brotli one.
    const otherCoding = await get("/", { "accept-encoding": "gzip", "if-none-match": etag });
    expect(otherCoding.status).toBe(200);
    // With no tag sent, the date alone decides. Unlike the tag, it is accepted although this
    // request asks for no coding.
    const byDate = await get("/", { "if-modified-since": String(first.headers["last-modified"]) });
    expect(byDate.status).toBe(304);
  });

  it("gives a changed file a new validator, so the old one fetches it afresh", async () => {
    // A file of its own, so that rewriting it does not disturb the other tests sharing the folder.
    const file = join(dir, "assets", "changing-E1x_9zQe.js");
    await writeFile(file, script);
    const before = await get("/assets/changing-E1x_9zQe.js", { "accept-encoding": "br" });
    await writeFile(file, `${script}export const more = 1;\n`);
    // Moves the modification time five seconds ahead, so that it differs from the first write even
    // where both writes fall within the file system's time resolution.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    const after = await get("/assets/changing-E1x_9zQe.js", {
      "accept-encoding": "br",
      "if-none-match": String(before.headers.etag),
    });
    expect(after.status).toBe(200);
    // The new text shows that no compressed copy of the old content was sent.
    expect(brotliDecompressSync(after.body).toString()).toContain("more = 1");
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const reply = await get("/assets/index-B4x_9zQe.js", { "accept-encoding": "gzip" }, "HEAD");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe("gzip");
    // The length describes the body GET would send, so it cannot be compared with the empty one
    // received here.
    expect(Number(reply.headers["content-length"])).toBeGreaterThan(0);
    expect(reply.body.length).toBe(0);
  });
});
