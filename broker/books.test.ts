// The books in a real SQLite file: what one start of the broker leaves, the next takes over.
import { afterEach, describe, expect, it, vi } from "vitest";
import { Books } from "./books";
import { type AccountRecord, type ClosedPositionRecord, settlement } from "./positions";
import { PriceRecorder } from "./price-record";
import { type RunningBroker, startBroker } from "./server";
import { FakeHub, freshDataDir, testSettings, tradingDesk } from "./test-support";

// The first three tests freeze the clock with fake timers. The restart test further down needs
// real ones for its HTTP calls and its options that run out by themselves, so the real clock comes
// back after each test.
afterEach(() => {
  vi.useRealTimers();
});

describe("a position whose expiry passes while the broker is stopped", () => {
  it("settles at the next start at the last price recorded before its expiry", () => {
    const start = new Date("2026-03-02T10:00:00Z").getTime();
    vi.useFakeTimers({ now: start });
    // With options of 60 seconds, the position opened below expires at start + 60 s. Of the three
    // prices recorded for it, the one at 59 s is therefore the last that counts.
    const first = tradingDesk({ optionSeconds: 60 });
    const price = first.market.find("EURUSD")!.price!;
    const reply = first.positions.open(first.demo, {
      amount: 100,
      direction: "High",
      instrumentId: "EURUSD",
      openPrice: price,
    });
    if (!reply.confirmed) throw new Error("refused");
    first.books.recordPrices([
      { instrumentId: "EURUSD", t: start + 30_000, p: price + 0.001 },
      { instrumentId: "EURUSD", t: start + 59_000, p: price + 0.002 },
      // After the expiry: not the price of record for this position.
      { instrumentId: "EURUSD", t: start + 61_000, p: price - 0.01 },
    ]);
    // Stopped as by a crash: timers gone, nothing settled.
    first.positions.dispose();
    // The books hold an exclusive lock on their file, so the next desk can open the same folder
    // only after this close.
    first.books.close();

    // Ten minutes after the opening, nine past the expiry: the position is overdue before the
    // second desk exists.
    vi.setSystemTime(start + 10 * 60_000);
    // The same data folder is all that links the two desks; balance and position have to come from
    // the file.
    const second = tradingDesk({ dataDir: first.settings.dataDir, optionSeconds: 60 });
    const changed: string[] = [];
    second.accounts.onChange((account) => changed.push(account.username));
    expect(second.positions.resume()).toBe(1);
    const [closed] = second.positions.closedByIds(second.demo, [String(reply.positionId)]);
    expect(closed).toMatchObject({ positionId: reply.positionId, openPrice: price, closePrice: price + 0.002 });
    // The demo account starts with 10000 and the stake of 100 was taken at the opening, so 9900
    // was stored. The payout is added to that figure, not to a fresh opening balance.
    expect(second.demo.balance).toBe(9900 + settlement(closed!));
    // Exactly one entry: settling at the start tells the listeners of the account once, not once
    // for the position and again for the balance.
    expect(changed).toEqual(["demo"]);
    // Settled once: a further start finds nothing open.
    second.books.close();
    const third = tradingDesk({ dataDir: first.settings.dataDir });
    expect(third.positions.resume()).toBe(0);
    expect(third.demo.balance).toBe(second.demo.balance);
  });

  it("settles at its entry price when no price was recorded during its run", () => {
    vi.useFakeTimers({ now: new Date("2026-03-02T10:00:00Z") });
    const first = tradingDesk({ optionSeconds: 5 });
    const price = first.market.find("XAUUSD")!.price!;
    first.positions.open(first.demo, { amount: 10, direction: "Low", instrumentId: "XAUUSD", openPrice: price });
    first.positions.dispose();
    first.books.close();
    // The option ran 5 seconds, so a minute is far past its expiry. Nothing settles during it,
    // because the first desk's timers were disposed of.
    vi.advanceTimersByTime(60_000);
    const second = tradingDesk({ dataDir: first.settings.dataDir, optionSeconds: 5 });
    expect(second.positions.resume()).toBe(1);
    expect(second.positions.closedPage(second.demo, 0, 1)[0]).toMatchObject({ openPrice: price, closePrice: price });
    // Closing at the entry price gives the stake back: 10000 - 10 at the opening, + 10 at the
    // settlement.
    expect(second.demo.balance).toBe(10000);
  });
});

