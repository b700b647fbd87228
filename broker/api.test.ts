/*
 * Starts real brokers on the loopback address and checks what they answer over HTTP, with a fake
 * hub in place of live connections. A harness wraps each broker: one helper sends raw requests, a
 * second unwraps successful JSONP replies, and a third signs in through the second. Each group of
 * tests starts one broker with its own settings and closes it at the end. The tests in a group
 * share that broker, so balances, positions, armed faults and paused quotes carry over from one
 * test to the next, and some expectations depend on the order in which the tests stand.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountRecord, ClosedPositionRecord } from "./positions";
import { type RunningBroker, startBroker } from "./server";
import { FakeHub, testSettings } from "./test-support";

interface Reply {
  status: number;
  type: string;
  body: string;
  headers: Headers;
}

/**
 * `get` resolves with whatever status comes back and suits tests of refusals; `call` fails the
 * test unless the answer is a 200 with a well-formed JSONP body; `token` builds on `call`, so it
 * works only for accounts that can sign in.
 */
interface Harness {
  broker: RunningBroker;
  hub: FakeHub;
  lines: string[];
  get(path: string, init?: RequestInit): Promise<Reply>;
  call<T = Record<string, unknown>>(action: string, params: Record<string, string | string[]>): Promise<T>;
  token(username?: string): Promise<string>;
}

/**
 * The caller owns the broker returned here and must close it. `lines` and `hub` keep filling while
 * it runs, so a test that counts entries has to note where it began.
 */
async function harness(changes: Parameters<typeof testSettings>[0] = {}): Promise<Harness> {
  const hub = new FakeHub();
  const lines: string[] = [];
  const broker = await startBroker(testSettings(changes), { createHub: hub.factory, log: (line) => lines.push(line) });
  // node:http rather than fetch: it sends the path exactly as written, dot segments and all.
  const get = (path: string, init: RequestInit = {}): Promise<Reply> =>
    new Promise((resolve, reject) => {
      // The headers are cast, not converted, so callers must pass a plain object and not a Headers
      // instance.
      const headers = (init.headers ?? {}) as Record<string, string>;
      const req = request(
        { host: "127.0.0.1", port: broker.port, path, method: init.method ?? "GET", headers },
        (res) => {
          // Chunks are joined before decoding, because a multi-byte character may be split between
          // two of them.
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            const replyHeaders = new Headers();
            // Node gives some headers, such as set-cookie, as arrays; those are left out of the
            // reply, so a test cannot check them through this helper.
            for (const [key, value] of Object.entries(res.headers))
              if (typeof value === "string") replyHeaders.set(key, value);
            resolve({
              status: res.statusCode ?? 0,
              type: replyHeaders.get("content-type") ?? "",
              body: Buffer.concat(chunks).toString("utf8"),
              headers: replyHeaders,
            });
          });
        },
      );
      // Only a failed connection rejects. An error status is still a normal reply, which is what
      // the refusal tests read.
      req.on("error", reject);
      // A body that is not a string is dropped without an error, so callers serialise it first.
      req.end(typeof init.body === "string" ? init.body : undefined);
    });
  const call = async <T>(action: string, params: Record<string, string | string[]>): Promise<T> => {
    // The fixed callback name mixes letters, an underscore, a digit and a dot; the pattern below
    // expects exactly this name.
    const query = new URLSearchParams({ callback: "cb_1.x" });
    for (const [key, value] of Object.entries(params)) {
      // An array becomes a repeated parameter: positionIds with two values is sent as
      // `positionIds=1&positionIds=2`.
      for (const item of Array.isArray(value) ? value : [value]) query.append(key, item);
    }
    const reply = await get(`/api/Mobile/${action}?${query}`);
    // The body is passed as the failure message, so a failed call shows what the broker said and
    // not just the wrong status.
    expect(reply.status, reply.body).toBe(200);
    expect(reply.type).toBe("application/javascript; charset=utf-8");
    // The anchors allow nothing before or after the one function call, and the `s` flag lets the
    // payload contain line breaks.
    const match = /^cb_1\.x\((.*)\);$/s.exec(reply.body);
    expect(match, reply.body).not.toBeNull();
    return JSON.parse(match![1]!) as T;
  };
  // Every account used here signs in with the password `demo`, those made through the fault
  // controls included.
  const token = async (username = "demo") => {
    const reply = await call<{ token: string }>("Login", { brokerName: "demo", password: "demo", username });
    return reply.token;
  };
  return { broker, hub, lines, get, call, token };
}

