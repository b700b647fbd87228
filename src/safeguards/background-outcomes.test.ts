/*
 * Checks when a closed position leads to a system notification and what that notification says. A
 * fake notifier with a preset permission records what was shown and how often the trader was
 * asked, while null storage makes each `BackgroundOutcomes` start switched off. The permission
 * arrives by promise after construction, so the tests let it settle before they turn the switch.
 */
import { describe, expect, it } from "vitest";
import type { ClosedPosition } from "../net/records";
import {
  BackgroundOutcomes,
  type NotificationPermission,
  outcomeNotification,
  type SystemNotifier,
} from "./background-outcomes";

/**
 * `permission` keeps its preset answer, while `ask` grants whatever that was, so a test that
 * expects a refusal must never reach `ask`.
 */
function notifier(permission: NotificationPermission) {
  const shown: { id: string; title: string; body: string }[] = [];
  let asked = 0;
  const fake: SystemNotifier & { shown: typeof shown; asked: () => number } = {
    shown,
    // A function, because a plain number property would stay at the count it was built with.
    asked: () => asked,
    permission: async () => permission,
    ask: async () => {
      asked++;
      return "granted";
    },
    show: async (notification) => void shown.push(notification),
    onTap: () => () => {},
  };
  return fake;
}

/**
 * A winning row: Low from 1.2 to 1.1 nets 10 × 0.85 = 8.50. Closing at 1.3 instead loses the whole
 * stake of 10.
 */
const row = (positionId: string) =>
  ({
    positionId,
    instrument: "EUR/USD",
    direction: "Low",
    amount: 10,
    payout: 0.85,
    openPrice: 1.2,
    closePrice: 1.1,
  }) as ClosedPosition;
const texts = { title: "t", body: "b" };
/**
 * A timer runs after the promise callbacks already queued, so the permission has reached the state
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("BackgroundOutcomes", () => {
  it("tells a close in the background once per position, and none in front", async () => {
    const system = notifier("granted");
    const outcomes = new BackgroundOutcomes(system, null);
    // Without this the state would still say "default", and turning on would ask even though
    // permission is granted.
    await settle();
    await outcomes.setEnabled(true);
    outcomes.onOutcome(row("1"), false, texts);
    outcomes.onOutcome(row("2"), true, texts);
    // The same position again is dropped, because its id was remembered at the first telling.
    outcomes.onOutcome(row("2"), true, texts);
    await settle();
    expect(system.shown.map((shown) => shown.id)).toEqual(["2"]);
    expect(outcomes.toldPosition("2")?.positionId).toBe("2");
    expect(system.asked()).toBe(0);
  });

  it("asks the platform only when turned on, and tells nothing while off or refused", async () => {
    const unasked = notifier("default");
    const outcomes = new BackgroundOutcomes(unasked, null);
    await settle();
    outcomes.onOutcome(row("1"), true, texts);
    expect(unasked.asked()).toBe(0);
    await outcomes.setEnabled(true);
    expect(unasked.asked()).toBe(1);
    outcomes.onOutcome(row("2"), true, texts);
    await settle();
    expect(unasked.shown.map((shown) => shown.id)).toEqual(["2"]);

    const refused = notifier("denied");
    const blocked = new BackgroundOutcomes(refused, null);
    await settle();
    // An answer of "denied" is not asked again; the switch goes on, yet `active` stays false.
    await blocked.setEnabled(true);
    blocked.onOutcome(row("3"), true, texts);
    await settle();
    expect(refused.shown).toEqual([]);
    expect(blocked.active).toBe(false);
  });

  it("writes the asset, the direction and the net result in money", () => {
    const t = (key: string, values?: Record<string, string>) =>
      key === "safeguards.outcome.title"
        ? `${values?.instrument} · ${values?.direction}`
        : key.endsWith(".low")
          ? "Low"
          : "";
    // Passes the figure through as given, so the expected text shows the direction isolates around
    // it. The plus sign is added by `outcomeNotification`, the minus comes from `format`.
    const sentence = (_key: string, values?: Record<string, string>) => `Net result ${values?.net}`;
    const money = {
      currency: "USD",
      format: (value: number) => `${value < 0 ? "-" : ""}$${Math.abs(value).toFixed(2)}`,
    };
    expect(outcomeNotification(row("1"), money, { t, sentence })).toEqual({
      title: "EUR/USD · Low",
      body: "Net result \u2066+$8.50\u2069",
    });
    expect(outcomeNotification({ ...row("1"), closePrice: 1.3 }, money, { t, sentence }).body).toBe(
      "Net result \u2066-$10.00\u2069",
    );
  });
});
