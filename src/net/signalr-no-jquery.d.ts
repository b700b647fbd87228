// The package ships no types; this covers the part of its API that the hub connection adapter uses.
declare module "signalr-no-jquery" {
  // Offers `done` and `fail` but no `then`, so by these types `await` on it would yield the object
  // itself rather than the outcome; code that needs a native promise has to wrap the two
  // callbacks.
  interface SignalRPromise<T> {
    done(callback: (value: T) => void): SignalRPromise<T>;
    fail(callback: (error: unknown) => void): SignalRPromise<T>;
  }

  interface HubProxy {
    on(eventName: string, callback: (...args: unknown[]) => void): HubProxy;
    off(eventName: string, callback?: (...args: unknown[]) => void): HubProxy;
    invoke(methodName: string, ...args: unknown[]): SignalRPromise<unknown>;
  }

  interface StartOptions {
    transport?: string | string[];
    waitForPageLoad?: boolean;
    withCredentials?: boolean;
    pingInterval?: number | null;
  }

  interface HubConnection {
    state: number;
    createHubProxy(hubName: string): HubProxy;
    start(options?: StartOptions): SignalRPromise<HubConnection>;
    stop(async?: boolean, notifyServer?: boolean): HubConnection;
    /**
     * This and the next two registrations return the connection for chaining, not a way to detach,
     * so whoever must stop listening has to arrange that separately.
     */
    disconnected(callback: () => void): HubConnection;
    reconnecting(callback: () => void): HubConnection;
    reconnected(callback: () => void): HubConnection;
  }

  interface HubConnectionOptions {
    qs?: string | Record<string, string> | null;
    logging?: boolean;
    useDefaultPath?: boolean;
  }

  export function hubConnection(url?: string, options?: HubConnectionOptions): HubConnection;
}
