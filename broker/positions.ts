import type { AccountState, Accounts } from "./accounts";
import { type Market, type MarketAsset, roundTo } from "./market";
import type { BrokerDetailsSettings } from "./settings";

export type Direction = "High" | "Low";

export interface OpenPositionRecord {
  positionId: number;
  instrumentId: string;
  instrument: string;
  direction: Direction;
  amount: number;
  payout: number;
  level: number;
  openPrice: number;
  openTime: string;
  expireTime: string;
}

export interface ClosedPositionRecord extends OpenPositionRecord {
  closePrice: number;
}

export interface AccountRecord {
  accountId: string;
  username: string;
  balance: number;
  currency: string;
  time: string;
  disabled: boolean;
  openPositions: OpenPositionRecord[];
}

export const REJECT_REASONS = [
  "NoAccount",
  "AccountDisabled",
  "NoInstrument",
  "InstrumentNotAvailableForTrading",
  "QuoteOffline",
  "InvalidPrice",
  "InvalidAmount",
  "NoMoney",
  "Requote",
] as const;

export type RejectReason = (typeof REJECT_REASONS)[number];

export type OpenReply =
  | { confirmed: true; rejectReason: "None"; positionId: number; entryTime: string; expiryTime: string }
  | { confirmed: false; rejectReason: RejectReason };

export interface OpenRequest {
  amount: number;
  direction: Direction;
  instrumentId: string;
  openPrice: number;
  /** Set by a fault control: the position opens this far from the market's price. */
  entryOffset?: number;
}

export interface PositionsOptions {
  accounts: Accounts;
  market: Market;
  broker: BrokerDetailsSettings;
  optionSeconds: number;
}

/** The 60-second option. */
export const INSTANT_LEVEL = -1;
// Oldest closed positions beyond this many per account are forgotten.
const HISTORY_LIMIT = 1000;

export function outcome(direction: Direction, openPrice: number, closePrice: number): "won" | "lost" | "draw" {
  if (closePrice === openPrice) return "draw";
  return closePrice > openPrice === (direction === "High") ? "won" : "lost";
}

/** What a closed position pays back: amount and payout when won, the amount on a tie, nothing when lost. */
export function settlement(position: ClosedPositionRecord): number {
  const result = outcome(position.direction, position.openPrice, position.closePrice);
  if (result === "won") return roundTo(position.amount * (1 + position.payout), 2);
  return result === "draw" ? position.amount : 0;
}

/**
 * How far the trader's price may lie from ours: about thirty steps of the walk, so that a price a second or two old
 * passes and a stale or made-up one does not; never less than one unit of the last digit shown.
 */
export function requoteTolerance(asset: MarketAsset, price: number): number {
  return Math.max(asset.definition.volatility * 30 * price, 10 ** -asset.definition.digitsToDisplay);
}

function isWholeCents(amount: number): boolean {
  return Math.abs(amount * 100 - Math.round(amount * 100)) < 1e-6;
}

