/*
 * Drives the position service with a faked clock, a request channel whose answers are scripted per
 * test, and an overlay that only records its calls. A test queues answers, opens an order or hands
 * in account snapshots, then moves the clock where timers matter. Queued answers are used up in
 * the order in which requests are sent, whether for an order or for a look-up, so that order
 * matters when a test mixes both. Outcomes are read from the returned promises, from what
 * listeners recorded and from the requests the fake kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Account, OpenPosition } from "../net/records";
import { RequestFailure } from "../net/request-channel";
import { findClosedPositions, isSessionRefusal, type PositionRequests, PositionService } from "./position-service";

/**
 * Taken from the interface's own signature, so the fake stays in step with what the service may
 * send.
 */
type Request = Parameters<PositionRequests["sendRequest"]>[0];

/** Answers each request with whatever the test queued for it; a request with a time limit fails at that time. */
class FakeRequests implements PositionRequests {
  sent: Request[] = [];
  unauthorized: Request[] = [];
  /**
   * Functions rather than promises: a delay starts counting when the request is sent, and a
   * rejection does not exist before there is someone to handle it.
   */
  answers: (() => Promise<{ data: unknown }>)[] = [];

  sendRequest(request: Request): Promise<{ data: unknown }> {
    this.sent.push(request);
    // With nothing queued the promise never settles, which plays a silent broker. A request
    // without a time limit then hangs for the rest of the test.
    const answer = this.answers.shift() ?? (() => new Promise<never>(() => {}));
    const reply = answer();
    if (request.timeout === undefined) return reply;
    // The first to settle wins: under a limit of 35000 a reply queued for 8000 gets through, while
    // silence becomes a rejection at 35000. The limit's timer is not cleared after a reply, but
    // the race already handles its rejection, so none is left unhandled.
    return Promise.race([
      reply,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error("time-out")), request.timeout)),
    ]);
  }

  reportUnauthorized(request: Request): void {
    this.unauthorized.push(request);
  }

  /**
   * Even without a delay the answer waits for a timer, so a test must advance the clock, if only
   * by 0, before the service can see it.
   */
  reply(data: unknown, afterMs = 0): void {
    this.answers.push(() => new Promise((resolve) => setTimeout(() => resolve({ data }), afterMs)));
  }

  /**
   * Rejects without a timer: promise callbacks alone carry the failure to the service.
   */
  fail(error: unknown = new Error("HTTP 500")): void {
    this.answers.push(() => Promise.reject(error));
  }
}

class FakeOverlay {
  calls: [boolean, string | undefined][] = [];
  /**
   * The state the last call left, and false before the first call.
   */
  get shown(): boolean {
    return this.calls.at(-1)?.[0] ?? false;
  }
  showIsLoading(isLoading: boolean, key?: string): void {
    this.calls.push([isLoading, key]);
  }
}

const ENDPOINTS = {
  API: {
    Trader: {
      OpenInstantPosition: "https://b.example/api/Mobile/OpenInstantPosition",
      GetClosedPositionsById: "https://b.example/api/Mobile/GetClosedPositionsById",
    },
  },
};

function setup(token: string | undefined = "tok") {
  const requests = new FakeRequests();
  const overlay = new FakeOverlay();
  // No clock is passed in, so the service falls back to Date.now, which the fake timers replace.
  // Advancing them moves its timers and its present time together.
  const positions = new PositionService(requests, { getAuthenticationToken: () => token }, overlay, ENDPOINTS);
  return { requests, overlay, positions };
}

/**
 * The defaults fit an order of 50, High, on EURUSD. Times count from the epoch, so unless a test
 * sets the clock to 0 such a position is long overdue: one second (5000 / 5) after its snapshot
 * the service sends a look-up, which takes the next queued answer or, with none queued, hangs.
 */
const open = (positionId: string, extra: Partial<OpenPosition> = {}): OpenPosition => ({
  positionId,
  instrumentId: "EURUSD",
  instrument: "EUR/USD",
  direction: "High",
  amount: 50,
  payout: 0.8,
  level: -1,
  openPrice: 1.1,
  openTime: 0,
  expireTime: 60_000,
  ...extra,
});