describe("the JSONP API", () => {
  let h: Harness;
  beforeAll(async () => {
    // Options of 0.6 seconds let a position expire within a test. The same figure returns below as
    // instantOptionDuration and as the 600 ms between entry and expiry.
    h = await harness({ optionSeconds: 0.6 });
  });
  afterAll(() => h.broker.close());

  it("signs in with the demo account in any letter case, and refuses a wrong password with no token", async () => {
    const reply = await h.call("Login", { brokerName: "demo", password: "demo", username: "Demo" });
    // The token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
    // need 43 characters.
    expect(reply.token).toMatch(/^[\w-]{43}$/);
    // The whole object is compared, so an extra field with a value, such as the password hash,
    // would fail the test. The balance of 10000 holds because no test in this group completes a
    // trade on this account.
    expect(reply.account).toEqual({
      accountId: "DEMO-USD-100234",
      username: "demo",
      balance: 10000,
      currency: "USD",
      time: expect.stringMatching(/Z$/),
      disabled: false,
      openPositions: [],
    });
    // Letter case is ignored for the user name but not for the password. An unknown name gets the
    // same answer as a wrong password, so the reply does not tell which of the two was wrong.
    for (const [username, password] of [
      ["demo", "Demo"],
      ["nobody", "demo"],
      ["demo", ""],
    ]) {
      expect(await h.call("Login", { brokerName: "demo", password: password!, username: username! })).toEqual({
        token: null,
        account: null,
      });
    }
  });

  it("gives initial data with the account only for a valid token, and price series oldest first", async () => {
    // The balance of 5000 expected below holds only because this test stands before the one that
    // trades on demo-eur.
    const token = await h.token("demo-eur");
    // An empty or unknown token is no error for this endpoint: the reply is still a 200 with the
    // market data, just without the account.
    for (const [given, hasAccount] of [
      ["", false],
      ["not-a-token", false],
      [token, true],
    ] as const) {
      const data = await h.call("GetInitialData", { brokerName: "demo", howManyTicks: "1000", token: given });
      // The key itself must be absent; an account of null would fail here.
      expect("account" in data).toBe(hasAccount);
      if (hasAccount) expect(data.account).toMatchObject({ username: "demo-eur", currency: "EUR", balance: 5000 });
      expect(data.brokerDetails).toEqual({
        minTradingAmount: 10,
        maxTradingAmount: 1000,
        defaultInstantOptionInstruments: ["EURUSD", "USDJPY", "XAUUSD", "XAGUSD"],
      });
    }
    const data = await h.call<{ instruments: Record<string, unknown>[] }>("GetInitialData", {
      brokerName: "demo",
      howManyTicks: "1000",
      token: "",
    });
    expect(data.instruments.length).toBeGreaterThanOrEqual(20);
    for (const model of data.instruments) {
      const quotes = model.quotes as { t: string; p: number }[] | undefined;
      // An instrument without a price must not carry a series either, and there is nothing more to
      // check on it.
      if (model.price === undefined) {
        expect(quotes).toBeUndefined();
        continue;
      }
      expect(quotes!.length).toBeGreaterThanOrEqual(24);
      const times = quotes!.map((tick) => Date.parse(tick.t));
      // The copy matters: sort works in place, so sorting `times` itself would compare the array
      // with itself and pass for any order.
      expect(times).toEqual([...times].sort((a, b) => a - b));
    }
    expect(data.instruments[0]).toEqual({
      instrumentId: "EURUSD",
      symbolId: 1001,
      instrument: "EUR/USD",
      version: expect.any(Number),
      enabled: true,
      instantOptionEnabled: true,
      visible: true,
      instantOptionPayout: expect.any(Number),
      instantOptionDuration: 0.6,
      pipDigits: 4,
      digitsToDisplay: 5,
      price: expect.any(Number),
      quotes: expect.any(Array),
    });
  });

  it("reports online status and pages the seeded history newest first", async () => {
    const token = await h.token();
    expect(await h.call("SetUserOnlineStatus", { isOnline: "false", token })).toEqual({ isOnline: false });
    const all = await h.call<{ closedPositions: { positionId: number }[] }>("GetClosedPositions", {
      skip: "0",
      take: "100",
      token,
    });
    // The 25 rows are the seeded history alone, which holds as long as no earlier test closes a
    // position on this account.
    expect(all.closedPositions).toHaveLength(25);
    // Skipping 10 and taking 10 must give the rows at index 10 to 19 of the full list, with no gap
    // or overlap between pages.
    const page = await h.call<typeof all>("GetClosedPositions", { skip: "10", take: "10", token });
    expect(page.closedPositions).toEqual(all.closedPositions.slice(10, 20));
    // The ids are asked for out of history order, index 3 before index 0, so the answer must
    // follow the request. The unknown id 123 is left out of the reply without an error.
    const ids = [all.closedPositions[3]!.positionId, all.closedPositions[0]!.positionId].map(String);
    const byId = await h.call<typeof all>("GetClosedPositionsById", { positionIds: [...ids, "123"], token });
    expect(byId.closedPositions.map((p) => String(p.positionId))).toEqual(ids);
    // Both key lists are sorted, so the check covers which fields exist and not the order they are
    // written in.
    expect(Object.keys(byId.closedPositions[0]!).sort()).toEqual(
      [
        "positionId",
        "instrumentId",
        "instrument",
        "direction",
        "amount",
        "payout",
        "level",
        "openPrice",
        "closePrice",
        "openTime",
        "expireTime",
      ].sort(),
    );
  });

  it("opens a position, shows it open, settles it at expiry and files it on top of the history", async () => {
    const token = await h.token("demo-eur");
    // The price is read straight from the running market, so the trade is sent at the rate the
    // broker itself holds.
    const price = h.broker.market.find("XAUUSD")!.price!;
    const reply = await h.call<{ confirmed: boolean; positionId: number; entryTime: string; expiryTime: string }>(
      "OpenInstantPosition",
      { amount: "100", direction: "Low", instrumentId: "XAUUSD", openPrice: String(price), token },
    );
    expect(reply).toMatchObject({ confirmed: true, positionId: expect.any(Number) });
    expect(Date.parse(reply.expiryTime) - Date.parse(reply.entryTime)).toBe(600);
    // The account is read anew on each call, since it is needed both while the position is open
    // and after it has settled.
    const initial = () =>
      h.call<{ account: AccountRecord }>("GetInitialData", {
        brokerName: "demo",
        howManyTicks: "1",
        token,
      });
    const during = (await initial()).account;
    // The stake leaves the balance at opening: 5000 - 100 = 4900.
    expect(during.balance).toBe(4900);
    expect(during.openPositions).toEqual([
      expect.objectContaining({ positionId: reply.positionId, direction: "Low", amount: 100, level: -1 }),
    ]);
    // The position expires after 600 ms; the other 200 ms leave the broker time to settle it.
    await new Promise((resolve) => setTimeout(resolve, 800));
    const after = (await initial()).account;
    expect(after.openPositions).toEqual([]);
    const byId = await h.call<{ closedPositions: ClosedPositionRecord[] }>("GetClosedPositionsById", {
      positionIds: String(reply.positionId),
      token,
    });
    const closed = byId.closedPositions[0]!;
    // This is a Low position, so it wins when the closing price is below the opening one. The
    // market moves at random, so the test works out the outcome from the closed record instead of
    // fixing one.
    const won = closed.closePrice < closed.openPrice;
    const tie = closed.closePrice === closed.openPrice;
    // A win adds the stake and the payout, rounded to cents: with a payout of 0.8 that is 4900 +
    // 180 = 5080. A tie returns the stake, giving 5000, and a loss leaves 4900.
    const expected = won ? 4900 + Math.round(100 * (1 + closed.payout) * 100) / 100 : tie ? 5000 : 4900;
    expect(after.balance).toBeCloseTo(expected, 2);
    // The newest row of the history must equal the record found by id, so both endpoints describe
    // the settled position alike.
    const top = await h.call<typeof byId>("GetClosedPositions", { skip: "0", take: "1", token });
    expect(top.closedPositions).toEqual([closed]);
  });

  it("answers the branding stylesheet with the brand colour on the four classes", async () => {
    const reply = await h.get(`/api/Mobile/GetMobileBrandingCSS?time=${Date.now()}`);
    expect(reply.status).toBe(200);
    expect(reply.type).toBe("text/css; charset=utf-8");
    for (const rule of [
      ".quonta-branded-color { color: #FE7902; }",
      ".quonta-branded-border { border-color: #FE7902; }",
      ".quonta-branded-border-top { border-top-color: #FE7902; }",
      ".quonta-branded-border-bottom { border-bottom-color: #FE7902; }",
    ]) {
      expect(reply.body).toContain(rule);
    }
  });

  it("refuses a session-bound trade without a session as the broker would", async () => {
    // Trading without a token is answered with a 200 and a reason in the body, whereas the history
    // and online-status endpoints answer 401 when no valid session is given.
    const reply = await h.call("OpenInstantPosition", {
      amount: "50",
      direction: "High",
      instrumentId: "EURUSD",
      openPrice: "1.1",
    });
    expect(reply).toEqual({ confirmed: false, rejectReason: "NoAccount" });
  });

  // The first two amounts have more than two decimals. `1e2` would be 100, inside the limits of 10
  // to 1000, but is refused for its notation. All four get a normal reply with a reason, while
  // `abc` and `1e999` in the next group are refused with a 400.
  it.each(["10.000000001", "10.001", "1e2", "-10"])("refuses the amount %s as InvalidAmount", async (amount) => {
    const token = await h.token();
    const price = String(h.broker.market.find("EURUSD")!.price);
    const reply = await h.call("OpenInstantPosition", {
      amount,
      direction: "High",
      instrumentId: "EURUSD",
      openPrice: price,
      token,
    });
    expect(reply).toEqual({ confirmed: false, rejectReason: "InvalidAmount" });
  });

  // A dotted name is accepted here in the form `angular.callbacks._0`; the next group shows dotted
  // names that are refused, such as `top.x` and `document.body`.
  it.each(["cb", "qt1a2b_3", "$jsonp", "angular.callbacks._0", "jQuery123_456"])(
    "answers the callback %s",
    async (name) => {
      // This goes through `get` because `call` sends its own callback name. The body is compared
      // as exact text, down to the closing semicolon.
      const data = await h.get(
        `/api/Mobile/SetUserOnlineStatus?callback=${name}&isOnline=true&token=${await h.token()}`,
      );
      expect(data.body).toBe(`${name}({"isOnline":true});`);
    },
  );

  it("never logs a password or a token", async () => {
    const token = await h.token();
    await h.call("SetUserOnlineStatus", { isOnline: "true", token });
    // This password is a word found nowhere else. `demo` would not do for the check, since it is a
    // user name and a broker name as well.
    await h.get(`/api/Mobile/Login?brokerName=demo&callback=x&password=s3cret-word&username=demo`);
    const text = h.lines.join("\n");
    expect(text).not.toContain(token);
    expect(text).not.toContain("s3cret-word");
    expect(text).not.toContain("password=");
    // Without this line the checks above would also pass on a log that had recorded nothing.
    expect(h.lines.length).toBeGreaterThan(0);
  });
});

