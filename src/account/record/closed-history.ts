import { reactive } from "vue";
import type { Disposer } from "../../core/disposable";
import { log } from "../../core/log";
import type { ClosedPosition } from "../../net/records";
import type { ClosedPositionCloses, ClosedPositionPages } from "../closed-positions";

/** The most closed positions the results and the export read; beyond it the oldest are left out. */
export const HISTORY_BOUND = 1000;
export const HISTORY_PAGE_SIZE = 50;
export const HISTORY_CALLBACK = "closedHistory";

export interface ClosedHistoryState {
  /** Newest first, each `positionId` once. */
  positions: ClosedPosition[];
  loading: boolean;
  /** Every page up to the bound (or the end of the history) has arrived. */
  complete: boolean;
  /** The history holds more than the bound. */
  truncated: boolean;
  failed: boolean;
}

/**
 * The account's closed positions for the results and the export: pages fetched one after the other in the
 * background up to `HISTORY_BOUND`, and each position that closes meanwhile put on top once the broker has it.
 */
export class ClosedHistory {
  readonly state: ClosedHistoryState = reactive({
    positions: [],
    loading: false,
    complete: false,
    truncated: false,
    failed: false,
  });

  private readonly held = new Set<string>();
  /** Rows the pages have brought, repeats included: the next page's `skip`. */
  private paged = 0;
  private withdrawClose: Disposer | undefined;
  private disposed = false;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly pages: ClosedPositionPages,
    private readonly closes: ClosedPositionCloses,
    private readonly bound = HISTORY_BOUND,
  ) {}

  /** Starts following closes and loading pages; a failed load is resumed by calling it again. */
  start(): void {
    if (this.disposed) return;
    this.withdrawClose ??= this.closes.listen(HISTORY_CALLBACK, (end) => {
      if (end.kind === "closed") this.add(end.row, "top");
    });
    if (!this.state.loading && !this.state.complete) void this.loadPages();
  }

  /** Settles once every page up to the bound is in, or the loading has failed. */
  whenLoaded(): Promise<void> {
    if (this.state.complete || this.disposed) return Promise.resolve();
    this.start();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.withdrawClose?.();
    this.settleWaiters();
  }

  private async loadPages(): Promise<void> {
    const { state } = this;
    state.loading = true;
    state.failed = false;
    try {
      while (!this.disposed && this.paged < this.bound) {
        const take = Math.min(HISTORY_PAGE_SIZE, this.bound - this.paged);
        const reply = await this.pages.getClosedPositions({ skip: this.paged, take });
        if (this.disposed) return;
        const rows = reply.closedPositions;
        this.paged += rows.length;
        for (const row of rows) this.add(row, "end");
        if (rows.length === 0) break;
      }
      if (this.disposed) return;
      state.truncated = this.paged >= this.bound;
      state.complete = true;
    } catch (failure) {
      if (this.disposed) return;
      state.failed = true;
      log.warn("Closed history: page request failed", failure);
    } finally {
      if (!this.disposed) state.loading = false;
      this.settleWaiters();
    }
  }

  private add(row: ClosedPosition, where: "top" | "end"): void {
    if (this.disposed) return;
    const key = row.positionId;
    if (this.held.has(key)) return;
    this.held.add(key);
    if (where === "end") {
      this.state.positions.push(row);
      return;
    }
    this.state.positions.unshift(row);
    const dropped = this.state.positions.length > this.bound ? this.state.positions.pop() : undefined;
    if (dropped) this.held.delete(dropped.positionId);
  }

  private settleWaiters(): void {
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}
