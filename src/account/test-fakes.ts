// Hand-written fakes of the account views' collaborators: requests stay pending until the test answers them.
import type { Disposer } from "../core/disposable";
import type { ClosedPosition, ClosedPositionsReply, OpenPosition, PositionEnd, PositionId } from "../net/records";
import type { ClosedPositionCloses, ClosedPositionPages } from "./closed-positions";

/**
 * A request as it was asked, together with the two functions that settle its promise. The test
 * calls one of them when it wants the answer to arrive.
 */
interface Pending<Ask> {
  ask: Ask;
  resolve(reply: ClosedPositionsReply): void;
  reject(failure: unknown): void;
}

/**
 * The promise runs its executor at once, so the request is already in the list when the caller
 * gets the promise.
 */
function pending<Ask>(list: Pending<Ask>[], ask: Ask): Promise<ClosedPositionsReply> {
  return new Promise((resolve, reject) => list.push({ ask, resolve, reject }));
}

export function openPosition(positionId: PositionId, overrides: Partial<OpenPosition> = {}): OpenPosition {
  return {
    positionId,
    instrumentId: "EURUSD-ID",
    instrument: "EUR/USD",
    direction: "High",
    amount: 50,
    payout: 0.8,
    level: -1,
    openPrice: 1.2345,
    openTime: 100_000,
    expireTime: 160_000,
    ...overrides,
  };
}

/**
 * The overrides are spread last, so they can also replace the closing price. Without them the
 * position closes at 1.2346, just above its open of 1.2345.
 */
export function closedPosition(positionId: PositionId, overrides: Partial<ClosedPosition> = {}): ClosedPosition {
  return { ...openPosition(positionId), closePrice: 1.2346, ...overrides };
}

/** A server history, newest first, answered in pages of ten. */
export function page(history: readonly ClosedPosition[], skip: number): ClosedPositionsReply {
  // A skip near the end gives a short page and one past it an empty page: of 23 rows, skip 20
  // returns 3.
  return { closedPositions: history.slice(skip, skip + 10) };
}

/**
 * Requests stay in the list after they are answered, so it is also the full history of what was
 * asked, in order.
 */
export class FakePages implements ClosedPositionPages {
  readonly asked: Pending<{ skip?: number; take?: number }>[] = [];

  getClosedPositions(ask: { skip?: number; take?: number } = {}): Promise<ClosedPositionsReply> {
    return pending(this.asked, ask);
  }

  /**
   * A request made without a skip shows up as undefined, not as 0.
   */
  get skips(): (number | undefined)[] {
    return this.asked.map((request) => request.ask.skip);
  }

  last(): Pending<{ skip?: number; take?: number }> {
    const request = this.asked.at(-1);
    if (!request) throw new Error("no page was asked for");
    return request;
  }
}

/** The closed-position feed: `close` tells every listener of a closed row. */
export class FakeCloses implements ClosedPositionCloses {
  readonly callbacks = new Map<string, (end: PositionEnd) => void>();

  listen(name: string, listener: (end: PositionEnd) => void): Disposer {
    // A second listener under the same name would silently replace the first in the map, so it
    // throws instead.
    if (this.callbacks.has(name)) throw new Error(`${name} is listening already`);
    this.callbacks.set(name, listener);
    return () => this.callbacks.delete(name);
  }

  close(row: ClosedPosition): void {
    // Goes through a copy, so a listener that withdraws itself or adds another during the call
    // does not change who is told of this row.
    for (const callback of [...this.callbacks.values()]) callback({ kind: "closed", position: row, row });
  }
}

/** Lets pending promise reactions run; works under fake time too. */
export async function settle(): Promise<void> {
  // Each await gives way to one round of microtasks, so a chain of several reactions can finish
  // without any timer having to fire.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
