import { reactive } from "vue";
import type { Disposer } from "../core/disposable";
import { log } from "../core/log";
import type { ClosedPosition, ClosedPositionsReply, PositionEnd } from "../net/records";

export const CLOSED_POSITION_CALLBACK = "closedPositionController";
/** The next page is asked for when the end of the rows comes this close to the area's bottom edge. */
export const NEAR_END_SHARE = 0.1;

export interface ClosedPositionPages {
  getClosedPositions(page?: { skip?: number; take?: number }): Promise<ClosedPositionsReply>;
}

/** The closed-position feed: each close told once, with its row once the broker has it. */
export interface ClosedPositionCloses {
  listen(name: string, listener: (end: PositionEnd) => void): Disposer;
}

export interface ScrollBox {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export function isNearEnd(box: ScrollBox): boolean {
  return box.scrollHeight - (box.scrollTop + box.clientHeight) <= NEAR_END_SHARE * box.clientHeight;
}

export interface ClosedPositionsState {
  /** The rows held, newest first. */
  closedPositions: ClosedPosition[];
  noMoreData: boolean;
  /** True while the page request (`currentLoadPage`) is in flight. */
  loading: boolean;
  /** The last page request failed; the trader asks again by tapping retry or scrolling. */
  loadFailed: boolean;
}

/**
 * The closed history: pages of ten asked for with `skip` counting the rows held, and the row of each position that
 * closes while the list lives put on top. A `positionId` is held once only.
 */
export class ClosedPositionsController {
  readonly state: ClosedPositionsState = reactive({
    closedPositions: [],
    noMoreData: false,
    loading: false,
    loadFailed: false,
  });

  private readonly held = new Set<string>();
  /** Raised past a page that brought only rows already held, so the same page is not asked for forever. */
  private skipFloor = 0;
  private readonly withdrawClose: Disposer;
  private disposed = false;

  constructor(
    private readonly pages: ClosedPositionPages,
    closes: ClosedPositionCloses,
  ) {
    this.withdrawClose = closes.listen(CLOSED_POSITION_CALLBACK, (end) => {
      if (end.kind === "closed" && !this.disposed) this.putOnTop(end.row);
    });
  }

  get nextSkip(): number {
    return Math.max(this.state.closedPositions.length, this.skipFloor);
  }

  /** `loadNewPage`: one request at a time, none after the server has run out of rows. */
  loadNewPage(): void {
    const { state } = this;
    if (this.disposed || state.loading || state.noMoreData) return;
    const skip = this.nextSkip;
    state.loading = true;
    this.pages.getClosedPositions({ skip }).then(
      (reply) => {
        if (this.disposed) return;
        state.loading = false;
        state.loadFailed = false;
        this.appendPage(reply.closedPositions, skip);
      },
      (failure: unknown) => {
        if (this.disposed) return;
        state.loading = false;
        state.loadFailed = true;
        log.warn("Closed positions: page request failed", failure);
      },
    );
  }

  /**
   * The end of the rows came near the area's bottom. After a failure only the trader (a scroll or a tap)
   * asks again, so that an unfilled area does not repeat a failing request on its own.
   */
  onNearEnd(byTrader: boolean): void {
    if (!byTrader && this.state.loadFailed) return;
    this.loadNewPage();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.withdrawClose();
  }

  private appendPage(rows: readonly ClosedPosition[], skip: number): void {
    if (rows.length === 0) {
      this.state.noMoreData = true;
      return;
    }
    let added = 0;
    for (const row of rows) {
      if (this.hold(row)) {
        this.state.closedPositions.push(row);
        added++;
      }
    }
    if (added === 0) this.skipFloor = skip + rows.length;
  }

  private putOnTop(row: ClosedPosition): void {
    if (this.hold(row)) this.state.closedPositions.unshift(row);
  }

  /** Marks the row's id as held; false when it already was. */
  private hold(row: ClosedPosition): boolean {
    const key = row.positionId;
    if (this.held.has(key)) return false;
    this.held.add(key);
    return true;
  }
}
