import type { IncomingMessage, ServerResponse } from "node:http";
import type { AccountState, Accounts } from "./accounts";
import type { Faults } from "./faults";
import { clientAddress } from "./guards";
import type { RefusalLog } from "./hub/index";
import type { LoginGuard } from "./login-guard";
import type { Market } from "./market";
import { ChecksBusy, type PasswordChecks } from "./password-checks";
import type { Direction, Positions } from "./positions";
import type { BrokerSettings } from "./settings";

export interface ApiContext {
  settings: BrokerSettings;
  accounts: Accounts;
  market: Market;
  positions: Positions;
  faults: Faults | undefined;
  guard: LoginGuard;
  checks: PasswordChecks;
  /** Refusals told at most once a second per kind and address. */
  refusals: RefusalLog;
  log: (line: string) => void;
}

/** What an endpoint knows of the request besides its query. */
interface Caller {
  /** The client's address, as the socket has it. */
  address: string;
}

/** A request we refuse before it touches any state; `status` is the HTTP status of the refusal. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

// A callback is named by an identifier, or by a few dotted ones (as "angular.callbacks._0"), and never by a path
// that starts at a window or a document: a reply must not be able to reach into a page that loads it.
const CALLBACK = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*){0,2}$/;
const MAX_CALLBACK = 64;
const CALLBACK_ROOTS = new Set([
  "window",
  "self",
  "top",
  "parent",
  "opener",
  "frames",
  "document",
  "globalThis",
  "location",
  "content",
  "frameElement",
  "eval",
  "Function",
  "constructor",
  "__proto__",
  "prototype",
]);
const RESERVED = new Set(
  (
    "break case catch class const continue debugger default delete do else enum export extends false finally for " +
    "function if import in instanceof new null return super switch this throw true try typeof var void while with " +
    "yield let static implements interface package private protected public await arguments undefined NaN Infinity"
  ).split(" "),
);

export function isCallbackName(name: string): boolean {
  if (name.length > MAX_CALLBACK || !CALLBACK.test(name)) return false;
  const parts = name.split(".");
  return !CALLBACK_ROOTS.has(parts[0]!) && parts.every((part) => !RESERVED.has(part) && !CALLBACK_ROOTS.has(part));
}

// An amount is plain decimal text with at most two decimals; anything else is a number but not an amount.
const AMOUNT = /^\d{1,12}(\.\d{1,2})?$/;
const DECIMAL = /^-?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const WHOLE = /^\d{1,16}$/;
const MAX_PAGE = 100;
const MAX_IDS = 100;
const MAX_TEXT = 256;

/** The query of one request, read strictly: a parameter given twice where one is expected is an error. */
class Query {
  constructor(private readonly params: URLSearchParams) {}

  optional(key: string): string | undefined {
    const values = this.params.getAll(key);
    if (values.length > 1) throw new RequestError(400, `${key}: given more than once`);
    const value = values[0];
    if (value !== undefined && value.length > MAX_TEXT) throw new RequestError(400, `${key}: too long`);
    return value;
  }

  text(key: string): string {
    const value = this.optional(key);
    if (value === undefined) throw new RequestError(400, `${key}: missing`);
    return value;
  }

  number(key: string): number {
    const value = this.text(key);
    const number = Number(value);
    if (!DECIMAL.test(value) || !Number.isFinite(number)) throw new RequestError(400, `${key}: not a number`);
    return number;
  }

  whole(key: string, max: number): number {
    const value = this.text(key);
    if (!WHOLE.test(value) || Number(value) > max)
      throw new RequestError(400, `${key}: not a whole number up to ${max}`);
    return Number(value);
  }

  bool(key: string): boolean {
    const value = this.text(key).toLowerCase();
    if (value !== "true" && value !== "false") throw new RequestError(400, `${key}: not true or false`);
    return value === "true";
  }

  list(key: string, max: number): string[] {
    const values = this.params.getAll(key);
    if (values.length > max) throw new RequestError(400, `${key}: more than ${max} values`);
    if (values.some((value) => value === "" || value.length > 64)) throw new RequestError(400, `${key}: bad value`);
    return values;
  }
}

type Endpoint = (query: Query, context: ApiContext, caller: Caller) => unknown | Promise<unknown>;

function checkBroker(query: Query, context: ApiContext): void {
  const name = query.text("brokerName");
  if (name.toLowerCase() !== context.settings.broker.name.toLowerCase()) {
    throw new RequestError(404, "brokerName: not served here");
  }
}

