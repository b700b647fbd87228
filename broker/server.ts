import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { Accounts } from "./accounts";
import { API_ACTIONS, type ApiContext, handleApiRequest } from "./api";
import { Books } from "./books";
import { compressWholeAnswers } from "./compression";
import { Faults, handleFaultRequest } from "./faults";
import { type FeedConnection, HUB_NAME, HubFeed } from "./feed";
import { allowedHosts, clientAddress, hostAllowed, requestScheme, SocketLimiter } from "./guards";
import { createHubServer, RefusalLog } from "./hub/index";
import { demoAssets } from "./instruments";
import { LoginGuard } from "./login-guard";
import { Market } from "./market";
import { PasswordChecks } from "./password-checks";
import { Positions } from "./positions";
import { PriceRecorder } from "./price-record";
import type { BrokerSettings } from "./settings";
import { SECURITY_HEADERS, serveStatic } from "./static";

/** What the broker needs of the hub server. */
export interface BrokerHub {
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  broadcast(hub: string, method: string, args: unknown[]): void;
  dropAll(): void;
  close(): void;
}

export interface BrokerHubOptions {
  hubs: string[];
  onInvoke(connection: FeedConnection, hub: string, method: string, args: unknown[]): unknown;
  onDisconnect(connection: FeedConnection): void;
  allowedOrigins: string[];
  maxConnections: number;
  maxPendingPerAddress: number;
  pendingTimeoutSeconds: number;
  maxFramesPerSecond: number;
  frameBurst: number;
  maxBytesPerSecond: number;
  byteBurst: number;
  clientAddress: (req: IncomingMessage) => string;
  requestScheme: (req: IncomingMessage) => string;
  log: (line: string) => void;
}

export type HubFactory = (options: BrokerHubOptions) => BrokerHub;

export interface StartOptions {
  /** Where log lines go; console by default. */
  log?: (line: string) => void;
  /** The hub server; the real one under /signalr by default. */
  createHub?: HubFactory;
}

export interface RunningBroker {
  readonly port: number;
  /** The address to open in a browser, such as http://demo.localhost:8080. */
  readonly url: string;
  readonly market: Market;
  readonly accounts: Accounts;
  /** Stops the broker; the books are closed and every change so far is in them. */
  close(): Promise<void>;
}

// Longer request lines are refused before any parsing; no endpoint needs more.
export const MAX_URL_LENGTH = 4096;

/** The status line for a request the parser gave up on. */
export function clientErrorStatus(code: string | undefined): string {
  if (code === "HPE_HEADER_OVERFLOW") return "431 Request Header Fields Too Large";
  if (code === "ERR_HTTP_REQUEST_TIMEOUT" || code === "ERR_HTTP_HEADERS_TIMEOUT") return "408 Request Timeout";
  return "400 Bad Request";
}

function plain(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  res.end(message);
}

