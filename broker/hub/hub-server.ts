// Routes /signalr requests and upgrades to connections, runs hub invocations, keeps WebSockets alive.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { HUB_DEFLATE } from "../compression";
import { Connection, type ConnectionSettings, JSON_HEADERS, type SocketClose } from "./connection";
import { HubError } from "./hub-error";
import type { HubConnection, HubServer, HubServerOptions, HubServerStats } from "./index";
import { RefusalLog } from "./refusal-log";
import {
  clientInvocation,
  errorFrame,
  type Invocation,
  loggable,
  negotiatedVersion,
  parseConnectionData,
  parseInvocation,
  parseMessageId,
  redact,
  resultFrame,
  sameOrigin,
} from "./wire";

/**
 * Must stay lowercase, since route compares it with a lowercased path. Its length, 8, is also used
 * to cut the action and the base out of the path.
 */
const BASE = "/signalr";
const ACTIONS = new Set(["negotiate", "connect", "reconnect", "start", "poll", "send", "abort", "ping"]);
const TRANSPORTS = new Set(["webSockets", "longPolling"]);

/** A refusal of a request: status and a short reason for the client. */
class Refusal {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {}
}

interface Route {
  action: string;
  /** The path the client used for the endpoint, e.g. "/signalr". */
  base: string;
  query: URLSearchParams;
}

/** Splits a request URL into our action and query; undefined when the path is not under /signalr. */
function route(rawUrl: string | undefined): Route | undefined | Refusal {
  let url: URL;
  try {
    // A request URL is normally just a path and query, which URL cannot parse alone, so a
    // placeholder host is supplied. The host is not read afterwards.
    url = new URL(rawUrl ?? "/", "http://hub.invalid");
  } catch {
    return undefined;
  }
  const path = url.pathname;
  const lower = path.toLowerCase();
  // The slash in the prefix test keeps a sibling path such as "/signalrx" out, so it is left to
  // the caller.
  if (lower !== BASE && !lower.startsWith(`${BASE}/`)) return undefined;
  // "/SignalR/Negotiate/" becomes "/signalr/negotiate/", then "negotiate/" after the cut at 9,
  // then "negotiate". A bare "/signalr" yields an empty action, which is not in ACTIONS and so
  // gets the 404.
  const action = lower.slice(BASE.length + 1).replace(/\/+$/, "");
  if (!ACTIONS.has(action)) return new Refusal(404, "Unknown hub endpoint");
  // The base keeps the casing the client typed, because negotiate sends it back as Url.
  return { action, base: path.slice(0, BASE.length), query: url.searchParams };
}

