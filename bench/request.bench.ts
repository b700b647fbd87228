// Request channel and wire records: building queries, reading a burst of quotes.
import { readQuotes } from "../src/net/records";
import { buildQuery } from "../src/net/request-channel";
import { medianMs, opsPerSecond, report } from "./measure";

export function run(): void {
  // The label's four pairs are the three fields with a value plus the second argument; the
  // undefined token is not counted. The password holds spaces and a semicolon, so escaping is part
  // of the work.
  const signIn = {
    brokerName: "demo",
    username: "trader@example.com",
    password: "correct horse; battery",
    token: undefined,
  };
  report(
    "buildQuery, sign-in (4 pairs)",
    opsPerSecond(() => buildQuery(signIn, "qt1_7")),
    "ops/s",
  );

  // An array value: twenty ids, 100000 to 100019, under one name.
  const byIds = { token: "0123456789abcdef", positionIds: Array.from({ length: 20 }, (_, i) => 100000 + i) };
  report(
    "buildQuery, closed positions by 20 ids",
    opsPerSecond(() => buildQuery(byIds, "qt1_8")),
    "ops/s",
  );

  const opening = {
    amount: 50,
    direction: "High",
    instrumentId: "EURUSD",
    openPrice: 1.08423,
    token: "0123456789abcdef",
  };
  report(
    "buildQuery, open position (6 pairs)",
    opsPerSecond(() => buildQuery(opening, "qt1_9")),
    "ops/s",
  );

  // Wire form: symbolId is a number and dateTime an ISO string, unlike the Quote objects of the
  // other benchmarks.
  const quotes = Array.from({ length: 1000 }, (_, i) => ({
    symbolId: i,
    price: 1 + i / 1000,
    dateTime: "2024-03-10T14:05:06.123Z",
  }));
  report(
    "readQuotes, one message of 1000 quotes",
    medianMs(() => readQuotes(quotes)),
    "ms",
  );
}
