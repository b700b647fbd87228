import { type Disposer, toDisposable } from "./disposable";
import { guarded } from "./guarded";

type Listener<Args extends unknown[]> = (...args: Args) => void;

/**
 * One event's listeners, told synchronously in the order they came, as they stood when the event was raised; a
 * listener withdrawn by an earlier one during the same emit is not told. Given a text, a listener that throws is
 * logged under it and the rest are still told; without one, its error reaches the emitter's caller.
 */
export class Emitter<Args extends unknown[]> {
  // Entries, not the functions themselves: the same function added twice gets two undos.
  private readonly entries = new Set<{ listener: Listener<Args> }>();

  constructor(private readonly failureText?: string) {}

  on(listener: Listener<Args>): Disposer {
    const entry = { listener };
    this.entries.add(entry);
    return toDisposable(() => this.entries.delete(entry));
  }

  emit(...args: Args): void {
    const text = this.failureText;
    for (const entry of [...this.entries]) {
      if (!this.entries.has(entry)) continue;
      if (text === undefined) entry.listener(...args);
      else guarded(() => entry.listener(...args), text);
    }
  }

  /** Withdraws every listener, as an owner's teardown does. */
  clear(): void {
    this.entries.clear();
  }

  /** Listener count, for the teardown checks. */
  get size(): number {
    return this.entries.size;
  }
}