const snapshot = (...ids: string[]): Account => ({
  accountId: "A1",
  balance: 1000,
  currency: "USD",
  openPositions: ids.map((id) => open(id)),
});

/**
 * The id is a number here, while the expected outcome holds the text "77". It has to become text
 * on the way in, because the service's sets and its comparisons with snapshot ids are strict.
 */
const wireReply = { confirmed: true, positionId: 77, entryTime: 1000, expiryTime: 61000 };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes the console spies, so that a warning silenced in one test is not hidden in the next.
  vi.restoreAllMocks();
});

describe("PositionService.openInstant", () => {
  const opened = { kind: "opened", positionId: "77", entryTime: 1000, expiryTime: 61000 };

  it("sends the trade with the token, behind the overlay, and yields the reply's position", async () => {
    const { requests, overlay, positions } = setup();
    requests.reply(wireReply, 100);
    const result = positions.openInstant(50, "Low", "EURUSD", 1.12345);
    // Checked before anything is awaited: the promise's executor runs at once, so the overlay is
    // up and the request is sent by the time openInstant returns.
    expect(overlay.calls).toEqual([[true, "mobile.messages.opening-position"]]);
    expect(requests.sent).toEqual([
      {
        url: ENDPOINTS.API.Trader.OpenInstantPosition,
        params: { token: "tok", instrumentId: "EURUSD", amount: 50, direction: "Low", openPrice: 1.12345 },
        timeout: 35_000,
      },
    ]);
    await vi.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toMatchObject(opened);
    expect(overlay.shown).toBe(false);
  });

  it("yields a refusal as the broker's own, with no check", async () => {
    const { requests, positions } = setup();
    requests.reply({ confirmed: false, rejectReason: "NoMoney" });
    const checking = vi.fn();
    const result = positions.openInstant(50, "High", "EURUSD", 1.1, { onChecking: checking });
    await vi.advanceTimersByTimeAsync(0);
    await expect(result).resolves.toEqual({ kind: "refused", reply: { confirmed: false, rejectReason: "NoMoney" } });
    expect(checking).not.toHaveBeenCalled();
  });

  // Refused for the session, not for the order: told as the session's end, and never checked as an order in doubt.
  it.each([
    [
      "a NoAccount refusal",
      (requests: FakeRequests) => requests.reply({ confirmed: false, rejectReason: "NoAccount" }),
      1,
    ],
    [
      "a noaccount refusal",
      (requests: FakeRequests) => requests.reply({ confirmed: false, rejectReason: "noaccount" }),
      1,
    ],
    // The channel itself tells of a 401, so the service does not tell it twice.
    [
      "a 401",
      (requests: FakeRequests) => requests.fail(new RequestFailure("status", "OpenInstantPosition", "status 401", 401)),
      0,
    ],
  ])("%s is a refusal for the session", async (_case, arrange, told) => {
    // The last column is how often the service itself must report the session. A refusal in a
    // reply is reported once, in either letter case. A 401 arrives as a rejection, which the
    // service turns into a refusal with the same reason but does not report.
    const { requests, positions } = setup();
    arrange(requests);
    const checking = vi.fn();
    const result = positions.openInstant(50, "High", "EURUSD", 1.1, { onChecking: checking });
    await vi.advanceTimersByTimeAsync(0);
    const outcome = await result;
    expect(outcome.kind === "refused" && isSessionRefusal(outcome.reply)).toBe(true);
    expect(checking).not.toHaveBeenCalled();
    // Compares the tokens of the reported requests with a list of the expected length: ["tok"] for
    // 1, [] for 0. This also shows that the report carries the order's own request.
    expect(requests.unauthorized.map((request) => request.params?.token)).toEqual(Array(told).fill("tok"));
  });

  it("a refusal for another reason, or a confirmed reply, says nothing of the session", async () => {
    const { requests, positions } = setup();
    requests.reply({ confirmed: false, rejectReason: "NoMoney" });
    requests.reply(wireReply);
    // The array is evaluated from left to right, so both orders are sent, and take their answers
    // in turn, before the clock moves.
    await Promise.all([
      positions.openInstant(50, "High", "EURUSD", 1.1),
      positions.openInstant(50, "High", "EURUSD", 1.1),
      vi.advanceTimersByTimeAsync(0),
    ]);
    expect(requests.unauthorized).toEqual([]);
  });

  /** Snapshots every second from `from` on, each listing `ids`. */
  function pushSnapshots(positions: PositionService, from: number, until: number, ids: () => OpenPosition[]): void {
    // Both ends are included: 1000 to 30000 gives 30 snapshots. The list is asked for when each
    // timer fires, not when it is set.
    for (let at = from; at <= until; at += 1000) {
      setTimeout(() => positions.onAccount({ ...snapshot(), openPositions: ids() }), at);
    }
  }

  // Position 1 is listed before the order, so it is known beforehand and cannot be taken for it,
  // though instrument, direction and amount all fit. The limit passes at 5000, which lowers the
  // overlay and starts the check. Position 77 then is the single candidate and settles the order,
  // and the reply at 8000 finds its id already claimed.
  it("a time-out is checked, not failed: the position in the snapshots is the order", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { requests, overlay, positions } = setup();
    positions.onAccount(snapshot("1"));
    requests.reply(wireReply, 8000);
    const events: string[] = [];
    const result = positions.openInstant(50, "High", "EURUSD", 1.1, { onChecking: () => events.push("checking") });
    // Recording the outcome in the same list as the hook shows their order, and shows a second
    // call if one were made.
    void result.then((outcome) => events.push(outcome.kind));
    await vi.advanceTimersByTimeAsync(5000);
    expect([events, overlay.shown]).toEqual([["checking"], false]);
    // The broker opened it at its own price; the snapshot shows it before the late reply comes.
    positions.onAccount({
      ...snapshot("1"),
      openPositions: [open("1"), open("77", { openPrice: 1.1003, openTime: 1000, expireTime: 61000 })],
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["checking", "opened"]);
    await expect(result).resolves.toMatchObject({ ...opened, position: { openPrice: 1.1003 } });
    expect(positions.findOpenPosition("77")?.openPrice).toBe(1.1003);
    // The late reply names the same position: nothing more happens.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(["checking", "opened"]);
  });

  // The last column is the verdict's failed flag, which is true only when the request is known to
  // have failed. A null reply cannot be read and counts as failed. In the silent case the
  // request's own limit of 35000 is still ahead when the verdict falls, so its reply is still
  // "waiting" and the flag is false.
  it.each([
    ["a failed request", (requests: FakeRequests) => requests.fail(), true],
    ["no reply at all", () => {}, false],
    ["a null reply", (requests: FakeRequests) => requests.reply(null), true],
  ])("%s with no position in the snapshots ends as not opened, after the wait", async (_case, arrange, failed) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { requests, overlay, positions } = setup();
    arrange(requests);
    pushSnapshots(positions, 1000, 30_000, () => [open("1")]);
    // Must come before the order. Otherwise position 1 would be new since the tap and fit it in
    // instrument, direction and amount, and the order would be settled as opened.
    positions.onAccount(snapshot("1"));
    let outcome: unknown;
    void positions.openInstant(50, "High", "EURUSD", 1.1).then((value) => (outcome = value));
    // At 9000 the snapshots have shown no candidate, yet one may still turn up, so the order stays
    // pending. By 15000 the wait is over, with enough snapshots seen to rule the position out.
    await vi.advanceTimersByTimeAsync(9000);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(6000);
    expect(outcome).toEqual({ kind: "not-opened", failed });
    expect(overlay.shown).toBe(false);
  });

  // An empty list of candidates proves nothing when no snapshot came, so the longer wait of 35000
  // ends in doubt. Telling the user that the order did not open could lead to a second one.
  it("without snapshots the check gives up unconfirmed, never not opened", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { positions } = setup();
    let outcome: unknown;
    void positions.openInstant(50, "High", "EURUSD", 1.1).then((value) => (outcome = value));
    await vi.advanceTimersByTimeAsync(34_000);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome).toEqual({ kind: "unconfirmed", candidates: [] });
  });

  // The service counts the orders that hold the overlay: two at first, one after the reply at 100,
  // none after the reply at 300. Only the drop to zero hides it.
  it("keeps the overlay up while another order still waits for its reply", async () => {
    const { requests, overlay, positions } = setup();
    requests.reply(wireReply, 100);
    requests.reply({ ...wireReply, positionId: 78 }, 300);
    void positions.openInstant(50, "High", "EURUSD", 1.1);
    void positions.openInstant(50, "High", "GOLD", 2000);
    await vi.advanceTimersByTimeAsync(100);
    expect(overlay.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(overlay.shown).toBe(false);
  });

  it("hides the overlay in the turn in which the caller goes on", async () => {
    const { requests, overlay, positions } = setup();
    requests.reply(wireReply);
    // Read inside the continuation itself: the overlay has to be released before the promise
    // resolves, or the caller would go on while it still shows.
    const seen: boolean[] = [];
    const done = positions.openInstant(50, "High", "EURUSD", 1.1).then(() => seen.push(overlay.shown));
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(seen).toEqual([false]);
  });
});

