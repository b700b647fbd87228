import type { EventBus, EventMap } from "../core/bus";
import type { Disposer } from "../core/disposable";
import { Emitter } from "../core/emitter";
import { guarded } from "../core/guarded";
import { log } from "../core/log";
import type { ReconnectPolicy } from "./reconnect-policy";

/** A handler of a hub's client event; it receives the event's arguments as they came from the server. */
export type HubHandler = (...args: unknown[]) => void;

export type HubTransport = "webSockets" | "longPolling";

/** The hub of a connection, as the hub client offers it. */
export interface HubProxyLike {
  on(eventName: string, handler: HubHandler): void;
  /** Completes once; a call the client refuses outright (not connected) is a failed completion too. */
  invoke(methodName: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * The connection's one state: "connecting" from a start until the server confirms it; "connected";
 * "reconnecting" while the client resumes the same connection after a passing loss; "disconnected" before the
 * first start and after a stop, a failed start or a connection given up.
 */
export type HubConnectionState = "connecting" | "connected" | "reconnecting" | "disconnected";

export type HubStateListener = (state: HubConnectionState, previous: HubConnectionState) => void;

/** The part of the hub client that the service drives; tests hand in a fake of this. */
export interface HubConnectionLike {
  readonly state: HubConnectionState;
  /** How the connection comes back after a loss; the service restarts it by the same rules. */
  readonly policy: ReconnectPolicy;
  /** Calls the listener with every change of the state. */
  onStateChange(listener: HubStateListener): Disposer;
  createHubProxy(hubName: string): HubProxyLike;
  /** Up already: succeeds at once. A start under way: completes with that one. */
  start(transports: readonly HubTransport[]): Promise<void>;
  stop(): void;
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
};

export type ConnectionState = HubConnectionState;

export const TRANSPORTS: readonly HubTransport[] = ["webSockets", "longPolling"];
export const MOBILE_HUB = "mobileHub";
export const SUBSCRIBE_METHOD = "Subscribe";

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
  readonly handlers: Map<string, Emitter<Parameters<HubHandler>>>;
}

/**
 * The one hub connection of the app: starts it, restarts it after a drop or a failed start by the connection's
 * policy, subscribes to the hub, attaches handlers to its client events and reports its fortunes on the bus.
 * Its state is the connection's own.
 */
export class SignalRService {
  private readonly connection: HubConnectionLike;
  private readonly bus: BusView<SignalREvents>;
  private readonly random: () => number;
  private readonly hubs = new Map<string, DeclaredHub>();
  private readonly stateChanged = new Emitter<[state: ConnectionState]>("SignalR state listener failed");
  private readonly following: Disposer;
  /** Failed starts and drops since the connection last proved itself; the restart back-off grows with them. */
  private failures = 0;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  /** Device time at which the connection last came up; undefined while it is not up. */
  private upSince: number | undefined;
  private stopped = false;
  private disposed = false;
  /** A start asked for while the client resumes a passing loss is answered when the connection is back. */
  private successOwed = false;
  /** Started by `startAhead` and not yet asked for by `connect`: its fortunes are nobody's to hear yet. */
  private ahead = false;

  constructor(options: SignalRServiceOptions) {
    this.bus = options.bus;
    this.random = options.random ?? Math.random;
    this.connection = options.createConnection(`${options.baseUrl.replace(/\/+$/, "")}/signalr`);
    for (const name of options.hubNames ?? [MOBILE_HUB]) {
      this.hubs.set(name.toLowerCase(), { name, proxy: this.connection.createHubProxy(name), handlers: new Map() });
    }
    this.following = this.connection.onStateChange((state, previous) => this.follow(state, previous));
  }

  get state(): ConnectionState {
    return this.connection.state;
  }

  get isConnected(): boolean {
    return this.connection.state === "connected";
  }

  /** Calls the listener with every change of the connection state. */
  onStateChange(listener: (state: ConnectionState) => void): Disposer {
    return this.stateChanged.on(listener);
  }

  /** Asks for a start; the outcome comes as log lines and bus events. Safe in every state. */
  connect(): void {
    if (this.disposed) return;
    this.stopped = false;
    this.ahead = false;
    this.cancelRestart();
    switch (this.connection.state) {
      case "connecting":
        return;
      case "reconnecting":
        this.successOwed = true;
        return;
      case "connected":
        // Up already: the success is told again, in a turn of its own as for any start.
        void Promise.resolve().then(() => {
          if (!this.disposed && this.connection.state === "connected") this.succeeded();
        });
        return;
      case "disconnected":
        this.start();
        return;
      default:
        assertNever(this.connection.state);
    }
  }

