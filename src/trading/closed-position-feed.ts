import { type Disposer, toDisposable } from "../core/disposable";
import { log } from "../core/log";
import type { ClosedPosition, ClosedPositionsReply, OpenPosition, PositionEnd, PositionId } from "../net/records";

export type { PositionEnd } from "../net/records";

export type PositionEndListener = (end: PositionEnd) => void;

/** Whom a listener hears of: every position, or those of one instrument only. */
export interface PositionEndKey {
  instrumentId?: string;
}

/** Where the closed rows come from, and whether a close still belongs to the session held now. */
export interface ClosedRowSource {
  getClosedPositionsById(ids: readonly PositionId[]): Promise<ClosedPositionsReply>;
  hasClosed(positionId: PositionId): boolean;
}

/** A closed position may reach the broker's history a moment after it left the snapshots: asked once more then. */
export const CLOSED_ROW_RETRY_MS = 1000;

interface Listening {
  listener: PositionEndListener;
  instrumentId?: string;
}

/**
 * The one owner of closed positions: hears each close once, fetches its row once (one retry a moment later when the
 * broker lacks it or the request fails) and tells every listener. A row that never comes is told as `unknown`; a
 * close whose session has ended meanwhile is told no further.
 */
export class ClosedPositionFeed {
  private readonly listeners = new Map<string, Listening>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly source: ClosedRowSource,
    private readonly retryMs = CLOSED_ROW_RETRY_MS,
  ) {}

  /** Listens under a name no one else holds (a taken name is an error); the disposer withdraws it. */
  listen(name: string, listener: PositionEndListener, key: PositionEndKey = {}): Disposer {
    if (this.listeners.has(name)) throw new Error(`closed positions: "${name}" is listening already`);
    const entry: Listening = { listener, instrumentId: key.instrumentId };
    this.listeners.set(name, entry);
    return toDisposable(() => {
      if (this.listeners.get(name) === entry) this.listeners.delete(name);
    });
  }

  /** Listeners now, for the teardown checks. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The position has closed: told at once, then its row once fetched. */
  ended(position: OpenPosition): void {
    this.tell({ kind: "ended", position });
    void this.fetchRow(position);
  }

  /** The broker has no result for the position. */
  unknown(position: OpenPosition): void {
    this.tell({ kind: "unknown", position });
  }

  /** Stops the fetches waiting for their retry. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private async fetchRow(position: OpenPosition): Promise<void> {
    const { positionId } = position;
    const ofSession = () => this.source.hasClosed(positionId);
    let failure: unknown;
    for (let attempt = 0; attempt < 2; attempt++) {
      if (attempt > 0 && !(await this.wait())) return;
      if (!ofSession()) return;
      let row: ClosedPosition | undefined;
      try {
        row = (await this.source.getClosedPositionsById([positionId])).closedPositions.find(
          (candidate) => candidate.positionId === positionId,
        );
        failure = undefined;
      } catch (error) {
        failure = error;
      }
      if (!ofSession()) return;
      if (row) {
        this.tell({ kind: "closed", position, row });
        return;
      }
    }
    // A broker that answered without the row has no result; one that could not be asked is not said to lack it.
    if (failure === undefined) this.unknown(position);
    else log.warn(`Closed position ${positionId}: its row could not be fetched`, failure);
  }

  private wait(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve(true);
      }, this.retryMs);
      this.timers.add(timer);
    });
  }

  private tell(end: PositionEnd): void {
    // A listener that withdraws others (or itself) while it runs must not make anyone be skipped or told twice.
    for (const [name, entry] of [...this.listeners]) {
      if (this.listeners.get(name) !== entry) continue;
      if (entry.instrumentId !== undefined && entry.instrumentId !== end.position.instrumentId) continue;
      try {
        entry.listener(end);
      } catch (error) {
        log.error(`Closed position listener "${name}" failed`, error);
      }
    }
  }
}