/** The session of a request that needs one; without it the request fails with 401. */
function session(query: Query, context: ApiContext): AccountState {
  const account = context.accounts.byToken(query.optional("token"));
  if (!account) throw new RequestError(401, "token: no session");
  return account;
}

function direction(query: Query): Direction {
  const value = query.text("direction");
  if (value !== "High" && value !== "Low") throw new RequestError(400, "direction: High or Low");
  return value;
}

const ENDPOINTS: Record<string, Endpoint> = {
  GetInitialData(query, context) {
    checkBroker(query, context);
    const ticks = Math.min(query.whole("howManyTicks", 1_000_000), context.settings.chartTicks);
    const account = context.accounts.byToken(query.optional("token"));
    const { minTradingAmount, maxTradingAmount, defaultInstantOptionInstruments } = context.settings.broker;
    const reply: Record<string, unknown> = {
      instruments: context.market.all().map((asset) => context.market.model(asset, ticks)),
      brokerDetails: { minTradingAmount, maxTradingAmount, defaultInstantOptionInstruments },
    };
    if (account) reply.account = context.positions.snapshot(account);
    return reply;
  },

  async Login(query, context, caller) {
    checkBroker(query, context);
    const password = query.text("password");
    const username = query.text("username");
    const known = context.accounts.byUsername(username);
    const verdict = context.guard.begin(caller.address, known?.accountId);
    if (!verdict.allowed) {
      const refusals = context.guard.noteRefusal(caller.address);
      if (refusals !== undefined) {
        const who = known ? known.username : "an unknown user name";
        const more = refusals > 1 ? ` (${refusals} refused since the last line)` : "";
        context.log(`Login throttled: ${who} from ${caller.address}${more}`);
      }
      throw new RequestError(429, "Too many failed sign-ins; try again later", Math.ceil(verdict.retryAfterMs / 1000));
    }
    let account: AccountState | undefined;
    try {
      account = await context.accounts.check(username, password, (text, stored) =>
        context.checks.check(caller.address, text, stored),
      );
    } catch (error) {
      if (!(error instanceof ChecksBusy)) throw error;
      // Not a failure of the address: nothing was checked.
      verdict.release(true);
      context.refusals.note(
        "login busy",
        caller.address,
        `Login refused: too many sign-ins being checked, from ${caller.address}`,
      );
      throw new RequestError(429, "Too many sign-ins being checked; try again in a moment", 1);
    } finally {
      verdict.release(account !== undefined);
    }
    if (!account) {
      context.log("Login refused");
      return { token: null, account: null };
    }
    const token = context.accounts.startSession(account);
    context.log(`Login: ${account.username}`);
    return { token, account: context.positions.snapshot(account) };
  },

  // Going to the background reports false as well as a logout does, so the session goes on either way; only
  // its account pushes wait for the next true.
  SetUserOnlineStatus(query, context) {
    const isOnline = query.bool("isOnline");
    const current = context.accounts.session(query.optional("token"));
    if (!current) throw new RequestError(401, "token: no session");
    const coming = isOnline && !current.online;
    current.online = isOnline;
    if (coming) context.accounts.changed(current.account);
    return { isOnline };
  },

  OpenInstantPosition(query, context) {
    const amount = query.number("amount");
    const request = {
      // A number with more than two decimals is refused as the broker's own InvalidAmount, not as bad input.
      amount: AMOUNT.test(query.text("amount")) ? amount : Number.NaN,
      direction: direction(query),
      instrumentId: query.text("instrumentId"),
      openPrice: query.number("openPrice"),
      entryOffset:
        context.faults?.takeEntryOffset(context.accounts.peek(query.optional("token"))?.account.username) ?? 0,
    };
    // No session is the broker's own refusal, not a bad request: the app sends no token when it has none.
    return context.positions.open(context.accounts.byToken(query.optional("token")), request);
  },

  GetClosedPositions(query, context) {
    const skip = query.whole("skip", 1_000_000);
    const take = query.whole("take", MAX_PAGE);
    return { closedPositions: context.positions.closedPage(session(query, context), skip, take) };
  },

  GetClosedPositionsById(query, context) {
    const ids = query.list("positionIds", MAX_IDS);
    return { closedPositions: context.positions.closedByIds(session(query, context), ids) };
  },
};

