import type { AccountState, Accounts } from "./accounts";
import type { Books, ClosedPositionRecord, Direction, OpenPositionRecord } from "./books";
import { type Market, type MarketAsset, moneyTimes, roundTo } from "./market";
import type { BrokerDetailsSettings } from "./settings";

export type { ClosedPositionRecord, Direction, OpenPositionRecord } from "./books";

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
  books: Books;
  accounts: Accounts;
  market: Market;
  broker: BrokerDetailsSettings;
  optionSeconds: number;
}

/** The 60-second option. */
export const INSTANT_LEVEL = -1;

export function outcome(direction: Direction, openPrice: number, closePrice: number): "won" | "lost" | "draw" {
  if (closePrice === openPrice) return "draw";
  return closePrice > openPrice === (direction === "High") ? "won" : "lost";
}

/** What a closed position pays back: amount and payout when won, the amount on a tie, nothing when lost. */
export function settlement(position: ClosedPositionRecord): number {
  const result = outcome(position.direction, position.openPrice, position.closePrice);
  if (result === "won") return moneyTimes(position.amount, position.payout, 2);
  return result === "draw" ? position.amount : 0;
}

/**
 * How far the trader's price may lie from ours: about thirty steps of the walk, so that a price a second or two old
 * passes and a stale or made-up one does not; never less than one unit of the last digit shown.
 */
export function requoteTolerance(asset: MarketAsset, price: number): number {
  return Math.max(asset.definition.volatility * 30 * price, 10 ** -asset.definition.digitsToDisplay);
}

/** Exactly a number of cents: 10.000000001 is not, although it is within any tolerance of 10. */
export function isWholeCents(amount: number): boolean {
  return Math.round(amount * 100) / 100 === amount;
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

/** Opens instant positions, settles them at expiry and keeps each account's history, newest first, in the books. */
export class Positions {
  private readonly running = new Map<number, Running>();
  /** Running positions by asset. */
  private readonly byAsset = new Map<string, number>();

  constructor(private readonly options: PositionsOptions) {}

  /** Whether a position on the asset is running, so that its every price must be in the books. */
  holdsAsset(instrumentId: string): boolean {
    return this.byAsset.has(instrumentId);
  }

  /**
   * Takes over the open positions of the books: those still running get their timers; those whose expiry passed
   * while the broker was down settle now at the last price recorded before their expiry. Returns how many settled.
   */
  resume(): number {
    const { accounts, books } = this.options;
    let settled = 0;
    for (const { accountId, record } of books.openPositions()) {
      const account = accounts.byId(accountId);
      // An account no longer in the settings keeps its position open in the books, untouched.
      if (!account) continue;
      const expiry = Date.parse(record.expireTime);
      if (expiry <= Date.now()) {
        const price = books.priceBetween(record.instrumentId, Date.parse(record.openTime), expiry) ?? record.openPrice;
        if (this.settle(account, record, price)) settled++;
        continue;
      }
      const timer = setTimeout(() => this.close(record.positionId), expiry - Date.now());
      this.run({ record, account, timer });
    }
    return settled;
  }

  /** Gives an account a made-up history of `count` closed positions, the newest some minutes ago. */
  seedHistory(account: AccountState, count: number): ClosedPositionRecord[] {
    const random = seeded(account.accountId);
    const assets = this.options.market
      .all()
      .filter((asset) => asset.price !== undefined && asset.definition.instantOptionEnabled);
    const amounts = [10, 20, 25, 50, 100, 150, 200];
    const history: Omit<ClosedPositionRecord, "positionId">[] = [];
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
    this.options.books.seed(account.accountId, account.balance, history);
    return this.closedPage(account, 0, count);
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
    const fields: Omit<OpenPositionRecord, "positionId"> = {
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
    const balance = roundTo(account.balance - amount, 2);
    // The books first: when they refuse, nothing has changed here either.
    const record: OpenPositionRecord = {
      positionId: this.options.books.open(account.accountId, balance, fields),
      ...fields,
    };
    account.balance = balance;
    const timer = setTimeout(() => this.close(record.positionId), expireTime - openTime);
    this.run({ record, account, timer });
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
    return this.options.books.history(account.accountId, skip, take);
  }

  /** The account's closed positions among the ids, in the order asked; ids compare by their text form. */
  closedByIds(account: AccountState, ids: readonly string[]): ClosedPositionRecord[] {
    const found: ClosedPositionRecord[] = [];
    for (const id of new Set(ids)) {
      if (!/^[1-9]\d{0,15}$/.test(id)) continue;
      const position = this.options.books.closedById(account.accountId, Number(id));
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
    this.byAsset.clear();
  }

  /** Settles at the price of the moment; an asset that lost its price meanwhile settles at the entry price. */
  private close(positionId: number): void {
    const entry = this.running.get(positionId);
    if (!entry) return;
    this.running.delete(positionId);
    const { instrumentId } = entry.record;
    const left = (this.byAsset.get(instrumentId) ?? 1) - 1;
    if (left > 0) this.byAsset.set(instrumentId, left);
    else this.byAsset.delete(instrumentId);
    const asset = this.options.market.find(entry.record.instrumentId);
    this.settle(entry.account, entry.record, asset?.price ?? entry.record.openPrice);
  }

  private run(entry: Running): void {
    this.running.set(entry.record.positionId, entry);
    const { instrumentId } = entry.record;
    this.byAsset.set(instrumentId, (this.byAsset.get(instrumentId) ?? 0) + 1);
  }

  private settle(account: AccountState, record: OpenPositionRecord, closePrice: number): boolean {
    const closed: ClosedPositionRecord = { ...record, closePrice };
    const balance = roundTo(account.balance + settlement(closed), 2);
    if (!this.options.books.settle(record.positionId, closePrice, account.accountId, balance)) return false;
    account.balance = balance;
    this.options.accounts.changed(account);
    return true;
  }
}
