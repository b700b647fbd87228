// The trader's record works over the whole bounded history (1,000 closed positions) and the recorder's quotes.
import { closedPositionsCsv } from "../src/account/record/csv";
import { equityCurve, inPeriod, summarize } from "../src/account/record/results";
import type { Account, ClosedPosition } from "../src/net/records";
import { RunRecorder } from "../src/trading/run-recorder";
import { medianMs, opsPerSecond, report } from "./measure";

/**
 * One instant serves both as the base of the history's timestamps and as the `now` given to
 * inPeriod, so the period limits cut the data at the same place in each measured call.
 */
const now = Date.now();
/**
 * Newest first, 90 seconds apart: index 0 expires at `now` and index 999 expires 89,910 seconds
 * earlier, almost 25 hours, so the history reaches past one day. Each fifth row has a name with an
 * equals sign, quotes and a semicolon, which gives the CSV figure text that is awkward to write.
 */
const history: ClosedPosition[] = Array.from({ length: 1000 }, (_, i) => ({
  positionId: String(500_000 + i),
  instrumentId: i % 5 === 0 ? "HOSTILECSV" : "EURUSD",
  instrument: i % 5 === 0 ? '=HYPERLINK("x"),"Oil; Gas"' : "EUR/USD",
  direction: i % 2 === 0 ? "High" : "Low",
  amount: 10 + (i % 90),
  payout: 0.7 + (i % 20) / 100,
  level: -1,
  openPrice: 1.08 + (i % 13) / 10_000,
  closePrice: 1.08 + (i % 11) / 10_000,
  openTime: now - i * 90_000 - 60_000,
  expireTime: now - i * 90_000,
}));

export function run(): void {
  report(
    "results of 1000 positions, the three periods",
    medianMs(() => {
      for (const period of ["today", "week", "all"] as const) summarize(inPeriod(history, period, now), "USD");
    }),
    "ms",
  );
  report(
    "equity curve of 1000 positions",
    medianMs(() => equityCurve(history, "USD")),
    "ms",
  );
  report(
    "CSV of 1000 positions",
    medianMs(() => closedPositionsCsv(history), 50),
    "ms",
  );

  // Ten running positions on ten symbols, fed one quote at a time.
  const recorder = new RunRecorder(null, { symbolOf: (id) => id.slice(1), pricesOf: () => [] });
  // Instrument `S3` becomes symbol `3` through symbolOf, which matches the quotes sent below. The
  // huge expireTime keeps the counter used as quote time from reaching an expiry.
  const account: Account = {
    accountId: "A1",
    balance: 1000,
    currency: "USD",
    openPositions: Array.from({ length: 10 }, (_, i) => ({
      ...history[i]!,
      positionId: String(i),
      instrumentId: `S${i}`,
      openTime: 0,
      expireTime: Number.MAX_SAFE_INTEGER,
    })),
  };
  recorder.onAccount(account);
  // `time++` stands last in the quote, so all three fields see one value: time 1 gives symbol `1`,
  // price 1.001 and dateTime 1.
  let time = 1;
  const symbols = Array.from({ length: 10 }, (_, i) => String(i));
  report(
    "recorder, one quote of a recorded symbol",
    opsPerSecond(() =>
      recorder.onQuote({ symbolId: symbols[time % 10]!, price: 1 + (time % 7) / 1000, dateTime: time++ }),
    ),
    "ops/s",
  );
}