describe("PositionService overdue positions", () => {
  const closedRow = { ...open("5", { expireTime: 60_000 }), closePrice: 1.2 };

  // The third column counts from the expiry at 60 s: the test stops at 69 s, then advances by that
  // value less 9 s, ending at 75 s or 110 s. The first look-up is due at 70 s, ten seconds past
  // expiry. Without a close it is repeated about every 5 s until 45 s past expiry, near 105 s,
  // when the result becomes unknown.
  it.each([
    ["a close the look-up finds is handed on as a close", [{ closedPositions: [closedRow] }], 15_000, "closed"],
    ["one the broker never closes has an unknown result", [], 50_000, "unknown"],
  ] as const)("%s", async (_case, replies, until, by) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Puts the position's expiry 60 s ahead instead of far in the past.
    vi.setSystemTime(0);
    const { requests, positions } = setup();
    for (const reply of replies) requests.reply(reply);
    // More empty answers than the repeated look-ups use up. An unanswered look-up has no time
    // limit, so it would block the later ones and the position would never be settled.
    for (let i = 0; i < 20; i++) requests.reply({ closedPositions: [] });
    const closes: unknown[] = [];
    const settled: unknown[] = [];
    onEnded(positions, "closed-1", (position) => closes.push(position.positionId));
    positions.addSettledListener((position, how) => settled.push([position.positionId, how]));
    positions.onAccount({ ...snapshot(), openPositions: [open("5", { expireTime: 60_000 })] });
    // Expired at 60 s with no close in any snapshot: nothing is asked before the wait is over.
    await vi.advanceTimersByTimeAsync(69_000);
    expect(requests.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(until - 9_000);
    expect(requests.sent[0]?.params).toMatchObject({ positionIds: ["5"] });
    expect(settled).toEqual([["5", by]]);
    // An unknown result is not told as an ended position, yet hasClosed is true for both kinds,
    // since a settled position counts too.
    expect(closes).toEqual(by === "closed" ? ["5"] : []);
    expect(positions.hasClosed("5")).toBe(true);
    // A later snapshot that drops it reports no second close.
    positions.onAccount(snapshot());
    expect(closes).toHaveLength(by === "closed" ? 1 : 0);
    positions.dispose();
  });
});

