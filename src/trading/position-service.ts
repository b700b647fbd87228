import { type Disposer, setTimeoutDisposable } from "../core/disposable";
import { Emitter } from "../core/emitter";
import { log } from "../core/log";
import {
  type Account,
  type ClosedPositionsReply,
  type OpenInstantPositionReply,
  type OpenPosition,
  type PositionId,
  readClosedPositionsReply,
  readOpenInstantPositionReply,
} from "../net/records";
import { isRequestFailure, type Reply, type RequestDescription } from "../net/request-channel";
import { ClosedPositionFeed } from "./closed-position-feed";
import { ORDER_REQUEST_LIMIT_MS, OrderCheck, type OrderOutcome } from "./order-check";
import type { TradeDirection } from "./order-reconciliation";

export type { TradeDirection } from "./order-reconciliation";

/** The request channel, as far as this service uses it. */
export interface PositionRequests {
  sendRequest(request: RequestDescription): Promise<Reply<unknown>>;
  /** The broker does not know the session of this request: it ends as at a 401. */
  reportUnauthorized?(request: RequestDescription): void;
}

/** The refusal of an order whose session the broker does not know. */
export const SESSION_REFUSAL_REASON = "NoAccount";

/** Whether the broker refused an order for its session (no account for the token), not for the order itself. */
export function isSessionRefusal(reply: Pick<OpenInstantPositionReply, "confirmed" | "rejectReason">): boolean {
  return (
    reply.confirmed !== true &&
    typeof reply.rejectReason === "string" &&
    reply.rejectReason.toLowerCase() === SESSION_REFUSAL_REASON.toLowerCase()
  );
}

export interface PositionSession {
  getAuthenticationToken(): string | undefined;
}

export interface PositionOverlay {
  showIsLoading(isLoading: boolean, key?: string): void;
}

export interface PositionEndpoints {
  API: { Trader: { OpenInstantPosition: string; GetClosedPositionsById: string } };
}

export const OPEN_POSITION_FAILED_KEY = "positions.open-position-modal.failed";
export const OPENING_POSITION_KEY = "mobile.messages.opening-position";
export {
  OPEN_POSITION_TIMEOUT_MS,
  ORDER_CHECK_GIVE_UP_MS,
  ORDER_CHECK_MIN_SNAPSHOTS,
  ORDER_CHECK_WAIT_MS,
  ORDER_REQUEST_LIMIT_MS,
  type OrderOutcome,
} from "./order-check";
/** How long past its expiry a position may wait for its close in the snapshots before it is looked up. */
export const AWAIT_RESULT_MS = 10_000;
/** Between look-ups of a position the broker does not list as closed yet. */
export const RESULT_LOOKUP_RETRY_MS = 5_000;
/** Past its expiry by this much, a position the broker has no close for has an unknown result. */
export const RESULT_GIVE_UP_MS = 45_000;

/** What the trade screen hears while an order is settled. */
export interface OrderHooks {
  /** The time limit passed without a reply, or the request failed: the order is being checked. */
  onChecking?(): void;
}

/** How a position that was not seen to close was settled: by a close found in a look-up, or as unknown. */
export type SettledBy = "closed" | "unknown";
export type SettledListener = (position: OpenPosition, by: SettledBy) => void;

/** A closed-positions reply that cannot be read. */
export class UnreadableReplyFailure extends Error {
  constructor(action: string) {
    super(`${action}: unreadable reply`);
    this.name = "UnreadableReplyFailure";
  }
}

/**
 * The open positions the previous snapshot listed and the current one lacks, in previous order.
 * Only a drop in the count is looked into.
 */
export function findClosedPositions(
  previous: readonly OpenPosition[],
  current: readonly OpenPosition[],
): OpenPosition[] {
  if (current.length >= previous.length) return [];
  const stillOpen = new Set<string>();
  for (const position of current) stillOpen.add(position.positionId);
  return previous.filter((position) => !stillOpen.has(position.positionId));
}

/** Opens instant positions and infers closes from the account snapshots the hub pushes. */
export class PositionService {
  private lastKnown: OpenPosition[] = [];
  private readonly pendingOrders = new Set<OrderCheck>();
  /** Positions already taken as some order's. */
  private readonly claimed = new Set<string>();
  private overlayHolders = 0;
  private readonly closedIds = new Set<string>();
  /** Positions settled by a look-up: a later snapshot that still lists one does not bring it back. */
  private readonly settled = new Set<string>();
  private readonly settledAway = new Emitter<Parameters<SettledListener>>("Settled listener failed");
  private readonly nextLookup = new Map<string, number>();
  private lookingUp = false;
  private expiryWatch: Disposer | undefined;
  /** Orders of a session that has ended: a late reply of one is of no concern. */
  private droppedOrders = new WeakSet<OrderCheck>();

