/*
 * Checks the two pure helpers by table, then drives a countdown by hand. The fixture supplies a
 * server time paired with the device time it was read at, and each tick is given its own device
 * time, so no timer or real clock takes part. Ticks must be passed in rising order, since those
 * after the first advance the estimate by the device time elapsed.
 */
import { describe, expect, it } from "vitest";
import { clockText, PositionCountdown, progressOf } from "./countdown";

const clock = (serverTime: number, updateTime: number) => ({
  serverTime: new Date(serverTime),
  updateTime: new Date(updateTime),
});

describe("progress and clock text", () => {
  // The bar fills as time runs out: 40 000 of 60 000 left gives 100 - 66.67 = 33.33. With 70 000
  // left the result is about -16.7, which falls back to 0, as do a zero and a NaN total.
  it.each([
    [40_000, 60_000, 100 / 3],
    [0, 60_000, 100],
    [60_000, 60_000, 0],
    [70_000, 60_000, 0],
    [0, 0, 0],
    [0, Number.NaN, 0],
  ])("remaining %i of %i fills %d", (remaining, total, progress) => {
    expect(progressOf(remaining, total)).toBeCloseTo(progress, 9);
  });

  // Seconds are floored, so 59 800 ms shows 59. 3 725 000 ms is 62 minutes and 5 seconds, and
  // minutes modulo 60 leave 2.
  it.each([
    [59_800, "0", "59"],
    [60_000, "1", "00"],
    [3_725_000, "2", "05"],
    [-5, "0", "00"],
  ])("%i ms shows %s:%s", (remaining, minutesLeft, secondsLeft) => {
    expect(clockText(remaining)).toEqual({ minutesLeft, secondsLeft });
  });
});

describe("a row's countdown", () => {
  const sixtySeconds = { openTime: 100_000, expireTime: 160_000 };

  it("starts from the estimate made at creation, then catches up on the device's time", () => {
    // Server at 120 000 when the device was at 5 000; the row is made at device time 6 000.
    const countdown = new PositionCountdown(clock(120_000, 5_000), 6_000);
    // The estimate is 120 000 + (6 000 - 5 000) = 121 000; the tick's own 6 250 is not used yet,
    // so 39 000 ms remain.
    const first = countdown.tick(sixtySeconds, 6_250);
    expect(first).toMatchObject({ minutesLeft: "0", secondsLeft: "39" });
    expect(first?.progressPercentage).toBeCloseTo(35, 9);
    // The second tick adds the 500 ms since creation, not just one period.
    expect(countdown.tick(sixtySeconds, 6_500)?.progressPercentage).toBeCloseTo(35 + (500 / 60_000) * 100, 9);
  });

  it("shows 0:40 and a third of the bar 20 000 ms after opening", () => {
    const countdown = new PositionCountdown(clock(120_000, 0), 0);
    const first = countdown.tick(sixtySeconds, 250);
    expect(first).toMatchObject({ minutesLeft: "0", secondsLeft: "40" });
    expect(first?.progressPercentage).toBeCloseTo(33.333, 2);
  });

  // A total of 0 has no share to compute, and 70 000 ms left of 60 000 gives a negative one.
  it.each([
    ["opened and expiring at once", { openTime: 150_000, expireTime: 150_000 }, 140_000, "0", "10"],
    ["an estimate before opening", sixtySeconds, 90_000, "1", "10"],
  ])("%s keeps the bar empty while counting down", (_, position, serverTime, minutesLeft, secondsLeft) => {
    const countdown = new PositionCountdown(clock(serverTime, 0), 0);
    expect(countdown.tick(position, 250)).toEqual({ progressPercentage: 0, minutesLeft, secondsLeft });
  });

  it("stops for good at zero, leaving the last view", () => {
    const countdown = new PositionCountdown(clock(159_000, 0), 0);
    expect(countdown.tick(sixtySeconds, 250)).toMatchObject({ secondsLeft: "01" });
    // The estimate is now 159 500: 500 ms remain, floored to 00, but the bar is at 99.17, so a
    // view still comes back. At 1 000 the fill reaches 100 and the countdown stops.
    expect(countdown.tick(sixtySeconds, 500)).toMatchObject({ secondsLeft: "00" });
    expect(countdown.tick(sixtySeconds, 1_000)).toBeUndefined();
    expect(countdown.isStopped).toBe(true);
    expect(countdown.tick(sixtySeconds, 100_000)).toBeUndefined();
  });

  it("reads the device's time when the server clock has not been set", () => {
    const countdown = new PositionCountdown(undefined, 130_000);
    expect(countdown.tick(sixtySeconds, 130_250)).toMatchObject({ secondsLeft: "30" });
  });
});
