import type { Disposer } from "../core/disposable";
import { Emitter } from "../core/emitter";
import { log } from "../core/log";
import { RECONNECT_POLICY, type ReconnectPolicy } from "./reconnect-policy";
import type {
  HubConnectionLike,
  HubConnectionState,
  HubHandler,
  HubProxyLike,
  HubStateListener,
  HubTransport,
} from "./signalr-service";

type PageEvent = "offline" | "online" | "pagehide";

/** What the client takes from its host: the page's own by default; tests in Node hand in their own. */
export interface HubEnvironment {
  WebSocket?: typeof WebSocket;
  fetch?: typeof fetch;
  /** The page's "offline", "online" and "pagehide" events, where the host has them. */
  addEventListener?: (type: PageEvent, listener: () => void) => void;
  removeEventListener?: (type: PageEvent, listener: () => void) => void;
}

type Frame = Record<string, unknown>;
type Call = { resolve(value: unknown): void; reject(error: unknown): void };

/** The version a 2.x server of any release accepts; it answers with its own, one of VERSIONS. */
const CLIENT_PROTOCOL = "2.1";
const VERSIONS = ["1.5", "2.0", "2.1"];
/** A long-polling reconnect still held after this long was accepted: the server holds only a poll it knows. */
const HELD_RECONNECT_MS = 1000;
/** A sound server holds a poll at most this long when it does not say (its default). */
const DEFAULT_CONNECTION_TIMEOUT_MS = 110_000;
const FORM = { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" };

const isFrame = (value: unknown): value is Frame =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const seconds = (value: unknown, fallback: number): number =>
  typeof value === "number" && value > 0 ? value * 1000 : fallback;

const encoded = (fields: Record<string, string | undefined>): string =>
  Object.entries(fields)
    .flatMap(([key, value]) => (value === undefined ? [] : [`${key}=${encodeURIComponent(value)}`]))
    .join("&");

/** Fails `promise` after `ms`; what it yields later is dropped. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("SignalR transport timed out")), ms);
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

function frameOf(text: unknown): Frame | undefined {
  let value: unknown;
  try {
    value = typeof text === "string" ? JSON.parse(text) : undefined;
  } catch {
    value = undefined;
  }
  if (isFrame(value)) return value;
  log.warn("SignalR skipped a malformed frame");
  return undefined;
}

/** Everything one start negotiated and runs on; a stop or a given-up connection discards it, a new start makes another. */
class Run {
  readonly requests = new AbortController();
  token = "";
  transport: HubTransport | undefined;
  socket: WebSocket | undefined;
  /** The poll held now; cancelled when the run treats the transport as lost. */
  poll: AbortController | undefined;
  messageId: string | undefined;
  groupsToken: string | undefined;
  keepAliveMs = 0;
  disconnectMs = 30_000;
  connectMs = 5000;
  pollLimitMs = DEFAULT_CONNECTION_TIMEOUT_MS;
  /** The server writes keep-alive spaces into held polls (a sound server does, unless it answers JSONP). */
  pollKeepAlives = false;
  heardAt = Date.now();
  slowNoted = false;
  /** Client events that came before the start completed, handed out once it has. */
  early: Frame[] | undefined = [];
  watch: ReturnType<typeof setInterval> | undefined;
  resumeTimer: ReturnType<typeof setTimeout> | undefined;
  giveUpTimer: ReturnType<typeof setTimeout> | undefined;
  failStart: ((error: Error) => void) | undefined;
  started: Promise<void> | undefined;

  constructor(readonly transports: readonly HubTransport[]) {}

  cursor(): Record<string, string | undefined> {
    return { messageId: this.messageId, groupsToken: this.groupsToken };
  }
}

/**
 * A classic ASP.NET SignalR 2.x hub connection over WebSockets or long polling: negotiate, connect, start,
 * keep-alive watch, resume after a passing loss, stop. `url` is the whole endpoint address; the client adds no
 * path of its own.
 *
 * States: "connecting" from a start until the server confirms it (or it fails: "disconnected"); "connected";
 * "reconnecting" from a loss of the transport until the same connection is resumed ("connected") or given up
 * ("disconnected"); "disconnected" before the first start, after a stop, a failed start or a given-up connection.
 */
export class HubConnection implements HubConnectionLike {
  private readonly Socket: typeof WebSocket | undefined;
  private readonly request: typeof fetch;
  private readonly hubs = new Map<string, Map<string, HubHandler[]>>();
  private readonly pending = new Map<string, Call>();
  private readonly stateChanged = new Emitter<Parameters<HubStateListener>>("SignalR listener failed");
  private current: HubConnectionState = "disconnected";
  private run: Run | undefined;
  private nextId = 0;

  constructor(
    private readonly url: string,
    private readonly env: HubEnvironment = globalThis,
    readonly policy: ReconnectPolicy = RECONNECT_POLICY,
  ) {
    this.Socket = env.WebSocket;
    const request = env.fetch ?? fetch;
    // Called on its own: the page's fetch refuses any other receiver.
    this.request = (input, init) => request(input, init);
  }

  get state(): HubConnectionState {
    return this.current;
  }

  onStateChange(listener: HubStateListener): Disposer {
    return this.stateChanged.on(listener);
  }

  createHubProxy(hubName: string): HubProxyLike {
    const key = hubName.toLowerCase();
    const events = this.hubs.get(key) ?? new Map<string, HubHandler[]>();
    this.hubs.set(key, events);
    return {
      on(eventName, handler) {
        const name = eventName.toLowerCase();
        events.set(name, [...(events.get(name) ?? []), handler]);
      },
      invoke: (methodName, ...args) => this.invoke(key, methodName, args),
    };
  }

  /** Up already, or a start under way: answers with that one. */
  start(transports: readonly HubTransport[]): Promise<void> {
    if (this.run) return this.run.started ?? Promise.resolve();
    const run = new Run(transports);
    this.run = run;
    this.listenToPage(true);
    run.started = new Promise<void>((resolve, reject) => {
      run.failStart = reject;
      this.begin(run).then(resolve, (error: unknown) => {
        reject(error);
        if (this.run !== run) return;
        log.warn("SignalR start failed:", error instanceof Error ? error.message : "unknown error");
        this.end(run, true);
      });
    });
    this.setState("connecting");
    return run.started;
  }

  stop(): void {
    if (this.run) this.end(this.run, true);
  }

  private setState(state: HubConnectionState): void {
    const previous = this.current;
    if (previous === state) return;
    this.current = state;
    this.stateChanged.emit(state, previous);
  }

  private invoke(hub: string, methodName: string, args: unknown[]): Promise<unknown> {
    const run = this.run;
    // Over long polling a send is a request of its own, so it can go while the poll is being resumed.
    const open = this.current === "connected" || (this.current === "reconnecting" && run?.transport === "longPolling");
    if (!run || !open) return Promise.reject(new Error("SignalR connection is not up"));
    const id = String(this.nextId++);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const json = JSON.stringify({ H: hub, M: methodName, A: args, I: Number(id) });
      this.send(run, json, id).catch((error: unknown) => {
        this.pending.delete(id);
        reject(error);
      });
    });
  }

  // --- Requests

  private address(run: Run, action: string, extra: Record<string, string | undefined> = {}): string {
    const query = encoded({
      transport: run.transport,
      clientProtocol: CLIENT_PROTOCOL,
      connectionToken: run.token || undefined,
      connectionData: JSON.stringify([...this.hubs.keys()].map((name) => ({ name }))),
      ...extra,
    });
    return `${this.url}/${action}?${query}`;
  }

  /**
   * One HTTP exchange of the run; the body read as a frame (an empty body is an empty one). GET without a body.
   * `heard` is told of every piece of the body as it comes, which is how a held poll's keep-alives are seen.
   */
  private async exchange(
    run: Run,
    action: string,
    options: {
      extra?: Record<string, string>;
      body?: string;
      signal?: AbortSignal;
      heard?: (text: string) => void;
    } = {},
  ): Promise<Frame | undefined> {
    const { body } = options;
    const response = await this.request(this.address(run, action, options.extra), {
      method: body === undefined ? "GET" : "POST",
      body,
      headers: body === undefined ? undefined : FORM,
      credentials: "include",
      signal: options.signal ?? run.requests.signal,
    });
    if (!response.ok) throw new Error(`SignalR ${action} answered ${response.status}`);
    const text = (options.heard ? await readAll(response, options.heard) : await response.text()).trim();
    return text === "" ? {} : frameOf(text);
  }

  private sendAbort(run: Run): void {
    // Kept alive, so that it still goes out while the page unloads.
    this.request(this.address(run, "abort"), { method: "POST", credentials: "include", keepalive: true }).catch(
      () => {},
    );
  }

  // --- Incoming

  /** A persistent response: cursor, groups token, messages. True when it is the init frame of a transport. */
  private persistent(run: Run, frame: Frame): boolean {
    if (frame.C !== undefined && frame.C !== null && frame.C !== "") run.messageId = String(frame.C);
    if (typeof frame.G === "string") run.groupsToken = frame.G;
    if (typeof frame.E === "string") {
      log.warn("SignalR connection ended by the server");
      this.end(run, this.current === "connecting");
      return false;
    }
    if (frame.M === undefined) return false;
    if (!Array.isArray(frame.M)) {
      log.warn("SignalR skipped a malformed frame");
      return false;
    }
    for (const message of frame.M) this.received(run, message);
    return "S" in frame;
  }

  /** One message: an invocation result, a progress note (not used) or a client event of a hub. */
  private received(run: Run, message: unknown): void {
    if (!isFrame(message)) {
      log.warn("SignalR skipped a malformed message");
      return;
    }
    if ("P" in message) return;
    if ("I" in message) {
      this.settle(message);
      return;
    }
    const { H: hub, M: method, A: args = [] } = message;
    if (typeof hub !== "string" || typeof method !== "string" || !Array.isArray(args)) {
      log.warn("SignalR skipped a malformed message");
      return;
    }
    if (run.early) {
      run.early.push(message);
      return;
    }
    for (const handler of [...(this.hubs.get(hub.toLowerCase())?.get(method.toLowerCase()) ?? [])]) {
      try {
        handler(...args);
      } catch (error) {
        log.error("SignalR handler failed", error);
      }
    }
  }

  private settle(result: Frame): void {
    const id = String(result.I);
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    if (result.E === undefined || result.E === null) {
      call.resolve(result.R);
      return;
    }
    // The marks the service tells a refusal of the hub method by, from a loss of the connection.
    call.reject(
      Object.assign(new Error(String(result.E)), { source: result.H ? "HubException" : "Exception", data: result.D }),
    );
  }

  private rejectAll(reason: string): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new Error(reason));
  }

  // --- WebSockets

  /** Opens a socket; it is ready on the init frame (connect) or as soon as it opens (reconnect). */
  private openSocket(run: Run, action: "connect" | "reconnect"): Promise<void> {
    return new Promise((resolve, reject) => {
      const extra = action === "reconnect" ? run.cursor() : { groupsToken: run.groupsToken };
      const ws = new this.Socket!(this.address(run, action, extra).replace(/^http/, "ws"));
      let ready = false;
      run.socket = ws;
      // Without a listener a socket in Node throws its errors; 'close' follows every one.
      ws.onerror = () => {};
      ws.onopen = () => {
        if (action !== "reconnect") return;
        ready = true;
        resolve();
      };
      ws.onmessage = (event) => {
        run.heardAt = Date.now();
        const frame = frameOf(event.data);
        if (!frame) return;
        if ("I" in frame && !("M" in frame)) {
          this.received(run, frame);
        } else if (this.persistent(run, frame) && !ready) {
          ready = true;
          resolve();
        }
      };
      ws.onclose = () => {
        if (run.socket !== ws) return;
        run.socket = undefined;
        if (ready) this.lost(run);
        else reject(new Error("SignalR socket closed"));
      };
    });
  }

  private closeSocket(run: Run): void {
    const ws = run.socket;
    run.socket = undefined;
    if (!ws) return;
    ws.onopen = ws.onmessage = ws.onclose = null;
    ws.close();
  }

  /**
   * Watches the link while connected. Silence for the keep-alive timeout means it is lost. Over long polling that
   * holds once the server has shown that it writes keep-alives into its held polls; without them each poll's own
   * time limit bounds the wait. A watch that itself did not run, with nothing heard, for the disconnect timeout
   * and more means the device slept, and the server has dropped the connection already.
   */
  private watch(run: Run): void {
    clearInterval(run.watch);
    run.heardAt = Date.now();
    run.slowNoted = false;
    if (run.keepAliveMs === 0) return;
    let tickedAt = Date.now();
    run.watch = setInterval(() => {
      const now = Date.now();
      // Both: a page in the background has its timers slowed, but still hears its messages.
      const asleep = now - Math.max(tickedAt, run.heardAt) >= run.disconnectMs + run.keepAliveMs;
      tickedAt = now;
      if (asleep) {
        log.warn("SignalR connection expired while the device slept");
        this.end(run, false);
        return;
      }
      if (run.transport === "longPolling" && !run.pollKeepAlives) return;
      const silence = now - run.heardAt;
      if (silence >= run.keepAliveMs) {
        log.warn("SignalR keep-alive lost");
        this.lost(run);
      } else if (silence >= (run.keepAliveMs * 2) / 3) {
        if (!run.slowNoted) log.warn("SignalR connection slow");
        run.slowNoted = true;
      } else {
        run.slowNoted = false;
      }
    }, run.keepAliveMs / 9);
  }

  // --- Long polling

  /** Polls again after the delay the server asked for in `frame`, or at once. */
  private pollAfter(run: Run, frame: Frame): void {
    const delay = typeof frame.L === "number" && frame.L > 0 ? frame.L : 0;
    // The wait the server asked for is no silence.
    run.heardAt = Date.now() + delay;
    if (delay > 0) setTimeout(() => void this.poll(run, false), delay);
    else void this.poll(run, false);
  }

  /** The poll loop: one held request at a time for as long as the run lasts, each bounded in time. */
  private async poll(run: Run, reconnect: boolean): Promise<void> {
    if (this.run !== run) return;
    const mine = new AbortController();
    run.poll = mine;
    run.heardAt = Date.now();
    const held = reconnect ? setTimeout(() => this.run === run && this.restored(run), HELD_RECONNECT_MS) : undefined;
    const limit = setTimeout(() => mine.abort(), run.pollLimitMs);
    let frame: Frame | undefined;
    try {
      frame = await this.exchange(run, reconnect ? "reconnect" : "poll", {
        body: encoded(run.cursor()),
        signal: mine.signal,
        heard: (text) => {
          run.heardAt = Date.now();
          if (text !== "" && text.trim() === "") run.pollKeepAlives = true;
        },
      });
    } catch {
      if (this.run !== run || run.poll !== mine) return;
      if (mine.signal.aborted) log.warn("SignalR poll outlived its time limit");
      this.lost(run);
      return;
    } finally {
      clearTimeout(held);
      clearTimeout(limit);
    }
    if (this.run !== run || run.poll !== mine) return;
    run.poll = undefined;
    if (reconnect) this.restored(run);
    if (!frame) {
      // Nothing read, so the cursor stands and the next poll gets the same messages again.
      setTimeout(() => void this.poll(run, false), this.policy.resumeDelayMs);
      return;
    }
    this.persistent(run, frame);
    if (this.run !== run) return;
    if (frame.T) {
      this.lost(run, true);
      return;
    }
    this.pollAfter(run, frame);
  }

  private async send(run: Run, json: string, id: string): Promise<void> {
    if (run.transport === "webSockets") {
      if (run.socket?.readyState !== 1) throw new Error("SignalR socket is not open");
      run.socket.send(json);
      return;
    }
    try {
      const frame = await this.exchange(run, "send", { body: encoded({ data: json }) });
      if (frame) this.received(run, frame);
    } finally {
      // A reply that settled nothing is no answer at all.
      this.pending.get(id)?.reject(new Error("SignalR send failed"));
      this.pending.delete(id);
    }
  }

  // --- Life cycle

  private async begin(run: Run): Promise<void> {
    const check = () => {
      if (this.run !== run) throw new Error("SignalR connection stopped");
    };
    const negotiated = await this.exchange(run, "negotiate", { extra: { _: String(Date.now()) } });
    check();
    if (typeof negotiated?.ConnectionToken !== "string" || !VERSIONS.includes(String(negotiated.ProtocolVersion))) {
      throw new Error("SignalR server speaks an incompatible protocol");
    }
    run.token = negotiated.ConnectionToken;
    run.keepAliveMs = seconds(negotiated.KeepAliveTimeout, 0);
    run.disconnectMs = seconds(negotiated.DisconnectTimeout, 30_000);
    run.connectMs = seconds(negotiated.TransportConnectTimeout, 5000);
    run.pollLimitMs = seconds(negotiated.ConnectionTimeout, DEFAULT_CONNECTION_TIMEOUT_MS) + this.policy.pollMarginMs;
    let init: Frame | undefined;
    for (const name of run.transports) {
      if (name === "webSockets" && (!this.Socket || !negotiated.TryWebSockets)) continue;
      run.transport = name;
      try {
        if (name === "webSockets") {
          await within(this.openSocket(run, "connect"), run.connectMs);
        } else {
          init = await within(this.exchange(run, "connect", { body: "" }), run.connectMs);
          check();
          if (!init || !this.persistent(run, init)) throw new Error("SignalR long polling sent no init");
        }
        break;
      } catch {
        check();
        this.closeSocket(run);
        run.transport = undefined;
        init = undefined;
      }
    }
    if (!run.transport) throw new Error("SignalR found no transport that works");
    // The first poll goes alongside the start request: the server takes polls before the start.
    if (init) this.pollAfter(run, init);
    const started = await this.exchange(run, "start", { extra: { _: String(Date.now()) } });
    check();
    if (started?.Response !== "started") throw new Error("SignalR start was refused");
    this.watch(run);
    const held = run.early ?? [];
    run.early = undefined;
    for (const message of held) this.received(run, message);
    this.setState("connected");
  }

  /** The transport is gone: begin or go on resuming the same connection, within the policy's limit. */
  private lost(run: Run, now = false): void {
    if (this.run !== run) return;
    if (this.current === "connecting") {
      this.end(run, true);
      return;
    }
    this.closeSocket(run);
    run.poll?.abort();
    run.poll = undefined;
    if (this.current === "connected") {
      clearInterval(run.watch);
      // Results of a closed socket never come; long-polling sends are requests of their own.
      if (run.transport === "webSockets") this.rejectAll("SignalR connection lost");
      run.giveUpTimer = setTimeout(
        () => {
          log.warn("SignalR gave up reconnecting");
          this.end(run, false);
        },
        Math.min(run.disconnectMs, this.policy.resumeLimitMs),
      );
      this.setState("reconnecting");
    }
    if (this.current !== "reconnecting" || this.run !== run) return;
    clearTimeout(run.resumeTimer);
    run.resumeTimer = setTimeout(() => this.resume(run), now ? 0 : this.policy.resumeDelayMs);
  }

  private resume(run: Run): void {
    run.resumeTimer = undefined;
    if (this.run !== run) return;
    if (run.transport !== "webSockets") {
      void this.poll(run, true);
      return;
    }
    within(this.openSocket(run, "reconnect"), run.connectMs).then(
      () => this.restored(run),
      () => {
        if (this.run !== run) return;
        this.closeSocket(run);
        this.lost(run);
      },
    );
  }

  private restored(run: Run): void {
    if (this.run !== run || this.current !== "reconnecting") return;
    clearTimeout(run.giveUpTimer);
    this.watch(run);
    this.setState("connected");
  }

  // A device that goes offline may hear nothing more, not even the socket's close, until the keep-alive runs
  // out; the page's own event tells at once. A poll fails by itself.
  private readonly wentOffline = (): void => {
    const run = this.run;
    if (!run || this.current !== "connected" || run.transport !== "webSockets") return;
    log.warn("SignalR connection lost: the device is offline");
    this.lost(run);
  };

  // Back online, the next attempt goes at once instead of at its turn.
  private readonly cameOnline = (): void => {
    const run = this.run;
    if (!run || this.current !== "reconnecting" || run.resumeTimer === undefined) return;
    clearTimeout(run.resumeTimer);
    run.resumeTimer = setTimeout(() => this.resume(run), 0);
  };

  // A page closed or reloaded tells the server, which would otherwise hold the connection until its
  // disconnect timeout.
  private readonly pageHidden = (): void => {
    if (this.run) this.end(this.run, true);
  };

  private listenToPage(on: boolean): void {
    const method = on ? this.env.addEventListener : this.env.removeEventListener;
    method?.call(this.env, "offline", this.wentOffline);
    method?.call(this.env, "online", this.cameOnline);
    method?.call(this.env, "pagehide", this.pageHidden);
  }

  /** Ends the run: `abort` tells the server (a stop, a failed start); a connection it gave up on is not told. */
  private end(run: Run, abort: boolean): void {
    if (this.run !== run) return;
    this.run = undefined;
    this.listenToPage(false);
    clearInterval(run.watch);
    clearTimeout(run.resumeTimer);
    clearTimeout(run.giveUpTimer);
    this.closeSocket(run);
    run.poll?.abort();
    run.requests.abort();
    if (abort && run.token && run.transport) this.sendAbort(run);
    this.rejectAll("SignalR connection stopped");
    run.failStart?.(new Error("SignalR connection stopped"));
    this.setState("disconnected");
  }
}

/** Reads a body to its end, telling `heard` of each piece as it arrives. */
async function readAll(response: Response, heard: (text: string) => void): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const piece = decoder.decode(value, { stream: true });
    text += piece;
    heard(piece);
  }
  return text + decoder.decode();
}

export function createHubConnection(url: string, env?: HubEnvironment, policy?: ReconnectPolicy): HubConnection {
  return new HubConnection(url, env, policy);
}
