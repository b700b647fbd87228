/*
 * Checks how a server time is paired with the device time at which it was set, and the estimate
 * drawn from that pair. Fake timers hold the device clock at a fixed instant, so Date.now inside
 * TimeService moves only when a case advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeService } from "./time-service";

const DEVICE_NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
/**
 * Ten seconds behind the device, so a result taken from the wrong clock cannot match by accident.
 */
const SERVER_TIME = Date.UTC(2024, 4, 1, 11, 59, 50);

describe("TimeService", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(DEVICE_NOW);
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("has no pair before the first time is set", () => {
    const clock = new TimeService();
    expect(clock.getLastUpdate()).toBeUndefined();
    expect(clock.estimateServerNow()).toBeUndefined();
  });

  it.each([
    ["milliseconds", SERVER_TIME, SERVER_TIME],
    ["a date", new Date(SERVER_TIME), SERVER_TIME],
    ["nothing: the device's time", undefined, DEVICE_NOW],
    ["an unreadable time: the device's time", Number.NaN, DEVICE_NOW],
    ["an invalid date: the device's time", new Date(Number.NaN), DEVICE_NOW],
  ])("pairs the server time given as %s with the device time", (_, given, expected) => {
    const clock = new TimeService();
    clock.setTime(given);
    expect(clock.getLastUpdate()).toEqual({ serverTime: new Date(expected), updateTime: new Date(DEVICE_NOW) });
  });

  it("hands out a copy that the caller cannot change the clock through", () => {
    const clock = new TimeService();
    clock.setTime(SERVER_TIME);
    const first = clock.getLastUpdate()!;
    // Tries both ways to change the copy: mutating its Date and reassigning its field. The service
    // keeps numbers and builds new Dates on each call, so neither reaches it.
    first.serverTime.setTime(0);
    first.updateTime = new Date(0);
    expect(clock.getLastUpdate()).toEqual({ serverTime: new Date(SERVER_TIME), updateTime: new Date(DEVICE_NOW) });
  });

  it("estimates the server's present time from the device time passed since, and each set replaces the pair", () => {
    const clock = new TimeService();
    clock.setTime(SERVER_TIME);
    vi.advanceTimersByTime(4000);
    expect(clock.estimateServerNow()).toBe(SERVER_TIME + 4000);
    // The new pair counts from its own device time: 60 s + 1 s gives 61 s, where counting the
    // first 4 s again would give 65 s.
    clock.setTime(SERVER_TIME + 60_000);
    vi.advanceTimersByTime(1000);
    expect(clock.estimateServerNow()).toBe(SERVER_TIME + 61_000);
  });
});
