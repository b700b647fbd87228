import type { EventBus, EventMap } from "../core/bus";
import { type Disposer, toDisposable } from "../core/disposable";
import { log } from "../core/log";

/** A handler of a hub's client event; it receives the event's arguments as they came from the server. */
export type HubHandler = (...args: unknown[]) => void;

export type HubTransport = "webSockets" | "longPolling";

/** The hub of a connection, as the hub client offers it. */
export interface HubProxyLike {
  on(eventName: string, handler: HubHandler): void;
  /** Completes once; a call the client refuses outright (not connected) is a failed completion too. */
  invoke(methodName: string, ...args: unknown[]): Promise<unknown>;
}

/** The part of the hub client that the service drives; tests hand in a fake of this. */
export interface HubConnectionLike {
  createHubProxy(hubName: string): HubProxyLike;
  /** Up already: succeeds at once. A start under way: completes with that one. */
  start(transports: readonly HubTransport[]): Promise<void>;
  stop(): void;
  /** The client gave up on the connection, or it was stopped. */
  onDisconnected(listener: () => void): Disposer;
  /** A passing loss: the client is trying to restore the connection by itself. */
  onReconnecting(listener: () => void): Disposer;
  /** The client restored the connection after a passing loss. */
  onReconnected(listener: () => void): Disposer;
}

export type HubConnectionFactory = (url: string) => HubConnectionLike;

/**
 * The app's bus as seen by a raiser of some of its events. A view rather than the class itself, because a bus
 * typed with the whole app's map is not assignable to one typed with just these events.
 */
export type BusView<Events extends EventMap> = Pick<EventBus<Events>, "emit" | "on">;

/** The events this service raises on the app's bus. */
export type SignalREvents = {
  signalrConnectionSuccess: [];
  signalrConnectionFailed: [];
  signalrConnectionReconnected: [];
  hubSubscriptionFailed: [hubName: string];
  hubEventSubscriptionFailed: [hubName: string, eventName: string];
};

/** "reconnecting": the hub client is restoring a passing loss by itself; "down": nothing is up or under way. */
export type ConnectionState = "down" | "starting" | "up" | "reconnecting";

export const TRANSPORTS: readonly HubTransport[] = ["webSockets", "longPolling"];
export const MOBILE_HUB = "mobileHub";
export const SUBSCRIBE_METHOD = "Subscribe";

export const RESTART_FIRST_DELAY_MS = 1000;
export const RESTART_MAX_DELAY_MS = 30_000;
/** Longest wait for the client to restore a lost connection by itself before a fresh start. */
export const RECONNECT_LIMIT_MS = 10_000;
/** How long a connection must stay up before the back-off starts again from nothing. */
export const STABLE_CONNECTION_MS = 30_000;
const RESTART_JITTER = 0.3;

/**
 * Delay before the next start after `failures` consecutive failed starts or drops (0 for the first).
 * The first comes at once; then it doubles from a second up to the cap, each shortened by up to 30 %
 * so that many clients of one broker do not come back in step.
 */
export function restartDelay(failures: number, random: () => number = Math.random): number {
  if (!(failures > 0)) return 0;
  const raw = Math.min(RESTART_MAX_DELAY_MS, RESTART_FIRST_DELAY_MS * 2 ** Math.min(failures - 1, 30));
  const value = random();
  const draw = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return Math.round(raw * (1 - RESTART_JITTER * draw));
}

export interface SignalRServiceOptions {
  /** The broker base URL; the connection's address is this followed by "/signalr". */
  baseUrl: string;
  createConnection: HubConnectionFactory;
  bus: BusView<SignalREvents>;
  /** The hubs the connection offers. */
  hubNames?: readonly string[];
  random?: () => number;
}

interface DeclaredHub {
  readonly name: string;
  readonly proxy: HubProxyLike;
  /** Our handlers per lower-case event name; one dispatcher per event is attached to the client, for good. */
  readonly handlers: Map<string, Set<HubHandler>>;
}

/**
 * The one hub connection of the app: starts it, restarts it after a drop or a failed start, subscribes to the hub,
 * attaches handlers to its client events and reports its fortunes on the bus.
 */
export class SignalRService {
  private readonly connection: HubConnectionLike;
  private readonly bus: BusView<SignalREvents>;
  private readonly random: () => number;
  private readonly hubs = new Map<string, DeclaredHub>();
  private readonly reactions: Disposer[] = [];
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private currentState: ConnectionState = "down";
  /** Bumped for every start and stop, so that a start overtaken by events reports nothing. */
  private attempt = 0;
  private failures = 0;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectLimit: ReturnType<typeof setTimeout> | undefined;
  /** Device time at which the connection last came up; undefined while it is not up. */
  private upSince: number | undefined;
  private stopped = false;
  private disposed = false;
  /** A start asked for while the client restores a passing loss is answered when that ends. */
  private successOwed = false;