describe("findClosedPositions", () => {
  // Only a drop in the count is examined. From 1, 2 to 2, 3 the count stays at two and nothing is
  // reported, although 1 is gone. From 1, 2, 3 to 3, 4 it falls from three to two, and both
  // missing ids are found.
  it.each([
    { name: "first snapshot", previous: [], current: ["1", "2"], closed: [] },
    { name: "same count, other set", previous: ["1", "2"], current: ["2", "3"], closed: [] },
    { name: "one closed", previous: ["1", "2", "3"], current: ["1", "3"], closed: ["2"] },
    { name: "two closed, in previous order", previous: ["3", "1", "2"], current: ["1"], closed: ["3", "2"] },
    { name: "closed while another opened", previous: ["1", "2", "3"], current: ["3", "4"], closed: ["1", "2"] },
    { name: "all closed", previous: ["1", "2"], current: [], closed: ["1", "2"] },
  ])("$name", ({ previous, current, closed }) => {
    const found = findClosedPositions(
      previous.map((id) => open(id)),
      current.map((id) => open(id)),
    );
    expect(found.map((position) => position.positionId)).toEqual(closed);
  });
});

/** Hears of each position as it leaves the account, under a name. */
function onEnded(positions: PositionService, name: string, heard: (position: OpenPosition) => void) {
  // Other kinds of event are passed over, so a position with an unknown result does not count as a
  // close. The returned function withdraws the listener.
  return positions.closes.listen(name, (end) => {
    if (end.kind === "ended") heard(end.position);
  });
}

