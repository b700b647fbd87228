/*
 * Runs `DayResult` against made-up broker histories and a fixed or movable clock. Each refresh
 * pages through the closes, newest first, and nets them twice, from midnight and from the
 * session's start. The tests check where paging stops, what a new day does to the figure, and how
 * overlapping or failed refreshes end.
 */
import { describe, expect, it } from "vitest";
import type { ClosedPosition } from "../net/records";
import { DAY_PAGE_SIZE, DayResult } from "./day-result";

/**
 * Month 11 is December, and the time is local, as the day's bounds follow the device's calendar.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();

/**
 * With the payout of 0.8 a win on 10 nets +8, and a loss nets minus the amount.
 */
function closed(positionId: string, expireTime: number, result: "won" | "lost", amount = 10): ClosedPosition {
  return {
    positionId,
    instrumentId: "EURUSD",
    instrument: "EUR/USD",
    direction: "High",
    amount,
    payout: 0.8,
    openPrice: 1.1,
    closePrice: result === "won" ? 1.2 : 1.0,
    openTime: expireTime - 60_000,
    expireTime,
  } as ClosedPosition;
}

/** The broker's history, newest first, paged as asked; `asked` counts the pages. */
function history(rows: ClosedPosition[]) {
  const source = {
    asked: 0,
    async getClosedPositions({ skip = 0, take = DAY_PAGE_SIZE }: { skip?: number; take?: number }) {
      source.asked++;
      return { closedPositions: rows.slice(skip, skip + take) };
    },
  };
  return source;
}

describe("DayResult", () => {
  // The first page of 50 ends in a row from the 28th, before both midnight and the session's
  // start, so no second page is asked. The day nets 8 - 25 + 8 = -9; only the 14:30 close falls
  // after the session began at 13:30, giving 8.
  it("nets the day's and the session's closes as the results page does, and stops paging at yesterday", async () => {
    let now = at(30, 15);
    const rows = [
      closed("5", at(30, 14, 30), "won"), // +8
      closed("4", at(30, 13), "lost", 25), // -25
      closed("3", at(30, 0, 0), "won"), // +8: midnight belongs to the day
      closed("2", at(29, 23, 59), "lost"), // yesterday
      ...Array.from({ length: 2 * DAY_PAGE_SIZE }, (_, index) => closed("100" + index, at(28, 12), "lost")),
    ];
    const source = history(rows);
    const day = new DayResult(
      source,
      () => "USD",
      at(30, 13, 30),
      () => now,
    );
    await day.refresh();
    expect(day.state).toMatchObject({ dayNet: -9, sessionNet: 8 });
    expect(day.dayNet()).toBe(-9);
    expect(source.asked).toBe(1);

    // Past midnight the figure is the day before's: unknown until counted afresh.
    now = at(31, 0, 1);
    expect(day.dayNet()).toBeUndefined();
    await day.refresh();
    // A day counted without closes is 0, unlike the undefined of a day not counted yet.
    expect(day.dayNet()).toBe(0);
  });

  it("keeps the last figure when the history cannot be asked, and runs a refresh asked meanwhile once after", async () => {
    let fail = false;
    let rows = [closed("1", at(30, 10), "lost")];
    const source = {
      asked: 0,
      // Ignores the page asked for; a reply shorter than a full page ends the count after one
      // request.
      async getClosedPositions() {
        source.asked++;
        if (fail) throw new Error("down");
        return { closedPositions: rows };
      },
    };
    const day = new DayResult(
      source,
      () => "USD",
      at(30, 9),
      () => at(30, 12),
    );
    // The first call counts at once, and the other two share a single rerun after it. The refresh
    // that follows brings the requests to three.
    await Promise.all([day.refresh(), day.refresh(), day.refresh()]);
    await day.refresh();
    expect(source.asked).toBe(3);
    expect(day.dayNet()).toBe(-10);
    // Had this loss been counted the day would stand at -20; the failed request returns before the
    // state is written, so -10 remains.
    rows = [closed("2", at(30, 11), "lost"), ...rows];
    fail = true;
    await day.refresh();
    expect(day.dayNet()).toBe(-10);
  });
});
