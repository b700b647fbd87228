import type { Disposer } from "../core/disposable";
import { Emitter } from "../core/emitter";
import { RECONNECT_POLICY } from "./reconnect-policy";
import {
  type BusView,
  type HubConnectionLike,
  type HubConnectionState,
  type HubHandler,
  type HubProxyLike,
  type HubStateListener,
  type HubTransport,
  type SignalREvents,
  SignalRService,
} from "./signalr-service";

export interface Invocation {
  hub: string;
  method: string;
  args: unknown[];
}

/**
 * A hub connection driven by hand, behaving as HubConnection does where the service relies on it: a start while
 * up succeeds at once, a start during a start joins it, and every change of state is told.
 */
export class FakeHubConnection implements HubConnectionLike {
  readonly policy = RECONNECT_POLICY;
  private current: HubConnectionState = "disconnected";
  /** Starts that began a new connection (a negotiation), as opposed to ones answered at once. */
  negotiations = 0;
  startCalls = 0;
  stops = 0;
  lastTransports: readonly HubTransport[] = [];
  readonly invocations: Invocation[] = [];
  /** "false": the hub method answers false; "hub-error": it throws, as the client marks a server exception. */
  invokeOutcome: "succeed" | "fail" | "false" | "hub-error" = "succeed";
  private pending: { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void } | undefined;
  private readonly proxies = new Map<string, Map<string, HubHandler[]>>();
  private readonly stateChanged = new Emitter<Parameters<HubStateListener>>();

  constructor(readonly url: string) {}

  get state(): HubConnectionState {
    return this.current;
  }

  onStateChange(listener: HubStateListener): Disposer {
    return this.stateChanged.on(listener);
  }

  createHubProxy(hubName: string): HubProxyLike {
    const events = new Map<string, HubHandler[]>();
    this.proxies.set(hubName.toLowerCase(), events);
    return {
      on: (eventName, handler) => {
        const key = eventName.toLowerCase();
        events.set(key, [...(events.get(key) ?? []), handler]);
      },
      invoke: (method, ...args) => {
        if (this.current !== "connected" && this.current !== "reconnecting") {
          return Promise.reject(new Error("not connected"));
        }
        this.invocations.push({ hub: hubName, method, args });
        switch (this.invokeOutcome) {
          case "succeed":
            return Promise.resolve(undefined);
          case "false":
            return Promise.resolve(false);
          case "hub-error":
            return Promise.reject(Object.assign(new Error("no session"), { source: "HubException" }));
          default:
            return Promise.reject(new Error("refused"));
        }
      },
    };
  }

  start(transports: readonly HubTransport[]): Promise<void> {
    this.startCalls++;
    this.lastTransports = transports;
    if (this.current === "connected" || this.current === "reconnecting") return Promise.resolve();
    if (this.pending) return this.pending.promise;
    this.negotiations++;
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<void>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    this.pending = { promise, resolve, reject };
    this.move("connecting");
    return promise;
  }

  stop(): void {
    this.stops++;
    if (this.current === "disconnected") return;
    this.pending?.reject(new Error("stopped"));
    this.pending = undefined;
    this.move("disconnected");
  }

  // ---- Driving the fake ----

  succeedStart(): void {
    const pending = this.take();
    this.move("connected");
    pending.resolve();
  }

  failStart(): void {
    const pending = this.take();
    pending.reject(new Error("negotiate failed"));
    this.move("disconnected");
  }

  /** The client gave the connection up. */
  drop(): void {
    this.move("disconnected");
  }

  loseTransport(): void {
    this.move("reconnecting");
  }

  restoreTransport(): void {
    this.move("connected");
  }

  /** Delivers a client event to the handlers of the hub, as the server would. */
  push(hubName: string, eventName: string, ...args: unknown[]): void {
    for (const handler of this.proxies.get(hubName.toLowerCase())?.get(eventName.toLowerCase()) ?? []) {
      handler(...args);
    }
  }

  /** Whether the hub has handlers, which is what makes the client declare it at a start. */
  declares(hubName: string): boolean {
    return [...(this.proxies.get(hubName.toLowerCase())?.values() ?? [])].some((handlers) => handlers.length > 0);
  }

  private take() {
    const pending = this.pending;
    if (!pending) throw new Error("no start under way");
    this.pending = undefined;
    return pending;
  }

  private move(state: HubConnectionState): void {
    const previous = this.current;
    if (previous === state) return;
    this.current = state;
    this.stateChanged.emit(state, previous);
  }
}

/** The hub service as the app builds it, over a fake connection at the demo broker's address. */
export function serviceOverFakeHub(
  bus: BusView<SignalREvents>,
  options: { baseUrl?: string; random?: () => number } = {},
): { service: SignalRService; connection: FakeHubConnection } {
  let connection: FakeHubConnection | undefined;
  const service = new SignalRService({
    baseUrl: options.baseUrl ?? "http://demo.localhost:8080",
    bus,
    random: options.random ?? (() => 0),
    createConnection: (url) => {
      connection = new FakeHubConnection(url);
      return connection;
    },
  });
  if (!connection) throw new Error("the service made no connection");
  return { service, connection };
}