  constructor(
    private readonly requests: PositionRequests,
    private readonly session: PositionSession,
    private readonly overlay: PositionOverlay,
    private readonly configuration: PositionEndpoints,
    /** The server's present time as best known; the device's clock by default. */
    private readonly serverNow: () => number = () => Date.now(),
  ) {
    this.closes = new ClosedPositionFeed(this);
  }

  /** Where every close is told, with the position's closed row once fetched. */
  readonly closes: ClosedPositionFeed;

  /**
   * Sends one order and finds out what became of it. The overlay is up until the reply, or until the time limit
   * passes without one; then `onChecking` is called and the snapshots are watched, the request still open so that a
   * late reply is used too. A request that fails outright is checked the same way, since the broker may have
   * opened the position all the same. Completes once, with a verdict other than "pending".
   */
  openInstant(
    amount: number,
    direction: TradeDirection,
    instrumentId: string,
    openPrice: number,
    hooks: OrderHooks = {},
  ): Promise<OrderOutcome> {
    const knownBefore = new Set<string>(this.claimed);
    for (const position of this.lastKnown) knownBefore.add(position.positionId);
    let overlayHeld = true;
    const releaseOverlay = () => {
      if (!overlayHeld) return;
      overlayHeld = false;
      this.overlayHolders -= 1;
      // Another order may still be waiting for its reply.
      if (this.overlayHolders === 0) this.overlay.showIsLoading(false);
    };
    this.overlayHolders += 1;
    this.overlay.showIsLoading(true, OPENING_POSITION_KEY);

    const dropped = this.droppedOrders;
    return new Promise<OrderOutcome>((resolve) => {
      const check = new OrderCheck({ instrumentId, direction, amount }, knownBefore, this.claimed, {
        releaseOverlay,
        checking: () => hooks.onChecking?.(),
        settled: (outcome) => {
          this.pendingOrders.delete(check);
          if (outcome.kind === "opened") this.claimed.add(outcome.positionId);
          else if (outcome.kind !== "refused" && outcome.kind !== "session-ended")
            log.warn(`Order on ${instrumentId} ${direction}: ${outcome.kind}`);
          resolve(outcome);
        },
      });
      this.pendingOrders.add(check);
      const request: RequestDescription = {
        url: this.configuration.API.Trader.OpenInstantPosition,
        params: { token: this.session.getAuthenticationToken(), instrumentId, amount, direction, openPrice },
        timeout: ORDER_REQUEST_LIMIT_MS,
      };
      this.requests
        .sendRequest(request)
        .then(
          ({ data }) => {
            const reply = readOpenInstantPositionReply(data);
            if (reply && isSessionRefusal(reply)) this.reportSessionRefused(request);
            return reply ? ({ kind: "reply", reply } as const) : ({ kind: "failed" } as const);
          },
          (error: unknown) =>
            // A 401 is answered before anything is opened: the order is refused for its session, not in doubt.
            isRequestFailure(error) && error.kind === "status" && error.status === 401
              ? ({ kind: "reply", reply: { confirmed: false, rejectReason: SESSION_REFUSAL_REASON } } as const)
              : ({ kind: "failed" } as const),
        )
        .then((answer) => {
          if (check.isDone) {
            if (answer.kind === "reply" && !dropped.has(check)) this.noteLateReply(answer.reply);
            return;
          }
          check.onAnswer(answer);
        });
    });
  }

  private reportSessionRefused(request: RequestDescription): void {
    try {
      this.requests.reportUnauthorized?.(request);
    } catch (error) {
      log.error("Session refusal not told", error);
    }
  }

  /** A reply that came after its order was settled by the snapshots: it should name the same position. */
  private noteLateReply(reply: OpenInstantPositionReply): void {
    if (reply.confirmed === true && this.claimed.has(reply.positionId)) return;
    log.warn("Late order reply does not match the position taken from the snapshots");
  }

  /** Reports each position missing from a snapshot with fewer open positions, then keeps the snapshot's list. */
  onAccount(account: Account): void {
    const current = account.openPositions.filter((position) => !this.settled.has(position.positionId));
    const closed = findClosedPositions(this.lastKnown, current);
    for (const position of closed) {
      this.closedIds.add(position.positionId);
      this.closes.ended(position);
    }
    this.lastKnown = [...current];
    for (const order of [...this.pendingOrders]) order.onSnapshot(current);
    this.armExpiryWatch();
  }

