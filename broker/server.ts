import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { Accounts } from "./accounts";
import { API_ACTIONS, type ApiContext, handleApiRequest } from "./api";
import { Faults, handleFaultRequest } from "./faults";
import { type FeedConnection, HUB_NAME, HubFeed } from "./feed";
import { createHubServer } from "./hub/index";
import { demoAssets } from "./instruments";
import { Market } from "./market";
import { Positions } from "./positions";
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
  close(): Promise<void>;
}

// Longer request lines are refused before any parsing; no endpoint needs more.
export const MAX_URL_LENGTH = 4096;

function plain(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  res.end(message);
}

export async function startBroker(settings: BrokerSettings, options: StartOptions = {}): Promise<RunningBroker> {
  const log = options.log ?? ((line: string) => console.log(line));
  const createHub = options.createHub ?? createHubServer;
  const accounts = new Accounts(settings.accounts);
  const market = new Market({
    assets: [...demoAssets(settings.extraAssets), ...(settings.extraInstruments ?? [])],
    chartTicks: settings.chartTicks,
    quoteIntervalMs: settings.quoteIntervalMs,
    instrumentChangeMs: settings.instrumentChangeMs,
    optionSeconds: settings.optionSeconds,
  });
  const positions = new Positions({ accounts, market, broker: settings.broker, optionSeconds: settings.optionSeconds });
  for (const entry of settings.accounts) {
    const account = accounts.byUsername(entry.username);
    if (account) positions.seedHistory(account, entry.closedHistory);
  }
  const faults = settings.faultControls ? new Faults() : undefined;
  const feed = new HubFeed({ accounts, market, positions, accountPushMs: settings.accountPushMs });
  const hub = createHub({
    hubs: [HUB_NAME],
    onInvoke: (connection, hubName, method, args) => feed.invoke(connection, hubName, method, args),
    onDisconnect: (connection) => feed.disconnect(connection),
    log,
  });
  feed.attach(hub);
  const context: ApiContext = { settings, accounts, market, positions, faults, log };
  const faultTargets = { accounts, market, dropConnections: () => hub.dropAll(), endpoints: API_ACTIONS };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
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

  const server = createServer({ maxHeaderSize: 16 * 1024 }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`Request failed: ${(error as Error).message}`);
      plain(res, 500, "Internal error");
    });
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if ((req.url ?? "").length > MAX_URL_LENGTH || !hub.handleUpgrade(req, socket, head)) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
    }
  });
  server.on("clientError", (_error, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    else socket.destroy();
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
        feed.dispose();
        positions.dispose();
        hub.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