  /**
   * Starts a connection that is down ahead of a `connect` expected soon (a sign-in under way), so that the
   * connection's round trips run beside other work. Until that `connect` comes nothing is reported (no line, no
   * success) and nothing is restarted; the `connect` then reports the start as its own, at once when it is up
   * already. A connection up or under way is left alone.
   */
  startAhead(): void {
    if (this.disposed || this.connection.state !== "disconnected") return;
    this.stopped = false;
    this.ahead = true;
    this.cancelRestart();
    this.start();
  }

  /** Stops a start ahead that no `connect` has taken up. */
  withdrawAhead(): void {
    if (this.ahead) this.disconnect();
  }

  /** For the app coming to the foreground or the device coming online: a waiting restart happens now. */
  retryNow(): void {
    if (this.disposed || this.stopped || this.connection.state !== "disconnected") return;
    this.cancelRestart();
    this.start();
  }

  /** Stops the connection; no restart follows until the next `connect`. */
  disconnect(): void {
    if (this.disposed) return;
    this.stopped = true;
    this.cancelRestart();
    this.connection.stop();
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
      log.warn(`SignalR subscription to an undeclared hub "${hubName}"`);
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
      log.warn(`SignalR event "${eventName}" of hub "${hubName}" not attached: no such hub or no handler`);
      return () => {};
    }
    const key = eventName.toLowerCase();
    let handlers = hub.handlers.get(key);
    if (!handlers) {
      // Each handler on its own: one that throws neither keeps the rest from the event nor reaches the connection.
      const emitter = new Emitter<Parameters<HubHandler>>(`SignalR handler of ${hub.name}.${eventName} failed`);
      handlers = emitter;
      hub.handlers.set(key, emitter);
      // One dispatcher per event, attached for the service's life: handlers come and go in our own set, so the
      // client never has to detach anything.
      hub.proxy.on(eventName, (...args: Parameters<HubHandler>) => emitter.emit(...args));
    }
    return handlers.on(handler);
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
    this.following();
    this.connection.stop();
    this.stateChanged.clear();
    for (const hub of this.hubs.values()) hub.handlers.clear();
  }

  private start(): void {
    try {
      // The outcome comes as a change of the connection's state.
      this.connection.start(TRANSPORTS).catch(() => {});
    } catch (error) {
      log.error("SignalR start threw", error);
      this.failed("SignalR connection failed");
    }
  }

  /** Reports each change of the connection's state; a connection that went down is restarted. */
  private follow(state: ConnectionState, previous: ConnectionState): void {
    // A connection that comes up and drops at once must not restart without delay for ever: the back-off is
    // forgotten only once the connection has proved itself by staying up.
    if (previous === "connected" && this.upSince !== undefined) {
      if (Date.now() - this.upSince >= this.connection.policy.stableAfterMs) this.failures = 0;
    }
    this.upSince = state === "connected" ? Date.now() : undefined;
    this.stateChanged.emit(state);
    if (this.ahead) {
      if (state === "disconnected") {
        this.ahead = false;
        // The `connect` that follows starts afresh; a start withdrawn on purpose is no failure.
        if (!this.stopped) log.warn(previous === "connecting" ? "SignalR connection failed" : "SignalR disconnected");
      }
      return;
    }
    if (state === "connected" && previous === "reconnecting") {
      log.line("SignalR reconnected");
      if (!this.successOwed) return;
      this.successOwed = false;
      this.succeeded();
    } else if (state === "connected") {
      this.successOwed = false;
      this.succeeded();
    } else if (state === "disconnected") {
      this.successOwed = false;
      this.failed(previous === "connecting" ? "SignalR connection failed" : "SignalR disconnected");
    }
  }

  private succeeded(): void {
    log.line("SignalR connected");
    this.bus.emit("signalrConnectionSuccess");
  }

  private failed(line: string): void {
    log.warn(line);
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (this.disposed || this.stopped || this.restartTimer !== undefined) return;
    const delay = this.connection.policy.restartDelay(this.failures, this.random);
    this.failures++;
    // Even the first restart waits for a turn of its own, out of the client's own handling of the drop.
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.connection.state === "disconnected" && !this.stopped && !this.disposed) this.start();
    }, delay);
  }

  private cancelRestart(): void {
    if (this.restartTimer === undefined) return;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }
}

/** An error the hub method raised itself, as the client marks it, rather than one of the connection. */
function isHubMethodError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { source?: unknown }).source === "HubException";
}

function assertNever(value: never): never {
  throw new Error(`Unexpected connection state ${String(value)}`);
}
