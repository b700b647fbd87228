/*
 * Keeps planned failures in memory and runs the HTTP control that sets them up. A request passes
 * the method and content-type checks, its body is read as one JSON object, and the action then
 * picks a branch that validates the fields before changing anything. Request faults and entry
 * offsets wait in `Faults` until a take call uses them up, while the other actions work directly
 * on the market, the accounts or the connections. Bad input is thrown as `FaultInputError` and
 * turned into a 400 in one place.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Accounts } from "./accounts";
import type { Market } from "./market";
import { REJECT_REASONS, type RejectReason } from "./positions";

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
  /**
   * Requests this entry still covers; it stays at the head of its queue until this reaches 0.
   */
  remaining: number;
}

export interface FaultTargets {
  accounts: Accounts;
  market: Market;
  dropConnections(): void;
  /** The endpoint names a fault may be armed for. */
  endpoints: readonly string[];
}

const BODY_LIMIT = 4096;

export class Faults {
  /**
   * Keyed by the endpoint name in lower case. Each list is first in, first out, and `take` deletes
   * it once empty, so `pending` shows no used-up endpoints.
   */
  private readonly armed = new Map<string, Armed[]>();
  /**
   * A single slot, not a queue: arming again replaces whatever was left of the earlier offset.
   */
  private entryOffset: { offset: number; remaining: number } | undefined;

  /** The next `count` positions open this far from the market's price, as when the broker fills at its own price. */
  armEntryOffset(offset: number, count: number): void {
    this.entryOffset = { offset, remaining: count };
  }

  /** The offset for the position being opened now, used up as it is taken; 0 when none is armed. */
  takeEntryOffset(): number {
    const armed = this.entryOffset;
    if (!armed) return 0;
    // Armed with offset 0.5 and count 2, the first two calls return 0.5, the second also empties
    // the slot, and the third returns 0. The local `armed` keeps the value readable after the
    // field is cleared.
    armed.remaining -= 1;
    if (armed.remaining <= 0) this.entryOffset = undefined;
    return armed.offset;
  }

  /**
   * Adds behind faults already waiting for the endpoint instead of replacing them: after one with
   * count 2 and another with count 1, requests one and two get the first and request three the
   * second.
   */
  arm(endpoint: string, fault: RequestFault, count: number): void {
    const key = endpoint.toLowerCase();
    const queue = this.armed.get(key) ?? [];
    queue.push({ ...fault, remaining: count });
    this.armed.set(key, queue);
  }

  /** The fault for this request of the endpoint, used up as it is taken. */
  take(endpoint: string): RequestFault | undefined {
    const key = endpoint.toLowerCase();
    const queue = this.armed.get(key);
    const head = queue?.[0];
    if (!queue || !head) return undefined;
    // Counts down on the queued object itself, so the next call sees the lower number; the entry
    // leaves the queue only with its last use.
    head.remaining -= 1;
    if (head.remaining <= 0) queue.shift();
    if (queue.length === 0) this.armed.delete(key);
    // Strips the counter, so the caller gets the plain fault without the queue's bookkeeping.
    const { remaining: _, ...fault } = head;
    return fault;
  }

  /**
   * Covers only what this class holds; the "reset" action resumes the quotes with a separate call.
   */
  clear(): void {
    this.armed.clear();
    this.entryOffset = undefined;
  }

  pending(): Record<string, number> {
    const counts: Record<string, number> = {};
    // Adds up requests, not entries: queued counts of 2 and 3 give 5. An armed entry offset is not
    // part of the result.
    for (const [key, queue] of this.armed) counts[key] = queue.reduce((sum, fault) => sum + fault.remaining, 0);
    return counts;
  }
}

/**
 * Marks errors whose message may go back to the client; other errors are rethrown by the handler.
 */
class FaultInputError extends Error {}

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
  // Only the bare path answers a GET; a GET on a named action falls through to the 405.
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
  // Compares the start only, so a charset parameter after the type is accepted.
  if (!(req.headers["content-type"] ?? "").toLowerCase().startsWith("application/json")) {
    return answer(res, 415, { error: "content-type must be application/json" });
  }
  try {
    const body = await readBody(req);
    switch (action) {
      case "next-request": {
        // Matches without letter case but yields the declared spelling, which the reject reason
        // check and the reply rely on.
        const endpoint = targets.endpoints.find((name) => name.toLowerCase() === String(body.endpoint).toLowerCase());
        if (!endpoint) throw new FaultInputError(`endpoint: one of ${targets.endpoints.join(", ")}`);
        const delayMs = wholeInRange(body, "delayMs", 0, 60000, 0);
        const count = wholeInRange(body, "count", 1, 100, 1);
        const fault: RequestFault = { delayMs };
        // Must come before the reject reason, whose check looks at the status already set.
        if (body.status !== undefined) fault.status = wholeInRange(body, "status", 400, 599);
        if (body.rejectReason !== undefined) fault.rejectReason = rejectReason(body, endpoint, fault);
        faults.arm(endpoint, fault, count);
        return answer(res, 200, { ok: true, endpoint, ...fault, count });
      }
      case "entry-offset": {
        const offset = body.offset;
        if (typeof offset !== "number" || !Number.isFinite(offset) || Math.abs(offset) > 1000) {
          throw new FaultInputError("offset: a number from -1000 to 1000");
        }
        const count = wholeInRange(body, "count", 1, 100, 1);
        faults.armEntryOffset(offset, count);
        return answer(res, 200, { ok: true, offset, count });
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
        // Not awaited, so the reply does not wait for the flood to finish.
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
      case "price": {
        // The walk goes on from the new price, so the next quotes of the asset carry it across any level between.
        const asset = targets.market.find(String(body.instrumentId ?? ""));
        // An instrument that has no price yet is refused like an unknown one.
        if (!asset || asset.price === undefined) throw new FaultInputError("instrumentId: a priced instrument");
        const price = body.price;
        if (typeof price !== "number" || !Number.isFinite(price) || price <= 0) {
          throw new FaultInputError("price: a number above 0");
        }
        asset.price = price;
        return answer(res, 200, { ok: true, instrumentId: asset.definition.instrumentId, price });
      }
      case "reset":
        faults.clear();
        targets.market.setPaused(false);
        return answer(res, 200, { ok: true });
      default:
        return answer(res, 404, { error: "unknown fault control" });
    }
  } catch (error) {
    if (error instanceof FaultInputError) return answer(res, 400, { error: error.message });
    throw error;
  }
}
