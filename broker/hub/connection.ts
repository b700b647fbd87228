// One client connection: its outgoing buffer, the transport attached to it and the timers that watch it.
import { randomBytes, randomUUID } from "node:crypto";
import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { WebSocket } from "ws";
import type { HubConnection } from "./index";
import { type BufferLimits, OutgoingBuffer } from "./outgoing-buffer";
import { RateBucket } from "./rate-bucket";
import { clientInvocation, loggable, messagesFrame } from "./wire";

/** What a client may send on one connection: frames and bytes a second, with a burst of each. */
export interface InboundLimits {
  framesPerSecond: number;
  frameBurst: number;
  bytesPerSecond: number;
  byteBurst: number;
}

/** A WebSocket close for a client that broke the rules: 1008 is "policy violation". */
export interface SocketClose {
  code: number;
  reason: string;
}

export interface ConnectionSettings {
  limits: BufferLimits;
  inbound: InboundLimits;
  disconnectTimeoutMs: number;
  connectionTimeoutMs: number;
  /** Unsent bytes a WebSocket may hold before we stop writing to it and let the buffer take the strain. */
  socketBacklogBytes: number;
  log(line: string): void;
  /** Called once when the connection has had no transport for the disconnect timeout. */
  onExpired(connection: Connection): void;
}

interface HeldPoll {
  res: ServerResponse;
  messageId: number;
  headers: OutgoingHttpHeaders;
  timer: NodeJS.Timeout;
}

/** A 2.x client may drop client events pushed before it has left "connecting"; hold them until then. */
const READY_AFTER_START_MS = 1000;
const BACKLOG_RETRY_MS = 50;
/** How long a socket told to close may take to answer before it is cut off. */
const CLOSE_GRACE_MS = 1000;

export const JSON_HEADERS: OutgoingHttpHeaders = {
  "Content-Type": "application/json; charset=UTF-8",
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-cache, no-store",
};

export class Connection implements HubConnection {
  readonly id = randomUUID();
  readonly token = randomBytes(32).toString("base64url");
  transport: "webSockets" | "longPolling" = "webSockets";
  /** Declared names of the hubs the client listed. */
  hubs: ReadonlySet<string> = new Set();
  /** A transport has connected at least once. */
  connected = false;
  started = false;
  /** The client is past "connecting": messages may go out. */
  ready = false;
  closed = false;
  socket: WebSocket | undefined;
  /** The next poll is to be cut off, so that a client between polls also sees a drop. */
  dropNextPoll = false;
  /** A pong came back since the last ping. */
  alive = true;
  /** A frame went out since the last keep-alive tick. */
  sentSinceTick = false;
  /** An invocation has been answered with a result: the client is past its start, not merely holding a socket. */
  subscribed = false;
  /** The client address it was negotiated from, for the limits and the log. */
  address = "unknown";
  readonly buffer: OutgoingBuffer;
  private readonly inboundFrames: RateBucket;
  private readonly inboundBytes: RateBucket;
  private poll: HeldPoll | undefined;
  private disconnectTimer: NodeJS.Timeout | undefined;
  private readyTimer: NodeJS.Timeout | undefined;
  private backlogTimer: NodeJS.Timeout | undefined;
  private flushQueued = false;
  private dropping = 0;

  constructor(
    private readonly settings: ConnectionSettings,
    private readonly sendEvent: (connection: Connection, hub: string, method: string, args: unknown[]) => void,
  ) {
    this.buffer = new OutgoingBuffer(settings.limits);
    const { inbound } = settings;
    this.inboundFrames = new RateBucket(inbound.framesPerSecond, inbound.frameBurst);
    this.inboundBytes = new RateBucket(inbound.bytesPerSecond, inbound.byteBurst);
    this.armDisconnect();
  }

  /**
   * Counts one frame (or long-polling send) of `bytes` against what the client may send; the close to answer it
   * with when it is over the bound. The counts belong to the connection, so a new socket does not refill them.
   */
  admitInbound(bytes: number): SocketClose | undefined {
    if (!this.inboundFrames.take(1)) return { code: 1008, reason: "Too many frames" };
    if (!this.inboundBytes.take(bytes)) return { code: 1008, reason: "Too many bytes" };
    return undefined;
  }

  send(hub: string, method: string, args: unknown[]): void {
    this.sendEvent(this, hub, method, args);
  }

  /** Sends a client event built here (one connection, not shared). */
  sendOwn(hub: string, method: string, args: unknown[]): void {
    let json: string;
    try {
      json = clientInvocation(hub, method, args);
    } catch {
      this.settings.log(`hub: ${hub}.${loggable(method)} not sent to ${this.id}: arguments are not JSON`);
      return;
    }
    this.enqueue(json);
  }

  enqueue(json: string): void {
    if (this.closed) return;
    const dropped = this.buffer.push(json);
    if (dropped > 0) {
      if (this.dropping === 0)
        this.settings.log(`hub: outgoing buffer of ${this.id} is full, dropping oldest messages`);
      this.dropping += dropped;
    }
    this.scheduleFlush();
  }

  get polling(): boolean {
    return this.poll !== undefined;
  }

  markStarted(): void {
    if (this.started) return;
    this.started = true;
    this.readyTimer = setTimeout(() => this.markReady(), READY_AFTER_START_MS);
  }

