/*
 * Runs `ClosedHistory` against an in-memory broker and checks what ends a load: an empty page, the
 * bound or a failed request. `broker` keeps one list of rows behind both the page requests and the
 * close events, and logs the requests, so a test can check the skips asked for as well as the
 * state reached. The tests wait on `whenLoaded`, which also starts the load, and then read
 * `history.state`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClosedPosition, ClosedPositionsReply, PositionEnd } from "../../net/records";
import { ClosedHistory } from "./closed-history";

const row = (id: number): ClosedPosition => ({
  positionId: String(id),
  instrumentId: "EURUSD",
  instrument: "EUR/USD",
  direction: "High",
  amount: 10,
  payout: 0.8,
  level: -1,
  openPrice: 1,
  closePrice: 1.1,
  openTime: 0,
  expireTime: 60_000,
});

/** A broker history of `count` rows, newest (highest id) first, answering pages and by-id fetches. */
function broker(count: number) {
  let rows = Array.from({ length: count }, (_, index) => row(count - index));
  // Filled before the failure check, so a request that throws is logged too.
  const asked: { skip?: number; take?: number }[] = [];
  let close: ((end: PositionEnd) => void) | undefined;
  let fail = false;
  return {
    asked,
    // Arms one failure: the next page request throws and clears the flag, so a retry gets through.
    failNext: () => (fail = true),
    closeNew(id: number) {
      // The new row is in the list before the listener hears of it, and it shifts every skip by
      // one. With 60 rows, skip 50 then starts at id 11, which the first page had already brought.
      rows = [row(id), ...rows];
      close?.({ kind: "closed", position: row(id), row: row(id) });
    },
    pages: {
      async getClosedPositions(page: { skip?: number; take?: number } = {}): Promise<ClosedPositionsReply> {
        asked.push(page);
        if (fail) {
          fail = false;
          throw new Error("down");
        }
        // A skip at or past the end gives an empty page, which is what tells the loader that the
        // history is over.
        return { closedPositions: rows.slice(page.skip ?? 0, (page.skip ?? 0) + (page.take ?? 10)) };
      },
    },
    closes: {
      listen(_name: string, listener: (end: PositionEnd) => void) {
        close = listener;
        return () => (close = undefined);
      },
    },
  };
}

describe("closed history", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("pages the history in the background up to its end, each position once", async () => {
    const server = broker(120);
    const history = new ClosedHistory(server.pages, server.closes);
    await history.whenLoaded();
    // The third page brings 20 rows of the 50 asked for, yet a short page does not end the load;
    // the empty one at 120 does.
    expect(server.asked.map((page) => page.skip)).toEqual([0, 50, 100, 120]);
    expect(history.state).toMatchObject({ complete: true, truncated: false, failed: false, loading: false });
    expect(history.state.positions.map((entry) => entry.positionId)).toEqual(
      Array.from({ length: 120 }, (_, index) => String(120 - index)),
    );
  });

  it("stops at the bound and says the history is longer", async () => {
    const server = broker(30);
    const history = new ClosedHistory(server.pages, server.closes, 20);
    await history.whenLoaded();
    // The page size of 50 is cut to the 20 left under the bound, and reaching the bound ends the
    // load without a further request.
    expect(server.asked).toEqual([{ skip: 0, take: 20 }]);
    expect(history.state.truncated).toBe(true);
    expect(history.state.positions).toHaveLength(20);
  });

  it("puts a closed row on top; a row repeated by a shifted page is held once", async () => {
    const server = broker(60);
    const history = new ClosedHistory(server.pages, server.closes);
    history.start();
    await vi.advanceTimersByTimeAsync(0);
    server.closeNew(61);
    await history.whenLoaded();
    const ids = history.state.positions.map((entry) => entry.positionId);
    expect(ids[0]).toBe("61");
    // 60 rows and the new one make 61: the set shows that none is missing, the length that none is
    // held twice.
    expect(new Set(ids).size).toBe(61);
    expect(ids).toHaveLength(61);
  });

  it("a failed page ends the load as failed; starting again resumes where it stopped", async () => {
    const server = broker(70);
    const history = new ClosedHistory(server.pages, server.closes);
    server.failNext();
    // The promise resolves on a failure as well, so the outcome has to be read from the state.
    await history.whenLoaded();
    expect(history.state).toMatchObject({ failed: true, complete: false });
    await history.whenLoaded();
    expect(history.state).toMatchObject({ failed: false, complete: true });
    expect(history.state.positions).toHaveLength(70);
  });
});