describe("PositionService.onAccount", () => {
  function withRecorder() {
    const context = setup();
    const calls: string[] = [];
    // All listeners write to one list, so the order between them can be checked as well as what
    // each heard.
    const recorder = (name: string) => (position: OpenPosition) => calls.push(`${name}:${position.positionId}`);
    return { ...context, calls, recorder };
  }

  it("tells each closed position to every listener, one position after the other", () => {
    const { positions, calls, recorder } = withRecorder();
    onEnded(positions, "notifications", recorder("notifications"));
    onEnded(positions, "closed-5", recorder("closed-5"));
    positions.onAccount(snapshot("1", "2", "3"));
    expect(calls).toEqual([]);
    positions.onAccount(snapshot("2"));
    expect(calls).toEqual(["notifications:1", "closed-5:1", "notifications:3", "closed-5:3"]);
  });

  // The swap from 1, 2 to 3, 4 reports nothing but still replaces the remembered list. The next
  // drop is therefore measured against 3, 4 and yields 4 alone, not 1 and 2.
  it("compares each snapshot with the one before, also when the count did not drop", () => {
    const { positions, calls, recorder } = withRecorder();
    onEnded(positions, "n", recorder("n"));
    positions.onAccount(snapshot("1", "2"));
    positions.onAccount(snapshot("3", "4"));
    positions.onAccount(snapshot("3"));
    expect(calls).toEqual(["n:4"]);
  });

  it("keeps a copy of the snapshot's list, not the list itself", () => {
    const { positions, calls, recorder } = withRecorder();
    onEnded(positions, "n", recorder("n"));
    const first = snapshot("1", "2");
    positions.onAccount(first);
    // Had the service kept this very array, it would now remember only position 1, see no drop in
    // the next snapshot and miss the close of 2.
    first.openPositions.pop();
    positions.onAccount(snapshot("1"));
    expect(calls).toEqual(["n:2"]);
  });

  it("goes on with the other listeners and the snapshot when a listener throws or withdraws itself", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { positions, calls, recorder } = withRecorder();
    onEnded(positions, "broken", () => {
      throw new Error("broken");
    });
    const once = onEnded(positions, "once", (position) => {
      calls.push(`once:${position.positionId}`);
      // Withdraws during the telling of position 1. The listener after it must still hear of 1,
      // and this one must not hear of 2.
      once();
    });
    onEnded(positions, "last", recorder("last"));
    positions.onAccount(snapshot("1", "2"));
    positions.onAccount(snapshot());
    positions.onAccount(snapshot("3", "4"));
    positions.onAccount(snapshot("4"));
    expect(calls).toEqual(["once:1", "last:1", "last:2", "last:3"]);
    expect(error).toHaveBeenCalledWith('Closed position listener "broken" failed', expect.any(Error));
  });
});

