import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AccountState, Accounts } from "./accounts";
import type { Books, ClosedPositionRecord } from "./books";
import type { Market } from "./market";
import { INSTANT_LEVEL, type Positions, REJECT_REASONS, type RejectReason } from "./positions";

/**
 * What happens to the next request(s) of one endpoint: answered late, failed with a status instead, or (for a trade)
 * refused by the broker with a reason before anything is opened.
 */
export interface RequestFault {
  delayMs: number;
  /**
   * Not combined with `rejectReason` when armed over HTTP; the type itself allows both, and the
   * check sits in `rejectReason()`.
   */
  status?: number;
  rejectReason?: RejectReason;
}

/** The endpoint whose requests a reject reason may refuse. */
export const REFUSABLE_ENDPOINT = "OpenInstantPosition";

interface Armed extends RequestFault {
  remaining: number;
  /** The account (lower-case user name) whose requests alone it hits; every caller's when absent. */
  account?: string;
}

export interface FaultTargets {
  accounts: Accounts;
  market: Market;
  positions: Positions;
  books: Books;
  /** How long an instant position runs, for the open times of a given history. */
  optionSeconds: number;
  dropConnections(): void;
  /** The endpoint names a fault may be armed for. */
  endpoints: readonly string[];
}

const BODY_LIMIT = 4096;

export class Faults {
  private readonly armed = new Map<string, Armed[]>();
  private entryOffsets: { offset: number; remaining: number; account?: string }[] = [];

  /**
   * The next `count` positions open this far from the market's price, as when the broker fills at its own price;
   * only those of `username` when given.
   */
  armEntryOffset(offset: number, count: number, username?: string): void {
    this.entryOffsets.push({ offset, remaining: count, account: username?.toLowerCase() });
  }

  /** The offset for the position the user opens now, used up as it is taken; 0 when none is armed for them. */
  takeEntryOffset(username?: string): number {
    const armed = this.entryOffsets.find((entry) => hits(entry.account, username));
    if (!armed) return 0;
    armed.remaining -= 1;
    if (armed.remaining <= 0) this.entryOffsets = this.entryOffsets.filter((entry) => entry !== armed);
    return armed.offset;
  }

  /** Arms a fault for the next `count` requests of the endpoint, of `username`'s account alone when given. */
  arm(endpoint: string, fault: RequestFault, count: number, username?: string): void {
    const key = endpoint.toLowerCase();
    const queue = this.armed.get(key) ?? [];
    queue.push({ ...fault, remaining: count, account: username?.toLowerCase() });
    this.armed.set(key, queue);
  }

  /** The fault for this request of the endpoint by the user (when known), used up as it is taken. */
  take(endpoint: string, username?: string): RequestFault | undefined {
    const key = endpoint.toLowerCase();
    const queue = this.armed.get(key);
    const head = queue?.find((entry) => hits(entry.account, username));
    if (!queue || !head) return undefined;
    head.remaining -= 1;
    if (head.remaining <= 0) queue.splice(queue.indexOf(head), 1);
    if (queue.length === 0) this.armed.delete(key);
    const { remaining: _, account: __, ...fault } = head;
    return fault;
  }

  /** Disarms everything, or only what was armed for `username`. */
  clear(username?: string): void {
    if (username === undefined) {
      this.armed.clear();
      this.entryOffsets = [];
      return;
    }
    const account = username.toLowerCase();
    for (const [key, queue] of this.armed) {
      const left = queue.filter((entry) => entry.account !== account);
      if (left.length === 0) this.armed.delete(key);
      else this.armed.set(key, left);
    }
    this.entryOffsets = this.entryOffsets.filter((entry) => entry.account !== account);
  }

  pending(): Record<string, number> {
    const counts: Record<string, number> = {};
    // Adds up requests, not entries: queued counts of 2 and 3 give 5. An armed entry offset is not
    // part of the result.
    for (const [key, queue] of this.armed) counts[key] = queue.reduce((sum, fault) => sum + fault.remaining, 0);
    return counts;
  }
}

/** Whether a fault armed for `account` (everyone's when absent) hits a request of `username`. */
function hits(account: string | undefined, username: string | undefined): boolean {
  return account === undefined || account === username?.toLowerCase();
}

/**
 * Marks errors whose message may go back to the client; other errors are rethrown by the handler.
 */
class FaultInputError extends Error {}

/** The `username` a control is scoped to, which must be a known account; undefined for every caller. */
function scope(body: Record<string, unknown>, accounts: Accounts): string | undefined {
  if (body.username === undefined) return undefined;
  const account = accounts.byUsername(String(body.username));
  if (!account) throw new FaultInputError("username: a known user name");
  return account.username;
}

