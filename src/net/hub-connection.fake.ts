import { type Disposer, toDisposable } from "../core/disposable";
import type { HubConnectionLike, HubHandler, HubProxyLike, HubTransport } from "./signalr-service";

export interface Invocation {
  hub: string;
  method: string;
  args: unknown[];
}

/**
 * A hub connection driven by hand, behaving as the real client does where the service relies on it: a start while
 * up succeeds at once, a start during a start joins it, and a failed start is also reported as a drop.
 */
export class FakeHubConnection implements HubConnectionLike {
  state: "down" | "connecting" | "up" | "reconnecting" = "down";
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
  private readonly listeners = {
    disconnected: new Set<() => void>(),
    reconnecting: new Set<() => void>(),
    reconnected: new Set<() => void>(),
  };

  constructor(readonly url: string) {}

  createHubProxy(hubName: string): HubProxyLike {
    const events = new Map<string, HubHandler[]>();
    this.proxies.set(hubName.toLowerCase(), events);
    return {
      on: (eventName, handler) => {
        const key = eventName.toLowerCase();
        events.set(key, [...(events.get(key) ?? []), handler]);
      },
      invoke: (method, ...args) => {
        if (this.state !== "up" && this.state !== "reconnecting") {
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
    if (this.state === "up" || this.state === "reconnecting") return Promise.resolve();
    if (this.pending) return this.pending.promise;
    this.negotiations++;
    this.state = "connecting";
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<void>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    this.pending = { promise, resolve, reject };
    return promise;
  }

  stop(): void {
    this.stops++;
    if (this.state === "down") return;
    this.pending = undefined;
    this.state = "down";
    this.fire("disconnected");
  }

  onDisconnected(listener: () => void): Disposer {
    return this.listen("disconnected", listener);
  }

  onReconnecting(listener: () => void): Disposer {
    return this.listen("reconnecting", listener);
  }

  onReconnected(listener: () => void): Disposer {
    return this.listen("reconnected", listener);
  }

  // ---- Driving the fake ----

  succeedStart(): void {
    const pending = this.take();
    this.state = "up";
    pending.resolve();
  }

  /**
   * Rejects the start and reports the stop that follows as drops: the real client reports one for most failed
   * starts, and two for a start that fails after the transport's first message.
   */
  failStart(drops = 1): void {
    const pending = this.take();
    this.state = "down";
    pending.reject(new Error("negotiate failed"));
    for (let i = 0; i < drops; i++) this.fire("disconnected");
  }

  drop(): void {
    this.state = "down";
    this.fire("disconnected");
  }

  loseTransport(): void {
    this.state = "reconnecting";
    this.fire("reconnecting");
  }

  restoreTransport(): void {
    this.state = "up";
    this.fire("reconnected");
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

  private listen(kind: keyof FakeHubConnection["listeners"], listener: () => void): Disposer {
    const entry = () => listener();
    this.listeners[kind].add(entry);
    return toDisposable(() => this.listeners[kind].delete(entry));
  }

  private fire(kind: keyof FakeHubConnection["listeners"]): void {
    for (const listener of [...this.listeners[kind]]) listener();
  }
}
