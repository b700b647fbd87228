/*
 * Drives a HubFeed through fake connections and a fake hub, checking who gets account snapshots
 * and who gets only broadcast quotes. Each test builds its own desk, session and attached feed,
 * then moves a fake clock by hand. Subscribing queues the first snapshot on a zero-delay timer, so
 * nothing reaches a connection until the clock is advanced, even by 0 ms. Later snapshots come
 * from account changes or from the 1000 ms beat.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HubFeed } from "./feed";
import { FakeConnection, FakeHub, tradingDesk } from "./test-support";

afterEach(() => {
  // Most tests leave their feed undisposed; its beat belongs to the fake clock and stops with it.
  vi.useRealTimers();
});

async function feedWithSession() {
  const desk = tradingDesk({ accountPushMs: 1000 });
  const token = desk.accounts.startSession(desk.demo);
  // Must come before `attach`, which starts the beat: an interval set on the real clock would not
  // follow `advanceTimersByTime`.
  vi.useFakeTimers();
  const feed = new HubFeed({ ...desk, accountPushMs: 1000 });
  const hub = new FakeHub();
  feed.attach(hub);
  return { ...desk, feed, hub, token };
}

describe("the hub feed", () => {
  it("sends a subscribed connection its account at once, on every change and at least every second", async () => {
    const { feed, token, positions, demo, market } = await feedWithSession();
    const connection = new FakeConnection("a");
    // The lower-case names are deliberate: they must match regardless of case, while the push
    // below still carries the declared `mobileHub`.
    expect(feed.invoke(connection, "mobilehub", "subscribe", [token])).toBe(true);
    vi.advanceTimersByTime(0);
    expect(connection.of("onAccount")).toHaveLength(1);
    expect(connection.sent[0]).toMatchObject({ hub: "mobileHub", args: [{ username: "demo", openPositions: [] }] });
    positions.open(demo, {
      amount: 25,
      direction: "High",
      instrumentId: "EURUSD",
      openPrice: market.find("EURUSD")!.price!,
    });
    const afterOpen = connection.of("onAccount").at(-1)![0] as { balance: number; openPositions: unknown[] };
    // The stake leaves the balance on opening: 10000 - 25 = 9975. No time has passed, so this push
    // comes from the change, not the beat.
    expect(afterOpen).toMatchObject({ balance: 9975, openPositions: [expect.objectContaining({ amount: 25 })] });
    const count = connection.of("onAccount").length;
    vi.advanceTimersByTime(5000);
    // Beats at 1000, 2000, 3000, 4000 and 5000 ms give exactly five more.
    expect(connection.of("onAccount").length).toBe(count + 5);
  });

  it.each([
    ["an unknown token", ["nope"]],
    ["no token", []],
    ["a number", [42]],
  ])("gives %s quotes but no account", async (_name, args) => {
    const { feed, hub, market } = await feedWithSession();
    const connection = new FakeConnection("b");
    expect(feed.invoke(connection, "mobileHub", "Subscribe", args)).toBe(false);
    market.step();
    vi.advanceTimersByTime(3000);
    expect(connection.sent).toEqual([]);
    expect(hub.broadcasts.map((message) => message.method)).toEqual(["onQuotes"]);
  });

  it("lets a later Subscribe replace the earlier one, and forgets a connection that is gone", async () => {
    const { feed, token } = await feedWithSession();
    const connection = new FakeConnection("c");
    feed.invoke(connection, "mobileHub", "Subscribe", [token]);
    // Sent before the clock moves, so the first Subscribe's snapshot is still queued; its timer
    // finds the subscription gone and sends nothing.
    feed.invoke(connection, "mobileHub", "Subscribe", ["stale"]);
    vi.advanceTimersByTime(2000);
    expect(connection.sent).toEqual([]);
    feed.invoke(connection, "mobileHub", "Subscribe", [token]);
    expect(feed.subscribedCount()).toBe(1);
    feed.disconnect(connection);
    vi.advanceTimersByTime(2000);
    expect(connection.sent).toEqual([]);
  });

  it("answers a repeated Subscribe with the same token and sends nothing more, until the app was offline", async () => {
    const { feed, token, accounts } = await feedWithSession();
    const connection = new FakeConnection("d");
    // Only the first call queues a snapshot; the other 999 find the same session online and return
    // early.
    for (let i = 0; i < 1000; i++) expect(feed.invoke(connection, "mobileHub", "Subscribe", [token])).toBe(true);
    vi.advanceTimersByTime(0);
    expect(connection.of("onAccount")).toHaveLength(1);
    // Back from the background the app subscribes again, and gets its account at once.
    accounts.peek(token)!.online = false;
    feed.invoke(connection, "mobileHub", "Subscribe", [token]);
    vi.advanceTimersByTime(0);
    expect(connection.of("onAccount")).toHaveLength(2);
  });

  it("broadcasts quote lists and instrument changes to every connection", async () => {
    const { hub, market } = await feedWithSession();
    market.step();
    market.changePayout();
    expect(hub.broadcasts.map((m) => [m.hub, m.method])).toEqual([
      ["mobileHub", "onQuotes"],
      ["mobileHub", "onInstrumentsChanged"],
    ]);
    expect((hub.broadcasts[0]!.args[0] as unknown[]).length).toBeGreaterThan(5);
  });

  it("refuses other methods and hubs", async () => {
    const { feed } = await feedWithSession();
    const connection = new FakeConnection("d");
    expect(() => feed.invoke(connection, "mobileHub", "Unsubscribe", [])).toThrow(/Unsubscribe/);
    expect(() => feed.invoke(connection, "otherHub", "Subscribe", ["x"])).toThrow(/otherHub/);
  });

  it("stops every push when disposed", async () => {
    const { feed, token, hub, market } = await feedWithSession();
    const connection = new FakeConnection("e");
    feed.invoke(connection, "mobileHub", "Subscribe", [token]);
    // Disposed with the first snapshot still queued, so this covers that timer as well as the beat
    // and the market listeners.
    feed.dispose();
    market.step();
    vi.advanceTimersByTime(5000);
    expect(connection.sent).toEqual([]);
    expect(hub.broadcasts).toEqual([]);
  });
});