describe("the prices of record", () => {
  it("hold each price of an asset with a running position before anyone hears of it, the others within a flush", async () => {
    vi.useFakeTimers({ now: new Date("2026-03-02T10:00:00Z") });
    const { books, market, positions, demo } = tradingDesk({ optionSeconds: 60 });
    const recorder = new PriceRecorder({
      books,
      market,
      holdsAsset: (instrumentId) => positions.holdsAsset(instrumentId),
      flushMs: 1000,
      keepMs: 120_000,
      log: () => {},
    });
    // Asks for one exact moment by using it as both ends of the range, so undefined means that no
    // price of that very time has been written yet.
    const inBooks = (instrumentId: string, t: number) => books.priceBetween(instrumentId, t, t);
    const heard: { id: string; price: number; recorded: number | undefined }[] = [];
    // Quotes carry the symbol id while the books are keyed by instrument id, so the listener below
    // has to translate.
    const ids = new Map(market.all().map((asset) => [asset.definition.symbolId, asset.definition.instrumentId]));
    // The listener reads the books while the quote is being delivered. What it finds shows whether
    // the price was written before or after this moment; a look at the end of the test could not
    // tell.
    market.onQuotes((quotes) => {
      for (const quote of quotes) {
        const id = ids.get(quote.symbolId)!;
        heard.push({ id, price: quote.price, recorded: inBooks(id, Date.parse(quote.dateTime)) });
      }
    });
    const price = market.find("EURUSD")!.price!;
    positions.open(demo, { amount: 10, direction: "High", instrumentId: "EURUSD", openPrice: price });
    // Twenty steps of 250 ms make 5 seconds: several flushes of 1000 ms, yet well inside the 60
    // second option, so EURUSD stays held throughout.
    for (let step = 0; step < 20; step++) {
      vi.advanceTimersByTime(250);
      market.step();
    }
    const held = heard.filter((entry) => entry.id === "EURUSD");
    // Guards the next check, since every() is also true for an empty list.
    expect(held.length).toBeGreaterThan(5);
    expect(held.every((entry) => entry.recorded === entry.price)).toBe(true);
    // The others wait for the flush: written once a second.
    const other = heard.filter((entry) => entry.id === "GBPUSD");
    expect(other.some((entry) => entry.recorded === undefined)).toBe(true);
    // Writes what still waits, so that the newest GBPUSD price heard must now be the newest in the
    // books.
    recorder.flush();
    const last = other.at(-1)!;
    expect(books.lastPrices().get("GBPUSD")).toBe(last.price);
    // The run ended, the asset's prices wait for the flush again.
    vi.advanceTimersByTime(60_000);
    // The 5 seconds of steps and this minute make 65, past the 60 second run, so the new EURUSD
    // price is no longer written ahead of its delivery.
    market.step();
    expect(heard.filter((entry) => entry.id === "EURUSD").at(-1)!.recorded).toBeUndefined();
    recorder.stop();
  });
});

describe("the broker started again on its books", () => {
  let broker: RunningBroker | undefined;
  // Also closes the broker when the test fails halfway, which frees its port and the lock on its
  // books.
  afterEach(async () => {
    await broker?.close();
    broker = undefined;
  });

  it("goes on with the account, its running position, its session and its history, and never reuses an id", async () => {
    const dataDir = freshDataDir();
    // Options of 1.5 seconds in real time: long enough to be still running after a quick restart,
    // short enough to wait for.
    const settings = testSettings({ dataDir, optionSeconds: 1.5 });
    const hub = new FakeHub();
    const run = () => startBroker(settings, { createHub: hub.factory, log: () => {} });
    const jsonp = async <T>(action: string, query: string): Promise<T> => {
      const reply = await fetch(`http://127.0.0.1:${broker!.port}/api/Mobile/${action}?callback=cb&${query}`);
      // Strips the JSONP wrapper, so cb({"a":1}); becomes {"a":1}. The s flag lets the dot match
      // line breaks in the body too.
      return JSON.parse(/^cb\((.*)\);$/s.exec(await reply.text())![1]!) as T;
    };
    const account = (token: string) =>
      jsonp<{ account?: AccountRecord }>("GetInitialData", `brokerName=demo&howManyTicks=1&token=${token}`);
    const history = (token: string) =>
      jsonp<{ closedPositions: ClosedPositionRecord[] }>("GetClosedPositions", `skip=0&take=100&token=${token}`);
    const trade = async (token: string) => {
      const price = broker!.market.find("EURUSD")!.price!;
      return jsonp<{ confirmed: boolean; positionId: number }>(
        "OpenInstantPosition",
        `amount=20&direction=High&instrumentId=EURUSD&openPrice=${price}&token=${token}`,
      );
    };

    broker = await run();
    // The only login of the test. The same token is used after the restart, so the later calls
    // work only if the session was kept in the books.
    const { token } = await jsonp<{ token: string }>("Login", "brokerName=demo&password=demo&username=demo");
    const seeded = (await history(token)).closedPositions;
    expect(seeded).toHaveLength(25);
    const first = await trade(token);
    expect(first.confirmed).toBe(true);
    await broker.close();

    broker = await run();
    const during = (await account(token)).account!;
    // 10000 less the first stake of 20; the second trade has not been made yet.
    expect(during.balance).toBe(9980);
    expect(during.openPositions.map((position) => position.positionId)).toEqual([first.positionId]);
    const second = await trade(token);
    expect(second.positionId).toBeGreaterThan(first.positionId);
    // Both options run out on the broker's own timers, so the account is asked every 100 ms until
    // nothing is open, for 4 seconds at most.
    await vi.waitFor(async () => expect((await account(token)).account!.openPositions).toEqual([]), {
      timeout: 4000,
      interval: 100,
    });

    const closed = (await history(token)).closedPositions;
    // 25 seeded and 2 traded: the second start must not seed the history again.
    expect(closed).toHaveLength(27);
    expect(closed.slice(0, 2).map((position) => position.positionId)).toEqual([second.positionId, first.positionId]);
    expect(closed.slice(2)).toEqual(seeded);
    const ids = closed.map((position) => position.positionId);
    expect(new Set(ids).size).toBe(ids.length);
    const paid = closed.slice(0, 2).reduce((sum, position) => sum + settlement(position), 0);
    // Two stakes of 20 are gone and both settlements have come in. The comparison allows for
    // rounding of floating-point sums.
    expect((await account(token)).account!.balance).toBeCloseTo(10000 - 40 + paid, 2);
  }, 15000);
});

describe("the books file", () => {
  it("serves one broker at a time", () => {
    const dir = freshDataDir();
    const first = new Books(dir);
    expect(() => new Books(dir)).toThrow(`the books in ${dir} are in use by another broker`);
    first.close();
    // Opening succeeds once the first broker has closed, so the lock ends with the connection and
    // leaves nothing behind to clear away.
    new Books(dir).close();
  });
});
