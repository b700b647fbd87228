import { type Disposer, toDisposable } from "./disposable";

/** Animation frames go through this seam so tests can step them by hand. */
export interface FrameScheduler {
  request(callback: (time: number) => void): Disposer;
}

export const animationFrames: FrameScheduler = {
  request(callback) {
    const handle = requestAnimationFrame(callback);
    return toDisposable(() => cancelAnimationFrame(handle));
  },
};

/** A scheduler for tests: frames run only when `step` is called. */
export class ManualFrameScheduler implements FrameScheduler {
  private pending = new Map<number, (time: number) => void>();
  private next = 1;

  request(callback: (time: number) => void): Disposer {
    const id = this.next++;
    this.pending.set(id, callback);
    return toDisposable(() => this.pending.delete(id));
  }

  get size(): number {
    return this.pending.size;
  }

  step(time = Date.now()): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback(time);
  }
}