  /** An invocation proves the client is connected. */
  markReady(): void {
    if (this.ready || !this.started) return;
    this.ready = true;
    clearTimeout(this.readyTimer);
    this.scheduleFlush();
  }

  attachSocket(socket: WebSocket): void {
    if (this.socket && this.socket !== socket) this.socket.terminate();
    this.answerPoll();
    this.socket = socket;
    this.transport = "webSockets";
    this.connected = true;
    this.alive = true;
    this.clearDisconnect();
  }

  /** The socket has closed; a later one or a poll may take over until the disconnect timeout. */
  detachSocket(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    if (!this.closed) this.armDisconnect();
  }

  /** Writes a frame straight to the socket (init, invocation results, keep-alives). */
  writeSocket(frame: string): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN) return false;
    socket.send(frame);
    this.sentSinceTick = true;
    return true;
  }

  /** Answers a long-polling connect at once with the init frame. */
  replyInit(res: ServerResponse, headers: OutgoingHttpHeaders): void {
    this.dropSocket();
    this.answerPoll();
    this.transport = "longPolling";
    this.connected = true;
    res.writeHead(200, { ...JSON_HEADERS, ...headers });
    res.end(messagesFrame(this.buffer.deliveredId, [], true));
    this.armDisconnect();
  }

  /** Holds a poll (or long-polling reconnect) until there is something newer than `messageId`. */
  holdPoll(res: ServerResponse, messageId: number, headers: OutgoingHttpHeaders): void {
    if (this.dropNextPoll) {
      this.dropNextPoll = false;
      res.destroy();
      return;
    }
    this.dropSocket();
    this.answerPoll();
    this.transport = "longPolling";
    this.connected = true;
    this.buffer.confirm(messageId);
    const timer = setTimeout(() => this.answerPoll(), this.settings.connectionTimeoutMs);
    const poll: HeldPoll = { res, messageId, headers, timer };
    this.poll = poll;
    this.clearDisconnect();
    res.on("close", () => {
      if (this.poll !== poll) return;
      // The client went away with the poll unanswered.
      clearTimeout(poll.timer);
      this.poll = undefined;
      if (!this.closed) this.armDisconnect();
    });
    this.flush();
  }

  /** Client has everything up to `messageId` (a WebSocket reconnect): replay the rest. */
  resumeFrom(messageId: number): void {
    this.buffer.confirm(messageId);
    this.buffer.deliveredId = messageId;
    this.scheduleFlush();
  }

  /** Cuts the transport off without a goodbye; the connection itself stays for the client to reconnect. */
  drop(): void {
    if (this.socket) {
      this.socket.terminate();
    } else if (this.poll) {
      const poll = this.poll;
      this.poll = undefined;
      clearTimeout(poll.timer);
      poll.res.destroy();
      this.armDisconnect();
    } else if (this.connected && this.transport === "longPolling") {
      this.dropNextPoll = true;
    }
  }

  /** Ends the connection; with `close`, its socket is told why before it goes. */
  dispose(close?: SocketClose): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.disconnectTimer);
    clearTimeout(this.readyTimer);
    clearTimeout(this.backlogTimer);
    this.answerPoll();
    this.dropSocket(close);
    this.buffer.clear();
  }

  /** A long-polling request has taken over from the socket (fallback, or the server is closing). */
  private dropSocket(close?: SocketClose): void {
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    if (!close || socket.readyState !== socket.OPEN) {
      socket.terminate();
      return;
    }
    // Read nothing more from it: a flooding client need not be parsed while its close goes out.
    socket.pause();
    socket.close(close.code, close.reason);
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  private scheduleFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  private flush(): void {
    if (!this.ready || this.closed) return;
    if (this.poll) {
      if (this.buffer.after(this.poll.messageId).length > 0) this.answerPoll();
      return;
    }
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.settings.socketBacklogBytes) {
      this.backlogTimer ??= setTimeout(() => {
        this.backlogTimer = undefined;
        this.flush();
      }, BACKLOG_RETRY_MS);
      return;
    }
    const messages = this.buffer.after(this.buffer.deliveredId);
    if (messages.length === 0) return;
    this.writeSocket(messagesFrame(this.buffer.lastId, messages));
    this.delivered();
  }

  /** Answers the held poll with what is newer than its cursor (possibly nothing). */
  private answerPoll(): void {
    const poll = this.poll;
    if (!poll) return;
    this.poll = undefined;
    clearTimeout(poll.timer);
    const messages = this.ready ? this.buffer.after(poll.messageId) : [];
    const cursor = messages.length > 0 ? this.buffer.lastId : poll.messageId;
    poll.res.writeHead(200, { ...JSON_HEADERS, ...poll.headers });
    poll.res.end(messagesFrame(cursor, messages));
    if (messages.length > 0) this.delivered();
    if (!this.closed) this.armDisconnect();
  }

  private delivered(): void {
    this.buffer.markDelivered(this.buffer.lastId);
    if (this.dropping > 0) {
      this.settings.log(`hub: ${this.id} resumed after ${this.dropping} dropped messages`);
      this.dropping = 0;
    }
  }

  private armDisconnect(): void {
    clearTimeout(this.disconnectTimer);
    this.disconnectTimer = setTimeout(() => this.settings.onExpired(this), this.settings.disconnectTimeoutMs);
  }

  private clearDisconnect(): void {
    clearTimeout(this.disconnectTimer);
    this.disconnectTimer = undefined;
  }
}
