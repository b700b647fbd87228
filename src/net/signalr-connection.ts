import { hubConnection } from "signalr-no-jquery";
import { type Disposer, toDisposable } from "../core/disposable";
import type { HubConnectionLike, HubHandler, HubProxyLike, HubTransport } from "./signalr-service";

/**
 * The real hub connection over signalr-no-jquery. `url` is the whole address: the client adds no path of its own.
 * Kept apart from the service because the library reaches for `window` as soon as it is loaded.
 */
export function createHubConnection(url: string): HubConnectionLike {
  const connection = hubConnection(url, { useDefaultPath: false, logging: false });
  const disconnected = new Set<() => void>();
  const reconnecting = new Set<() => void>();
  const reconnected = new Set<() => void>();
  // The client offers no way to withdraw these, so each is bound once and fans out to our own sets.
  connection.disconnected(() => fire(disconnected));
  connection.reconnecting(() => fire(reconnecting));
  connection.reconnected(() => fire(reconnected));

  return {
    createHubProxy(hubName: string): HubProxyLike {
      const proxy = connection.createHubProxy(hubName);
      return {
        on(eventName: string, handler: HubHandler): void {
          proxy.on(eventName, handler);
        },
        invoke(methodName: string, ...args: unknown[]): Promise<unknown> {
          return new Promise((resolve, reject) => {
            // The client throws when it is not connected instead of failing the invocation.
            proxy
              .invoke(methodName, ...args)
              .done(resolve)
              .fail(reject);
          });
        },
      };
    },
    start(transports: readonly HubTransport[]): Promise<void> {
      return new Promise((resolve, reject) => {
        connection
          .start({ transport: [...transports] })
          .done(() => resolve())
          .fail(reject);
      });
    },
    stop(): void {
      connection.stop();
    },
    onDisconnected: (listener) => add(disconnected, listener),
    onReconnecting: (listener) => add(reconnecting, listener),
    onReconnected: (listener) => add(reconnected, listener),
  };
}

function add(listeners: Set<() => void>, listener: () => void): Disposer {
  const entry = () => listener();
  listeners.add(entry);
  return toDisposable(() => listeners.delete(entry));
}

function fire(listeners: Set<() => void>): void {
  for (const listener of [...listeners]) listener();
}
