import type { OpenInstantPositionReply, OpenPosition, PositionId } from "../net/records";

// Which position an order became, from the broker's reply and the account snapshots seen since the tap. The
// reply names the position when there is one; without it (late, lost or failed) a new position of the order's
// instrument, direction and amount in the snapshots is the order. Nothing here looks at a clock.

export type TradeDirection = "High" | "Low";

export interface OrderIntent {
  instrumentId: string;
  direction: TradeDirection;
  amount: number;
}

/** What became of the request itself. */
export type OrderReply =
  | { kind: "waiting" }
  | { kind: "reply"; reply: OpenInstantPositionReply }
  /** A transport error, an error status or an unreadable reply: the broker may have opened it all the same. */
  | { kind: "failed" };

/**
 * How long the check has run: "open" while more snapshots may still show the position; "over" once the bounded
 * wait has passed with enough snapshots to say it never opened; "abandoned" when it passed without them.
 */
export type CheckState = "open" | "over" | "abandoned";

export interface OrderEvidence {
  intent: OrderIntent;
  /** Ids of the positions open before the tap. */
  knownBefore: ReadonlySet<string>;
  /** Every position a snapshot listed since the tap, by id text, the latest record of each. */
  seen: ReadonlyMap<string, OpenPosition>;
  /** Ids already matched to other orders. */
  claimed: ReadonlySet<string>;
  reply: OrderReply;
  check: CheckState;
}

export type OrderVerdict =
  /** `position` is the snapshot's record once one listed it: its `openPrice` is the broker's entry. */
  | {
      kind: "opened";
      positionId: PositionId;
      position: OpenPosition | undefined;
      entryTime: number;
      expiryTime: number;
    }
  | { kind: "refused"; reply: OpenInstantPositionReply }
  /** The bounded wait passed, the snapshots came, and none held the order. */
  | { kind: "not-opened"; failed: boolean }
  /** The wait passed without the snapshots to tell, or with more than one position that could be the order. */
  | { kind: "unconfirmed"; candidates: string[] }
  | { kind: "pending" };

/** New positions since the tap that fit the order and no other order took. */
export function orderCandidates(evidence: OrderEvidence): OpenPosition[] {
  const { intent, knownBefore, seen, claimed } = evidence;
  const found: OpenPosition[] = [];
  for (const [id, position] of seen) {
    if (knownBefore.has(id) || claimed.has(id)) continue;
    if (position.instrumentId !== intent.instrumentId) continue;
    if (position.direction !== intent.direction) continue;
    if (Math.abs(position.amount - intent.amount) > 0.005) continue;
    found.push(position);
  }
  return found;
}

export function reconcileOrder(evidence: OrderEvidence): OrderVerdict {
  const { reply, seen, check } = evidence;
  if (reply.kind === "reply") {
    const answer = reply.reply;
    if (answer.confirmed === true) {
      return {
        kind: "opened",
        positionId: answer.positionId,
        position: seen.get(answer.positionId),
        entryTime: Number(answer.entryTime),
        expiryTime: Number(answer.expiryTime),
      };
    }
    return { kind: "refused", reply: answer };
  }
  const candidates = orderCandidates(evidence);
  if (candidates.length === 1) {
    const position = candidates[0]!;
    return {
      kind: "opened",
      positionId: position.positionId,
      position,
      entryTime: Number(position.openTime),
      expiryTime: Number(position.expireTime),
    };
  }
  // Several fits may still be told apart by a late reply; none may still show up in the next snapshots.
  if (check === "open") return { kind: "pending" };
  if (candidates.length === 0 && check === "over") return { kind: "not-opened", failed: reply.kind === "failed" };
  return { kind: "unconfirmed", candidates: candidates.map((position) => position.positionId) };
}