  constructor(options: SignalRServiceOptions) {
    this.bus = options.bus;
    this.random = options.random ?? Math.random;
    this.connection = options.createConnection(`${options.baseUrl.replace(/\/+$/, "")}/signalr`);
    for (const name of options.hubNames ?? [MOBILE_HUB]) {
      this.hubs.set(name.toLowerCase(), { name, proxy: this.connection.createHubProxy(name), handlers: new Map() });
    }
    this.reactions.push(
      this.connection.onDisconnected(() => this.onDisconnected()),
      this.connection.onReconnecting(() => this.onReconnecting()),
      this.connection.onReconnected(() => this.onReconnected()),
    );
  }

  get state(): ConnectionState {
    return this.currentState;
  }

  get isConnected(): boolean {
    return this.currentState === "up";
  }

  /** Calls the listener with every change of the connection state. */
  onStateChange(listener: (state: ConnectionState) => void): Disposer {
    const entry = (state: ConnectionState) => listener(state);
    this.stateListeners.add(entry);
    return toDisposable(() => this.stateListeners.delete(entry));
  }

  /** Asks for a start; the outcome comes as log lines and bus events. Safe while down, starting or up. */
  connect(): void {
    if (this.disposed) return;
    this.stopped = false;
    this.cancelRestart();
    switch (this.currentState) {
      case "starting":
        return;
      case "reconnecting":
        this.successOwed = true;
        return;
      case "up":
        this.start(false);
        return;
      case "down":
        this.start(true);
        return;
      default:
        assertNever(this.currentState);
    }
  }

  /** For the app coming to the foreground or the device coming online: a waiting restart happens now. */
  retryNow(): void {
    if (this.disposed || this.stopped || this.currentState !== "down") return;
    this.cancelRestart();
    this.start(true);
  }

  /** Stops the connection; no restart follows until the next `connect`. */
  disconnect(): void {
    if (this.disposed) return;
    this.stopped = true;
    this.cancelRestart();
    this.cancelReconnectLimit();
    this.attempt++;
    this.connection.stop();
    this.setState("down");
  }

  getHub(hubName: string): HubProxyLike | undefined {
    return this.hubs.get(hubName.toLowerCase())?.proxy;
  }

  /**
   * Invokes the hub's "Subscribe" with `data`; `callback` follows a successful invocation. `refused` follows when
   * the hub turns the subscription down: it answers false, or the hub method itself throws. A connection lost
   * during the invocation is no refusal; the next start subscribes again.
   */
  subscribeToHub(hubName: string, data: unknown, callback?: () => void, refused?: () => void): void {
    const hub = this.getHub(hubName);
    if (!hub) {
      this.bus.emit("hubSubscriptionFailed", hubName);
      return;
    }
    hub.invoke(SUBSCRIBE_METHOD, data).then(
      (result) => {
        if (result === false) {
          log.warn("SignalR subscription refused");
          if (refused) guarded(refused, "SignalR refusal handler failed");
          return;
        }
        if (callback) guarded(callback, "SignalR subscription callback failed");
      },
      (error: unknown) => {
        log.warn("SignalR subscription failed");
        if (refused && isHubMethodError(error)) guarded(refused, "SignalR refusal handler failed");
      },
    );
  }

  /** Attaches `handler` to the hub's client event; the disposer detaches it again. */
  subscribeToEvent(hubName: string, eventName: string, handler?: HubHandler): Disposer {
    const hub = this.hubs.get(hubName.toLowerCase());
    if (typeof handler !== "function" || !hub) {
      this.bus.emit("hubEventSubscriptionFailed", hubName, eventName);
      return () => {};
    }
    const key = eventName.toLowerCase();
    let handlers = hub.handlers.get(key);
    if (!handlers) {
      const set = new Set<HubHandler>();
      handlers = set;
      hub.handlers.set(key, set);
      // The dispatcher stays attached, which also keeps the hub declared at every later start: the client
      // declares only hubs that have a handler when a start begins, and a hub left undeclared gets no events.
      hub.proxy.on(eventName, (...args: unknown[]) => dispatch(set, args, hub.name, eventName));
    }
    const entry: HubHandler = (...args) => handler(...args);
    handlers.add(entry);
    return toDisposable(() => handlers.delete(entry));
  }

