import { DisposableStore, setTimeoutDisposable } from "../core/disposable";
import { log } from "../core/log";
import type { OpenPosition } from "../net/records";
import {
  type OrderEvidence,
  type OrderIntent,
  type OrderReply,
  type OrderVerdict,
  reconcileOrder,
} from "./order-reconciliation";

export const OPEN_POSITION_TIMEOUT_MS = 5000;
/** After the time limit (or an outright failure), how long the snapshots are watched for the order at least. */
export const ORDER_CHECK_WAIT_MS = 10_000;
/** Snapshots that must have come during that wait before "not opened" may be said. */
export const ORDER_CHECK_MIN_SNAPSHOTS = 2;
/** Without those snapshots (the hub is down) the check ends here, the order unconfirmed. */
export const ORDER_CHECK_GIVE_UP_MS = 30_000;
/** The request stays open beyond the time limit, so that a late reply still settles the order. */
export const ORDER_REQUEST_LIMIT_MS = OPEN_POSITION_TIMEOUT_MS + ORDER_CHECK_GIVE_UP_MS;

/** "session-ended": the trader signed out (or the session ended) before the order was settled; nothing is told. */
export type OrderOutcome = Exclude<OrderVerdict, { kind: "pending" }> | { kind: "session-ended" };

export interface OrderCheckHooks {
  /** The reply came, or the check began: the overlay of this order may go. */
  releaseOverlay(): void;
  /** The time limit passed without a reply, or the request failed: the order is being checked. */
  checking(): void;
  settled(outcome: OrderOutcome): void;
}

/**
 * One order from its tap to its verdict. It gathers the reply and every snapshot since the tap, and asks the
 * reconciliation rule after each; the timers bound the wait once the time limit has passed or the request failed.
 */
export class OrderCheck {
  private readonly evidence: OrderEvidence & { seen: Map<string, OpenPosition> };
  private readonly timers = new DisposableStore();
  private checking = false;
  private waitPassed = false;
  private snapshotsSinceCheck = 0;
  private done = false;

  constructor(
    intent: OrderIntent,
    knownBefore: ReadonlySet<string>,
    claimed: ReadonlySet<string>,
    private readonly hooks: OrderCheckHooks,
  ) {
    this.evidence = { intent, knownBefore, seen: new Map(), claimed, reply: { kind: "waiting" }, check: "open" };
    this.timers.add(setTimeoutDisposable(() => this.startCheck(), OPEN_POSITION_TIMEOUT_MS));
  }

  get instrumentId(): string {
    return this.evidence.intent.instrumentId;
  }

  get isDone(): boolean {
    return this.done;
  }

  onAnswer(answer: OrderReply): void {
    if (this.done) return;
    this.evidence.reply = answer;
    if (answer.kind === "failed") this.startCheck();
    else this.hooks.releaseOverlay();
    this.evaluate();
  }

  onSnapshot(positions: readonly OpenPosition[]): void {
    if (this.done) return;
    for (const position of positions) this.evidence.seen.set(position.positionId, position);
    if (this.checking) this.snapshotsSinceCheck += 1;
    this.evaluate();
  }

  private startCheck(): void {
    if (this.checking || this.done) return;
    this.checking = true;
    this.snapshotsSinceCheck = 0;
    this.hooks.releaseOverlay();
    this.timers.add(
      setTimeoutDisposable(() => {
        this.waitPassed = true;
        this.evaluate();
      }, ORDER_CHECK_WAIT_MS),
    );
    this.timers.add(
      setTimeoutDisposable(() => {
        this.evidence.check = "abandoned";
        this.evaluate();
      }, ORDER_CHECK_GIVE_UP_MS),
    );
    try {
      this.hooks.checking();
    } catch (error) {
      log.error("Order check hook failed", error);
    }
  }

  /** The session ended: the check stops where it is, and settles with "session-ended". */
  drop(): void {
    if (this.done) return;
    this.done = true;
    this.timers.dispose();
    this.hooks.releaseOverlay();
    this.hooks.settled({ kind: "session-ended" });
  }

  private evaluate(): void {
    if (this.done) return;
    if (this.evidence.check !== "abandoned") {
      const enough = this.waitPassed && this.snapshotsSinceCheck >= ORDER_CHECK_MIN_SNAPSHOTS;
      this.evidence.check = enough ? "over" : "open";
    }
    const verdict = reconcileOrder(this.evidence);
    if (verdict.kind === "pending") return;
    this.done = true;
    this.timers.dispose();
    this.hooks.releaseOverlay();
    this.hooks.settled(verdict);
  }
}
