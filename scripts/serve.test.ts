import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The server deploy as the README gives it, on a copy of this working tree: `npm run build`, then
// `npm prune --omit=dev`, then `npm run serve`, which must run the broker with no dev dependency left.

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
let copy: string;
let broker: ChildProcess | undefined;
let origin: string;

/**
 * A non-zero exit throws, so a failed step stops the setup. BROKER_URL is blanked so that a value
 * in the caller's shell does not reach the command; brokerUrlFromEnvironment turns an empty value
 * into the default address.
 */
function run(command: string, args: string[]): void {
  execFileSync(command, args, { cwd: copy, stdio: "pipe", env: { ...process.env, BROKER_URL: "" } });
}

beforeAll(async () => {
  // Inside the tree's own ignored folder: the packages below are linked, which needs the same file system.
  mkdirSync(join(root, ".e2e"), { recursive: true });
  copy = mkdtempSync(join(root, ".e2e", "serve-"));
  // Lists tracked files plus new ones that are not ignored, so uncommitted work is tested too.
  // `-z` ends each name with a NUL, which keeps unusual names unquoted and leaves one empty string
  // after the split. A file deleted from disk but still in the index is dropped by existsSync.
  const files = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", "-z"], { cwd: root })
    .toString()
    .split("\0")
    .filter((file) => file !== "" && existsSync(join(root, file)));
  for (const file of files) cpSync(join(root, file), join(copy, file));
  // Links, not copies, of the installed packages: pruning removes links and leaves this tree's packages alone.
  // npm's own record of the tree is rewritten by the prune, so it is copied.
  execFileSync("cp", ["-al", join(root, "node_modules"), join(copy, "node_modules")]);
  // The link has to go first: copying onto it would write to the very file being read.
  rmSync(join(copy, "node_modules/.package-lock.json"), { force: true });
  // Cache entries are links as well, so a tool rewriting one in place would change this tree's
  // cache.
  rmSync(join(copy, "node_modules/.cache"), { recursive: true, force: true });
  cpSync(join(root, "node_modules/.package-lock.json"), join(copy, "node_modules/.package-lock.json"));

  run("npm", ["run", "build"]);
  run("npm", ["prune", "--omit=dev", "--no-audit", "--no-fund"]);

  // `detached` gives npm its own process group, which afterAll needs to stop npm and the server it
  // starts together. Port 0 lets the system pick a free port.
  broker = spawn("npm", ["run", "serve"], {
    cwd: copy,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1" },
  });
  // The first of three events settles this: the address appears, the process exits, or 30 seconds
  // pass. Later calls to resolve or reject have no effect, so the exit caused by afterAll does no
  // harm.
  origin = await new Promise<string>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`npm run serve printed no address:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /QuontaTrader demo broker at http:\/\/[^:\s]+:(\d+)/.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        // Only the port is taken from the printed address. The host is the loopback address given
        // as HOST, so the printed name need not resolve.
        resolve(`http://127.0.0.1:${port}`);
      }
    };
    broker?.stdout?.on("data", read);
    broker?.stderr?.on("data", read);
    broker?.once("exit", (code) => reject(new Error(`npm run serve ended (${code}):\n${output}`)));
  });
}, 240_000);

afterAll(() => {
  // A negative pid signals the whole group; npm alone might leave the server running.
  if (broker?.pid !== undefined && broker.exitCode === null) process.kill(-broker.pid, "SIGTERM");
  if (copy) rmSync(copy, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** As it came over the wire, not decoded. */
  body: Buffer;
}

/**
 * Uses node:http because fetch would decode the body, and the tests need the compressed bytes. Any
 * status resolves, including 304; only a failed request rejects.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const asked = request(`${origin}${path}`, { headers, agent: false }, (reply) => {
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

describe("the broker from built JavaScript after pruning", () => {
  it("runs without the dev dependencies", () => {
    for (const tool of ["tsx", "vite", "esbuild", "vitest", "@sparticuz/chromium"]) {
      expect(existsSync(join(copy, "node_modules", tool)), tool).toBe(false);
    }
  });

  it("serves the app compressed, keeps hashed files for good and revalidates the page with a 304", async () => {
    // The page carries the login form and its style: it goes compressed too.
    const page = await get("/", { "accept-encoding": "gzip, deflate, br" });
    expect(page.status).toBe(200);
    expect(page.headers["content-encoding"]).toBe("br");
    const etag = String(page.headers.etag);
    const html = brotliDecompressSync(page.body).toString();
    // The page asks for its entry once the form has been painted.
    const entry = /s\.src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    expect(entry, html).toBeDefined();

    const again = await get("/", { "accept-encoding": "gzip, deflate, br", "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);

    const script = await get(entry ?? "", { "accept-encoding": "gzip, deflate, br" });
    expect(script.headers["content-encoding"]).toBe("br");
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const source = brotliDecompressSync(script.body);
    expect(source.length).toBeGreaterThan(script.body.length * 2);
    const zipped = await get(entry ?? "", { "accept-encoding": "gzip" });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(zipped.body).equals(source)).toBe(true);
    const revalidated = await get(entry ?? "", {
      "accept-encoding": "gzip",
      "if-none-match": String(zipped.headers.etag),
    });
    expect(revalidated.status).toBe(304);
  });

  it("answers the request API and the hub's negotiation", async () => {
    const login = await get("/api/Mobile/Login?brokerName=demo&callback=cb&username=demo&password=demo");
    expect(login.status).toBe(200);
    // The reply is a script calling `cb` with the JSON. The `s` flag lets the pattern cross line
    // breaks.
    expect(login.body.toString()).toMatch(/^cb\(\{.*"token":"[^"]+"/s);

    const connectionData = encodeURIComponent(JSON.stringify([{ name: "mobilehub" }]));
    const negotiate = await get(`/signalr/negotiate?clientProtocol=1.5&connectionData=${connectionData}`);
    expect(negotiate.status).toBe(200);
    expect(JSON.parse(negotiate.body.toString())).toHaveProperty("ConnectionToken");
  });
});