describe("bad input", () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await harness();
    token = await h.token();
  });
  afterAll(() => h.broker.close());

  // The path leaves out the amount, which the rows below append. `{t}` stands for the token,
  // because the table is built before beforeAll has signed in.
  const open = "/api/Mobile/OpenInstantPosition?callback=c&direction=High&instrumentId=EURUSD&openPrice=1.08&token={t}";
  // 400 stands for a missing, repeated or malformed parameter, 401 for a missing or forged
  // session, 404 for an unknown broker, endpoint or path, and 414 for an address that is too long.
  // The fault path answers 404 because this harness does not switch the fault controls on.
  it.each([
    [400, "/api/Mobile/GetInitialData?brokerName=demo&howManyTicks=1000&token="],
    [400, "/api/Mobile/GetInitialData?brokerName=demo&callback=alert(1)//&howManyTicks=1000"],
    [400, "/api/Mobile/GetInitialData?brokerName=demo&callback=a-b&howManyTicks=1000"],
    [400, "/api/Mobile/GetInitialData?brokerName=demo&callback=&howManyTicks=1000"],
    ...[
      "1",
      ".",
      "..",
      "a..b",
      "a.",
      "window.opener.document.body.click",
      "document.body",
      "top.x",
      "a.b.c.d",
      "new",
    ].map(
      (name) =>
        [400, `/api/Mobile/GetInitialData?brokerName=demo&callback=${name}&howManyTicks=1000`] as [number, string],
    ),
    [400, "/api/Mobile/GetInitialData?brokerName=demo&callback=c&callback=d&howManyTicks=1000"],
    [400, "/api/Mobile/GetInitialData?callback=c&howManyTicks=1000"],
    [404, "/api/Mobile/GetInitialData?brokerName=other&callback=c&howManyTicks=1000"],
    [400, "/api/Mobile/GetInitialData?brokerName=demo&callback=c&howManyTicks=ten"],
    [400, "/api/Mobile/Login?brokerName=demo&callback=c&username=demo"],
    [400, "/api/Mobile/SetUserOnlineStatus?callback=c&isOnline=yes&token={t}"],
    [401, "/api/Mobile/SetUserOnlineStatus?callback=c&isOnline=true&token=forged"],
    [400, `${open}&amount=abc`],
    [400, `${open}&amount=1e999`],
    [400, `${open}&amount=50&amount=60`],
    [400, `${open.replace("direction=High", "direction=high")}&amount=50`],
    [400, `${open.replace("instrumentId=EURUSD&", "")}&amount=50`],
    [400, `${open.replace("openPrice=1.08", "openPrice=0x10")}&amount=50`],
    [400, "/api/Mobile/GetClosedPositions?callback=c&skip=0&take=101&token={t}"],
    [400, "/api/Mobile/GetClosedPositions?callback=c&skip=-1&take=10&token={t}"],
    [400, "/api/Mobile/GetClosedPositions?callback=c&skip=0&token={t}"],
    [401, "/api/Mobile/GetClosedPositions?callback=c&skip=0&take=10"],
    [400, `/api/Mobile/GetClosedPositionsById?callback=c&token={t}${"&positionIds=1".repeat(101)}`],
    [401, "/api/Mobile/GetClosedPositionsById?callback=c&positionIds=1&token=forged"],
    [400, "/api/Mobile/GetMobileBrandingCSS"],
    [400, "/api/Mobile/GetMobileBrandingCSS?time=now"],
    [404, "/api/Mobile/DeleteAccount?callback=c"],
    [404, "/api/Other/Login"],
    [414, `/api/Mobile/Login?brokerName=demo&callback=c&password=${"x".repeat(5000)}&username=demo`],
    [404, "/__faults/quotes"],
    [404, "/nothing-here.js"],
  ])("%d for %s", async (status, path) => {
    // Only the first `{t}` is replaced, so a row may hold one at most.
    const reply = await h.get(path.replace("{t}", token));
    expect(reply.status).toBe(status);
    // Errors come as plain text and not wrapped in the callback, so a refused callback name is
    // never answered with a script.
    expect(reply.type).toMatch(/^text\/plain/);
  });

  it.each(["POST", "PUT", "DELETE"])("405 for %s of an endpoint", async (method) => {
    const reply = await h.get("/api/Mobile/Login?brokerName=demo&callback=c&password=demo&username=demo", { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.get("allow")).toBe("GET");
  });

  // Placed last on purpose of order: after all the refused trades above, the balance must still be
  // 10000 with no position open.
  it("leaves the account as it was and still serves", async () => {
    const data = await h.call<{ account: { balance: number; openPositions: unknown[] } }>("GetInitialData", {
      brokerName: "demo",
      howManyTicks: "10",
      token,
    });
    expect(data.account).toMatchObject({ balance: 10000, openPositions: [] });
  });
});