function wholeInRange(body: Record<string, unknown>, key: string, min: number, max: number, fallback?: number): number {
  // A null value takes the fallback just like a missing one. Without a fallback both fail the type
  // check below, which makes the field required, and a numeric string such as "5" is refused too.
  const value = body[key] ?? fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new FaultInputError(`${key}: a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Reads `fault.status`, so the caller must have filled that in first. The endpoint is compared
 * with exact letter case and must therefore be the declared name, not the client's spelling.
 */
function rejectReason(body: Record<string, unknown>, endpoint: string, fault: RequestFault): RejectReason {
  if (endpoint !== REFUSABLE_ENDPOINT) throw new FaultInputError(`rejectReason: only for ${REFUSABLE_ENDPOINT}`);
  if (fault.status !== undefined) throw new FaultInputError("rejectReason: not together with status");
  // Returns the list's own entry, which carries the `RejectReason` type, so the unknown input
  // needs no cast.
  const reason = REJECT_REASONS.find((known) => known === body.rejectReason);
  if (!reason) throw new FaultInputError(`rejectReason: one of ${REJECT_REASONS.join(", ")}`);
  return reason;
}

function bool(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== "boolean") throw new FaultInputError(`${key}: true or false`);
  return value;
}

const MAX_BALANCE = 1_000_000_000;
const MAX_MADE_UP_HISTORY = 1000;

/**
 * A closed position of a fresh account's history, as the body gives it: the asset, the side, the stake, both prices
 * and how many minutes ago it expired.
 */
function historyRecord(value: unknown, index: number, market: Market, optionSeconds: number) {
  const where = `history[${index}]`;
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new FaultInputError(`${where}: an object`);
  const entry = value as Record<string, unknown>;
  const asset = market.find(String(entry.instrumentId ?? ""));
  if (!asset) throw new FaultInputError(`${where}.instrumentId: a known instrument`);
  if (entry.direction !== "High" && entry.direction !== "Low")
    throw new FaultInputError(`${where}.direction: High or Low`);
  const positive = (key: string): number => {
    const number = entry[key];
    if (typeof number !== "number" || !Number.isFinite(number) || number <= 0 || number > MAX_BALANCE) {
      throw new FaultInputError(`${where}.${key}: a number above 0`);
    }
    return number;
  };
  const expire = Date.now() - wholeInRange(entry, "minutesAgo", 0, 525_600, index + 1) * 60_000;
  const record: Omit<ClosedPositionRecord, "positionId"> = {
    instrumentId: asset.definition.instrumentId,
    instrument: asset.definition.instrument,
    direction: entry.direction,
    amount: positive("amount"),
    payout: asset.payout,
    level: INSTANT_LEVEL,
    openPrice: positive("openPrice"),
    closePrice: positive("closePrice"),
    openTime: new Date(expire - optionSeconds * 1000).toISOString(),
    expireTime: new Date(expire).toISOString(),
  };
  return record;
}

/**
 * A new account of its own for one test: `balance`, `currency` and a `history` of closed positions (a count of
 * made-up ones, or a list), signed in with the password of the first configured account.
 */
function freshAccount(body: Record<string, unknown>, targets: FaultTargets, optionSeconds: number): AccountState {
  const balance = body.balance ?? 10_000;
  if (typeof balance !== "number" || !Number.isFinite(balance) || balance < 0 || balance > MAX_BALANCE) {
    throw new FaultInputError(`balance: a number from 0 to ${MAX_BALANCE}`);
  }
  const currency = body.currency ?? "USD";
  if (typeof currency !== "string" || !/^[A-Z]{3}$/.test(currency)) {
    throw new FaultInputError("currency: three capital letters");
  }
  const history = body.history ?? 0;
  const records = Array.isArray(history)
    ? history.map((entry, index) => historyRecord(entry, index, targets.market, optionSeconds))
    : undefined;
  const madeUp = records ? 0 : wholeInRange(body, "history", 0, MAX_MADE_UP_HISTORY, 0);
  const template = targets.accounts.all()[0];
  if (!template) throw new FaultInputError("no configured account to take the password from");
  const suffix = randomBytes(6).toString("hex");
  const account = targets.accounts.add({
    accountId: `TEST-${suffix.toUpperCase()}`,
    username: `test-${suffix}`,
    currency,
    password: template.password,
    balance: Math.round(balance * 100) / 100,
  });
  if (records) {
    // Newest first, as the history is read.
    records.sort((a, b) => Date.parse(b.expireTime) - Date.parse(a.expireTime));
    targets.books.seed(account.accountId, account.balance, records);
  } else {
    targets.positions.seedHistory(account, madeUp);
  }
  return account;
}

function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      // Counts bytes as they arrive, before the chunk is kept, so memory stays bounded whatever
      // length was announced. A body of exactly 4096 bytes still passes.
      size += chunk.length;
      if (size > BODY_LIMIT) {
        // Rejects before destroying the stream: a promise settles only once, so a later stream
        // error cannot replace this message.
        reject(new FaultInputError("body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("error", reject);
    req.on("end", () => {
      // Joins the chunks before decoding, since a multi-byte character may be split between two of
      // them.
      const text = Buffer.concat(chunks).toString("utf8").trim();
      try {
        // An empty body counts as `{}`, so actions without fields, such as "reset", can be posted
        // with no content.
        const value: unknown = text === "" ? {} : JSON.parse(text);
        // Thrown only to reach the catch below, which gives arrays, null and broken JSON the same
        // message.
        if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error();
        resolve(value as Record<string, unknown>);
      } catch {
        reject(new FaultInputError("body: a JSON object"));
      }
    });
  });
}

function answer(res: ServerResponse, status: number, value: unknown): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(JSON.stringify(value));
}

/**
 * The test controls under /__faults/. They are mounted only when the settings enable them. A JSON content type is
 * required, which a cross-site form cannot send without the browser asking first.
 */
export async function handleFaultRequest(
  req: IncomingMessage,
  res: ServerResponse,
  action: string,
  faults: Faults,
  targets: FaultTargets,
): Promise<void> {
  if (action === "" && req.method === "GET") {
    answer(res, 200, {
      pending: faults.pending(),
      quotesPaused: targets.market.isPaused(),
      disabledAccounts: targets.accounts
        .all()
        .filter((account) => account.disabled)
        .map((account) => account.username),
    });
    return;
  }
  if (req.method !== "POST") return answer(res, 405, { error: "POST with a JSON body" });
  if (!(req.headers["content-type"] ?? "").toLowerCase().startsWith("application/json")) {
    return answer(res, 415, { error: "content-type must be application/json" });
  }
  try {
    const body = await readBody(req);
    switch (action) {
      case "next-request": {
        const endpoint = targets.endpoints.find((name) => name.toLowerCase() === String(body.endpoint).toLowerCase());
        if (!endpoint) throw new FaultInputError(`endpoint: one of ${targets.endpoints.join(", ")}`);
        const delayMs = wholeInRange(body, "delayMs", 0, 60000, 0);
        const count = wholeInRange(body, "count", 1, 100, 1);
        const fault: RequestFault = { delayMs };
        if (body.status !== undefined) fault.status = wholeInRange(body, "status", 400, 599);
        if (body.rejectReason !== undefined) fault.rejectReason = rejectReason(body, endpoint, fault);
        const username = scope(body, targets.accounts);
        faults.arm(endpoint, fault, count, username);
        return answer(res, 200, { ok: true, endpoint, ...fault, count, username });
      }
      case "entry-offset": {
        const offset = body.offset;
        if (typeof offset !== "number" || !Number.isFinite(offset) || Math.abs(offset) > 1000) {
          throw new FaultInputError("offset: a number from -1000 to 1000");
        }
        const count = wholeInRange(body, "count", 1, 100, 1);
        const username = scope(body, targets.accounts);
        faults.armEntryOffset(offset, count, username);
        return answer(res, 200, { ok: true, offset, count, username });
      }
      case "drop-connections":
        targets.dropConnections();
        return answer(res, 200, { ok: true });
      case "quotes": {
        const paused = bool(body, "paused");
        targets.market.setPaused(paused);
        return answer(res, 200, { ok: true, paused });
      }
      case "quote-flood": {
        const quotes = wholeInRange(body, "quotes", 1, 100_000);
        const durationMs = wholeInRange(body, "durationMs", 10, 60_000, 1000);
        void targets.market.flood(quotes, durationMs);
        return answer(res, 200, { ok: true, quotes, durationMs });
      }
      case "account": {
        const account = targets.accounts.byUsername(String(body.username ?? ""));
        if (!account) throw new FaultInputError("username: a known user name");
        const disabled = bool(body, "disabled");
        targets.accounts.setDisabled(account, disabled);
        return answer(res, 200, { ok: true, username: account.username, disabled });
      }
      case "new-account": {
        const account = freshAccount(body, targets, targets.optionSeconds);
        return answer(res, 200, {
          ok: true,
          username: account.username,
          accountId: account.accountId,
          currency: account.currency,
          balance: account.balance,
        });
      }
      case "price": {
        // The walk goes on from the new price, so the next quotes of the asset carry it across any level between.
        const asset = targets.market.find(String(body.instrumentId ?? ""));
        if (!asset || asset.price === undefined) throw new FaultInputError("instrumentId: a priced instrument");
        const price = body.price;
        if (typeof price !== "number" || !Number.isFinite(price) || price <= 0) {
          throw new FaultInputError("price: a number above 0");
        }
        asset.price = price;
        return answer(res, 200, { ok: true, instrumentId: asset.definition.instrumentId, price });
      }
      case "reset": {
        // A reset of one account's faults leaves the market and everyone else's faults as they are.
        const username = scope(body, targets.accounts);
        faults.clear(username);
        if (username === undefined) targets.market.setPaused(false);
        return answer(res, 200, { ok: true, username });
      }
      default:
        return answer(res, 404, { error: "unknown fault control" });
    }
  } catch (error) {
    if (error instanceof FaultInputError) return answer(res, 400, { error: error.message });
    throw error;
  }
}
