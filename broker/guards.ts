// Checks at the door of the HTTP server: which host names it answers to, and how many sockets one address holds.
import type { IncomingMessage } from "node:http";
import { isIP, type Socket } from "node:net";
import type { BrokerSettings } from "./settings";

export interface HostList {
  names: ReadonlySet<string>;
}

const WILDCARDS = new Set(["0.0.0.0", "::", "[::]"]);

/** The host name of a Host header or an origin, lower case, IPv6 in brackets; undefined when it is not one. */
function hostName(authority: string): string | undefined {
  try {
    const url = new URL(`http://${authority}`);
    return url.username || url.password || url.pathname !== "/" || url.search || url.hash ? undefined : url.hostname;
  } catch {
    return undefined;
  }
}

/** The public host, the host listened on (unless every address) and the hosts of the allowed origins. */
export function allowedHosts(settings: Pick<BrokerSettings, "publicHost" | "host" | "corsOrigins">): HostList {
  const names = new Set<string>();
  const add = (authority: string) => {
    const name = hostName(authority);
    if (name) names.add(name);
  };
  add(settings.publicHost);
  if (!WILDCARDS.has(settings.host)) add(settings.host.includes(":") ? `[${settings.host}]` : settings.host);
  for (const origin of settings.corsOrigins) {
    try {
      add(new URL(origin).host);
    } catch {
      // An origin that is no URL names no host.
    }
  }
  return { names };
}

function isLoopback(name: string): boolean {
  return name === "localhost" || name.endsWith(".localhost") || name === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(name);
}

export function hostAllowed(header: string | undefined, hosts: HostList): boolean {
  if (header === undefined) return false;
  const name = hostName(header);
  return name !== undefined && (isLoopback(name) || hosts.names.has(name));
}

/**
 * The client's address: the socket's, or behind a trusted proxy the last entry of X-Forwarded-For, which is the one
 * the proxy itself added (entries before it are the client's say).
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const socket = req.socket.remoteAddress ?? "unknown";
  if (!trustProxy) return socket;
  const header = req.headers["x-forwarded-for"];
  const last = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",").at(-1)?.trim() ?? "";
  return isIP(last) ? last : socket;
}

/**
 * The scheme the client used: plain http on the broker's own socket, or behind a trusted proxy the last entry of
 * X-Forwarded-Proto (the proxy's own, as with X-Forwarded-For), when it is http or https.
 */
export function requestScheme(req: IncomingMessage, trustProxy: boolean): "http" | "https" {
  if (!trustProxy) return "http";
  const header = req.headers["x-forwarded-proto"];
  const last = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",").at(-1)?.trim().toLowerCase();
  return last === "https" ? "https" : "http";
}

/** Refuses a socket beyond `perAddress` open sockets of its client address, before any byte is read. */
export class SocketLimiter {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  admit(socket: Socket): void {
    const address = socket.remoteAddress ?? "unknown";
    const count = this.open.get(address) ?? 0;
    if (count >= this.perAddress) {
      socket.destroy();
      return;
    }
    this.open.set(address, count + 1);
    socket.once("close", () => {
      const left = (this.open.get(address) ?? 1) - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    });
  }

  count(address: string): number {
    return this.open.get(address) ?? 0;
  }
}
