import { type Disposer, toDisposable } from "../core/disposable";
import { log } from "../core/log";
import {
  type Account,
  type ClosedPositionsReply,
  idText,
  type OpenInstantPositionReply,
  type OpenPosition,
  type PositionId,
  readClosedPositionsReply,
  readOpenInstantPositionReply,
} from "../net/records";
import type { Reply, RequestDescription } from "../net/tool-service";

/** The request channel, as far as this service uses it. */
export interface PositionRequests {
  sendRequest(request: RequestDescription): Promise<Reply<unknown>>;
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

export type TradeDirection = "High" | "Low";

export type ClosedPositionCallback = (position: OpenPosition) => void;

export const OPEN_POSITION_FAILED_KEY = "positions.open-position-modal.failed";
export const OPENING_POSITION_KEY = "mobile.messages.opening-position";
export const OPEN_POSITION_TIMEOUT_MS = 5000;

/** Opening a position failed; the trader is told by the catalogue text of `key`, never by the cause. */
export class OpenPositionFailure extends Error {
  readonly key = OPEN_POSITION_FAILED_KEY;

  constructor() {
    super(OPEN_POSITION_FAILED_KEY);
    this.name = "OpenPositionFailure";
  }
}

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
  for (const position of current) stillOpen.add(idText(position.positionId));
  return previous.filter((position) => !stillOpen.has(idText(position.positionId)));
}

/**
 * Whether a callback of this name hears of this position: names without "position" hear of all;
 * names with it only of positions whose symbol id they contain (a position without one passes).
 */
export function callbackWantsPosition(name: string, position: OpenPosition): boolean {
  if (!name.includes("position")) return true;
  const symbolId = (position as { symbolId?: unknown }).symbolId;
  if (symbolId === undefined || symbolId === null) return true;
  return name.includes(String(symbolId));
}

interface Registration {
  name: string;
  callback: ClosedPositionCallback;
}

/** Opens instant positions and infers closes from the account snapshots the hub pushes. */
export class PositionService {
  private lastKnown: OpenPosition[] = [];
  private registrations: Registration[] = [];

  constructor(
    private readonly requests: PositionRequests,
    private readonly session: PositionSession,
    private readonly overlay: PositionOverlay,
    private readonly configuration: PositionEndpoints,
  ) {}

  /**
   * The server's reply as it came (a refusal is a reply too), or an `OpenPositionFailure`.
   * The overlay is up while the request runs.
   */
  async openInstant(
    amount: number,
    direction: TradeDirection,
    instrumentId: string,
    openPrice: number,
  ): Promise<OpenInstantPositionReply> {
    this.overlay.showIsLoading(true, OPENING_POSITION_KEY);
    let data: unknown;
    try {
      ({ data } = await this.requests.sendRequest({
        url: this.configuration.API.Trader.OpenInstantPosition,
        params: { token: this.session.getAuthenticationToken(), instrumentId, amount, direction, openPrice },
        timeout: OPEN_POSITION_TIMEOUT_MS,
      }));
    } catch {
      this.overlay.showIsLoading(false);
      throw new OpenPositionFailure();
    }
    this.overlay.showIsLoading(false);
    // A reply the screen could not judge counts as a failed opening; the position, if any, shows up in a snapshot.
    const reply = readOpenInstantPositionReply(data);
    if (!reply) throw new OpenPositionFailure();
    return reply;
  }

  /** Reports each position missing from a snapshot with fewer open positions, then keeps the snapshot's list. */
  onAccount(account: Account): void {
    const current = account.openPositions;
    const closed = findClosedPositions(this.lastKnown, current);
    for (const position of closed) this.handClosed(position);
    this.lastKnown = [...current];
  }

  /**
   * Registers a callback for closed positions under a name. A name already taken keeps its first callback;
   * the disposer then does nothing. The disposer withdraws only this registration.
   */
  addOnAccountCallback(callback: ClosedPositionCallback, name: string): Disposer {
    if (this.callbackExists(name)) return () => {};
    const registration: Registration = { name, callback };
    this.registrations.push(registration);
    return toDisposable(() => {
      const index = this.registrations.indexOf(registration);
      if (index >= 0) this.registrations.splice(index, 1);
    });
  }

  removeOnAccountCallback(name: string): boolean {
    const index = this.registrations.findIndex((registration) => registration.name === name);
    if (index < 0) return false;
    this.registrations.splice(index, 1);
    return true;
  }

  callbackExists(name: string): boolean {
    return this.registrations.some((registration) => registration.name === name);
  }

  /** Registered callbacks, for the teardown checks. */
  get callbackCount(): number {
    return this.registrations.length;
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

  private handClosed(position: OpenPosition): void {
    // A callback that withdraws others (or itself) while running must not skip or repeat anyone.
    for (const registration of [...this.registrations]) {
      if (!this.registrations.includes(registration)) continue;
      if (!callbackWantsPosition(registration.name, position)) continue;
      try {
        registration.callback(position);
      } catch (error) {
        // One faulty owner must not keep the others from hearing of the close, nor stop the snapshot.
        log.error(`Closed position callback "${registration.name}" failed`, error);
      }
    }
  }
}
