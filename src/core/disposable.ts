/** The undo of one registration. Calling it more than once does nothing more. */
export type Disposer = () => void;

export function toDisposable(undo: () => void): Disposer {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    undo();
  };
}

/** Collects the undos of one owner and runs them once, newest first. */
export class DisposableStore {
  private items: Disposer[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Adding to a disposed store undoes the item at once, so late registrations never leak. */
  add(item: Disposer): Disposer {
    if (this.disposed) {
      item();
      return item;
    }
    this.items.push(item);
    return item;
  }

  /**
   * Runs every undo, newest first, even when some throw: one faulty undo must not leave the rest registered. The
   * errors are thrown together afterwards (the one itself when only one failed).
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items;
    this.items = [];
    const errors: unknown[] = [];
    for (let i = items.length - 1; i >= 0; i--) {
      try {
        items[i]!();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, `${errors.length} undos failed`);
  }
}

/** Holds at most one registration; setting a new one undoes the previous. */
export class MutableDisposable {
  private current: Disposer | undefined;
  private disposed = false;

  set value(item: Disposer | undefined) {
    const previous = this.current;
    this.current = undefined;
    previous?.();
    if (this.disposed) {
      item?.();
      return;
    }
    this.current = item;
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.clear();
    this.disposed = true;
  }
}

export function setTimeoutDisposable(fn: () => void, ms: number): Disposer {
  const handle = setTimeout(fn, ms);
  return toDisposable(() => clearTimeout(handle));
}

export function setIntervalDisposable(fn: () => void, ms: number): Disposer {
  const handle = setInterval(fn, ms);
  return toDisposable(() => clearInterval(handle));
}
