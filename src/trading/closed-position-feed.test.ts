/*
 * Runs the feed against a scripted row source under fake timers, and compares what listeners heard
 * with a list of short strings such as "closed:7". `source` plays the broker and records each
 * request, while `heard` registers a listener and returns the list it fills. The first tests
 * follow a close through its fetch and single retry; the later ones call `unknown`, which tells
 * listeners at once, to check names, routing and faults.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClosedPosition, ClosedPositionsReply, OpenPosition, PositionEnd, PositionId } from "../net/records";
import { CLOSED_ROW_RETRY_MS, ClosedPositionFeed } from "./closed-position-feed";

const position = (positionId: string, instrumentId = "EURUSD"): OpenPosition => ({
  positionId,
  instrumentId,
  instrument: instrumentId,
  direction: "High",
  amount: 10,
  payout: 0.8,
  level: -1,
  openPrice: 1.1,
  openTime: 0,
  expireTime: 5000,
});
const row = (positionId: string): ClosedPosition => ({ ...position(positionId), closePrice: 1.2 });

/** A broker that answers each look-up with the next of `replies` ("fail" for a failed request). */
function source(replies: (readonly ClosedPosition[] | "fail")[], ofSession = () => true) {
  // One entry per request, so its length counts the fetch attempts.
  const asked: (readonly PositionId[])[] = [];
  return {
    asked,
    getClosedPositionsById(ids: readonly PositionId[]): Promise<ClosedPositionsReply> {
      asked.push(ids);
      // Takes replies off the front. Once the script runs out, the answer is an empty list, which
      // means no row rather than a failure.
      const next = replies.shift() ?? [];
      return next === "fail" ? Promise.reject(new Error("down")) : Promise.resolve({ closedPositions: [...next] });
    },
    // Asked afresh on every call, so a test can end the session between two steps of one fetch.
    hasClosed: (_id: PositionId) => ofSession(),
  };
}

/**
 * The returned array is live: it goes on filling after this returns, as the feed tells more.
 */
function heard(feed: ClosedPositionFeed, name: string, key?: { instrumentId: string }) {
  const ends: string[] = [];
  feed.listen(name, (end: PositionEnd) => ends.push(`${end.kind}:${end.position.positionId}`), key);
  return ends;
}

// The retry waits on `setTimeout`, so the fake clock has to be in place before a close is
// reported.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("ClosedPositionFeed", () => {
  it.each([
    ["a row found at once", [[row("7")]], ["ended:7", "closed:7"], 1],
    ["a row found on the one retry", [[], [row("7")]], ["ended:7", "closed:7"], 2],
    ["a failed request, then the row", ["fail", [row("7")]], ["ended:7", "closed:7"], 2],
    ["no row in either answer: unknown", [[], []], ["ended:7", "unknown:7"], 2],
    ["a row of another position only: unknown", [[row("8")], [row("8")]], ["ended:7", "unknown:7"], 2],
    ["two failed requests: nothing more is told", ["fail", "fail"], ["ended:7"], 2],
  ] as const)("%s", async (_case, replies, told, requests) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Copied because `source` consumes its list with `shift`, which must not empty the case table.
    const broker = source([...replies]);
    const feed = new ClosedPositionFeed(broker);
    const notice = heard(feed, "notice");
    const list = heard(feed, "list");
    feed.ended(position("7"));
    // Goes well past the one retry at 1000 ms, so a third request would show in the count.
    await vi.advanceTimersByTimeAsync(CLOSED_ROW_RETRY_MS * 3);
    // Every listener hears the same, from one fetch per attempt.
    expect(notice).toEqual(told);
    expect(list).toEqual(told);
    expect(broker.asked).toHaveLength(requests);
  });

  it("tells nothing more of a close whose session ended while its row was fetched", async () => {
    let session = true;
    const feed = new ClosedPositionFeed(source([[], [row("7")]], () => session));
    const ends = heard(feed, "notice");
    feed.ended(position("7"));
    // Advancing by 0 lets the first, empty answer settle. The session then ends during the wait,
    // so the row queued for the second attempt is never told.
    await vi.advanceTimersByTimeAsync(0);
    session = false;
    await vi.advanceTimersByTimeAsync(CLOSED_ROW_RETRY_MS);
    expect(ends).toEqual(["ended:7"]);
  });

  it("refuses a second listener under a taken name; a withdrawn name may be taken again", () => {
    const feed = new ClosedPositionFeed(source([]));
    const withdraw = feed.listen("notifications", () => {});
    expect(() => feed.listen("notifications", () => {})).toThrow(/notifications/);
    withdraw();
    // A second withdrawal does no harm.
    withdraw();
    feed.listen("notifications", () => {});
    expect(feed.listenerCount).toBe(1);
  });

  it("routes by the instrument a listener names, not by its name", () => {
    // "tracker-1" is a prefix of "tracker-12", so matching on name text would wrongly tell the
    // first listener.
    const feed = new ClosedPositionFeed(source([]));
    const one = heard(feed, "tracker-1", { instrumentId: "1" });
    const twelve = heard(feed, "tracker-12", { instrumentId: "12" });
    const all = heard(feed, "notice");
    feed.unknown(position("5", "12"));
    expect([one, twelve, all]).toEqual([[], ["unknown:5"], ["unknown:5"]]);
  });

  it("goes on past a listener that throws, and skips one withdrawn by another while telling", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const feed = new ClosedPositionFeed(source([]));
    const told: string[] = [];
    feed.listen("broken", () => {
      throw new Error("broken");
    });
    feed.listen("first", () => {
      told.push("first");
      // Declared further down, but already set by the time `unknown` runs this listener.
      withdrawLast();
    });
    const withdrawLast = feed.listen("last", () => told.push("last"));
    feed.unknown(position("1"));
    expect(told).toEqual(["first"]);
    expect(error).toHaveBeenCalledWith('Closed position listener "broken" failed', expect.any(Error));
  });
});
