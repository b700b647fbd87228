// A loopback HTTP server around a hub, and plain HTTP helpers, for the hub's tests and benchmarks.
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { createHubServer, type HubConnection, type HubServer, type HubServerOptions } from "./index";

export interface TestHub {
  origin: string;
  hub: HubServer;
  logs: string[];
  disconnected: HubConnection[];
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening. The given options are spread last and replace the
 * defaults, so a test passing its own log or onDisconnect leaves the matching array empty.
 */
export async function startTestHub(options: Partial<HubServerOptions> = {}): Promise<TestHub> {
  const logs: string[] = [];
  const disconnected: HubConnection[] = [];
  const hub = createHubServer({
    hubs: ["mobileHub"],
    onInvoke: () => undefined,
    log: (line) => logs.push(line),
    onDisconnect: (connection) => disconnected.push(connection),
    ...options,
  });
  const server = createServer((req, res) => {
    if (!hub.handleRequest(req, res)) {
      res.writeHead(404);
      res.end();
    }
  });
  server.on("upgrade", (req, socket, head) => {
    // Node hands over the raw socket once an upgrade listener exists, so a declined one has to be
    // destroyed here or the client would keep waiting.
    if (!hub.handleUpgrade(req, socket, head)) socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hub,
    logs,
    disconnected,
    close: () =>
      new Promise<void>((resolve) => {
        hub.close();
        // The close callback waits for open connections to end, so a request still held open would
        // delay it unless cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface Reply {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One request with node:http (no fetch: it must work under fake timers). */
export function http(url: string, method = "GET", body?: string, headers: Record<string, string> = {}): Promise<Reply> {
  // Resolves for any status, 404 included, and rejects only on a request or response error.
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        headers:
          body === undefined
            ? headers
            : { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8", ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8"), headers: res.headers }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** Query of a hub request for the given transport and token. */
export function hubQuery(transport: string, token: string, extra: Record<string, string> = {}): string {
  // Entries in extra come last and can replace the standard ones; the token is percent-encoded
  // here, so pass it raw.
  return new URLSearchParams({
    transport,
    clientProtocol: "2.1",
    connectionToken: token,
    connectionData: JSON.stringify([{ name: "mobilehub" }]),
    ...extra,
  }).toString();
}

export async function negotiate(origin: string): Promise<{ ConnectionToken: string; ConnectionId: string }> {
  // The lower-case name still matches the declared "mobileHub", as hub names compare
  // case-insensitively.
  const data = encodeURIComponent(JSON.stringify([{ name: "mobilehub" }]));
  const reply = await http(`${origin}/signalr/negotiate?clientProtocol=2.1&connectionData=${data}`);
  // The status is not examined: a body that is not JSON rejects the promise.
  return JSON.parse(reply.body) as { ConnectionToken: string; ConnectionId: string };
}