/** A small seeded generator, so that an account's made-up history is the same on every start. */
function seeded(text: string): () => number {
  let state = 2166136261;
  for (const char of text) state = Math.imul(state ^ char.charCodeAt(0), 16777619);
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Running {
  record: OpenPositionRecord;
  account: AccountState;
  timer: ReturnType<typeof setTimeout>;
}

/** Opens instant positions, settles them at expiry and keeps each account's history, newest first. */
export class Positions {
  private readonly running = new Map<number, Running>();
  private readonly closed = new Map<string, ClosedPositionRecord[]>();
  private nextId = 500001;

  constructor(private readonly options: PositionsOptions) {}

  /** Gives an account a made-up history of `count` closed positions, the newest some minutes ago. */
  seedHistory(account: AccountState, count: number): void {
    const random = seeded(account.accountId);
    const assets = this.options.market
      .all()
      .filter((asset) => asset.price !== undefined && asset.definition.instantOptionEnabled);
    const amounts = [10, 20, 25, 50, 100, 150, 200];
    const history: ClosedPositionRecord[] = [];
    let expire = Date.now() - 5 * 60_000;
    for (let i = 0; i < count && assets.length > 0; i++) {
      const asset = assets[Math.floor(random() * assets.length)]!;
      const { digitsToDisplay, volatility } = asset.definition;
      const price = asset.price!;
      const openPrice = roundTo(price * (1 + (random() - 0.5) * 0.02), digitsToDisplay);
      const move = random() < 0.12 ? 0 : (random() - 0.5) * volatility * 40 * price;
      const closePrice = roundTo(Math.max(openPrice + move, 10 ** -digitsToDisplay), digitsToDisplay);
      const open = expire - this.options.optionSeconds * 1000;
      history.push({
        positionId: this.nextId++,
        instrumentId: asset.definition.instrumentId,
        instrument: asset.definition.instrument,
        direction: random() < 0.5 ? "High" : "Low",
        amount: amounts[Math.floor(random() * amounts.length)]!,
        payout: asset.payout,
        level: INSTANT_LEVEL,
        openPrice,
        closePrice,
        openTime: new Date(open).toISOString(),
        expireTime: new Date(expire).toISOString(),
      });
      expire -= Math.round((5 + random() * 175) * 60_000);
    }
    this.closed.set(account.accountId, history);
  }

  open(account: AccountState | undefined, request: OpenRequest): OpenReply {
    const refuse = (rejectReason: RejectReason): OpenReply => ({ confirmed: false, rejectReason });
    const { broker, market, optionSeconds } = this.options;
    if (!account) return refuse("NoAccount");
    if (account.disabled) return refuse("AccountDisabled");
    const asset = market.find(request.instrumentId);
    if (!asset) return refuse("NoInstrument");
    if (!asset.definition.enabled || !asset.definition.instantOptionEnabled) {
      return refuse("InstrumentNotAvailableForTrading");
    }
    const price = asset.price;
    if (price === undefined) return refuse("QuoteOffline");
    if (!(request.openPrice > 0)) return refuse("InvalidPrice");
    const { amount } = request;
    if (!(amount >= broker.minTradingAmount && amount <= broker.maxTradingAmount) || !isWholeCents(amount)) {
      return refuse("InvalidAmount");
    }
    if (amount > account.balance) return refuse("NoMoney");
    if (Math.abs(request.openPrice - price) > requoteTolerance(asset, price)) return refuse("Requote");

    const openTime = Date.now();
    const expireTime = openTime + optionSeconds * 1000;
    const record: OpenPositionRecord = {
      positionId: this.nextId++,
      instrumentId: asset.definition.instrumentId,
      instrument: asset.definition.instrument,
      direction: request.direction,
      amount,
      payout: asset.payout,
      level: INSTANT_LEVEL,
      openPrice: request.entryOffset ? roundTo(price + request.entryOffset, asset.definition.digitsToDisplay) : price,
      openTime: new Date(openTime).toISOString(),
      expireTime: new Date(expireTime).toISOString(),
    };
    account.balance = roundTo(account.balance - amount, 2);
    const timer = setTimeout(() => this.close(record.positionId), expireTime - openTime);
    this.running.set(record.positionId, { record, account, timer });
    this.options.accounts.changed(account);
    return {
      confirmed: true,
      rejectReason: "None",
      positionId: record.positionId,
      entryTime: record.openTime,
      expiryTime: record.expireTime,
    };
  }

  openOf(account: AccountState): OpenPositionRecord[] {
    return [...this.running.values()]
      .filter((entry) => entry.account === account)
      .map((entry) => ({ ...entry.record }));
  }

  closedPage(account: AccountState, skip: number, take: number): ClosedPositionRecord[] {
    return (this.closed.get(account.accountId) ?? []).slice(skip, skip + take);
  }

  /** The account's closed positions among the ids, in the order asked; ids compare by their text form. */
  closedByIds(account: AccountState, ids: readonly string[]): ClosedPositionRecord[] {
    const history = this.closed.get(account.accountId) ?? [];
    const found: ClosedPositionRecord[] = [];
    for (const id of new Set(ids)) {
      const position = history.find((entry) => String(entry.positionId) === id);
      if (position) found.push(position);
    }
    return found;
  }

  snapshot(account: AccountState): AccountRecord {
    return {
      accountId: account.accountId,
      username: account.username,
      balance: account.balance,
      currency: account.currency,
      time: new Date().toISOString(),
      disabled: account.disabled,
      openPositions: this.openOf(account),
    };
  }

  dispose(): void {
    for (const entry of this.running.values()) clearTimeout(entry.timer);
    this.running.clear();
  }

  /** Settles at the price of the moment; an asset that lost its price meanwhile settles at the entry price. */
  private close(positionId: number): void {
    const entry = this.running.get(positionId);
    if (!entry) return;
    this.running.delete(positionId);
    const asset = this.options.market.find(entry.record.instrumentId);
    const closed: ClosedPositionRecord = { ...entry.record, closePrice: asset?.price ?? entry.record.openPrice };
    const { account } = entry;
    account.balance = roundTo(account.balance + settlement(closed), 2);
    const history = this.closed.get(account.accountId) ?? [];
    history.unshift(closed);
    if (history.length > HISTORY_LIMIT) history.length = HISTORY_LIMIT;
    this.closed.set(account.accountId, history);
    this.options.accounts.changed(account);
  }
}
