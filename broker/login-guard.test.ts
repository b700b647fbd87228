/*
 * Drives the sign-in guard through repeated failures, simultaneous checks and a crowd of
 * addresses. The clock is fake and moves only when a test advances it, so waiting times can be
 * compared to the millisecond. Every test builds a guard of its own, as the tallies live inside
 * the instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoginGuard, type LoginVerdict } from "./login-guard";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-03-02T10:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

const guard = () =>
  new LoginGuard({ failuresPerAddress: 3, failuresPerAccount: 100, windowMs: 60_000, concurrentPerAddress: 2 });

function fail(subject: LoginGuard, address: string, accountId?: string): void {
  const verdict = subject.begin(address, accountId);
  if (!verdict.allowed) throw new Error("refused");
  verdict.release(false);
}

const wait = (verdict: LoginVerdict) => (verdict.allowed ? 0 : verdict.retryAfterMs);

describe("the sign-in guard", () => {
  it("refuses an address over its allowance for 1 s, then 2 s, 4 s, and forgets it after the window", () => {
    const subject = guard();
    for (let i = 0; i < 3; i++) fail(subject, "10.0.0.1");
    expect(wait(subject.begin("10.0.0.1", undefined))).toBe(1000);
    expect(subject.begin("10.0.0.2", undefined).allowed).toBe(true);
    vi.advanceTimersByTime(1000);
    fail(subject, "10.0.0.1");
    expect(wait(subject.begin("10.0.0.1", undefined))).toBe(2000);
    vi.advanceTimersByTime(2000);
    fail(subject, "10.0.0.1");
    expect(wait(subject.begin("10.0.0.1", undefined))).toBe(4000);
    // The last failure was at 3 s and the clock now reads 63 s. A failure exactly one window old
    // is already dropped, so nothing is left of the tally.
    vi.advanceTimersByTime(60_000);
    expect(subject.begin("10.0.0.1", undefined).allowed).toBe(true);
  });

  it("lets so many checks of one address run at once, and counts a success as no failure", () => {
    const subject = guard();
    const first = subject.begin("10.0.0.1", "A");
    const second = subject.begin("10.0.0.1", "A");
    expect(subject.begin("10.0.0.1", "A").allowed).toBe(false);
    if (!first.allowed || !second.allowed) throw new Error("refused");
    first.release(true);
    // A second release must change nothing: otherwise it would free the slot `second` still holds
    // and count a failure.
    first.release(false);
    second.release(true);
    for (let i = 0; i < 2; i++) expect(subject.begin("10.0.0.1", "A").allowed).toBe(true);
  });

  it("keeps a bounded memory however many addresses fail", () => {
    const subject = guard();
    // The shifts spell `i` as address bytes, so all 60,000 addresses are distinct.
    for (let i = 0; i < 60_000; i++) fail(subject, `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
    expect(subject.size()).toBeLessThanOrEqual(50_000);
  });
});