describe("fault controls", () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await harness({ faultControls: true });
    token = await h.token();
  });
  afterAll(() => h.broker.close());

  // The body is serialised as JSON whatever `type` says, which lets the refusal table send a valid
  // body under the wrong content type.
  const post = (action: string, body: unknown, type = "application/json") =>
    h.get(`/__faults/${action}`, { method: "POST", headers: { "content-type": type }, body: JSON.stringify(body) });
  // A cheap request that shows whether a fault was hit. It uses `get` because `call` would fail on
  // the error status these tests ask for.
  const online = () => h.get(`/api/Mobile/SetUserOnlineStatus?callback=c&isOnline=true&token=${token}`);

  it("fail the next requests of an endpoint with the status asked, then let them through", async () => {
    // The endpoint is written in lower case to show that its name is matched in any letter case. A
    // count of 2 means two failures, with the third request let through.
    expect((await post("next-request", { endpoint: "setuseronlinestatus", status: 503, count: 2 })).status).toBe(200);
    expect((await online()).status).toBe(503);
    expect((await online()).status).toBe(503);
    expect((await online()).status).toBe(200);
  });

  it("delay the answer of the next request", async () => {
    await post("next-request", { endpoint: "SetUserOnlineStatus", delayMs: 300 });
    const started = Date.now();
    expect((await online()).status).toBe(200);
    // The delay asked for is 300 ms; 20 ms of slack allow for timers and clock readings that round
    // differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it("refuse the next trade with the reason asked, opening nothing, then let trades through", async () => {
    // The price is read on each call, so the second trade is also sent at the current rate and not
    // at one the market has left.
    const trade = () =>
      h.call<{ confirmed: boolean; rejectReason: string }>("OpenInstantPosition", {
        amount: "20",
        direction: "Low",
        instrumentId: "EURUSD",
        openPrice: String(h.broker.market.find("EURUSD")!.price!),
        token,
      });
    const openCount = async () =>
      (await h.call<{ account: AccountRecord }>("GetInitialData", { brokerName: "demo", howManyTicks: "0", token }))
        .account.openPositions.length;
    // The count is compared with its own earlier value, not with zero, so positions already open
    // on the shared account do not matter.
    const before = await openCount();
    expect((await post("next-request", { endpoint: "openinstantposition", rejectReason: "NoMoney" })).status).toBe(200);
    expect(await trade()).toEqual({ confirmed: false, rejectReason: "NoMoney" });
    expect(await openCount()).toBe(before);
    expect((await trade()).confirmed).toBe(true);
  });

  it("open the next position away from the market's price, then at it again", async () => {
    const open = async () => {
      const price = h.broker.market.find("USDJPY")!.price!;
      const reply = await h.call<{ positionId: number }>("OpenInstantPosition", {
        amount: "20",
        direction: "High",
        instrumentId: "USDJPY",
        openPrice: String(price),
        token,
      });
      const data = await h.call<{ account: AccountRecord }>("GetInitialData", {
        brokerName: "demo",
        howManyTicks: "0",
        token,
      });
      const position = data.account.openPositions.find((entry) => entry.positionId === reply.positionId)!;
      // The result is the entry price minus the price sent, rounded to three decimals to remove
      // floating-point noise.
      return Math.round((position.openPrice - price) * 1000) / 1000;
    };
    expect((await post("entry-offset", { offset: 0.009 })).status).toBe(200);
    // The quote may move between the trade and its snapshot, by far less than the offset.
    expect(await open()).toBeCloseTo(0.009, 2);
    // The offset serves one trade and is not armed again. The check above accepts a difference
    // within 0.005 of 0.009, so above 0.004; this one has to stay under 0.005.
    expect(Math.abs(await open())).toBeLessThan(0.005);
  });

  it("set an asset's price, from which the market walks on; only a priced asset and a price above 0", async () => {
    // `asset` is the market's own live object, so its price can be read again after each request,
    // while `set` keeps the figure that was sent.
    const asset = h.broker.market.find("EURUSD")!;
    const set = asset.price! * 1.01;
    expect((await post("price", { instrumentId: "EURUSD", price: set })).status).toBe(200);
    expect(asset.price).toBe(set);
    h.broker.market.step();
    // The price was set 1% above the old one. A step that started from the old price would end
    // about 1% away from `set`, so the limit of 0.5% shows that the walk goes on from the new
    // price.
    expect(Math.abs(asset.price! - set) / set).toBeLessThan(0.005);
    expect((await post("price", { instrumentId: "NOPE", price: 1 })).status).toBe(400);
    expect((await post("price", { instrumentId: "EURUSD", price: -1 })).status).toBe(400);
    // A numeric string is refused: the price must be a JSON number.
    expect((await post("price", { instrumentId: "EURUSD", price: "1.1" })).status).toBe(400);
  });

  it("pause quotes, drop hub connections and disable an account", async () => {
    await post("quotes", { paused: true });
    // Counted only after the pause has been answered, so broadcasts sent before it do not disturb
    // the comparison.
    const count = h.hub.broadcasts.length;
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(h.hub.broadcasts.length).toBe(count);
    await post("drop-connections", {});
    expect(h.hub.dropped).toBe(1);
    // A flood goes out paused or not: it stands for a broker that sends too much.
    expect((await post("quote-flood", { quotes: 500, durationMs: 50 })).status).toBe(200);
    // The flood is spread over time and may arrive in several broadcasts, so the check is repeated
    // until the lengths of the quote lists sent since `count` add up to 500. The pause keeps
    // ordinary quotes out of that sum.
    await expect
      .poll(() =>
        h.hub.broadcasts
          .slice(count)
          .filter((call) => call.method === "onQuotes")
          .reduce((sum, call) => sum + (call.args[0] as unknown[]).length, 0),
      )
      .toBe(500);
    // The session survives: the token issued earlier is still accepted, and the trade is refused
    // with a reason instead of a 401.
    await post("account", { username: "demo", disabled: true });
    const price = h.broker.market.find("EURUSD")!.price!;
    const reply = await h.call("OpenInstantPosition", {
      amount: "50",
      direction: "High",
      instrumentId: "EURUSD",
      openPrice: String(price),
      token,
    });
    expect(reply).toEqual({ confirmed: false, rejectReason: "AccountDisabled" });
    const state = JSON.parse((await h.get("/__faults")).body);
    // `pending` is empty only if the faults armed by the earlier tests have all been used up.
    expect(state).toEqual({ pending: {}, quotesPaused: true, disabledAccounts: ["demo"] });
    // Later tests share this broker and sign in as demo, so the account is enabled again and the
    // quotes resume before the test ends.
    await post("account", { username: "demo", disabled: false });
    await post("reset", {});
    expect(JSON.parse((await h.get("/__faults")).body).quotesPaused).toBe(false);
  });

  it("hit only the account a fault is armed for, and reset only that account's faults", async () => {
    const other = await h.token("demo-eur");
    const onlineOf = (of: string) => h.get(`/api/Mobile/SetUserOnlineStatus?callback=c&isOnline=true&token=${of}`);
    // Two failures are armed but only one is used before the reset, so the 200 that follows shows
    // that the second was removed.
    await post("next-request", { endpoint: "SetUserOnlineStatus", status: 503, count: 2, username: "demo-eur" });
    expect((await online()).status).toBe(200);
    expect((await onlineOf(other)).status).toBe(503);
    // This fault belongs to the other account and has to survive the reset of demo-eur, which the
    // 502 below proves.
    await post("next-request", { endpoint: "SetUserOnlineStatus", status: 502, username: "demo" });
    await post("reset", { username: "demo-eur" });
    expect((await onlineOf(other)).status).toBe(200);
    expect((await online()).status).toBe(502);
    // A sign-in carries no token, so the fault has to be matched by the user name in the request,
    // here in a different letter case.
    const login = await post("next-request", { endpoint: "Login", status: 500, username: "DEMO-EUR" });
    expect(login.status).toBe(200);
    const signIn = (username: string) =>
      h.get(`/api/Mobile/Login?callback=c&brokerName=demo&username=${username}&password=demo`);
    // demo signs in while the fault for demo-eur is still waiting, so the fault must neither hit
    // this request nor be used up by it.
    expect((await signIn("demo")).status).toBe(200);
    expect((await signIn("demo-eur")).status).toBe(500);
  });

  it("make a fresh account of its own with the balance, currency and history asked", async () => {
    // Makes the account, signs in to it and reads it back through the public endpoints, so the
    // checks cover what the app would see.
    const made = async (body: unknown) => {
      const reply = await post("new-account", body);
      expect(reply.status).toBe(200);
      const { username } = JSON.parse(reply.body) as { username: string };
      const fresh = await h.token(username);
      const data = await h.call<{ account: { balance: number; currency: string } }>("GetInitialData", {
        brokerName: "demo",
        howManyTicks: "0",
        token: fresh,
      });
      const page = await h.call<{ closedPositions: { instrumentId: string; amount: number; closePrice: number }[] }>(
        "GetClosedPositions",
        { skip: "0", take: "50", token: fresh },
      );
      return { username, account: data.account, history: page.closedPositions };
    };
    const first = await made({ balance: 123.45, currency: "EUR", history: 3 });
    expect(first.account).toMatchObject({ balance: 123.45, currency: "EUR" });
    expect(first.history).toHaveLength(3);
    // Balance and currency are left out, so the defaults of 10000 and USD apply. The rows are
    // given oldest first, 9 and then 2 minutes ago, and must come back newest first.
    const second = await made({
      history: [
        { instrumentId: "EURUSD", direction: "High", amount: 20, openPrice: 1.1, closePrice: 1.2, minutesAgo: 9 },
        { instrumentId: "USDJPY", direction: "Low", amount: 30, openPrice: 150, closePrice: 149, minutesAgo: 2 },
      ],
    });
    expect(second.username).not.toBe(first.username);
    expect(second.account).toMatchObject({ balance: 10000, currency: "USD" });
    expect(second.history.map((row) => [row.instrumentId, row.amount, row.closePrice])).toEqual([
      ["USDJPY", 30, 149],
      ["EURUSD", 20, 1.2],
    ]);
  });

  // Besides wrong types and ranges, the table pins some rules: 200 is no valid fault status, a
  // reject reason fits only OpenInstantPosition, cannot be `None` and cannot be combined with a
  // status. A wrong content type gives 415 even when the body is valid, and an unknown action
  // gives 404.
  it.each([
    ["next-request", { endpoint: "Nope" }, "application/json", 400],
    ["next-request", { endpoint: "Login", delayMs: -1 }, "application/json", 400],
    ["next-request", { endpoint: "Login", status: 200 }, "application/json", 400],
    ["next-request", { endpoint: "OpenInstantPosition", rejectReason: "Bored" }, "application/json", 400],
    ["next-request", { endpoint: "OpenInstantPosition", rejectReason: 7 }, "application/json", 400],
    ["next-request", { endpoint: "Login", rejectReason: "Requote" }, "application/json", 400],
    ["next-request", { endpoint: "OpenInstantPosition", rejectReason: "None" }, "application/json", 400],
    [
      "next-request",
      { endpoint: "OpenInstantPosition", rejectReason: "Requote", status: 500 },
      "application/json",
      400,
    ],
    ["entry-offset", { offset: "1" }, "application/json", 400],
    ["entry-offset", { offset: 5000 }, "application/json", 400],
    ["quotes", { paused: "yes" }, "application/json", 400],
    ["quote-flood", { quotes: 0 }, "application/json", 400],
    ["quote-flood", { quotes: 100, durationMs: 1 }, "application/json", 400],
    ["account", { username: "ghost", disabled: true }, "application/json", 400],
    ["next-request", { endpoint: "Login", username: "ghost" }, "application/json", 400],
    ["reset", { username: "ghost" }, "application/json", 400],
    ["new-account", { balance: -1 }, "application/json", 400],
    ["new-account", { currency: "usd" }, "application/json", 400],
    ["new-account", { history: 1001 }, "application/json", 400],
    ["new-account", { history: [{ instrumentId: "NOPE", direction: "High" }] }, "application/json", 400],
    ["new-account", { history: [{ instrumentId: "EURUSD", direction: "Up" }] }, "application/json", 400],
    ["quotes", { paused: true }, "text/plain", 415],
    ["explode", {}, "application/json", 404],
  ])("refuse %s %o sent as %s with %d", async (action, body, type, status) => {
    expect((await post(action, body, type)).status).toBe(status);
  });
});

