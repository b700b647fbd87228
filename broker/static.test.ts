import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy, serveStatic } from "./static";

/** The policy's directives by name. */
function directives(policy: string): Map<string, string[]> {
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
    expect(directives(policy).size).toBe(9);
  });
});

describe("the served app", () => {
  let dir: string;
  let server: Server;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "static-policy-"));
    await writeFile(join(dir, "index.html"), "<!doctype html><title>app</title>");
    server = createServer((req, res) => void serveStatic(req, res, new URL(req.url ?? "/", "http://x.invalid"), dir));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  function policyFor(host: string): Promise<string | undefined> {
    const { port } = server.address() as AddressInfo;
    return new Promise((resolve, reject) => {
      const asked = request({ host: "127.0.0.1", port, path: "/", headers: { host } }, (reply) => {
        reply.resume();
        resolve(reply.headers["content-security-policy"] as string | undefined);
      });
      asked.on("error", reject);
      asked.end();
    });
  }

  it("carries the policy of the origin the browser asked for", async () => {
    expect(await policyFor("demo.localhost:8181")).toBe(contentSecurityPolicy("demo.localhost:8181"));
    expect(await policyFor("demo.localhost:8181, evil")).toBe(contentSecurityPolicy());
  });
});