  /** Handlers attached, for the teardown checks in tests. */
  handlerCount(): number {
    let count = 0;
    for (const hub of this.hubs.values()) for (const set of hub.handlers.values()) count += set.size;
    return count;
  }

  /** Releases the connection and every timer; the service does nothing afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelRestart();
    this.cancelReconnectLimit();
    this.attempt++;
    for (const undo of this.reactions.splice(0)) undo();
    this.connection.stop();
    this.stateListeners.clear();
    for (const hub of this.hubs.values()) hub.handlers.clear();
  }

  private start(fromDown: boolean): void {
    const attempt = ++this.attempt;
    if (fromDown) this.setState("starting");
    let started: Promise<void>;
    try {
      started = this.connection.start(TRANSPORTS);
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      () => {
        if (attempt !== this.attempt || this.disposed) return;
        this.succeeded();
      },
      () => {
        if (attempt !== this.attempt || this.disposed) return;
        this.startFailed();
      },
    );
  }

  private succeeded(): void {
    this.setState("up");
    log.line("SignalR connected");
    this.bus.emit("signalrConnectionSuccess");
  }

  private startFailed(): void {
    this.attempt++;
    this.setState("down");
    log.warn("SignalR connection failed");
    this.bus.emit("signalrConnectionFailed");
    this.scheduleRestart();
  }

  private onDisconnected(): void {
    this.cancelReconnectLimit();
    switch (this.currentState) {
      case "down":
        // The client reports a failed start as a drop too, after the start itself; that one is handled.
        return;
      case "starting":
        this.startFailed();
        return;
      case "up":
      case "reconnecting":
        this.attempt++;
        this.successOwed = false;
        this.setState("down");
        log.warn("SignalR disconnected");
        this.bus.emit("signalrConnectionFailed");
        this.scheduleRestart();
        return;
      default:
        assertNever(this.currentState);
    }
  }

  private onReconnecting(): void {
    if (this.currentState !== "up") return;
    this.setState("reconnecting");
    // A server that restarted refuses the old connection, and the client would keep asking until its own
    // disconnect timeout; past this limit the loss counts as a drop and a fresh start follows.
    this.cancelReconnectLimit();
    this.reconnectLimit = setTimeout(() => {
      this.reconnectLimit = undefined;
      if (this.currentState === "reconnecting") this.connection.stop();
    }, RECONNECT_LIMIT_MS);
  }

  private onReconnected(): void {
    this.cancelReconnectLimit();
    if (this.currentState !== "reconnecting") return;
    this.setState("up");
    log.line("SignalR reconnected");
    this.bus.emit("signalrConnectionReconnected");
    if (this.successOwed) {
      this.successOwed = false;
      this.succeeded();
    }
  }

  private scheduleRestart(): void {
    if (this.disposed || this.stopped || this.restartTimer !== undefined) return;
    const delay = restartDelay(this.failures, this.random);
    this.failures++;
    // Even the first restart waits for a turn of its own, out of the client's own drop handling.
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.currentState === "down" && !this.stopped && !this.disposed) this.start(true);
    }, delay);
  }

  private cancelReconnectLimit(): void {
    if (this.reconnectLimit === undefined) return;
    clearTimeout(this.reconnectLimit);
    this.reconnectLimit = undefined;
  }

  private cancelRestart(): void {
    if (this.restartTimer === undefined) return;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  private setState(state: ConnectionState): void {
    if (this.currentState === state) return;
    // A connection that comes up and drops at once must not restart without delay for ever: the back-off is
    // forgotten only once the connection has proved itself by staying up.
    if (this.currentState === "up" && this.upSince !== undefined && Date.now() - this.upSince >= STABLE_CONNECTION_MS) {
      this.failures = 0;
    }
    this.upSince = state === "up" ? Date.now() : undefined;
    this.currentState = state;
    for (const listener of [...this.stateListeners]) guarded(() => listener(state), "SignalR state listener failed");
  }
}

function dispatch(handlers: Set<HubHandler>, args: unknown[], hubName: string, eventName: string): void {
  for (const handler of [...handlers]) {
    if (!handlers.has(handler)) continue;
    // A throw must not reach the client: over long polling it would count as a failed poll and a reconnect.
    guarded(() => handler(...args), `SignalR handler of ${hubName}.${eventName} failed`);
  }
}

/** An error the hub method raised itself, as the client marks it, rather than one of the connection. */
function isHubMethodError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { source?: unknown }).source === "HubException";
}

function guarded(fn: () => void, text: string): void {
  try {
    fn();
  } catch (error) {
    log.error(text, error);
  }
}

function assertNever(value: never): never {
  throw new Error(`Unexpected connection state ${String(value)}`);
}
