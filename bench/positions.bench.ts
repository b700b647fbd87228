// Close detection on account snapshots: 200 open positions, one of which closes.
import type { Account, OpenPosition } from "../src/net/records";
import { findClosedPositions, PositionService } from "../src/trading/position-service";
import { opsPerSecond, report } from "./measure";

const OPEN = 200;

function position(n: number): OpenPosition {
  return {
    positionId: String(n),
    instrumentId: "EURUSD",
    instrument: "EUR/USD",
    direction: n % 2 === 0 ? "High" : "Low",
    amount: 50,
    payout: 0.8,
    level: -1,
    openPrice: 1.1,
    openTime: 0,
    expireTime: 60_000,
  };
}

function account(positions: OpenPosition[]): Account {
  return { accountId: "A1", balance: 1000, currency: "USD", openPositions: positions };
}

export function run(): void {
  const all = Array.from({ length: OPEN }, (_, i) => position(i + 1));
  // The position that closes sits in the middle, so neither end of the list is favoured.
  const oneClosed = all.filter((entry) => entry.positionId !== String(OPEN / 2));

  report(
    `findClosedPositions, ${OPEN} open, one closed`,
    opsPerSecond(() => findClosedPositions(all, oneClosed)),
    "ops/s",
  );

  const positions = new PositionService(
    { sendRequest: () => new Promise(() => {}) },
    { getAuthenticationToken: () => "token" },
    { showIsLoading: () => {} },
    { API: { Trader: { OpenInstantPosition: "", GetClosedPositionsById: "" } } },
  );
  let heard = 0;
  for (const name of ["notifications", "closedPositionController", "closed-1"]) {
    positions.closes.listen(name, (end) => {
      if (end.kind === "ended") heard++;
    });
  }
  const full = account(all);
  const dropped = account(oneClosed);
  // One op is a full snapshot followed by one that lacks a position: a close needs a snapshot before it.
  report(
    `onAccount, ${OPEN} open, one closed, 3 callbacks (two snapshots)`,
    opsPerSecond(() => {
      positions.onAccount(full);
      positions.onAccount(dropped);
    }),
    "ops/s",
  );
  if (heard === 0) throw new Error("no close was detected");
}
