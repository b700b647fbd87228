/*
 * Checks the rule that turns the evidence about one order into a verdict, with no timers or
 * network involved. Every case goes through `verdict`, which fills in a fixed order for 250 High
 * on USDJPY and defaults for whatever the case leaves out. The first table covers how snapshots,
 * reply and check state combine; the other two cover which positions count as a match for the
 * order.
 */
import { describe, expect, it } from "vitest";
import type { OpenPosition } from "../net/records";
import { type CheckState, type OrderReply, reconcileOrder } from "./order-reconciliation";

/**
 * The defaults agree with the order in `verdict` on instrument, direction and amount, so a plain
 * `position("7")` is a candidate. `extra` is spread last and can break exactly one of these.
 */
const position = (positionId: string, extra: Partial<OpenPosition> = {}): OpenPosition => ({
  positionId,
  instrumentId: "USDJPY",
  instrument: "USD/JPY",
  direction: "High",
  amount: 250,
  payout: 0.84,
  level: -1,
  openPrice: 151.318,
  openTime: 1000,
  expireTime: 61_000,
  ...extra,
});

/**
 * The times equal the open and expiry times of `position`, so reply and snapshot describe the same
 * entry.
 */
const confirmed = (positionId: string): OrderReply => ({
  kind: "reply",
  reply: { confirmed: true, positionId, entryTime: 1000, expiryTime: 61_000 },
});
const waiting: OrderReply = { kind: "waiting" };
/**
 * Differs from `waiting` in the verdict too: with no match once the wait is over, it gives
 * `failed: true`.
 */
const failed: OrderReply = { kind: "failed" };

function verdict(options: {
  seen?: OpenPosition[];
  knownBefore?: number[];
  claimed?: number[];
  reply?: OrderReply;
  /**
   * In `OrderCheck`, "over" means the wait has passed with enough snapshots seen, and "abandoned"
   * that the check gave up without them.
   */
  check?: CheckState;
}) {
  return reconcileOrder({
    intent: { instrumentId: "USDJPY", direction: "High", amount: 250 },
    knownBefore: new Set((options.knownBefore ?? []).map(String)),
    seen: new Map((options.seen ?? []).map((open) => [open.positionId, open])),
    claimed: new Set((options.claimed ?? []).map(String)),
    reply: options.reply ?? waiting,
    check: options.check ?? "open",
  });
}

describe("reconcileOrder", () => {
  // A case without `reply` has had no answer yet, and one without `check` is still within the
  // wait. Two candidates thus stay pending at first, and become unconfirmed only when "over" is
  // set.
  it.each([
    {
      name: "one match in the snapshots, no reply yet",
      evidence: { seen: [position("7")] },
      expected: { kind: "opened", positionId: "7", position: position("7"), entryTime: 1000, expiryTime: 61_000 },
    },
    {
      name: "one match after an outright failure",
      evidence: { seen: [position("7")], reply: failed, check: "over" as const },
      expected: { kind: "opened", positionId: "7" },
    },
    {
      name: "no match while the wait runs",
      evidence: { seen: [position("3")], knownBefore: [3] },
      expected: { kind: "pending" },
    },
    {
      name: "no match once the wait is over",
      evidence: { seen: [position("3")], knownBefore: [3], check: "over" as const },
      expected: { kind: "not-opened", failed: false },
    },
    {
      name: "no match after an outright failure",
      evidence: { reply: failed, check: "over" as const },
      expected: { kind: "not-opened", failed: true },
    },
    {
      name: "no match and no snapshots to tell",
      evidence: { check: "abandoned" as const },
      expected: { kind: "unconfirmed", candidates: [] },
    },
    {
      name: "two candidates while the wait runs",
      evidence: { seen: [position("7"), position("8")] },
      expected: { kind: "pending" },
    },
    {
      name: "two candidates once the wait is over",
      evidence: { seen: [position("7"), position("8")], check: "over" as const },
      expected: { kind: "unconfirmed", candidates: ["7", "8"] },
    },
    {
      name: "two candidates told apart by a late reply",
      evidence: { seen: [position("7"), position("8")], reply: confirmed("8"), check: "over" as const },
      expected: { kind: "opened", positionId: "8", position: position("8") },
    },
    {
      name: "a late reply after a match names the same position",
      evidence: { seen: [position("7")], reply: confirmed("7") },
      expected: { kind: "opened", positionId: "7", position: position("7") },
    },
    {
      name: "a snapshot listed the position before the reply: the broker's entry comes with it",
      evidence: { seen: [position("7", { openPrice: 151.327 })], reply: confirmed("7") },
      expected: { kind: "opened", positionId: "7", position: { openPrice: 151.327 } },
    },
    {
      name: "a reply before any snapshot lists the position",
      evidence: { reply: confirmed("7") },
      expected: { kind: "opened", positionId: "7", position: undefined },
    },
    {
      name: "a refusal stands whatever the snapshots hold",
      evidence: {
        seen: [position("7")],
        reply: { kind: "reply", reply: { confirmed: false, rejectReason: "NoMoney" } },
      },
      expected: { kind: "refused" },
    },
  ] as const)("$name", ({ evidence, expected }) => {
    // Only the fields a case names are compared, so an expected verdict may leave out the position
    // or the times. The cast is needed because `as const` makes the arrays readonly.
    expect(verdict(evidence as Parameters<typeof verdict>[0])).toMatchObject(expected);
  });

  // Each override alone turns a match into a miss. An override with `seen` replaces the whole
  // list, so position 7 is there once, in its changed form.
  it.each([
    ["known before the tap", { knownBefore: [7] }],
    ["taken by another order", { claimed: [7] }],
    ["another instrument", { seen: [position("7", { instrumentId: "EURUSD" })] }],
    ["the other direction", { seen: [position("7", { direction: "Low" })] }],
    ["another amount", { seen: [position("7", { amount: 25 })] }],
  ])("a position %s is not the order", (_case, overrides) => {
    // Compared in full, unlike above: `failed` is false because the reply is still waiting, not
    // failed.
    expect(verdict({ seen: [position("7")], check: "over", ...overrides })).toEqual({
      kind: "not-opened",
      failed: false,
    });
  });

  // The stake is whole cents; a sum that went through floating point may be off by far less than one.
  it.each([
    [250.004, "opened"],
    [249.996, "opened"],
    [250.01, "not-opened"],
    [249.99, "not-opened"],
  ])("a position of %d for an order of 250 is %s", (amount, kind) => {
    // An amount 0.004 away from 250 still matches, while one a whole cent away, 250.01 or 249.99,
    // does not.
    expect(verdict({ seen: [position("7", { amount })], check: "over" })).toMatchObject({ kind });
  });
});
