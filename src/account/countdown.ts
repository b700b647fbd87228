import { padLeft } from "../i18n/format";
import type { OpenPosition } from "../net/records";
import type { LastUpdate } from "../net/time-service";

export const TICK_MS = 250;

export interface CountdownView {
  progressPercentage: number;
  minutesLeft: string;
  secondsLeft: string;
}

/** The bar's fill for a remaining time; 0 when there is no usable total or the fill falls outside 0 to 100. */
export function progressOf(remaining: number, total: number): number {
  if (!total || Number.isNaN(total)) return 0;
  const progress = 100 - (remaining / total) * 100;
  return Number.isNaN(progress) || progress < 0 || progress > 100 ? 0 : progress;
}

/** The remaining time as a clock time ("0:14", as the tracker counts down); hours are dropped. */
export function clockText(remaining: number): Pick<CountdownView, "minutesLeft" | "secondsLeft"> {
  const ms = Number.isFinite(remaining) && remaining > 0 ? remaining : 0;
  return {
    minutesLeft: String(Math.floor(ms / 60_000) % 60),
    secondsLeft: padLeft(Math.floor(ms / 1000) % 60, "0", 2),
  };
}

/**
 * One row's countdown on its own estimate of the server's time, read from the server clock once at creation.
 * The first tick works from that estimate as it was; later ticks advance it by the device time elapsed.
 */
export class PositionCountdown {
  private estimate: number;
  private lastTime: number;
  private expireTime = 0;
  private totalTime = 0;
  private ticked = false;
  private stopped = false;

  constructor(lastUpdate: LastUpdate | undefined, now: number) {
    this.lastTime = now;
    // Before any account has set the clock, the device's time is the best guess of the server's.
    this.estimate = lastUpdate ? lastUpdate.serverTime.getTime() + (now - lastUpdate.updateTime.getTime()) : now;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** The new view, or undefined when the countdown has reached zero (for good) and the last view stands. */
  tick(position: Pick<OpenPosition, "openTime" | "expireTime">, now: number): CountdownView | undefined {
    if (this.stopped) return undefined;
    if (!this.ticked) {
      this.ticked = true;
      this.expireTime = position.expireTime;
      this.totalTime = position.expireTime - position.openTime;
    } else {
      this.estimate += now - this.lastTime;
      this.lastTime = now;
    }
    const remaining = Math.max(0, this.expireTime - this.estimate);
    const progress = progressOf(remaining, this.totalTime);
    if (progress >= 100) {
      this.stopped = true;
      return undefined;
    }
    return { progressPercentage: progress, ...clockText(remaining) };
  }
}
