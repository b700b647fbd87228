// The demo broker's hub endpoint under /signalr: negotiate, WebSockets and long polling, hub invocations.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

export { HubError } from "./hub-error";
export { createHubServer } from "./hub-server";
export { RefusalLog } from "./refusal-log";

export interface HubConnection {
  /** The ConnectionId handed out at negotiate; not a secret (the token is). */
  readonly id: string;
  /** The transport in use, or the last one used while none is attached. */
  readonly transport: "webSockets" | "longPolling";
  /** Queues a client event for this connection; ignored when the connection did not list the hub or is gone. */
  send(hub: string, method: string, args: unknown[]): void;
}

export interface HubServerOptions {
  /** Declared hub names, e.g. ["mobileHub"]; compared case-insensitively. */
  hubs: string[];
  /**
   * Runs a hub method. The value (or promise) is the result. A thrown HubError sends its message to the
   * client; any other error sends a generic error text and is logged without the arguments.
   */
  onInvoke(connection: HubConnection, hub: string, method: string, args: unknown[]): unknown | Promise<unknown>;
  /** The client has started (its /start was answered). */
  onConnect?(connection: HubConnection): void;
  /** The connection is gone: aborted, expired without a transport, or the server closed. */
  onDisconnect?(connection: HubConnection): void;
  /** Interval of WebSocket keep-alive frames; the advertised KeepAliveTimeout is twice this. 0 turns both off. Default 10. */
  keepAliveSeconds?: number;
  /** How long a connection lives with no transport attached. Default 30. */
  disconnectTimeoutSeconds?: number;
  /** Longest hold of a poll before an empty answer. Default 110. */
  connectionTimeoutSeconds?: number;
  /** Advertised time for a transport to deliver its init frame. Default 5. */
  transportConnectTimeoutSeconds?: number;
  /** Bound of a connection's outgoing buffer; the oldest messages are dropped beyond it. Default 1000. */
  maxBufferedMessages?: number;
  /** Bound of a connection's outgoing buffer in characters. Default 4 MiB. */
  maxBufferedBytes?: number;
  /** Largest accepted request body or WebSocket frame. Default 64 KiB. */
  maxBodyBytes?: number;
  /** Connections a transport has connected to; negotiate answers 503 beyond it. Default 5000. */
  maxConnections?: number;
  /**
   * Negotiated connections of one client address that no transport has connected to yet; negotiate answers 429
   * beyond it. They do not count against `maxConnections`. Default 20.
   */
  maxPendingPerAddress?: number;
  /**
   * How long a negotiated connection may go without subscribing (an invocation answered with a result), with or
   * without a transport; then it is closed as idle. Until then it counts as pending. Default 10.
   */
  pendingTimeoutSeconds?: number;
  /**
   * What one connection may send, WebSocket frames and long-polling sends alike: so many a second with a burst,
   * and so many bytes a second with a burst. Beyond either the connection ends (a socket is closed with 1008).
   * Defaults 20, 60, 16 KiB and 64 KiB.
   */
  maxFramesPerSecond?: number;
  frameBurst?: number;
  maxBytesPerSecond?: number;
  byteBurst?: number;
  /** The scheme the client used, for the comparison with its Origin; "http" by default (the server's own). */
  requestScheme?: (req: IncomingMessage) => string;
  /** The client address a request counts against; the socket's by default. */
  clientAddress?: (req: IncomingMessage) => string;
  /** Origins other than the server's own that may use the endpoint (exact "scheme://host:port"). Default none. */
  allowedOrigins?: string[];
  log?: (line: string) => void;
}

export interface HubServerStats {
  connections: number;
  /** Long-polling requests being held open. */
  heldPolls: number;
  /** Messages discarded from full outgoing buffers since the server was made. */
  droppedMessages: number;
}

export interface HubServer {
  /** Handles an HTTP request under /signalr (case-insensitive); returns false when the path is not its own. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  /** Handles a WebSocket upgrade under /signalr/connect or /signalr/reconnect; returns false otherwise. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  connections(): ReadonlySet<HubConnection>;
  broadcast(hub: string, method: string, args: unknown[]): void;
  /** Drops every connection abruptly (a fault control for tests: clients must see a drop and reconnect). */
  dropAll(): void;
  close(): void;
  stats(): HubServerStats;
}