describe("the built app", () => {
  let h: Harness;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "broker-static-"));
    const root = join(dir, "dist");
    await mkdir(join(root, "assets"), { recursive: true });
    await writeFile(join(root, "index.html"), "<!doctype html><title>app</title>");
    await writeFile(join(root, "assets", "app-1a2b.js"), "export {}");
    await writeFile(join(root, "assets", "app-1a2b.css"), "body{}");
    // The file lies beside the served folder, one level above its root, so reaching it means
    // having left that root.
    await writeFile(join(dir, "secret.txt"), "secret");
    // The link's own path is inside the served folder while its target is outside, so a check on
    // the requested path alone would let it through.
    await symlink(join(dir, "secret.txt"), join(root, "assets", "link.txt"));
    h = await harness({ staticDir: root });
  });
  afterAll(async () => {
    // The broker stops before the folder it serves from is deleted.
    await h.broker.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The refused paths try to climb out with plain dots, encoded dots, encoded slashes and encoded
  // backslashes, then through the link. The others hold a NUL character, a broken percent escape
  // that cannot be decoded, and a folder instead of a file.
  it.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/index.html", 200, "text/html; charset=utf-8"],
    ["/assets/app-1a2b.js", 200, "text/javascript; charset=utf-8"],
    ["/assets/app-1a2b.css", 200, "text/css; charset=utf-8"],
    ["/../secret.txt", 404, "text/plain; charset=utf-8"],
    ["/%2e%2e/secret.txt", 404, "text/plain; charset=utf-8"],
    ["/assets/%2e%2e%2f%2e%2e%2fsecret.txt", 404, "text/plain; charset=utf-8"],
    ["/assets/..%5c..%5csecret.txt", 404, "text/plain; charset=utf-8"],
    ["/assets/link.txt", 404, "text/plain; charset=utf-8"],
    ["/assets/%00.js", 404, "text/plain; charset=utf-8"],
    ["/%E0%A4%A", 404, "text/plain; charset=utf-8"],
    ["/assets", 404, "text/plain; charset=utf-8"],
  ])("%s answers %d as %s", async (path, status, type) => {
    const reply = await h.get(path);
    expect(reply.status).toBe(status);
    expect(reply.type).toBe(type);
    // `secret` is the file's content and also part of several requested paths, so this catches
    // both a leaked file and an error text that repeats the path.
    expect(reply.body).not.toContain("secret");
  });

  it("sends the security headers with every answer", async () => {
    // One path is a static file and the other an API answer, so the headers are checked on both
    // kinds of reply.
    for (const path of ["/", "/api/Mobile/GetMobileBrandingCSS?time=1"]) {
      const { headers } = await h.get(path);
      expect(headers.get("x-content-type-options")).toBe("nosniff");
      expect(headers.get("content-security-policy")).toContain("script-src 'self'");
      expect(headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    }
  });
});
