import { type Disposer, toDisposable } from "./disposable";

/** Maps each event name to the argument list its handlers receive. */
export type EventMap = Record<string, unknown[]>;

type Handler<Args extends unknown[]> = (...args: Args) => void;

/**
 * Named events delivered synchronously, in subscription order, to the subscribers
 * present when the event was raised. A handler that throws does not stop the others.
 */
export class EventBus<Events extends EventMap> {
  private handlers = new Map<keyof Events, Set<Handler<never[]>>>();

  constructor(private readonly onHandlerError: (name: string, error: unknown) => void = () => {}) {}

  on<Name extends keyof Events & string>(name: Name, handler: Handler<Events[Name]>): Disposer {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    // Wrap so that the same function registered twice still gets two undos.
    const entry: Handler<never[]> = (...args) => (handler as Handler<unknown[]>)(...args);
    set.add(entry);
    return toDisposable(() => {
      const current = this.handlers.get(name);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) this.handlers.delete(name);
    });
  }

  emit<Name extends keyof Events & string>(name: Name, ...args: Events[Name]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const handler of [...set]) {
      if (!set.has(handler)) continue;
      try {
        (handler as Handler<unknown[]>)(...args);
      } catch (error) {
        this.onHandlerError(name, error);
      }
    }
  }

  /** Subscriber count, for the teardown checks in tests. */
  listenerCount(name?: keyof Events & string): number {
    if (name !== undefined) return this.handlers.get(name)?.size ?? 0;
    let total = 0;
    for (const set of this.handlers.values()) total += set.size;
    return total;
  }
}
