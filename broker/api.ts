import type { IncomingMessage, ServerResponse } from "node:http";
import type { AccountState, Accounts } from "./accounts";
import type { Faults } from "./faults";
import type { Market } from "./market";
import type { Direction, Positions } from "./positions";
import type { BrokerSettings } from "./settings";

export interface ApiContext {
  settings: BrokerSettings;
  accounts: Accounts;
  market: Market;
  positions: Positions;
  faults: Faults | undefined;
  log: (line: string) => void;
}

/** A request we refuse before it touches any state; `status` is the HTTP status of the refusal. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const CALLBACK = /^[A-Za-z0-9_.]{1,128}$/;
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

type Endpoint = (query: Query, context: ApiContext) => unknown | Promise<unknown>;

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

  async Login(query, context) {
    checkBroker(query, context);
    const password = query.text("password");
    const username = query.text("username");
    const signedIn = await context.accounts.login(username, password);
    if (!signedIn) {
      context.log("Login refused");
      return { token: null, account: null };
    }
    context.log(`Login: ${signedIn.account.username}`);
    return { token: signedIn.token, account: context.positions.snapshot(signedIn.account) };
  },

  SetUserOnlineStatus(query, context) {
    const isOnline = query.bool("isOnline");
    const account = session(query, context);
    account.online = isOnline;
    return { isOnline };
  },

  OpenInstantPosition(query, context) {
    const request = {
      amount: query.number("amount"),
      direction: direction(query),
      instrumentId: query.text("instrumentId"),
      openPrice: query.number("openPrice"),
      entryOffset: context.faults?.takeEntryOffset() ?? 0,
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
  const path = url.pathname.toLowerCase();
  if (!path.startsWith(PREFIX)) return false;
  const action = ACTION_BY_LOWER.get(path.slice(PREFIX.length));
  const started = Date.now();
  const finish = (status: number, type: string, body: string) => {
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
  void answer(url, action, context, finish);
  return true;
}

async function answer(
  url: URL,
  action: string,
  context: ApiContext,
  finish: (status: number, type: string, body: string) => void,
): Promise<void> {
  const query = new Query(url.searchParams);
  const fault = context.faults?.take(action);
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
      if (!CALLBACK.test(callback)) throw new RequestError(400, "callback: letters, digits, dots and underscores only");
      // A refusal armed by the fault controls answers as the broker's own, and nothing is opened.
      const reply =
        fault?.rejectReason !== undefined
          ? { confirmed: false, rejectReason: fault.rejectReason }
          : await ENDPOINTS[action]!(query, context);
      body = `${callback}(${JSON.stringify(reply)});`;
      status = 200;
    }
    // A delayed request has done its work already: only the answer is late, as on a slow network.
    if (fault) await wait(fault.delayMs);
    finish(status, type, body);
  } catch (error) {
    if (error instanceof RequestError) return finish(error.status, "text/plain", error.message);
    context.log(`${action}: ${(error as Error).message}`);
    finish(500, "text/plain", "Internal error");
  }
}