export function createHubServer(options: HubServerOptions): HubServer {
  const log = options.log ?? ((line: string) => console.log(line));
  const keepAliveSeconds = options.keepAliveSeconds ?? 10;
  const disconnectTimeoutSeconds = options.disconnectTimeoutSeconds ?? 30;
  const connectionTimeoutSeconds = options.connectionTimeoutSeconds ?? 110;
  const transportConnectTimeoutSeconds = options.transportConnectTimeoutSeconds ?? 5;
  const maxBodyBytes = options.maxBodyBytes ?? 64 * 1024;
  const maxConnections = options.maxConnections ?? 5000;
  const maxPendingPerAddress = options.maxPendingPerAddress ?? 20;
  const pendingTimeoutMs = (options.pendingTimeoutSeconds ?? 10) * 1000;
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const requestScheme = options.requestScheme ?? (() => "http");
  const addressOf = (req: IncomingMessage) => options.clientAddress?.(req) ?? req.socket.remoteAddress ?? "unknown";
  const refusals = new RefusalLog(log);
  // Maps the lowercased name to the declared spelling. Lookups lowercase their input first and
  // then work with the declared name, which is also what connection.hubs is tested against.
  const hubNames = new Map(options.hubs.map((name) => [name.toLowerCase(), name]));

  // Holds connections from negotiate until end, whether or not a transport has connected. The set
  // below holds those a transport has reached. A connection can be live and still pending, because
  // pending lasts until its first successful invocation.
  const byToken = new Map<string, Connection>();
  const live = new Set<Connection>();
  // Negotiated, and not yet subscribed (with or without a transport): kept apart, per address, so that a flood of
  // negotiations or of idle sockets from one client neither fills the server nor outlives a few seconds.
  const pending = new Map<Connection, { address: string; timer: NodeJS.Timeout }>();
  const pendingByAddress = new Map<string, number>();
  // Carries the drop counts of ended connections, so the total in stats does not fall when a
  // connection leaves byToken.
  let droppedBefore = 0;
  let closed = false;

  const settings: ConnectionSettings = {
    limits: { maxMessages: options.maxBufferedMessages ?? 1000, maxBytes: options.maxBufferedBytes ?? 4 * 1024 * 1024 },
    inbound: {
      framesPerSecond: options.maxFramesPerSecond ?? 20,
      frameBurst: options.frameBurst ?? 60,
      bytesPerSecond: options.maxBytesPerSecond ?? 16 * 1024,
      byteBurst: options.byteBurst ?? 64 * 1024,
    },
    disconnectTimeoutMs: disconnectTimeoutSeconds * 1000,
    connectionTimeoutMs: connectionTimeoutSeconds * 1000,
    socketBacklogBytes: 1024 * 1024,
    log,
    onExpired: (connection) => end(connection, "no transport within the disconnect timeout"),
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxBodyBytes, perMessageDeflate: HUB_DEFLATE });

  // Undefined when keep-alive is turned off, which clearInterval in close accepts. The timer is
  // unreferenced so that it does not keep the process running by itself.
  const keepAlive =
    keepAliveSeconds > 0
      ? setInterval(() => {
          for (const connection of live) tickKeepAlive(connection);
        }, keepAliveSeconds * 1000)
      : undefined;
  keepAlive?.unref();

  // A ping sent on one tick must be answered before the next. The pong handler in attach sets
  // alive back to true; if it is still false a tick later, the socket is terminated. With the
  // default interval that gives a peer about 10 seconds to answer. Long-polling connections have
  // no socket and are skipped.
  function tickKeepAlive(connection: Connection): void {
    const socket = connection.socket;
    if (!socket || socket.readyState !== socket.OPEN) return;
    if (!connection.alive) {
      log(`hub: ${connection.id} did not answer a ping, closing its socket`);
      socket.terminate();
      return;
    }
    connection.alive = false;
    socket.ping();
    // Browser scripts cannot see protocol pings, so a quiet connection also gets an empty frame
    // that the client can count as activity. The flag is cleared last, so a frame written in this
    // tick does not suppress the one in the next.
    if (!connection.sentSinceTick) connection.writeSocket("{}");
    connection.sentSinceTick = false;
  }

  function sendTo(connection: Connection, hub: string, method: string, args: unknown[]): void {
    const declared = hubNames.get(hub.toLowerCase());
    // A 2.x client may throw on events of a hub it has no proxy for.
    if (declared === undefined || !connection.hubs.has(declared)) return;
    connection.sendOwn(declared, method, args);
  }

  // Each call must be matched by one settlePending, which stops the timer and gives the address
  // its slot back. The reason text is chosen when the timer fires, so it reflects whether a
  // transport had connected by then.
  function addPending(connection: Connection, address: string): void {
    const timer = setTimeout(
      () =>
        end(connection, connection.connected ? "idle: not subscribed in time" : "no transport after negotiate", {
          code: 1008,
          reason: "Not subscribed in time",
        }),
      pendingTimeoutMs,
    );
    timer.unref();
    pending.set(connection, { address, timer });
    pendingByAddress.set(address, (pendingByAddress.get(address) ?? 0) + 1);
  }

  // Can be called more than once: both markSubscribed and end use it, and the second call finds no
  // entry and returns.
  function settlePending(connection: Connection): void {
    const entry = pending.get(connection);
    if (!entry) return;
    pending.delete(connection);
    clearTimeout(entry.timer);
    // Counts down under the address stored at negotiate, not connection.address, which an upgrade
    // may overwrite; otherwise the wrong counter would drop. Entries that reach zero are deleted
    // so the map does not keep one for each address ever seen.
    const left = (pendingByAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) pendingByAddress.set(entry.address, left);
    else pendingByAddress.delete(entry.address);
  }

  // The common way out for expiry, idling, abort, exceeded limits and server close. It releases
  // the pending slot, the live entry and the token before disposing the connection, so no later
  // request can find it by token.
  function end(connection: Connection, reason: string, close?: SocketClose): void {
    if (connection.closed) return;
    settlePending(connection);
    const wasLive = live.delete(connection);
    byToken.delete(connection.token);
    // Moved in the same synchronous run as the removal from byToken, so stats counts these drops
    // once: before this through the connection, afterwards through the total.
    droppedBefore += connection.buffer.dropped;
    connection.dispose(close);
    // A connection that negotiated but got no transport ends without a log line or onDisconnect.
    // One that connected gets both, even if it did not reach start.
    if (!wasLive) return;
    log(`hub: ${connection.id} disconnected (${reason})`);
    // A throwing handler is logged and contained, so that the loop in close still reaches the
    // remaining connections and an expiry timer does not raise an uncaught exception.
    try {
      options.onDisconnect?.(connection);
    } catch (error) {
      log(`hub: disconnect handler failed: ${error instanceof Error ? error.message : "unknown error"}`);
    }
  }

  // --- HTTP

  function corsHeaders(req: IncomingMessage): OutgoingHttpHeaders {
    const origin = req.headers.origin;
    if (origin === undefined || !allowedOrigins.has(origin)) return {};
    // The origin is echoed because browsers refuse a "*" wildcard on requests with credentials.
    // Vary stops a shared cache from giving one origin's answer to another.
    return { "Access-Control-Allow-Origin": origin, "Access-Control-Allow-Credentials": "true", Vary: "Origin" };
  }

  /** No Origin (not a browser), the server's own origin (scheme, host and port), or one allowed by the settings. */
  function originAccepted(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined || allowedOrigins.has(origin)) return true;
    return sameOrigin(origin, req.headers.host, requestScheme(req));
  }

  function replyJson(req: IncomingMessage, res: ServerResponse, body: string): void {
    res.writeHead(200, { ...JSON_HEADERS, ...corsHeaders(req) });
    res.end(body);
  }

  function refuse(req: IncomingMessage, res: ServerResponse, refusal: Refusal, extra: OutgoingHttpHeaders = {}): void {
    // A failure can arrive after a reply has begun, and a second writeHead would throw.
    if (res.headersSent) return;
    res.writeHead(refusal.status, {
      "Content-Type": "text/plain; charset=UTF-8",
      "X-Content-Type-Options": "nosniff",
      ...corsHeaders(req),
      ...extra,
    });
    res.end(refusal.reason);
  }

  function requireMethod(req: IncomingMessage, method: "GET" | "POST"): void {
    if (req.method !== method) throw new Refusal(405, `Use ${method}`);
  }

  function connectionOf(query: URLSearchParams): Connection {
    const token = query.get("connectionToken");
    if (!token) throw new Refusal(400, "Missing connection token");
    const connection = byToken.get(token);
    if (!connection) throw new Refusal(400, "Unknown connection token");
    return connection;
  }

  function hubsOf(query: URLSearchParams): Set<string> {
    const parsed = parseConnectionData(query.get("connectionData"), hubNames);
    if (!parsed.ok) throw new Refusal(400, parsed.error);
    return parsed.value;
  }

  // The match is case-sensitive, unlike that of the path. With `only` set, the other known
  // transport is refused too, which keeps WebSocket clients off the polling endpoints and the
  // reverse.
  function transportOf(query: URLSearchParams, only?: string): string {
    const transport = query.get("transport") ?? "";
    if (!TRANSPORTS.has(transport) || (only !== undefined && transport !== only)) {
      throw new Refusal(400, "Unsupported transport");
    }
    return transport;
  }

  function readBody(req: IncomingMessage): Promise<URLSearchParams> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        // A body of exactly maxBodyBytes passes; one byte more is refused. The rest is then
        // drained without being stored, so the request can finish and the 413 can be answered. The
        // later "end" event calls resolve on an already settled promise, which does nothing.
        if (size > maxBodyBytes) {
          req.removeAllListeners("data");
          req.resume();
          reject(new Refusal(413, "Request body too large"));
          return;
        }
        chunks.push(chunk);
      });
      req.on("end", () => resolve(new URLSearchParams(Buffer.concat(chunks).toString("utf8"))));
      req.on("error", () => reject(new Refusal(400, "Request body failed")));
    });
  }

  /** `messageId` travels in the query over WebSockets and in the form body over long polling. */
  function messageIdOf(connection: Connection, query: URLSearchParams, form?: URLSearchParams): number {
    const raw = query.get("messageId") ?? form?.get("messageId") ?? null;
    const id = parseMessageId(raw);
    // A client cannot have seen a message that was not yet queued. With lastId 7, an id of 7 is
    // accepted and 8 is refused.
    if (id === undefined || id > connection.buffer.lastId) throw new Refusal(400, "Invalid message id");
    return id;
  }

  // Checks signal failure by throwing a Refusal, which handleRequest turns into the response. Each
  // case therefore validates before it changes the connection, and needs no error replies of its
  // own.
  async function serve(req: IncomingMessage, res: ServerResponse, { action, base, query }: Route): Promise<void> {
    switch (action) {
      case "ping":
        requireMethod(req, "GET");
        replyJson(req, res, '{"Response":"pong"}');
        return;
      case "negotiate": {
        requireMethod(req, "GET");
        const version = negotiatedVersion(query.get("clientProtocol"));
        if (version === undefined) throw new Refusal(400, "Unsupported protocol version");
        const hubs = hubsOf(query);
        if (closed) throw new Refusal(503, "Hub is closed");
        const address = addressOf(req);
        // Tested before the new one is added, so with the default of 20 the twenty-first pending
        // negotiation from an address gets the 429.
        if ((pendingByAddress.get(address) ?? 0) >= maxPendingPerAddress) {
          throw new Refusal(429, "Too many negotiations from this address");
        }
        // Every pending connection is also in byToken, so the difference is the number that have
        // subscribed. With 5200 tokens and 300 pending it is 4900, which is below 5000 and
        // admitted. The pending ones have the same ceiling, counted separately.
        if (byToken.size - pending.size >= maxConnections || pending.size >= maxConnections) {
          throw new Refusal(503, "Too many connections");
        }
        const connection = new Connection(settings, sendTo);
        connection.hubs = hubs;
        connection.address = address;
        byToken.set(connection.token, connection);
        addPending(connection, address);
        // KeepAliveTimeout is twice the interval, 20 seconds by default, so one late keep-alive
        // does not look like a lost connection. Null tells the client not to expect any.
        replyJson(
          req,
          res,
          JSON.stringify({
            Url: base,
            ConnectionToken: connection.token,
            ConnectionId: connection.id,
            KeepAliveTimeout: keepAliveSeconds > 0 ? keepAliveSeconds * 2 : null,
            DisconnectTimeout: disconnectTimeoutSeconds,
            ConnectionTimeout: connectionTimeoutSeconds,
            TryWebSockets: true,
            ProtocolVersion: version,
            TransportConnectTimeout: transportConnectTimeoutSeconds,
            LongPollDelay: 0,
          }),
        );
        return;
      }
      case "connect": {
        if (req.method === "GET") throw new Refusal(400, "A WebSocket connect needs an upgrade");
        requireMethod(req, "POST");
        transportOf(query, "longPolling");
        const connection = connectionOf(query);
        const hubs = hubsOf(query);
        await readBody(req);
        // The connection may have expired or been aborted while the body was read. Without this
        // second check goLive would put an ended connection into live, and end would not take it
        // out again because it returns early on closed.
        if (connection.closed) throw new Refusal(400, "Unknown connection token");
        connection.hubs = hubs;
        goLive(connection);
        connection.replyInit(res, corsHeaders(req));
        return;
      }
      case "poll":
      case "reconnect": {
        if (req.method === "GET" && action === "reconnect")
          throw new Refusal(400, "A WebSocket reconnect needs an upgrade");
        requireMethod(req, "POST");
        transportOf(query, "longPolling");
        const connection = connectionOf(query);
        const hubs = hubsOf(query);
        const form = await readBody(req);
        if (connection.closed) throw new Refusal(400, "Unknown connection token");
        const messageId = messageIdOf(connection, query, form);
        // A poll must also send valid connectionData, but only a reconnect replaces the hub set.
        if (action === "reconnect") connection.hubs = hubs;
        goLive(connection);
        connection.holdPoll(res, messageId, corsHeaders(req));
        return;
      }
      case "start": {
        requireMethod(req, "GET");
        transportOf(query);
        const connection = connectionOf(query);
        hubsOf(query);
        if (!connection.connected) throw new Refusal(400, "Connect before start");
        // Read before markStarted changes it. A repeated start is answered again, but onConnect
        // runs for the first one only.
        const first = !connection.started;
        connection.markStarted();
        replyJson(req, res, '{"Response":"started"}');
        if (first) {
          try {
            options.onConnect?.(connection);
          } catch (error) {
            log(`hub: connect handler failed: ${error instanceof Error ? error.message : "unknown error"}`);
          }
        }
        return;
      }
      case "send": {
        requireMethod(req, "POST");
        transportOf(query, "longPolling");
        const connection = connectionOf(query);
        hubsOf(query);
        const form = await readBody(req);
        const data = query.get("data") ?? form.get("data");
        if (data === null) throw new Refusal(400, "Missing data");
        // Charged to the same allowance as WebSocket frames in onFrame, and before the invocation
        // runs, so a refused send costs no handler work.
        const over = connection.admitInbound(Buffer.byteLength(data));
        if (over) {
          // Going over the limit ends the whole connection, not just this send. The client gets
          // the 429, and its token is unknown from then on.
          end(connection, over.reason.toLowerCase());
          throw new Refusal(429, over.reason);
        }
        const reply = await invoke(connection, data);
        if (reply === undefined) throw new Refusal(400, "Malformed invocation");
        replyJson(req, res, reply);
        return;
      }
      case "abort": {
        requireMethod(req, "POST");
        const connection = connectionOf(query);
        end(connection, "aborted by the client");
        res.writeHead(200, { "Content-Type": "text/plain; charset=UTF-8", ...corsHeaders(req) });
        res.end();
        return;
      }
      default:
        throw new Refusal(404, "Unknown hub endpoint");
    }
  }

  // Called for every poll as well as every connect, so the guard keeps the log to one line per
  // connection.
  function goLive(connection: Connection): void {
    if (live.has(connection)) return;
    live.add(connection);
    log(`hub: ${connection.id} connected`);
  }

  // The return value tells the caller at once whether the request was taken, while serve goes on
  // asynchronously. After true the caller must not write to the response.
  function handleRequest(req: IncomingMessage, res: ServerResponse): boolean {
    const found = route(req.url);
    if (found === undefined) return false;
    if (found instanceof Refusal) {
      refuse(req, res, found);
      return true;
    }
    // Handled ahead of the origin check because preflight applies its own, stricter rule: just the
    // configured origins pass.
    if (req.method === "OPTIONS") {
      preflight(req, res);
      return true;
    }
    if (!originAccepted(req)) {
      refuse(req, res, new Refusal(403, "Origin not allowed"));
      return true;
    }
    serve(req, res, found).catch((error: unknown) => {
      if (error instanceof Refusal) {
        refuse(req, res, error, error.status === 405 ? { Allow: found.action === "ping" ? "GET" : "GET, POST" } : {});
        // Refusals that point to load or oversized input are noted, grouped by action, status and
        // address. Ordinary client mistakes such as a 400 are answered but not logged.
        if (error.status >= 500 || error.status === 413 || error.status === 429) {
          refusals.note(
            `${found.action} ${error.status}`,
            addressOf(req),
            `hub: ${found.action} refused: ${error.reason}`,
          );
        }
        return;
      }
      log(`hub: ${found.action} failed: ${error instanceof Error ? error.message : "unknown error"}`);
      refuse(req, res, new Refusal(500, "Hub request failed"));
    });
    return true;
  }

  function preflight(req: IncomingMessage, res: ServerResponse): void {
    const cors = corsHeaders(req);
    if (cors["Access-Control-Allow-Origin"] === undefined) {
      refuse(req, res, new Refusal(403, "Origin not allowed"));
      return;
    }
    const requested = req.headers["access-control-request-headers"];
    res.writeHead(204, {
      ...cors,
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      ...(requested ? { "Access-Control-Allow-Headers": requested } : {}),
    });
    res.end();
  }

  // --- Invocations

  /** Runs an invocation and returns the reply frame; undefined when the text cannot be addressed at all. */
  async function invoke(connection: Connection, text: string): Promise<string | undefined> {
    const parsed = parseInvocation(text);
    if (!parsed.ok) {
      return parsed.id === undefined ? undefined : errorFrame(parsed.id, `Invalid invocation: ${parsed.error}.`);
    }
    const invocation = parsed.value;
    if (connection.closed) return errorFrame(invocation.id, "The connection is closed.");
    const hub = hubNames.get(invocation.hub.toLowerCase());
    if (hub === undefined) return errorFrame(invocation.id, "Unknown hub.");
    connection.markReady();
    try {
      // Awaiting inside the try covers a plain value, a promise, a synchronous throw and a
      // rejection alike.
      const value = await options.onInvoke(connection, hub, invocation.method, invocation.args);
      // Reached only when the handler succeeded, so failing invocations do not stop the pending
      // timer.
      markSubscribed(connection);
      return resultFrame(invocation.id, value);
    } catch (error) {
      return failure(hub, invocation, error);
    }
  }

  /** The first answered invocation ends the connection's wait to subscribe. */
  function markSubscribed(connection: Connection): void {
    // The connection may have ended while the handler was running, in which case end has already
    // settled it.
    if (connection.subscribed || connection.closed) return;
    connection.subscribed = true;
    settlePending(connection);
  }

  function failure(hub: string, invocation: Invocation, error: unknown): string {
    const name = `${hub}.${loggable(invocation.method)}`;
    if (error instanceof HubError) {
      // The data attached to a HubError may not be serialisable. The client then still gets the
      // message, without the data.
      try {
        return errorFrame(invocation.id, error.message, error.data);
      } catch {
        return errorFrame(invocation.id, error.message);
      }
    }
    const message = error instanceof Error ? redact(error.message, invocation.args) : "unknown error";
    log(`hub: ${name} failed: ${message}`);
    return errorFrame(invocation.id, `Error invoking hub method '${name}'.`);
  }

  // --- WebSockets

  function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
    // The socket is raw here, and an "error" event without a listener would be thrown as an
    // uncaught exception.
    socket.on("error", () => {});
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
      );
    }
    socket.destroy();
  }

  // False means the socket was not touched and still belongs to the caller. Once the action is
  // connect or reconnect the answer is true, even when the upgrade is refused, because the refusal
  // has been written and the socket destroyed.
  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const found = route(req.url);
    if (found === undefined || found instanceof Refusal) return false;
    if (found.action !== "connect" && found.action !== "reconnect") return false;
    let connection: Connection;
    let messageId = 0;
    try {
      if (closed) throw new Refusal(503, "Hub is closed");
      if (!originAccepted(req)) throw new Refusal(403, "Origin not allowed");
      transportOf(found.query, "webSockets");
      connection = connectionOf(found.query);
      const hubs = hubsOf(found.query);
      if (found.action === "reconnect") messageId = messageIdOf(connection, found.query);
      // Assigned after all the checks that can throw, so a refused upgrade leaves the existing
      // connection as it was.
      connection.hubs = hubs;
      connection.address = addressOf(req);
    } catch (error) {
      const refusal = error instanceof Refusal ? error : new Refusal(400, "Bad Request");
      rejectUpgrade(socket, refusal.status, refusal.reason);
      return true;
    }
    const isReconnect = found.action === "reconnect";
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (connection.closed) {
        ws.terminate();
        return;
      }
      attach(connection, ws, isReconnect, messageId);
    });
    return true;
  }

  function attach(connection: Connection, ws: WebSocket, isReconnect: boolean, messageId: number): void {
    connection.attachSocket(ws);
    goLive(connection);
    ws.on("pong", () => {
      connection.alive = true;
    });
    ws.on("error", () => {
      // 'close' follows; the reason is of no use to the client.
    });
    ws.on("close", () => connection.detachSocket(ws));
    ws.on("message", (data: RawData, isBinary: boolean) => onFrame(connection, ws, data, isBinary));
    // A reconnecting client gets what follows its last message id. A new one gets an init frame
    // whose C value is the position to resume from later.
    if (isReconnect) {
      connection.resumeFrom(messageId);
    } else {
      connection.writeSocket(`{"C":"${connection.buffer.deliveredId}","S":1,"M":[]}`);
    }
  }

  function onFrame(connection: Connection, ws: WebSocket, data: RawData, isBinary: boolean): void {
    // Frames the socket had taken in before it was told to close.
    if (connection.closed || connection.socket !== ws) return;
    const bytes = Array.isArray(data)
      ? data.reduce((sum, chunk) => sum + chunk.length, 0)
      : data instanceof ArrayBuffer
        ? data.byteLength
        : data.length;
    // Counted before the binary check, so ignored frames use up the allowance too. A fragmented
    // message is charged for its sum: chunks of 100 and 50 bytes cost 150.
    const over = connection.admitInbound(bytes);
    if (over) {
      end(connection, over.reason.toLowerCase(), over);
      return;
    }
    if (isBinary) {
      refusals.note("binary", connection.address, `hub: ignored a binary frame from ${connection.id}`);
      return;
    }
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString("utf8")
      : (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString("utf8");
    // Not awaited, so invocations from one socket can overlap and finish out of order. The id in
    // each reply lets the client match it to its call.
    invoke(connection, text)
      .then((reply) => {
        if (reply === undefined) {
          refusals.note("malformed", connection.address, `hub: ignored a malformed frame from ${connection.id}`);
          return;
        }
        // The result goes back on the socket that asked; a newer socket has its own invocations.
        if (connection.socket === ws) connection.writeSocket(reply);
      })
      .catch((error: unknown) =>
        log(`hub: frame from ${connection.id} failed: ${error instanceof Error ? error.message : "unknown"}`),
      );
  }

  // --- Server-wide operations

  function broadcast(hub: string, method: string, args: unknown[]): void {
    const declared = hubNames.get(hub.toLowerCase());
    if (declared === undefined) {
      log(`hub: broadcast to unknown hub ${loggable(hub)} ignored`);
      return;
    }
    let json: string | undefined;
    // Connections that have not called start yet are passed over. The JSON is built at the first
    // match, so a broadcast without recipients costs no serialising, and a failure there returns
    // before anything was queued.
    for (const connection of live) {
      if (!connection.started || !connection.hubs.has(declared)) continue;
      if (json === undefined) {
        try {
          json = clientInvocation(declared, method, args);
        } catch {
          log(`hub: broadcast ${declared}.${loggable(method)} not sent: arguments are not JSON`);
          return;
        }
      }
      // One string shared by every buffer.
      connection.enqueue(json);
    }
  }

  function stats(): HubServerStats {
    let dropped = droppedBefore;
    let heldPolls = 0;
    for (const connection of byToken.values()) {
      dropped += connection.buffer.dropped;
      if (connection.polling) heldPolls++;
    }
    return { connections: live.size, heldPolls, droppedMessages: dropped };
  }

  return {
    handleRequest,
    handleUpgrade,
    // A copy, so connections that come or go do not change a set the caller is iterating.
    connections: () => new Set<HubConnection>(live),
    broadcast,
    // Does not go through end, so this loop leaves the tokens registered for clients that
    // reconnect.
    dropAll() {
      for (const connection of live) connection.drop();
    },
    close() {
      // Set first, so that negotiations and upgrades arriving from now on get a 503.
      closed = true;
      clearInterval(keepAlive);
      // Runs over byToken rather than live, so that pending connections end and their timers are
      // cleared. It works on a copy because end deletes from the map.
      for (const connection of [...byToken.values()]) end(connection, "server closing");
      wss.close();
    },
    stats,
  };
}
