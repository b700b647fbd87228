import { type Disposer, toDisposable } from "../core/disposable";
import { log } from "../core/log";
import type { HubConnectionLike, HubHandler, HubProxyLike, HubTransport } from "./signalr-service";

/** What the client takes from its host: the page's own by default; tests in Node hand in their own. */
export interface HubEnvironment {
  WebSocket?: typeof WebSocket;
  fetch?: typeof fetch;
  /** The page's "offline" and "online" events, where the host has them. */
  addEventListener?: (type: "offline" | "online", listener: () => void) => void;
  removeEventListener?: (type: "offline" | "online", listener: () => void) => void;
}

type Frame = Record<string, unknown>;
type State = "down" | "connecting" | "up" | "reconnecting";

/** The version a 2.x server of any release accepts; it answers with its own, one of VERSIONS. */
const CLIENT_PROTOCOL = "2.1";
const VERSIONS = ["1.5", "2.0", "2.1"];
const RECONNECT_DELAY_MS = 2000;
/** A long-polling reconnect still held after this long was accepted: the server holds only a poll it knows. */
const HELD_RECONNECT_MS = 1000;
const FORM = { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" };

const isFrame = (value: unknown): value is Frame =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const seconds = (value: unknown, fallback: number): number =>
  typeof value === "number" && value > 0 ? value * 1000 : fallback;

/** Fails `promise` after `ms`; what it yields later is dropped. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("SignalR transport timed out")), ms);
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/**
 * A classic ASP.NET SignalR 2.x hub connection over WebSockets or long polling: negotiate, connect, start,
 * keep-alive watch, reconnect within the disconnect timeout, stop. `url` is the whole endpoint address; the
 * client adds no path of its own.
 */
export function createHubConnection(url: string, env: HubEnvironment = globalThis): HubConnectionLike {
  const Socket = env.WebSocket;
  const request = env.fetch ?? fetch;
  const hubs = new Map<string, Map<string, HubHandler[]>>();
  const pending = new Map<string, { resolve(value: unknown): void; reject(error: unknown): void }>();
  const listeners = { down: new Set<() => void>(), lost: new Set<() => void>(), back: new Set<() => void>() };

  let state: State = "down";
  /** Bumped by every start and stop: work of an older run finds it changed and does nothing. */
  let run = 0;
  let starting: Promise<void> | undefined;
  /** Fails the start under way (a later call, once it has settled, does nothing). */
  let failStart: ((error: Error) => void) | undefined;
  let requests: AbortController | undefined;
  let transport: HubTransport | undefined;
  let socket: WebSocket | undefined;
  let token = "";
  let messageId: string | undefined;
  let groupsToken: string | undefined;
  let keepAliveMs = 0;
  let disconnectMs = 30_000;
  let connectMs = 5000;
  let lastMessageAt = 0;
  let slowNoted = false;
  let nextId = 0;
  /** Events that came before the start completed, handed out once it has. */
  let early: Frame[] | undefined;
  let monitor: ReturnType<typeof setInterval> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let giveUpTimer: ReturnType<typeof setTimeout> | undefined;

  const fire = (set: Set<() => void>) => {
    for (const listener of [...set]) {
      try {
        listener();
      } catch (error) {
        log.error("SignalR listener failed", error);
      }
    }
  };

  const address = (action: string, extra: Record<string, string | undefined> = {}): string => {
    const query: Record<string, string | undefined> = {
      transport,
      clientProtocol: CLIENT_PROTOCOL,
      connectionToken: token || undefined,
      connectionData: JSON.stringify([...hubs.keys()].map((name) => ({ name }))),
      ...extra,
    };
    const pairs = Object.entries(query).flatMap(([key, value]) =>
      value === undefined ? [] : [`${key}=${encodeURIComponent(value)}`],
    );
    return `${url}/${action}?${pairs.join("&")}`;
  };

  const cursor = () => ({ messageId, groupsToken });
  const form = (fields: Record<string, string | undefined>) =>
    Object.entries(fields)
      .flatMap(([key, value]) => (value === undefined ? [] : [`${key}=${encodeURIComponent(value)}`]))
      .join("&");

  /** One HTTP exchange of the run; the body read as a frame (an empty body is an empty one). GET without a body. */
  async function exchange(action: string, extra?: Record<string, string>, body?: string): Promise<Frame | undefined> {
    const response = await request(address(action, extra), {
      method: body === undefined ? "GET" : "POST",
      body,
      headers: body === undefined ? undefined : FORM,
      credentials: "include",
      signal: requests?.signal,
    });
    if (!response.ok) throw new Error(`SignalR ${action} answered ${response.status}`);
    const text = (await response.text()).trim();
    return text === "" ? {} : frameOf(text);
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

  // --- Incoming

  /** A persistent response: cursor, groups token, messages. True when it is the init frame of a transport. */
  function persistent(frame: Frame): boolean {
    if (frame.C !== undefined && frame.C !== null && frame.C !== "") messageId = String(frame.C);
    if (typeof frame.G === "string") groupsToken = frame.G;
    if (typeof frame.E === "string") {
      log.warn("SignalR connection ended by the server");
      end(state === "connecting");
      return false;
    }
    if (frame.M === undefined) return false;
    if (!Array.isArray(frame.M)) {
      log.warn("SignalR skipped a malformed frame");
      return false;
    }
    for (const message of frame.M) received(message);
    return "S" in frame;
  }

  /** One message: an invocation result, a progress note (not used) or a client event of a hub. */
  function received(message: unknown): void {
    if (!isFrame(message)) {
      log.warn("SignalR skipped a malformed message");
      return;
    }
    if ("P" in message) return;
    if ("I" in message) {
      settle(message);
      return;
    }
    const { H: hub, M: method, A: args = [] } = message;
    if (typeof hub !== "string" || typeof method !== "string" || !Array.isArray(args)) {
      log.warn("SignalR skipped a malformed message");
      return;
    }
    if (early) {
      early.push(message);
      return;
    }
    for (const handler of [...(hubs.get(hub.toLowerCase())?.get(method.toLowerCase()) ?? [])]) {
      try {
        handler(...args);
      } catch (error) {
        log.error("SignalR handler failed", error);
      }
    }
  }

  function settle(result: Frame): void {
    const id = String(result.I);
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    if (result.E === undefined || result.E === null) {
      call.resolve(result.R);
      return;
    }
    // The marks the service tells a refusal of the hub method by, from a loss of the connection.
    call.reject(
      Object.assign(new Error(String(result.E)), { source: result.H ? "HubException" : "Exception", data: result.D }),
    );
  }

  function rejectAll(reason: string): void {
    const calls = [...pending.values()];
    pending.clear();
    for (const call of calls) call.reject(new Error(reason));
  }

  // --- WebSockets

  /** Opens a socket; it is ready on the init frame (connect) or as soon as it opens (reconnect). */
  function openSocket(action: "connect" | "reconnect"): Promise<void> {
    return new Promise((resolve, reject) => {
      const extra = action === "reconnect" ? cursor() : { groupsToken };
      const ws = new Socket!(address(action, extra).replace(/^http/, "ws"));
      let ready = false;
      socket = ws;
      // Without a listener a socket in Node throws its errors; 'close' follows every one.
      ws.onerror = () => {};
      ws.onopen = () => {
        if (action !== "reconnect") return;
        ready = true;
        resolve();
      };
      ws.onmessage = (event) => {
        lastMessageAt = Date.now();
        const frame = frameOf(event.data);
        if (!frame) return;
        if ("I" in frame && !("M" in frame)) {
          received(frame);
        } else if (persistent(frame) && !ready) {
          ready = true;
          resolve();
        }
      };
      ws.onclose = () => {
        if (socket !== ws) return;
        socket = undefined;
        if (ready) lost();
        else reject(new Error("SignalR socket closed"));
      };
    });
  }

  function closeSocket(): void {
    const ws = socket;
    socket = undefined;
    if (!ws) return;
    ws.onopen = ws.onmessage = ws.onclose = null;
    ws.close();
  }

  function watch(): void {
    clearInterval(monitor);
    lastMessageAt = Date.now();
    slowNoted = false;
    if (transport !== "webSockets" || keepAliveMs === 0) return;
    monitor = setInterval(() => {
      const silence = Date.now() - lastMessageAt;
      if (silence >= disconnectMs + keepAliveMs) {
        // Timers held up this long (a sleeping device): the server has dropped the connection already.
        log.warn("SignalR connection expired while the device slept");
        end(false);
      } else if (silence >= keepAliveMs) {
        log.warn("SignalR keep-alive lost");
        lost();
      } else if (silence >= (keepAliveMs * 2) / 3) {
        if (!slowNoted) log.warn("SignalR connection slow");
        slowNoted = true;
      } else {
        slowNoted = false;
      }
    }, keepAliveMs / 9);
  }

  // --- Long polling

  /** The poll loop: one held request at a time for as long as the run lasts. */
  async function poll(mine: number, reconnect: boolean): Promise<void> {
    if (mine !== run) return;
    const held = reconnect ? setTimeout(() => mine === run && restored(), HELD_RECONNECT_MS) : undefined;
    let frame: Frame | undefined;
    try {
      frame = await exchange(reconnect ? "reconnect" : "poll", undefined, form(cursor()));
    } catch {
      if (mine === run) lost();
      return;
    } finally {
      clearTimeout(held);
    }
    if (mine !== run) return;
    if (reconnect) restored();
    if (!frame) {
      // Nothing read, so the cursor stands and the next poll gets the same messages again.
      setTimeout(() => void poll(mine, false), RECONNECT_DELAY_MS);
      return;
    }
    persistent(frame);
    if (mine !== run) return;
    if (frame.T) {
      lost(true);
      return;
    }
    const delay = typeof frame.L === "number" && frame.L > 0 ? frame.L : 0;
    if (delay > 0) setTimeout(() => void poll(mine, false), delay);
    else void poll(mine, false);
  }

  async function send(json: string, id: string): Promise<void> {
    if (transport === "webSockets") {
      if (socket?.readyState !== 1) throw new Error("SignalR socket is not open");
      socket.send(json);
      return;
    }
    try {
      const frame = await exchange("send", undefined, form({ data: json }));
      if (frame) received(frame);
    } finally {
      // A reply that settled nothing is no answer at all.
      pending.get(id)?.reject(new Error("SignalR send failed"));
      pending.delete(id);
    }
  }

  // --- Life cycle

  async function begin(mine: number, transports: readonly HubTransport[]): Promise<void> {
    const check = () => {
      if (mine !== run) throw new Error("SignalR connection stopped");
    };
    token = "";
    transport = undefined;
    const negotiated = await exchange("negotiate", { _: String(Date.now()) });
    check();
    if (typeof negotiated?.ConnectionToken !== "string" || !VERSIONS.includes(String(negotiated.ProtocolVersion))) {
      throw new Error("SignalR server speaks an incompatible protocol");
    }
    token = negotiated.ConnectionToken;
    keepAliveMs = seconds(negotiated.KeepAliveTimeout, 0);
    disconnectMs = seconds(negotiated.DisconnectTimeout, 30_000);
    connectMs = seconds(negotiated.TransportConnectTimeout, 5000);
    messageId = groupsToken = undefined;
    for (const name of transports) {
      if (name === "webSockets" && (!Socket || !negotiated.TryWebSockets)) continue;
      transport = name;
      try {
        if (name === "webSockets") {
          await within(openSocket("connect"), connectMs);
        } else {
          const init = await within(exchange("connect", undefined, ""), connectMs);
          check();
          if (!init || !persistent(init)) throw new Error("SignalR long polling sent no init");
          void poll(mine, false);
        }
        break;
      } catch {
        check();
        closeSocket();
        transport = undefined;
      }
    }
    if (!transport) throw new Error("SignalR found no transport that works");
    const started = await exchange("start", { _: String(Date.now()) });
    check();
    if (started?.Response !== "started") throw new Error("SignalR start was refused");
    state = "up";
    watch();
    const held = early ?? [];
    early = undefined;
    for (const message of held) received(message);
  }

  /** The transport is gone: begin or go on restoring it, within the disconnect timeout. */
  function lost(now = false): void {
    if (state === "connecting") {
      end(true);
      return;
    }
    if (state === "up") {
      state = "reconnecting";
      clearInterval(monitor);
      // Results of a closed socket never come; long-polling sends are requests of their own.
      if (transport === "webSockets") rejectAll("SignalR connection lost");
      giveUpTimer = setTimeout(() => {
        log.warn("SignalR gave up reconnecting");
        end(false);
      }, disconnectMs);
      fire(listeners.lost);
    }
    if (state !== "reconnecting") return;
    closeSocket();
    clearTimeout(retryTimer);
    retryTimer = setTimeout(reconnect, now ? 0 : RECONNECT_DELAY_MS);
  }

  function reconnect(): void {
    retryTimer = undefined;
    const mine = run;
    if (transport !== "webSockets") {
      void poll(mine, true);
      return;
    }
    within(openSocket("reconnect"), connectMs).then(
      () => mine === run && restored(),
      () => {
        if (mine !== run) return;
        closeSocket();
        lost();
      },
    );
  }

  function restored(): void {
    if (state !== "reconnecting") return;
    clearTimeout(giveUpTimer);
    state = "up";
    watch();
    fire(listeners.back);
  }

  // A device that goes offline may hear nothing more, not even the socket's close, until the keep-alive runs
  // out; the page's own event tells at once. A poll fails by itself.
  function wentOffline(): void {
    if (state !== "up" || transport !== "webSockets") return;
    log.warn("SignalR connection lost: the device is offline");
    lost();
  }

  // Back online, the next attempt goes at once instead of at its turn.
  function cameOnline(): void {
    if (state !== "reconnecting" || retryTimer === undefined) return;
    clearTimeout(retryTimer);
    retryTimer = setTimeout(reconnect, 0);
  }

  /** Ends the run: `abort` tells the server (a stop, a failed start); a connection it gave up on is not told. */
  function end(abort: boolean): void {
    if (state === "down") return;
    env.removeEventListener?.("offline", wentOffline);
    env.removeEventListener?.("online", cameOnline);
    run++;
    state = "down";
    early = undefined;
    clearInterval(monitor);
    clearTimeout(retryTimer);
    clearTimeout(giveUpTimer);
    closeSocket();
    requests?.abort();
    if (abort && token && transport) {
      request(address("abort"), { method: "POST", credentials: "include", keepalive: true }).catch(() => {});
    }
    rejectAll("SignalR connection stopped");
    failStart?.(new Error("SignalR connection stopped"));
    fire(listeners.down);
  }

  const listen =
    (set: Set<() => void>) =>
    (listener: () => void): Disposer => {
      const entry = () => listener();
      set.add(entry);
      return toDisposable(() => set.delete(entry));
    };

  return {
    createHubProxy(hubName: string): HubProxyLike {
      const key = hubName.toLowerCase();
      const events = hubs.get(key) ?? new Map<string, HubHandler[]>();
      hubs.set(key, events);
      return {
        on(eventName, handler) {
          const name = eventName.toLowerCase();
          events.set(name, [...(events.get(name) ?? []), handler]);
        },
        invoke(methodName, ...args) {
          // Over long polling a send is a request of its own, so it can go while the poll is being restored.
          if (state !== "up" && !(state === "reconnecting" && transport === "longPolling")) {
            return Promise.reject(new Error("SignalR connection is not up"));
          }
          const id = String(nextId++);
          return new Promise((resolve, reject) => {
            const json = JSON.stringify({ H: key, M: methodName, A: args, I: Number(id) });
            pending.set(id, { resolve, reject });
            send(json, id).catch((error: unknown) => {
              pending.delete(id);
              reject(error);
            });
          });
        },
      };
    },
    start(transports) {
      if (state !== "down") return starting ?? Promise.resolve();
      state = "connecting";
      early = [];
      env.addEventListener?.("offline", wentOffline);
      env.addEventListener?.("online", cameOnline);
      requests = new AbortController();
      const mine = ++run;
      const started = new Promise<void>((resolve, reject) => {
        failStart = reject;
        begin(mine, transports).then(resolve, (error: unknown) => {
          reject(error);
          if (mine !== run) return;
          log.warn("SignalR start failed:", error instanceof Error ? error.message : "unknown error");
          end(true);
        });
      });
      // Kept while the run lasts: a start asked for while connecting, up or reconnecting answers with it.
      starting = started;
      return started;
    },
    stop: () => end(true),
    onDisconnected: listen(listeners.down),
    onReconnecting: listen(listeners.lost),
    onReconnected: listen(listeners.back),
  };
}
