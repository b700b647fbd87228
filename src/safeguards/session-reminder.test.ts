/*
 * Drives the reminder through fake time, checking when `due` flips and that the session's total
 * keeps counting across a "continue".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionReminder } from "./session-reminder";

describe("SessionReminder", () => {
  // Faking also replaces `Date.now`, which the reminder takes as its default clock when
  // constructed, so each test must build its own after this has run.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it("is due every N minutes of the session, counted again from each continue", () => {
    const reminder = new SessionReminder(Date.now());
    reminder.setInterval(15);
    vi.advanceTimersByTime(15 * 60_000 - 1);
    expect(reminder.state.due).toBe(false);
    vi.advanceTimersByTime(1);
    expect(reminder.state.due).toBe(true);
    expect(reminder.minutesSpent()).toBe(15);
    vi.advanceTimersByTime(5 * 60_000);
    // Continuing at minute 20 moves the anchor there, so the next reminder falls at minute 35,
    // while `minutesSpent` still counts from the start.
    reminder.continue();
    expect(reminder.state.due).toBe(false);
    vi.advanceTimersByTime(15 * 60_000 - 1);
    expect(reminder.state.due).toBe(false);
    vi.advanceTimersByTime(1);
    expect(reminder.state.due).toBe(true);
    expect(reminder.minutesSpent()).toBe(35);
    reminder.dispose();
  });

  it("counts a changed interval from the same start, and off ends it", () => {
    const reminder = new SessionReminder(Date.now());
    reminder.setInterval(60);
    vi.advanceTimersByTime(20 * 60_000);
    reminder.setInterval(15);
    // The wait is 15 - 20 = -5 minutes, clamped to 0, yet `due` changes only once that timer
    // fires.
    expect(reminder.state.due).toBe(false);
    vi.advanceTimersByTime(0);
    expect(reminder.state.due).toBe(true);
    reminder.setInterval(0);
    expect(reminder.state.due).toBe(false);
    vi.advanceTimersByTime(120 * 60_000);
    expect(reminder.state.due).toBe(false);
  });
});
