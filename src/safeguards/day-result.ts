import { reactive } from "vue";
import { summarize } from "../account";
import { log } from "../core/log";
import type { ClosedPosition, ClosedPositionsReply } from "../net/records";
import { dayStart } from "./limits";

export const DAY_PAGE_SIZE = 50;
/** A day with more closes than this is counted on these; past it the limit holds by what they show already. */
export const DAY_PAGE_BOUND = 20;

export interface DayResultState {
  /** The net result of the positions that expired today by the device's calendar, the broker's records. */
  dayNet: number | undefined;
  /** The same since the session began. */
  sessionNet: number | undefined;
  /** The day `dayNet` belongs to. */
  day: number;
}

export interface DayResultSource {
  getClosedPositions(page: { skip?: number; take?: number }): Promise<ClosedPositionsReply>;
}

/**
 * The day's and the session's net result, from the broker's history (newest first), so that a close on another
 * device counts too. Counted as the results page counts them. Asked afresh by `refresh`; a refresh asked while
 * one runs is run once after it.
 */
export class DayResult {
  readonly state: DayResultState = reactive({ dayNet: undefined, sessionNet: undefined, day: 0 });
  private running: Promise<void> | undefined;
  private again = false;
  private disposed = false;

  constructor(
    private readonly source: DayResultSource,
    private readonly currency: () => string | undefined,
    readonly sessionStart: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The day's net for a check now: unknown once the day it was counted for is over. */
  dayNet(): number | undefined {
    return this.state.day === dayStart(this.now()) ? this.state.dayNet : undefined;
  }

  refresh(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.count().finally(() => {
      this.running = undefined;
      if (this.again && !this.disposed) {
        this.again = false;
        void this.refresh();
      }
    });
    return this.running;
  }

  dispose(): void {
    this.disposed = true;
  }

  private async count(): Promise<void> {
    const now = this.now();
    const day = dayStart(now);
    const since = Math.min(day, this.sessionStart);
    const rows: ClosedPosition[] = [];
    try {
      for (let page = 0; page < DAY_PAGE_BOUND; page++) {
        const reply = await this.source.getClosedPositions({ skip: page * DAY_PAGE_SIZE, take: DAY_PAGE_SIZE });
        if (this.disposed) return;
        rows.push(...reply.closedPositions);
        const last = reply.closedPositions.at(-1);
        if (reply.closedPositions.length < DAY_PAGE_SIZE || !last || last.expireTime < since) break;
      }
    } catch (failure) {
      log.warn("Day result: history request failed", failure);
      return;
    }
    const seen = new Set<string>();
    const unique = rows.filter((row) => {
      const key = row.positionId;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    const currency = this.currency();
    this.state.day = day;
    this.state.dayNet = summarize(
      unique.filter((row) => row.expireTime >= day),
      currency,
    ).net;
    this.state.sessionNet = summarize(
      unique.filter((row) => row.expireTime >= this.sessionStart),
      currency,
    ).net;
  }
}