describe("PositionService.getClosedPositionsById", () => {
  const row = { ...open("9"), closePrice: 1.2 };

  // Two ids are asked for and one row comes back: an id that is not closed is simply absent from
  // the reply, which is no failure.
  it("asks for the ids with the token and no limit of its own, and yields the read reply", async () => {
    const { requests, positions } = setup();
    requests.reply({ closedPositions: [row] });
    const result = positions.getClosedPositionsById(["9", "10"]);
    expect(requests.sent).toEqual([
      { url: ENDPOINTS.API.Trader.GetClosedPositionsById, params: { token: "tok", positionIds: ["9", "10"] } },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    await expect(result).resolves.toEqual({ closedPositions: [row] });
  });

  it("passes the request's failure on unchanged", async () => {
    const { requests, positions } = setup();
    const failure = new Error("HTTP 502");
    requests.fail(failure);
    await expect(positions.getClosedPositionsById(["1"])).rejects.toBe(failure);
  });

  it("fails on a reply without a list of closed positions", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { requests, positions } = setup();
    requests.reply({});
    // The handler is attached before the clock moves, because the rejection arises while it
    // advances and would otherwise go unhandled. It also turns the error into a value to inspect.
    const result = positions.getClosedPositionsById(["1"]).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    expect(await result).toBeInstanceOf(Error);
  });
});

describe("PositionService at the end of a session", () => {
  /** A service whose session token the test switches, as a logout and the next sign-in do. */
  function switching() {
    // The token is read from a mutable object at each request, so a test can change accounts under
    // the same service, whose listeners stay registered throughout.
    const requests = new FakeRequests();
    const overlay = new FakeOverlay();
    const session = { token: "token-a" as string | undefined };
    const positions = new PositionService(
      requests,
      { getAuthenticationToken: () => session.token },
      overlay,
      ENDPOINTS,
    );
    const closes: unknown[] = [];
    const settled: unknown[] = [];
    onEnded(positions, "notifications", (position) => closes.push(position.positionId));
    positions.addSettledListener((position, how) => settled.push([position.positionId, how]));
    return { requests, overlay, session, positions, closes, settled };
  }
  const accountB: Account = { accountId: "B1", balance: 5000, currency: "EUR", openPositions: [] };

  it("forgets the old account's positions: the next account hears of no close and is never asked about them", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.setSystemTime(0);
    const world = switching();
    world.positions.onAccount(snapshot("5"));
    world.positions.endSession();
    world.session.token = "token-b";
    // An empty snapshot after one that held position 5 is a drop from one to none. Had the old
    // list survived the end of the session, this would report a close to the new account.
    world.positions.onAccount(accountB);
    // Long past the old position's expiry and the whole wait for its result.
    await vi.advanceTimersByTimeAsync(120_000);
    expect([world.closes, world.settled, world.requests.sent]).toEqual([[], [], []]);
    expect([world.positions.openPositions, world.positions.hasClosed("5")]).toEqual([[], false]);
    world.positions.dispose();
  });

  it("takes the same account back from its own snapshots: a close seen after the new sign-in is told as usual", () => {
    const world = switching();
    world.positions.onAccount(snapshot("5", "6"));
    world.positions.onAccount(snapshot("6"));
    expect(world.positions.hasClosed("5")).toBe(true);
    world.positions.endSession();
    world.session.token = "token-a2";
    // Position 6 closed while nobody was signed in: the first snapshot lists neither, and tells nothing.
    world.positions.onAccount(snapshot("7"));
    // Position 7 was listed in this session's first snapshot, so its absence now is a real drop
    // from one to none.
    world.positions.onAccount(snapshot());
    expect(world.closes).toEqual(["5", "7"]);
    expect(world.positions.hasClosed("5")).toBe(false);
  });

  it("settles an order still being checked as ended with its session; its late reply and the next account's snapshots change nothing", async () => {
    const world = switching();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The reply comes after the time limit: by then the order is being checked, and the session ends meanwhile.
    world.requests.reply(wireReply, 8000);
    const result = world.positions.openInstant(50, "High", "EURUSD", 1.1);
    let outcome: unknown;
    void result.then((value) => (outcome = value));
    // Past the 5000 limit and short of the reply at 8000, so the order is in the middle of its
    // check.
    await vi.advanceTimersByTimeAsync(6000);
    expect(world.positions.hasOrderInProgress("EURUSD")).toBe(true);
    world.positions.endSession();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ kind: "session-ended" });
    expect([world.overlay.shown, world.positions.hasOrderInProgress("EURUSD")]).toEqual([false, false]);
    // The next account holds a position that would fit the order.
    world.session.token = "token-b";
    // Same instrument, direction and amount as the order, and an id unknown before it. Only the
    // order's removal at the end of the session keeps it from being matched.
    world.positions.onAccount({ ...accountB, openPositions: [open("900")] });
    await vi.advanceTimersByTimeAsync(40_000);
    expect(outcome).toEqual({ kind: "session-ended" });
    // The late reply at 8000 names a position that is no longer claimed, which would normally be
    // logged as a mismatch. The order was marked as dropped when its session ended, so the reply
    // is ignored in silence.
    expect(warn).not.toHaveBeenCalled();
  });
});