export async function startBroker(settings: BrokerSettings, options: StartOptions = {}): Promise<RunningBroker> {
  const log = options.log ?? ((line: string) => console.log(line));
  const createHub = options.createHub ?? createHubServer;
  const { limits } = settings;
  const books = new Books(settings.dataDir);
  const market = new Market({
    assets: [...demoAssets(settings.extraAssets), ...(settings.extraInstruments ?? [])],
    chartTicks: settings.chartTicks,
    quoteIntervalMs: settings.quoteIntervalMs,
    instrumentChangeMs: settings.instrumentChangeMs,
    optionSeconds: settings.optionSeconds,
    lastPrices: books.lastPrices(),
  });
  const accounts = new Accounts(settings.accounts, { books, sessionIdleMs: limits.sessionIdleSeconds * 1000 });
  const positions = new Positions({
    books,
    accounts,
    market,
    broker: settings.broker,
    optionSeconds: settings.optionSeconds,
  });
  // The books are made from the settings on the first start; later starts go on from them.
  for (const account of accounts.added) {
    const entry = settings.accounts.find((candidate) => candidate.accountId === account.accountId);
    positions.seedHistory(account, entry?.closedHistory ?? 0);
  }
  const settled = positions.resume();
  if (settled > 0) log(`Settled ${settled} position(s) that expired while the broker was stopped`);
  const recorder = new PriceRecorder({
    books,
    market,
    holdsAsset: (instrumentId) => positions.holdsAsset(instrumentId),
    flushMs: 1000,
    keepMs: settings.optionSeconds * 1000 + 60_000,
    log,
  });
  const sessionSweep = setInterval(() => accounts.expireSessions(), 60_000);
  sessionSweep.unref();
  const guard = new LoginGuard({
    failuresPerAddress: limits.loginFailuresPerAddress,
    failuresPerAccount: limits.loginFailuresPerAccount,
    windowMs: limits.loginWindowSeconds * 1000,
    concurrentPerAddress: limits.loginConcurrentPerAddress,
  });
  const faults = settings.faultControls ? new Faults() : undefined;
  const feed = new HubFeed({ accounts, market, positions, accountPushMs: settings.accountPushMs });
  const hub = createHub({
    hubs: [HUB_NAME],
    onInvoke: (connection, hubName, method, args) => feed.invoke(connection, hubName, method, args),
    onDisconnect: (connection) => feed.disconnect(connection),
    allowedOrigins: settings.corsOrigins,
    maxConnections: limits.hubMaxConnections,
    maxPendingPerAddress: limits.hubPendingPerAddress,
    pendingTimeoutSeconds: limits.hubPendingSeconds,
    maxFramesPerSecond: limits.hubFramesPerSecond,
    frameBurst: limits.hubFrameBurst,
    maxBytesPerSecond: limits.hubBytesPerSecond,
    byteBurst: limits.hubByteBurst,
    clientAddress: (req) => clientAddress(req, settings.trustProxy),
    requestScheme: (req) => requestScheme(req, settings.trustProxy),
    log,
  });
  feed.attach(hub);
  const checks = new PasswordChecks({
    inFlight: limits.loginChecksInFlight,
    failuresOf: (address) => guard.failuresOf(address),
  });
  const refusals = new RefusalLog(log);
  const context: ApiContext = { settings, accounts, market, positions, faults, guard, checks, refusals, log };
  const hosts = allowedHosts(settings);
  const faultTargets = {
    accounts,
    market,
    positions,
    books,
    optionSeconds: settings.optionSeconds,
    dropConnections: () => hub.dropAll(),
    endpoints: API_ACTIONS,
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    compressWholeAnswers(req, res);
    // Only names this broker answers to, so that a rebinding page cannot talk to it under a name of its own.
    if (!hostAllowed(req.headers.host, hosts)) return plain(res, 421, "Unknown host");
    const raw = req.url ?? "/";
    if (raw.length > MAX_URL_LENGTH) return plain(res, 414, "Request address too long");
    let url: URL;
    try {
      url = new URL(raw, "http://broker.invalid");
    } catch {
      return plain(res, 400, "Malformed request address");
    }
    if (hub.handleRequest(req, res)) return;
    if (url.pathname === "/__faults" || url.pathname.startsWith("/__faults/")) {
      // Without the setting these routes do not exist at all.
      if (!faults) return plain(res, 404, "Not found");
      return handleFaultRequest(req, res, url.pathname.slice("/__faults/".length), faults, faultTargets);
    }
    if (handleApiRequest(req, res, url, context)) return;
    return serveStatic(req, res, url, settings.staticDir);
  };

  // Sockets answered with a client error; see the clientError handler.
  const refused = new WeakSet<Duplex>();
  const server = createServer(
    {
      maxHeaderSize: 16 * 1024,
      // Totals from the first byte, which a client trickling bytes cannot push back.
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    (req, res) => {
      // A socket already told 408/400 takes no more requests: the client resends what it wrote into it on a new
      // socket (Chromium does so on a 408), and serving both would open a position twice.
      if (refused.has(req.socket)) {
        req.socket.destroy();
        return;
      }
      handle(req, res).catch((error: unknown) => {
        log(`Request failed: ${(error as Error).message}`);
        plain(res, 500, "Internal error");
      });
    },
  );
  server.maxConnections = limits.maxSockets;
  // Behind a trusted proxy every socket is the proxy's; the proxy bounds its clients' sockets.
  if (!settings.trustProxy) {
    const sockets = new SocketLimiter(limits.socketsPerAddress);
    server.on("connection", (socket) => sockets.admit(socket));
  }
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (refused.has(socket)) {
      socket.destroy();
      return;
    }
    if (!hostAllowed(req.headers.host, hosts)) {
      socket.end("HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\n\r\n");
      return;
    }
    if ((req.url ?? "").length > MAX_URL_LENGTH || !hub.handleUpgrade(req, socket, head)) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
    }
  });
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    refused.add(socket);
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    // Node goes on parsing a socket after its time-out (an idle socket that the browser opened ahead of need
    // included), so the socket is closed for good once the answer is out.
    socket.end(`HTTP/1.1 ${clientErrorStatus(error.code)}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
      socket.destroy(),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  market.start();
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://${settings.publicHost}:${port}`,
    market,
    accounts,
    close() {
      closing ??= new Promise<void>((resolve) => {
        market.stop();
        recorder.stop();
        clearInterval(sessionSweep);
        feed.dispose();
        positions.dispose();
        accounts.storeUses();
        hub.close();
        server.close(() => {
          books.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