export const JSONP_ACTIONS = Object.keys(ENDPOINTS);
export const API_ACTIONS = [...JSONP_ACTIONS, "GetMobileBrandingCSS"];
const ACTION_BY_LOWER = new Map(API_ACTIONS.map((name) => [name.toLowerCase(), name]));
const PREFIX = "/api/mobile/";

export function brandingCss(color: string): string {
  return [
    `.quonta-branded-color { color: ${color}; }`,
    `.quonta-branded-border { border-color: ${color}; }`,
    `.quonta-branded-border-top { border-top-color: ${color}; }`,
    `.quonta-branded-border-bottom { border-bottom-color: ${color}; }`,
    "",
  ].join("\n");
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    "content-type": `${type}; charset=utf-8`,
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(body),
  });
  res.end(body);
}

function corsHeaders(req: IncomingMessage, res: ServerResponse, context: ApiContext): void {
  const origin = req.headers.origin;
  if (origin && context.settings.corsOrigins.includes(origin)) {
    res.setHeader("access-control-allow-origin", origin);
    res.setHeader("vary", "Origin");
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Answers the request when its path is under /api/Mobile/ (any letter case) and returns true; otherwise false.
 * Only the path is ever logged, since the query carries passwords and tokens.
 */
export function handleApiRequest(req: IncomingMessage, res: ServerResponse, url: URL, context: ApiContext): boolean {
  const caller: Caller = { address: clientAddress(req, context.settings.trustProxy) };
  const path = url.pathname.toLowerCase();
  if (!path.startsWith(PREFIX)) return false;
  const action = ACTION_BY_LOWER.get(path.slice(PREFIX.length));
  const started = Date.now();
  const finish = (status: number, type: string, body: string, retryAfterSeconds?: number) => {
    if (retryAfterSeconds !== undefined && !res.headersSent) res.setHeader("retry-after", String(retryAfterSeconds));
    send(res, status, type, body);
    context.log(
      `${req.method} ${action ? `/api/Mobile/${action}` : "/api/Mobile/?"} ${status} ${Date.now() - started}ms`,
    );
  };
  corsHeaders(req, res, context);
  if (!action) {
    finish(404, "text/plain", "No such action");
    return true;
  }
  if (req.method !== "GET") {
    res.setHeader("allow", "GET");
    finish(405, "text/plain", "GET only");
    return true;
  }
  void answer(url, action, context, caller, finish);
  return true;
}

async function answer(
  url: URL,
  action: string,
  context: ApiContext,
  caller: Caller,
  finish: (status: number, type: string, body: string, retryAfterSeconds?: number) => void,
): Promise<void> {
  const query = new Query(url.searchParams);
  // A fault armed for one account hits the requests of its session, or its sign-in.
  const faultUser = context.faults
    ? (context.accounts.peek(url.searchParams.get("token") ?? undefined)?.account.username ??
      url.searchParams.get("username") ??
      undefined)
    : undefined;
  const fault = context.faults?.take(action, faultUser);
  try {
    if (fault?.status !== undefined) {
      await wait(fault.delayMs);
      return finish(fault.status, "text/plain", "Failed by a fault control");
    }
    let status = 200;
    let type = "application/javascript";
    let body: string;
    if (action === "GetMobileBrandingCSS") {
      query.whole("time", Number.MAX_SAFE_INTEGER);
      type = "text/css";
      body = brandingCss(context.settings.broker.brandColor);
    } else {
      const callback = query.text("callback");
      if (!isCallbackName(callback)) throw new RequestError(400, "callback: an identifier, or a few dotted ones");
      // A refusal armed by the fault controls answers as the broker's own, and nothing is opened.
      const reply =
        fault?.rejectReason !== undefined
          ? { confirmed: false, rejectReason: fault.rejectReason }
          : await ENDPOINTS[action]!(query, context, caller);
      body = `${callback}(${JSON.stringify(reply)});`;
      status = 200;
    }
    // A delayed request has done its work already: only the answer is late, as on a slow network.
    if (fault) await wait(fault.delayMs);
    finish(status, type, body);
  } catch (error) {
    if (error instanceof RequestError)
      return finish(error.status, "text/plain", error.message, error.retryAfterSeconds);
    context.log(`${action}: ${(error as Error).message}`);
    finish(500, "text/plain", "Internal error");
  }
}