  /**
   * The session has ended (logout, or the broker no longer knows it): what was known of its account goes, so that
   * the next sign-in, of any account, starts from its own first snapshot. Orders still being checked settle as
   * "session-ended", look-ups stop, and no close of the old account is reported to anyone. The listeners of
   * `closes` stay: their owners withdraw them at their own teardown.
   */
  endSession(): void {
    for (const order of [...this.pendingOrders]) {
      this.droppedOrders.add(order);
      order.drop();
    }
    this.pendingOrders.clear();
    this.lastKnown = [];
    this.claimed.clear();
    this.closedIds.clear();
    this.settled.clear();
    this.nextLookup.clear();
    this.expiryWatch?.();
    this.expiryWatch = undefined;
  }

  /** The open positions of the last snapshot, in its order. */
  get openPositions(): readonly OpenPosition[] {
    return this.lastKnown;
  }

  /** Whether an order on this instrument is between its tap and its verdict. */
  hasOrderInProgress(instrumentId: string): boolean {
    for (const order of this.pendingOrders) if (order.instrumentId === instrumentId) return true;
    return false;
  }

  /** The last-known record of an open position, once a snapshot listed it. */
  findOpenPosition(positionId: PositionId): OpenPosition | undefined {
    return this.lastKnown.find((position) => position.positionId === positionId);
  }

  /** Whether the position was reported closed, or settled by a look-up, during this session. */
  hasClosed(positionId: PositionId): boolean {
    return this.closedIds.has(positionId) || this.settled.has(positionId);
  }

  /** The closed positions among the ids; a failed or unreadable request fails. */
  async getClosedPositionsById(ids: readonly PositionId[]): Promise<ClosedPositionsReply> {
    const { data } = await this.requests.sendRequest({
      url: this.configuration.API.Trader.GetClosedPositionsById,
      params: { token: this.session.getAuthenticationToken(), positionIds: ids },
    });
    const reply = readClosedPositionsReply(data);
    if (!reply) throw new UnreadableReplyFailure("GetClosedPositionsById");
    return reply;
  }

  /**
   * Hears of positions settled without a close in the snapshots: closed as a look-up found, or with an unknown
   * result. Both are also told by `closes`.
   */
  addSettledListener(listener: SettledListener): Disposer {
    return this.settledAway.on(listener);
  }

  dispose(): void {
    this.expiryWatch?.();
    this.expiryWatch = undefined;
    this.closes.dispose();
  }

  /** Runs while positions are known; each run looks up those long enough past their expiry. */
  private armExpiryWatch(): void {
    if (this.expiryWatch || this.lastKnown.length === 0) return;
    this.expiryWatch = setTimeoutDisposable(() => {
      this.expiryWatch = undefined;
      void this.lookUpOverdue().finally(() => this.armExpiryWatch());
    }, RESULT_LOOKUP_RETRY_MS / 5);
  }

  /** Positions past expiry with no close seen: the broker is asked; a close found settles them, else they wait. */
  private async lookUpOverdue(): Promise<void> {
    if (this.lookingUp) return;
    const token = this.session.getAuthenticationToken();
    const now = this.serverNow();
    const due = this.lastKnown.filter((position) => {
      const expiry = Number(position.expireTime);
      if (!(now >= expiry + AWAIT_RESULT_MS)) return false;
      return (this.nextLookup.get(position.positionId) ?? 0) <= Date.now();
    });
    // Without a session there is nobody to ask; the next sign-in's snapshots take over.
    if (due.length === 0 || !token) return;
    this.lookingUp = true;
    let found: ClosedPositionsReply | undefined;
    try {
      found = await this.getClosedPositionsById(due.map((position) => position.positionId));
    } catch (error) {
      log.warn("Look-up of overdue positions failed", error);
    } finally {
      this.lookingUp = false;
    }
    const closedIds = new Set((found?.closedPositions ?? []).map((row) => row.positionId));
    const later = this.serverNow();
    for (const position of due) {
      const key = position.positionId;
      // A snapshot may have reported the close while the look-up ran.
      if (!this.lastKnown.some((known) => known.positionId === key)) continue;
      if (closedIds.has(key)) this.settle(position, "closed");
      else if (later >= Number(position.expireTime) + RESULT_GIVE_UP_MS) this.settle(position, "unknown");
      else this.nextLookup.set(key, Date.now() + RESULT_LOOKUP_RETRY_MS);
    }
  }

  private settle(position: OpenPosition, by: SettledBy): void {
    const key = position.positionId;
    this.settled.add(key);
    this.nextLookup.delete(key);
    this.lastKnown = this.lastKnown.filter((known) => known.positionId !== key);
    if (by === "closed") this.closedIds.add(key);
    this.settledAway.emit(position, by);
    if (by === "closed") this.closes.ended(position);
    else this.closes.unknown(position);
  }
}
